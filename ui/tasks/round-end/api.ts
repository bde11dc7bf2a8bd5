// The round-end block's and the completion panel's calls to the core.
import { invokeOperation, invokeOrzu } from '../../foundation/bridge/page-bridge'

export interface Deliverable {
  name: string
  path: string
}

export type FeedbackMark = 'like' | 'dislike'

export const roundEndApi = {
  openPath: (path: string) => invokeOperation('shell', 'openPath', path),
  openWorkDirectory: (taskId: string) => invokeOrzu('openWorkDirectory', taskId),
  feedback: (taskId: string, mark: FeedbackMark, options: { note?: string }) =>
    invokeOrzu('taskMsgFeedback', taskId, mark, options),
  resumeTask: (taskId: string, instruction: string) => invokeOrzu('resumeTask', taskId, { instruction }),
  /** Answers the id of the new task that redoes the old one. */
  redo: async (taskId: string) => String(await invokeOrzu('optimizeTaskInstruction', { taskId })),
  createBounty: (fields: { title: string; description: string; bounty_amount: number }) =>
    invokeOrzu('taskBountyCreate', fields),
  showSaveDialog: (defaultPath: string) => invokeOperation('dialog', 'showSaveDialog', { defaultPath }),
  exportArchive: (taskId: string, filePath: string) => invokeOrzu('taskArchiveExport', taskId, filePath),
  /** Sends the task's result to the data-submission service. */
  submitTaskData: (taskId: string) => invokeOrzu('tessalineSubmitTaskData', taskId),
}
