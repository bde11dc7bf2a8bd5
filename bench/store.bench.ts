// Task-event write rates of the store: (a) a raw prepared insert inside one transaction, the
// ceiling; (b) taskEventUpsert of distinct events; (c) a 1 MB reply streamed as 20,000 parts into
// one event; (d) the same reply spread over 10 s of the store's clock, as a model streams it, so
// that its 100 ms write windows end a hundred times along the way. Targets: (b) at least half of
// (a); (c) and (d) no worse than (b).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { createLogger } from '../core/app/log/logger'
import { Database } from '../core/app/store/database'

const N = 20_000
const CHUNK = 'x'.repeat(Math.round((1024 * 1024) / N))
const ROUNDS = 5
const dir = mkdtempSync(join(tmpdir(), 'orzu-bench-store-'))
const logger = createLogger({ stdoutLevel: 'silent' }).logger

function openStore(name: string, now?: () => number): { db: Database; taskId: string } {
  const db = new Database(join(dir, name), { logger, locale: 'en', now })
  db.init()
  const taskId = db.task.insertOne({ title: 'bench' }).data.id
  return { db, taskId }
}

const event = (taskId: string, i: number, run: number) => ({
  id: `e${run}-${i}`,
  taskId,
  type: 'LLM',
  content: CHUNK,
  reason: '',
  time: Date.now(),
  done: true,
})

function rawInsert(run: number): number {
  const { db, taskId } = openStore(`raw-${run}`)
  db.close()
  const c = new BetterSqlite3(join(dir, `raw-${run}`))
  c.pragma('journal_mode = WAL')
  c.pragma('synchronous = NORMAL')
  c.pragma('foreign_keys = ON')
  const stmt = c.prepare(
    'INSERT INTO task_event (id, task_id, type, content, reason, time, done, context_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const t0 = performance.now()
  c.transaction(() => {
    for (let i = 0; i < N; i++) {
      const e = event(taskId, i, run)
      stmt.run(e.id, e.taskId, e.type, e.content, e.reason, e.time, 1, 0)
    }
  })()
  const ms = performance.now() - t0
  c.close()
  return ms
}

function upsertDistinct(run: number): number {
  const { db, taskId } = openStore(`upsert-${run}`)
  const t0 = performance.now()
  for (let i = 0; i < N; i++) db.taskEventUpsert(event(taskId, i, run))
  db.flush()
  const ms = performance.now() - t0
  if (db.taskEvent.count() !== N) throw new Error('upsert lost events')
  db.close()
  return ms
}

/** `msPerPart`: how far the store's clock moves on between two parts (0: the real clock). */
function streamOne(run: number, msPerPart = 0): number {
  let clock = 0
  const { db, taskId } = openStore(`stream-${run}-${msPerPart}`, msPerPart ? () => clock : undefined)
  const t0 = performance.now()
  for (let i = 0; i < N; i++) {
    db.taskEventUpsert({ id: 's', taskId, type: 'LLM', content: CHUNK, time: Date.now(), done: false })
    clock += msPerPart
  }
  db.taskEventUpsert({ id: 's', taskId, type: 'LLM', time: Date.now(), done: true })
  db.flush()
  const ms = performance.now() - t0
  const stored = String(db.taskEvent.findById('s')?.content ?? '')
  if (stored.length !== CHUNK.length * N) throw new Error(`stream stored ${stored.length} characters`)
  db.close()
  return ms
}

try {
  // Rounds interleave the three cases so that load on the machine hits them alike; best of each.
  const times = { a: [] as number[], b: [] as number[], c: [] as number[], d: [] as number[] }
  for (let run = 0; run < ROUNDS; run++) {
    times.a.push(rawInsert(run))
    times.b.push(upsertDistinct(run))
    times.c.push(streamOne(run))
    times.d.push(streamOne(run, 10_000 / N))
  }
  const rate = (ms: number[]) => N / (Math.min(...ms) / 1000)
  const a = rate(times.a)
  const b = rate(times.b)
  const c = rate(times.c)
  const d = rate(times.d)
  const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')} events/s`
  console.log(`(a) raw prepared insert in a transaction: ${fmt(a)}`)
  console.log(`(b) taskEventUpsert, distinct events:     ${fmt(b)}`)
  console.log(`(c) 1 MB streamed as ${N.toLocaleString('en-US')} parts:       ${fmt(c)}`)
  console.log(`(d) the same over 10 s, 100 windows:     ${fmt(d)}`)
  console.log(`(b)/(a) = ${(b / a).toFixed(2)}  (target >= 0.50)`)
  console.log(`(c)/(a) = ${(c / a).toFixed(2)}  (target >= (b)/(a))`)
  console.log(`(d)/(a) = ${(d / a).toFixed(2)}  (target >= (b)/(a))`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
