// The write window under a store that refuses writes for a while: on a real file, with the refusal
// either injected into one commit or made by another connection holding the write lock.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Database } from './database'
import { PendingEvents } from './pending-events'
import type { ColumnInfo, SqliteConnection, StoreLogger } from './table'

const logger = (): StoreLogger & { lines: { level: string; msg: unknown }[] } => {
  const lines: { level: string; msg: unknown }[] = []
  const rec =
    (level: string) =>
    (...args: unknown[]) => {
      // The store's code logs a details object first and the message second, so the message is
      // args[1].
      lines.push({ level, msg: args[1] })
    }
  return { lines, debug: rec('debug'), info: rec('info'), warn: rec('warn'), error: rec('error') } as never
}

let dir: string
let file: string
const closing: { close(): void }[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-window-'))
  file = join(dir, 'orzu')
  const db = new Database(file, { logger: logger(), locale: 'en_US' })
  db.init()
  // Events refer to a task, and PendingEvents refuses a write whose task does not exist, so each
  // test starts with task T stored.
  db.task.insertOne({ id: 'T' })
  db.close()
})
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is closed again after the
  // next test. Closing comes before the directory holding the file is removed.
  for (const c of closing.splice(0)) c.close()
  rmSync(dir, { recursive: true, force: true })
})

const connect = () => {
  const c = new BetterSqlite3(file)
  c.pragma('foreign_keys = ON')
  // With write-ahead logging, onDisk can read the last committed state while another connection
  // holds the write lock.
  c.pragma('journal_mode = WAL')
  closing.push(c)
  return c
}

/** The connection, with the commit of the chosen write-outs (counted from 1) failing as a full disk does. */
function failingCommits(conn: SqliteConnection, failing: Set<number>): SqliteConnection {
  // Counts transactions whose body finished, including the retries made one write at a time, so a
  // number in the failing set is not always a window number.
  let commits = 0
  return new Proxy(conn, {
    get(target, prop) {
      if (prop === 'transaction')
        return (fn: () => void) => () =>
          target.transaction(() => {
            // The body runs first and the error is thrown inside the real transaction, so its
            // writes are made and then rolled back.
            fn()
            if (failing.has(++commits))
              throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
          })()
      const value = Reflect.get(target, prop)
      // Methods are bound to the real connection so that they do not run with the proxy as their
      // this.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

function window(conn: SqliteConnection, clock: { now: number }, log = logger()) {
  // Windows last 50 ms by the test's clock. The test loops are synchronous, so the real timer
  // cannot fire within them; a window closes when add() sees that its deadline has passed, or on a
  // flush.
  const pending = new PendingEvents(conn, log, 50, () => clock.now)
  const columns = conn.prepare("SELECT * FROM pragma_table_info('task_event')").all() as ColumnInfo[]
  pending.prepare(Object.fromEntries(columns.map((c) => [c.name, c])))
  closing.push({ close: () => pending.dispose() })
  return { pending, log }
}

/** What the file holds of an event's text right now, as a crash would leave it. */
function onDisk(id: string): string {
  // A separate connection sees committed data only, not what is still gathered in memory.
  const c = connect()
  const row = c.prepare('SELECT content FROM task_event WHERE id = ?').get(id) as
    | { content: string }
    | undefined
  const parts = c
    .prepare("SELECT group_concat(content, '' ORDER BY seq) AS t FROM task_event_part WHERE event_id = ?")
    .get(id) as { t: string | null }
  // An event with neither a row nor parts gives an empty text, which the tests use to show that
  // nothing was stored.
  return (row?.content ?? '') + (parts.t ?? '')
}

/**
 * Numbered pieces make a lost, repeated or swapped one visible: streamed(3) is `<0><1><2>`.
 */
const piece = (i: number) => `<${i}>`
const streamed = (n: number) => Array.from({ length: n }, (_, i) => piece(i)).join('')

describe('a window whose commit fails', () => {
  // Commit 1 writes the event's row and later windows add parts. A failed batch is retried write
  // by write, so commit 2, or 4 in the second case, stores the same window again.
  it.each([
    ['the window that first writes the reply', 1],
    ['a window of the reply that goes to the part table', 3],
  ])('%s: every later piece is stored and a crash loses at most the open window', (_name, failing) => {
    const clock = { now: 0 }
    const { pending } = window(failingCommits(connect(), new Set([failing])), clock)
    const pieces = 140
    for (let i = 0; i < pieces; i++) {
      pending.add({ id: 'r', task_id: 'T', type: 'LLM', content: piece(i), done: 0, time: clock.now })
      clock.now += 10
    }
    // the process dies here: the last window (at most five pieces of 10 ms) was never written
    const kept = onDisk('r')
    expect(streamed(pieces).startsWith(kept)).toBe(true)
    // Windows close at 50, 100 and so on up to 1350, each before the piece of that moment is
    // added. The last one thus stores pieces 0 to 134, and 135 to 139 are still in memory.
    expect(kept.length).toBeGreaterThanOrEqual(streamed(pieces - 5).length)
    // the part table holds no text of a row that was rolled back, and a new opening folds it all
    const after = new Database(file, { logger: logger(), locale: 'en_US' })
    after.init()
    expect(after.taskEvent.findById('r')?.content).toBe(kept)
    after.close()
  })

  it('keeps a stream whose closing write follows the failure whole', () => {
    const clock = { now: 0 }
    // Commits 1 and 2 are the first window's batch and its retry; commit 3 is the next batch, not
    // retried singly because the refusal is already known. Commit 4, at clock 150, writes the
    // first 15 pieces together.
    const { pending } = window(failingCommits(connect(), new Set([1, 2, 3])), clock)
    for (let i = 0; i < 20; i++) {
      pending.add({ id: 'r', task_id: 'T', type: 'LLM', content: piece(i), done: 0, time: clock.now })
      clock.now += 10
    }
    // The closing write carries no content, so the text gathered so far must stay as it is; ending
    // an open stream also flushes at once.
    pending.add({ id: 'r', task_id: 'T', type: 'LLM', done: 1, time: clock.now })
    expect(onDisk('r')).toBe(streamed(20))
  })
})

describe('writes the store refuses for a while', () => {
  it('are kept for the next window, one by one too; the refusal is told once; a lasting failure drops only its own write', () => {
    const clock = { now: 0 }
    const conn = connect()
    // Without a wait for the lock, each refused write fails immediately.
    conn.pragma('busy_timeout = 0')
    const told: { error: string; tasks: string[] }[] = []
    const { pending, log } = window(conn, clock)
    pending.onFailure = (error, tasks) => told.push({ error: error.message, tasks })
    // The task must exist when the event is added, or add() itself would throw; it is deleted
    // further down so that the failure comes from SQLite.
    conn.prepare("INSERT INTO task (id) VALUES ('gone')").run()

    const other = connect()
    other.exec('BEGIN IMMEDIATE')
    pending.add({ id: 'u', task_id: 'T', type: 'USER', content: 'question', done: 1, time: 1 })
    pending.add({ id: 'r', task_id: 'T', type: 'LLM', content: 'ans', done: 0, time: 2 })
    pending.add({ id: 'g', task_id: 'gone', type: 'USER', content: 'lost', done: 1, time: 3 })
    // Each step of 60 ms passes the 50 ms deadline, so every add first triggers a refused
    // write-out and then joins its text to the kept entry.
    for (let w = 0; w < 3; w++) {
      clock.now += 60
      pending.add({ id: 'r', task_id: 'T', type: 'LLM', content: `-${w}`, done: 0, time: clock.now })
    }
    pending.flush()
    expect(onDisk('u')).toBe('')
    // Task T has two waiting events but is named once.
    expect(told).toEqual([{ error: expect.stringMatching(/locked|busy/i), tasks: ['T', 'gone'] }])
    expect(log.lines.filter((l) => l.msg === 'taskEventUpsert: the store cannot be written')).toHaveLength(1)
    other.exec('ROLLBACK')
    other.pragma('foreign_keys = ON')
    other.prepare("DELETE FROM task WHERE id = 'gone'").run()

    // the lock is gone: the next window writes all that was kept, in the order of the writes
    clock.now += 60
    // This add closes the window first. The batch fails on the deleted task's event, so the writes
    // are retried singly: u and r are stored and g is dropped.
    pending.add({ id: 'r', task_id: 'T', type: 'LLM', content: '-end', done: 0, time: clock.now })
    pending.flush()
    expect(onDisk('u')).toBe('question')
    expect(onDisk('r')).toBe('ans-0-1-2-end')
    expect(onDisk('g')).toBe('')
    expect(log.lines.some((l) => l.msg === 'taskEventUpsert: the store is written again')).toBe(true)
    // A lasting failure is logged but not reported to the listener, so the count stays at one.
    expect(told).toHaveLength(1)
  })

  it('a write made at once raises the store’s error and is dropped; what else was gathered is kept', () => {
    const clock = { now: 0 }
    const conn = connect()
    conn.pragma('busy_timeout = 0')
    const { pending } = window(conn, clock)
    pending.add({ id: 'r', task_id: 'T', type: 'LLM', content: 'a', done: 0, time: 1 })
    const other = connect()
    other.exec('BEGIN IMMEDIATE')
    expect(() =>
      pending.writeNow({ id: 'u', task_id: 'T', type: 'USER', content: 'run this', done: 1, time: 2 }),
    ).toThrow(/locked|busy/i)
    other.exec('ROLLBACK')
    // The refused row was taken out of the gathered writes when writeNow threw, so this flush
    // writes only the streamed event.
    pending.flush()
    expect(onDisk('r')).toBe('a')
    expect(onDisk('u')).toBe('')
    pending.writeNow({ id: 'u2', task_id: 'T', type: 'USER', content: 'again', done: 1, time: 3 })
    expect(onDisk('u2')).toBe('again')
  })

  it('a write made at once that the store refuses for good (its task deleted meanwhile) raises too', () => {
    const conn = connect()
    const { pending } = window(conn, { now: 0 })
    conn.prepare("INSERT INTO task (id) VALUES ('gone')").run()
    // This add also makes the task known for the open window, so the check in writeNow does not
    // look it up again and the error is raised by the write itself.
    pending.add({ id: 'a', task_id: 'gone', type: 'USER', content: 'first', done: 1, time: 1 })
    conn.prepare("DELETE FROM task WHERE id = 'gone'").run()
    expect(() =>
      pending.writeNow({ id: 'b', task_id: 'gone', type: 'USER', content: 'second', done: 1, time: 2 }),
    ).toThrow(/FOREIGN KEY/)
  })
})
