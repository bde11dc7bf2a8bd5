// The window's context menu. The page reports what was right-clicked and draws the menu this answers,
// labelled from the core's catalogue; "paste" reads the clipboard through the window, which grants its
// own page the read.
import { type ContextMenuLabels, contextMenuFor, contextMenuParamsSchema } from '../../../common/context-menu'
import type { ClipboardEntry } from '../../platform/clipboard'
import { t } from '../i18n'
import type { IpcRegistry } from '../ipc/registry'

export interface ContextMenuDeps {
  log: { debug(obj: object, msg: string): void }
  platform?: NodeJS.Platform
  /** The clipboard as the main window's page may read it (nothing without a window). */
  readClipboard: () => Promise<ClipboardEntry[]>
}

export const CONTEXT_MENU_OP = 'shell:contextMenu'
export const CLIPBOARD_TEXT_OP = 'shell:readClipboardText'

export function attachContextMenu(registry: IpcRegistry, deps: ContextMenuDeps): void {
  const platform = deps.platform ?? process.platform
  // built once, in the core's language
  const labels: ContextMenuLabels = {
    cut: t`剪切`,
    copy: t`复制`,
    paste: t`粘贴`,
    selectAll: t`全选`,
    copyPath: t`复制路径`,
  }
  registry.handle(CONTEXT_MENU_OP, (_ctx, raw) => {
    const parsed = contextMenuParamsSchema.safeParse(raw)
    if (!parsed.success) throw new TypeError('Not a context-menu request')
    const params = parsed.data
    deps.log.debug(
      {
        isEditable: params.isEditable,
        hasSelection: params.selectionText !== '',
        mediaType: params.mediaType,
      },
      'context-menu',
    )
    return contextMenuFor(params, labels, platform)
  })
  registry.handle(CLIPBOARD_TEXT_OP, async () => {
    const entries = await deps.readClipboard()
    return entries.find((e) => e.type === 'text/plain')?.text ?? ''
  })
}
