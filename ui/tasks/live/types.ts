// Shapes of the live task record as the task screens hold it.
import type { SkillRef, StreamedTaskEvent, Task, ToolRef } from '../../../common/schemas'
import type { TaskState } from '../../foundation/shared/enums'

/** One task event as pushed or loaded; content is already parsed for the JSON-content types. */
export type LiveEvent = StreamedTaskEvent & {
  type: string
  reason?: string
  tools?: Record<string, unknown>[]
  replyWith?: { message?: { content?: string } }
  /** View-only flags of LLM events in the derived list. */
  isFirstReply?: boolean
  isLastReply?: boolean
}

type TaskFields = Partial<Omit<Task, 'tools' | 'skills' | 'createTime'>>

/** The raw state behind the record: task fields plus every event merged by id. */
export interface RawTaskState extends TaskFields {
  id?: string
  state?: TaskState | ''
  stdin?: boolean
  inDialogueMode?: boolean
  tools?: ToolRef[]
  skills?: (SkillRef & { displayName?: string; display_name?: string })[]
  createTime?: string | number | Date
  events: LiveEvent[]
  [field: string]: unknown
}

/** What a task view renders. */
export interface LiveTask extends RawTaskState {
  isInitialed: boolean
  /** Older events than those held are still being fetched. */
  hasOlderEvents?: boolean
}
