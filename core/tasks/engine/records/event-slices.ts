// Reading a task's events in parts: a page of the newest (or of those before a given event), and
// what was written since a reader's mark, so a long task opens without reading it all at once and a
// copy of it is brought up to date without reading it again.
import type { JournalMark, TaskEventsPage, TaskEventsSince } from '../../../../common/contract'
import type { TaskEvent } from '../../../../common/schemas'
import type { Database } from '../../../app/store/database'
import { parseEventContent } from './processors'

type Db = Pick<Database, 'taskEvent' | 'journal' | 'flush'>
type Position = { time: unknown; r: number }

const ORDERED = 'ORDER BY time ASC, rowid ASC'

function positionOf(db: Db, taskId: string, eventId: string): Position | undefined {
  return db.taskEvent.get<Position>('SELECT time, rowid AS r FROM task_event WHERE task_id = ? AND id = ?', [
    taskId,
    eventId,
  ])
}

function parsed(records: TaskEvent[]): TaskEvent[] {
  for (let i = 0; i < records.length; i++) records[i] = parseEventContent(records[i])
  return records
}

/** Up to `limit` events before `beforeId` (the newest when absent), in store order. */
export function eventsPage(
  db: Db,
  task: Record<string, unknown>,
  taskId: string,
  limit: number,
  beforeId?: string,
): TaskEventsPage {
  db.flush()
  const mark = db.journal.mark()
  let bound: Position | undefined
  if (beforeId) {
    bound = positionOf(db, taskId, beforeId)
    if (!bound) return { task, mark, events: [], older: false, missing: true }
  }
  const before = bound ? 'AND (time, rowid) < (?, ?)' : ''
  const params = bound ? [taskId, bound.time, bound.r, limit + 1] : [taskId, limit + 1]
  const records = db.taskEvent.allRecords<TaskEvent>(
    `SELECT * FROM task_event WHERE rowid IN (
       SELECT rowid FROM task_event WHERE task_id = ? ${before} ORDER BY time DESC, rowid DESC LIMIT ?
     ) ${ORDERED}`,
    params,
  )
  const older = records.length > limit
  return { task, mark, events: parsed(older ? records.slice(1) : records), older }
}

/**
 * The events written since `mark` from `fromId` on (the reader's first held event), and the ids
 * written since that are gone; every event when the mark cannot tell or `fromId` is gone.
 */
export function eventsSince(
  db: Db,
  task: Record<string, unknown>,
  taskId: string,
  mark: JournalMark | null | undefined,
  fromId?: string,
): TaskEventsSince {
  db.flush()
  const now = db.journal.mark()
  const ids = mark ? db.journal.writtenSince(taskId, mark) : null
  const from = ids && fromId ? positionOf(db, taskId, fromId) : undefined
  if (!ids || (fromId && !from)) {
    const events = db.taskEvent.allRecords<TaskEvent>(
      `SELECT * FROM task_event WHERE task_id = ? ${ORDERED}`,
      [taskId],
    )
    return { task, mark: now, whole: true, events: parsed(events), removed: [] }
  }
  if (ids.length === 0) return { task, mark: now, whole: false, events: [], removed: [] }
  const list = JSON.stringify(ids)
  const stored = new Set(
    db.taskEvent
      .all<{ id: string }>(
        'SELECT id FROM task_event WHERE task_id = ? AND id IN (SELECT value FROM json_each(?))',
        [taskId, list],
      )
      .map((r) => r.id),
  )
  const after = from ? 'AND (time, rowid) >= (?, ?)' : ''
  const events = db.taskEvent.allRecords<TaskEvent>(
    `SELECT * FROM task_event WHERE task_id = ? AND id IN (SELECT value FROM json_each(?)) ${after} ${ORDERED}`,
    from ? [taskId, list, from.time, from.r] : [taskId, list],
  )
  return {
    task,
    mark: now,
    whole: false,
    events: parsed(events),
    removed: ids.filter((id) => !stored.has(id)),
  }
}
