import { invokeOperation, invokeOrzu } from '../bridge/page-bridge'
import { translate } from '../i18n/ui-translator'
import { toast } from '../widgets'

/** Copies a work-directory entry to a place the user picks; a cancelled dialog does nothing. */
export async function saveEntryAs(entryPath: string, defaultPath: string): Promise<void> {
  try {
    const answer = await invokeOperation('dialog', 'showSaveDialog', { defaultPath })
    if (!answer || answer.canceled || !answer.filePath) return
    await invokeOrzu('saveWorktreeEntryAs', entryPath, answer.filePath)
    toast.success(translate`保存成功`)
  } catch (error) {
    toast.error(translate`保存失败`, { description: error instanceof Error ? error.message : String(error) })
  }
}
