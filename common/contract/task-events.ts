// Answers of the operations that read a task's events in parts: the newest ones first, then older
// ones, and after that only what was written since the reader's mark.
import type { TaskEvent } from '../schemas'

/** A moment of the store's journal of event writes; a reader hands it back to get what came after. */
export interface JournalMark {
  epoch: string
  seq: number
}

/** `taskEventsPage`: the task with up to `limit` of its events before a given one (else its newest). */
export interface TaskEventsPage {
  /** The task with its live fields; empty when there is no such task. */
  task: Record<string, unknown>
  /** The journal's mark at the moment of the read. */
  mark: JournalMark
  /** In store order. */
  events: TaskEvent[]
  /** Older events exist before the first one given. */
  older: boolean
  /** The event named as the end of the page is no longer stored. */
  missing?: boolean
}

/** `taskEventsSince`: what changed after a mark, or (`whole`) every event when the mark cannot tell. */
export interface TaskEventsSince {
  task: Record<string, unknown>
  mark: JournalMark
  whole: boolean
  /** Whole: every event. Else the events written since the mark, in store order, from the reader's
   * first held event on (older ones reach the reader with its older pages). */
  events: TaskEvent[]
  /** Ids written since the mark that are no longer stored. */
  removed: string[]
}
