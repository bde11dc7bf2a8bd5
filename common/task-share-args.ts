// What the pages send to and get back from the data-submission and share-article operations of the
// task service (`orzu:*`). Arguments are checked where they enter the core; fields that the core
// reads leniently (prices, flags) pass as they are and are settled there.
import { z } from 'zod'

const taskId = z.string().min(1).max(200)

/** `tessalineSubmitTaskData(taskId)` */
export const TessalineSubmitArgs = z.tuple([taskId]).rest(z.unknown())

/** `tessalineTaskSummary(taskId, useMainModel = false)` */
export const TessalineSummaryArgs = z.tuple([taskId, z.boolean().optional().default(false)]).rest(z.unknown())

/** `saveVideo({taskId, buffer, fileName})`: the recording's bytes and a bare file name. */
export const SaveVideoArgs = z.object({
  taskId,
  buffer: z.instanceof(Uint8Array),
  fileName: z.string().min(1).max(255).optional(),
})
export type SaveVideoArgs = z.output<typeof SaveVideoArgs>

/** The data-submission summary of a task; `file_size` and `file_nums` are filled in on upload. */
export interface TaskDataSummary {
  artifact_name: string
  intro: string
  file_size: number | ''
  file_nums: number | ''
  time_cost: string
  token_cost: number
  llm_name: string
  tool_name: string
  execution_desc: string
}

/** `taskGenerateShareContent({taskId})`; a missing id is the operation's own error. */
export const ShareGenerateArgs = z.object({ taskId: z.string().max(200).optional() }).optional()

/** `taskPublishShareArticle(fields)` */
export const SharePublishArgs = z.looseObject({
  task_id: z.string().max(200).optional(),
  title: z.string().optional(),
  body: z.string().optional(),
  topic: z.string().optional(),
  prompt: z.string().optional(),
  prompt_public: z.unknown().optional(),
  prompt_price_type: z.unknown().optional(),
  prompt_price: z.unknown().optional(),
  scope: z.unknown().optional(),
})
export type SharePublishArgs = z.output<typeof SharePublishArgs>

/** A task written up for the store: four trimmed texts. */
export interface ShareArticle {
  title: string
  topic: string
  prompt: string
  content: string
}

/** The `orzu:share-thinking` push: the next piece of the article body being written. */
export interface ShareThinking {
  taskId: string
  thinking: string
}

/** The store's answer to a publication; the screens open its `url`. */
export interface SharePublished {
  url?: string
  [field: string]: unknown
}
