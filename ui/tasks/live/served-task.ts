// For tests of screens that open a live task record: the two reads of the core answered from one
// stored task (its fields with `events`), as the core answers a reader whose mark tells nothing.
import type { JournalMark, TaskEventsPage, TaskEventsSince } from '../../../common/contract'

type Stored = Record<string, unknown> & { events?: { id: string }[] }
const MARK: JournalMark = { epoch: 'served', seq: 0 }

export function servedTask(read: () => unknown): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const split = async () => {
    const { events = [], ...task } = ((await read()) ?? {}) as Stored
    return { task, events: events as TaskEventsPage['events'] }
  }
  return {
    'orzu:taskEventsPage': async (_id, limit, before): Promise<TaskEventsPage> => {
      const { task, events } = await split()
      const end = before ? events.findIndex((e) => e.id === before) : events.length
      if (end < 0) return { task, mark: MARK, events: [], older: false, missing: true }
      const start = Math.max(0, end - Number(limit))
      return { task, mark: MARK, events: events.slice(start, end), older: start > 0 }
    },
    'orzu:taskEventsSince': async (): Promise<TaskEventsSince> => {
      const { task, events } = await split()
      return { task, mark: MARK, whole: true, events, removed: [] }
    },
  }
}
