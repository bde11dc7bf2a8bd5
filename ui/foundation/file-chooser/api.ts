// The core's side of the page-drawn file chooser.
import type { PageChooserRequest } from '../../../common/contract'
import { invokeOperation, onPush } from '../bridge/page-bridge'

/**
 * Subscriptions return an unsubscribe function, which the host calls on unmount.
 */
export const chooserApi = {
  listFolder: (path: string | undefined) => invokeOperation('dialog', 'listFolder', path),
  createFolder: (parent: string, name: string) => invokeOperation('dialog', 'createFolder', parent, name),
  openChoosers: () => invokeOperation('dialog', 'openChoosers'),
  // Each request is matched by its id; null paths mean the user cancelled, as opposed to a list of
  // chosen paths.
  answer: (id: string, paths: string[] | null) => invokeOperation('dialog', 'answerChooser', id, paths),
  onOpen: (listener: (request: PageChooserRequest) => void) => onPush('dialog:chooser-open', listener),
  onClose: (listener: (id: string) => void) => onPush('dialog:chooser-close', listener),
}
