// The live task record read in parts from a real store: opened at its newest page, filled with its
// older pages, then brought up to date with what was written since its mark after every kind of
// write the core makes, and compared with the whole task read from the store each time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { JournalMark } from '../common/contract'
import { Database } from '../core/app/store/database'
import { eventsPage, eventsSince } from '../core/tasks/engine/records/event-slices'
import { parseEventContent } from '../core/tasks/engine/records/processors'
import { applyWrittenSince, eventsOfPayload, prependOlder } from '../ui/tasks/live/merge'
import type { LiveEvent } from '../ui/tasks/live/types'

const quiet = { debug() {}, info() {}, warn() {}, error() {} }
let dir: string
let db: Database
let taskId: string
let other: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-live-'))
  db = new Database(join(dir, 'orzu'), { logger: quiet, locale: 'en', defaultWorkdir: dir })
  db.init()
  db.taskEvent.setRecordPreProcessor((e) => e)
  db.taskEvent.setRecordPostProcessor(parseEventContent)
  taskId = db.task.insertOne({ title: 'T', instruction: 'go', workdir: dir }).data.id
  other = db.task.insertOne({ title: 'O', instruction: 'go', workdir: dir }).data.id
  for (let i = 0; i < 12; i++) event(`e${i}`, i)
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

function event(id: string, at: number, task = taskId) {
  db.taskEvent.insertOne({ id, taskId: task, type: 'USER', content: `text ${id}`, time: 1000 + at })
}

/** The whole task as the store orders it. */
const stored = () => eventsOfPayload(eventsSince(db, {}, taskId, null).events)
const shape = (events: LiveEvent[]) => events.map((e) => [e.id, e.content])

/** A page's copy: the newest events first, the older ones fetched a page at a time. */
class Copy {
  events: LiveEvent[] = []
  mark: JournalMark | null = null
  older = false
  stored = new Set<string>()

  open(limit: number) {
    const page = eventsPage(db, {}, taskId, limit)
    this.events = eventsOfPayload(page.events)
    this.stored = new Set(this.events.map((e) => e.id))
    this.mark = page.mark
    this.older = page.older
  }

  fetchOlder(limit: number) {
    const page = eventsPage(db, {}, taskId, limit, this.events[0]?.id)
    if (page.missing) return this.reload(true)
    const older = eventsOfPayload(page.events)
    for (const e of older) this.stored.add(e.id)
    this.events = prependOlder(this.events, older)
    this.older = page.older
  }

  /** What the record does at a change of state; answers whether the core sent every event. */
  reload(fromScratch = false): boolean {
    const answer = eventsSince(db, {}, taskId, fromScratch ? null : this.mark, this.events[0]?.id)
    const written = eventsOfPayload(answer.events)
    if (answer.whole) {
      this.older = false
      this.stored = new Set()
    }
    this.events = applyWrittenSince(answer.whole ? [] : this.events, written, answer.removed, this.stored)
    this.mark = answer.mark
    return answer.whole
  }

  fetchAll() {
    while (this.older) this.fetchOlder(5)
  }
}

describe('the live record read in parts', () => {
  it('opens at the newest page and fills in older pages to the whole task in store order', () => {
    const copy = new Copy()
    copy.open(5)
    expect(copy.events.map((e) => e.id)).toEqual(['e7', 'e8', 'e9', 'e10', 'e11'])
    expect(copy.older).toBe(true)
    copy.fetchAll()
    expect(shape(copy.events)).toEqual(shape(stored()))
  })

  // each write the core makes, then the reload at a change of state; the copy matches the store
  const writes: [string, () => void][] = [
    ['nothing', () => {}],
    ['a new event', () => event('n1', 50)],
    [
      'a streamed event still gathered in memory',
      () => db.taskEventUpsert({ id: 'n2', taskId, type: 'USER', content: 'p', time: 1060 }),
    ],
    ['an older event edited through the table', () => db.taskEvent.updateById('e2', { content: 'edited' })],
    ['an event edited by a statement', () => db.stmt.taskEventEditById.run('"changed"', taskId, 'e9')],
    ['an event deleted in the middle', () => db.stmt.taskEventDeleteById.run(taskId, 'e5')],
    ['the newest held event deleted', () => db.stmt.taskEventDeleteById.run(taskId, 'e11')],
    [
      'an instruction edit removing an event and all later ones',
      () => {
        db.taskEvent.run('DELETE FROM task_event WHERE task_id = ? AND id IN (?, ?, ?)', [
          taskId,
          'e9',
          'e10',
          'e11',
        ])
      },
    ],
    ['every event deleted', () => db.stmt.taskEventDeleteAllByTaskId.run(taskId)],
    ['events of another task', () => event('x1', 70, other)],
  ]

  it.each(writes)('after %s, the reload leaves the copy equal to the store', (_name, write) => {
    const copy = new Copy()
    copy.open(5)
    copy.fetchAll()
    write()
    copy.reload()
    expect(shape(copy.events)).toEqual(shape(stored()))
  })

  it.each(writes)(
    'after %s while older pages are still to come, the copy ends equal to the store',
    (_name, write) => {
      const copy = new Copy()
      copy.open(4)
      write()
      copy.reload()
      copy.fetchAll()
      expect(shape(copy.events)).toEqual(shape(stored()))
    },
  )

  it('drops an event that was pushed but never stored, keeps one pushed and stored', () => {
    const copy = new Copy()
    copy.open(20)
    const pushed = (id: string) => ({ id, taskId, type: 'SYSTEM', content: { type: 'TEXT', value: id } })
    copy.events = [...copy.events, pushed('only-pushed'), pushed('kept')]
    db.taskEventUpsert({ ...pushed('kept'), time: 1100 })
    copy.reload()
    expect(shape(copy.events)).toEqual(shape(stored()))
    expect(copy.events.at(-1)?.id).toBe('kept')
  })

  it('sends only what was written since the mark, and everything when the mark cannot tell', () => {
    const copy = new Copy()
    copy.open(20)
    db.taskEvent.updateById('e3', { content: 'edited' })
    event('n1', 50)
    expect(copy.reload()).toBe(false)
    const answer = eventsSince(db, {}, taskId, copy.mark, 'e0')
    expect(answer).toMatchObject({ whole: false, events: [], removed: [] })
    // a mark of another connection (a core started since) or of a first event that is gone
    expect(eventsSince(db, {}, taskId, { epoch: 'earlier', seq: 3 }).whole).toBe(true)
    db.stmt.taskEventDeleteById.run(taskId, 'e0')
    expect(eventsSince(db, {}, taskId, copy.mark, 'e0').whole).toBe(true)
  })

  it('a page before an event that is gone says so', () => {
    expect(eventsPage(db, {}, taskId, 5, 'nope')).toMatchObject({ events: [], older: false, missing: true })
  })
})
