/*
 * Runs the event pipeline against a real database in a temporary folder and a fake main window,
 * then compares what was pushed, what was stored and what was logged. Setup rebuilds the shared
 * variables before each test, and `pipelineOn` reads `db` and `logs` when called, so it has to run
 * after they are assigned. Events enter through the pipeline's methods, leave through the push
 * road into `pushed`, and are read back from the table with `rows`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memoryLogger } from '../../../test/fakes/backend-harness'
import { IpcRegistry, type PushTarget } from '../../app/ipc/registry'
import { Database } from '../../app/store/database'
import { EventPipeline } from './pipeline'

let dir: string
let db: Database
let pushed: unknown[][]
let destroyed: boolean
let logs: ReturnType<typeof memoryLogger>
let pipeline: EventPipeline
let taskId: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-pipeline-'))
  logs = memoryLogger()
  db = new Database(join(dir, 'orzu'), { logger: logs.logger })
  db.init()
  // Events need an existing task: the store refuses one whose task id is unknown, which a later
  // test relies on.
  taskId = db.task.insertOne({ title: 't' }).data.id
  pushed = []
  destroyed = false
  pipeline = pipelineOn({
    // Read at each call, so a test can set `destroyed` after the pipeline is built and still take
    // the window away.
    isDestroyed: () => destroyed,
    send: (...args: unknown[]) => void pushed.push(args),
  })
})
afterEach(() => {
  // Closed before the folder is removed, so that no database file is deleted while still open.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const rows = () => db.taskEvent.findMany({ orderBy: 'time ASC' })

/** A pipeline pushing through the core's push road to the given main window. */
function pipelineOn(win: PushTarget): EventPipeline {
  // The identity `redact` leaves the pushed values unchanged, so tests can compare their content
  // directly.
  const road = new IpcRegistry({ log: logs.logger, redact: (v) => v })
  road.setMainWindow(win)
  return new EventPipeline({
    db,
    send: (channel, ...values) => road.send(channel, ...values),
    logger: logs.logger,
  })
}

describe('event pipeline', () => {
  it('pushes the JSON text and folds streamed pieces into one stored row', () => {
    pipeline.sendAndSaveEvent({ id: 'a', taskId, type: 'LLM', content: 'one ', done: false, time: 1 })
    pipeline.sendAndSaveEvent({ id: 'a', taskId, type: 'LLM', content: 'two', done: false, time: 2 })
    // Streamed pieces may still be waiting in the store, so they are flushed before the row is
    // read.
    db.flush()
    expect(rows()[0]).toMatchObject({ id: 'a', content: 'one two', done: false })
    // The closing event replaces the folded text instead of extending it: `one two` becomes
    // `final`, not `one twofinal`.
    pipeline.sendAndSaveEvent({ id: 'a', taskId, type: 'LLM', content: 'final', done: true, time: 3 })
    expect(rows()[0]).toMatchObject({ content: 'final', done: true })
    expect(pushed.map(([channel, text]) => [channel, JSON.parse(text as string).content])).toEqual([
      ['orzu:event', 'one '],
      ['orzu:event', 'two'],
      ['orzu:event', 'final'],
    ])
    // streamed pieces are not logged; the closing event is
    expect(logs.entries.filter((e) => e.msg === 'event')).toHaveLength(1)
  })

  it('pushes but never stores skipSave events; drops events without a type from the store', () => {
    pipeline.sendAndSaveEvent({ id: 'b', taskId, type: 'STATE', content: { type: 'IDLE' }, skipSave: true })
    // Calling `saveEvent` directly skips the push, which is why one push but two drops are
    // expected.
    pipeline.saveEvent({ id: 'c', taskId })
    expect(pushed).toHaveLength(1)
    expect(rows()).toEqual([])
    expect(logs.messages().filter((m) => m === '[EVENT-DROP]')).toHaveLength(2)
  })

  it('stores without a live window, and logs a failed write without raising', () => {
    destroyed = true
    pipeline.sendAndSaveEvent({ id: 'd', taskId, type: 'USER', content: 'hi' })
    expect(pushed).toEqual([])
    expect(rows().map((r) => r.id)).toEqual(['d'])
    // The store's error is caught and logged inside `saveEvent`, so this call returns normally.
    pipeline.sendAndSaveEvent({ id: 'e', taskId: 'no-such-task', type: 'USER', content: 'x' })
    expect(logs.messages()).toContain('EVENT-INSERT-ERROR')
  })

  it.each([
    ['a window that cannot say whether it is destroyed', { isDestroyed: 42, send: () => {} }],
    [
      'a window whose push throws',
      {
        // The push runs before the save, so an error escaping from it would leave the event
        // unstored.
        isDestroyed: () => false,
        send: () => {
          throw new Error('gone')
        },
      },
    ],
  ])('stores the event past %s', (_, win) => {
    const broken = pipelineOn(win as never)
    broken.sendAndSaveEvent({ id: 'w', taskId, type: 'USER', content: 'kept' })
    expect(rows().map((r) => [r.id, r.content])).toEqual([['w', 'kept']])
  })

  it('stores nothing of a task while it is being deleted', () => {
    pipeline.beginDeleting(taskId)
    // Pushed but not stored; with `g` stored and pushed after the mark is lifted, that makes two
    // pushes and one row.
    pipeline.sendAndSaveEvent({ id: 'f', taskId, type: 'USER', content: 'late' })
    pipeline.endDeleting(taskId)
    pipeline.sendAndSaveEvent({ id: 'g', taskId, type: 'USER', content: 'after' })
    expect(rows().map((r) => r.id)).toEqual(['g'])
    expect(pushed).toHaveLength(2)
  })

  it('while the store is read-only: each waiting task is told once, kept events are written later, a recorded event raises', () => {
    const other = db.task.insertOne({ title: 'u' }).data.id
    // SQLite's `query_only` makes writes on the connection fail while reads go on working.
    const readOnly = (on: boolean) => db.taskEvent.run(`PRAGMA query_only = ${on ? 'ON' : 'OFF'}`)
    readOnly(true)
    pipeline.sendAndSaveEvent({ id: 'a', taskId, type: 'LLM', content: 'one ', done: false, time: 1 })
    pipeline.sendAndSaveEvent({ id: 'b', taskId: other, type: 'USER', content: 'hi', time: 2 })
    db.flush()
    pipeline.sendAndSaveEvent({ id: 'a', taskId, type: 'LLM', content: 'two', done: false, time: 3 })
    // A second refused flush, with a further piece waiting for the first task, must not produce a
    // second notice for either task.
    db.flush()
    const notices = pushed.map(([, text]) => JSON.parse(text as string)).filter((e) => e.type === 'SYSTEM')
    expect(notices.map((e) => [e.taskId, e.content.value])).toEqual([
      [taskId, expect.stringMatching(/^The store cannot be written.*readonly/)],
      [other, expect.stringMatching(/^The store cannot be written/)],
    ])
    const before = pushed.length
    // `recordEvent` writes before it pushes, so the refusal reaches the caller and the push count
    // stays as it was.
    expect(() =>
      pipeline.recordEvent({ id: 'c', taskId, type: 'USER', content: 'run this', time: 4 }),
    ).toThrow(/readonly/)
    expect(pushed).toHaveLength(before)
    readOnly(false)
    db.flush()
    // `a` holds both pieces gathered while writes were refused; `c` is absent because an event
    // whose recording raised is not kept for later.
    expect(db.taskEvent.findMany({ orderBy: 'id' }).map((r) => [r.id, r.content])).toEqual([
      ['a', 'one two'],
      ['b', 'hi'],
    ])
  })
})
