// The live task record's calls to the core: the task with a page of its events, and what was
// written since the record's mark.
import type { JournalMark, TaskEventsPage, TaskEventsSince } from '../../../common/contract'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'

export function loadEventsPage(taskId: string, limit: number, beforeId?: string): Promise<TaskEventsPage> {
  return invokeOrzu('taskEventsPage', taskId, limit, beforeId)
}

export function loadEventsSince(
  taskId: string,
  mark: JournalMark | null,
  fromId?: string,
): Promise<TaskEventsSince> {
  return invokeOrzu('taskEventsSince', taskId, mark, fromId)
}
