// The window's context menu: which menu a right-click gets, by what lies under the pointer. The core
// answers the menu with its own labels; the page draws it and carries the chosen entry out.
import { z } from 'zod'

/** What the page reports of the place that was right-clicked. */
export const contextMenuParamsSchema = z.object({
  isEditable: z.boolean(),
  selectionText: z.string().max(1_000_000),
  mediaType: z.enum(['none', 'image', 'video']),
  srcURL: z.string().max(100_000),
})
export type ContextMenuParams = z.output<typeof contextMenuParamsSchema>

export type ContextMenuRole = 'cut' | 'copy' | 'paste' | 'selectAll' | 'copyPath'

export type ContextMenuItem =
  | { type: 'separator' }
  | {
      type: 'item'
      role: ContextMenuRole
      label: string
      /** The text "copy path" puts on the clipboard. */
      text?: string
    }

export type ContextMenuLabels = Record<ContextMenuRole, string>

/**
 * The path part of a `file:` address as written in it (on Windows without its leading "/"); any
 * other address stays whole.
 */
export function copyPathText(src: string, platform: string): string {
  let url: URL
  try {
    url = new URL(src)
  } catch {
    return src
  }
  if (url.protocol !== 'file:') return src
  return platform === 'win32' ? url.pathname.replace(/^\//, '') : url.pathname
}

/**
 * In an editable field the edit menu; else with selected text the copy menu; else on an image or
 * video whose source is no `data:` address, "copy path"; otherwise no menu.
 */
export function contextMenuFor(
  params: ContextMenuParams,
  labels: ContextMenuLabels,
  platform: string,
): ContextMenuItem[] {
  const item = (role: ContextMenuRole, text?: string): ContextMenuItem => ({
    type: 'item',
    role,
    label: labels[role],
    ...(text === undefined ? {} : { text }),
  })
  if (params.isEditable)
    return [item('cut'), item('copy'), item('paste'), { type: 'separator' }, item('selectAll')]
  if (params.selectionText) return [item('copy')]
  if (params.mediaType !== 'none' && params.srcURL && !params.srcURL.startsWith('data:'))
    return [item('copyPath', copyPathText(params.srcURL, platform))]
  return []
}
