// What lies under a right-click, as the core's context menu asks for it.
import type { ContextMenuParams } from '../../../common/context-menu'

const TEXT_INPUTS = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number'])

export type TextField = HTMLInputElement | HTMLTextAreaElement

/** A text input or text area the user may type into. */
export function editableField(el: Element | null): TextField | null {
  if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type))) {
    return el.disabled || el.readOnly ? null : el
  }
  return null
}

/** The element right-clicked, or its nearest element when the target is a text node. */
export function elementOf(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target
  if (target instanceof Node) return target.parentElement
  return null
}

function fieldSelection(el: Element): string {
  if (!(el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement)) return ''
  try {
    const { selectionStart: start, selectionEnd: end } = el
    return start !== null && end !== null && end > start ? el.value.slice(start, end) : ''
  } catch {
    // inputs of types without a selection
    return ''
  }
}

export function describeTarget(target: EventTarget | null): ContextMenuParams {
  const el = elementOf(target)
  const editable = Boolean(el && (editableField(el) || (el as HTMLElement).isContentEditable))
  const selectionText = (el && fieldSelection(el)) || (window.getSelection?.()?.toString() ?? '')
  const media = el?.closest('img, video')
  const mediaType =
    media instanceof HTMLImageElement ? 'image' : media instanceof HTMLVideoElement ? 'video' : 'none'
  const srcURL =
    media instanceof HTMLImageElement || media instanceof HTMLVideoElement
      ? media.currentSrc || media.getAttribute('src') || ''
      : ''
  return { isEditable: editable, selectionText, mediaType, srcURL }
}
