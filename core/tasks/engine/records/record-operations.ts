// The task record and event operations as the task service publishes them.
import type { JournalMark } from '../../../../common/contract'
import type { Task } from '../../../../common/schemas'
import type { EditOptions, ProviderPatch, TaskRecords } from './task-records'

/**
 * Each member calls through `records`, so it keeps working when it is taken off the object and
 * called alone. taskUpdateById and taskEventDeleteById are names that tablePassThroughs leaves
 * out, so the table's plain forms do not clash with these.
 */
export function recordOperations(records: TaskRecords) {
  return {
    taskWithEventsById: (id: string) => records.taskWithEventsById(id),
    taskEventsPage: (id: string, limit: number, beforeId?: string) =>
      records.taskEventsPage(id, limit, beforeId),
    taskEventsSince: (id: string, mark?: JournalMark | null, fromId?: string) =>
      records.taskEventsSince(id, mark, fromId),
    taskUpdateById: (id: string, patch: Partial<Task>): void => records.taskUpdateById(id, patch),
    taskUpdateInstructionById: (id: string, text: string): void =>
      records.taskUpdateInstructionById(id, text),
    taskTitleByLlm: (id: string): Promise<string | undefined> => records.taskTitleByLlm(id),
    taskUpdateProviderById: (id: string, patch: ProviderPatch): Promise<void> =>
      records.taskUpdateProviderById(id, patch),
    // The event id comes before the task id, here and in taskEventEditById. Both are strings, so
    // the compiler does not notice a swap.
    taskEventDeleteById: (eventId: string, taskId: string): Promise<void> =>
      records.taskEventDeleteById(eventId, taskId),
    taskEventDeleteAllByTaskId: (taskId: string): Promise<void> => records.taskEventDeleteAllByTaskId(taskId),
    taskEventEditById: (options: EditOptions, eventId: string, taskId: string): Promise<void> =>
      records.taskEventEditById(options, eventId, taskId),
    // The defaults are filled in here, so a call with just type and offset passes on empty
    // options, the kind 'manual' and an empty id list.
    taskDeleteByOffset: (
      type: string,
      offset: number,
      options: { deleteWorkdir?: boolean } = {},
      kind = 'manual',
      ids: string[] = [],
    ): Promise<unknown> => records.taskDeleteByOffset(type, offset, options, kind, ids),
    taskMsgFeedback: (id: string, mark: string, options: { note?: string } = {}): Promise<unknown> =>
      records.taskMsgFeedback(id, mark, options),
  }
}

/**
 * Derived from the function, so a member added above is part of the type at once.
 */
export type RecordOperations = ReturnType<typeof recordOperations>
