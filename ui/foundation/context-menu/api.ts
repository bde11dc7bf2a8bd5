// The context menu's channel calls: the menu for a target, and the clipboard's text for "paste".
import type { ContextMenuItem, ContextMenuParams } from '../../../common/context-menu'
import { invokeOperation } from '../bridge/page-bridge'

export async function requestContextMenu(params: ContextMenuParams): Promise<ContextMenuItem[]> {
  const items = await invokeOperation('shell', 'contextMenu', params)
  return Array.isArray(items) ? items : []
}

/** The clipboard's text: read by the window for its page, else by the page itself where it may. */
export async function readClipboardText(): Promise<string> {
  try {
    const text = await invokeOperation('shell', 'readClipboardText')
    if (typeof text === 'string' && text) return text
  } catch (error) {
    console.info('readClipboardText', error)
  }
  try {
    return (await navigator.clipboard?.readText?.()) ?? ''
  } catch {
    return ''
  }
}
