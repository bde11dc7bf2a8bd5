// The event pipeline from a back end's standard-error line to the event stored and pushed: a child
// started through the project's uv launcher (as every back end is) writes 100,000 small events;
// the core's TaskProcess parses and stamps each and the task service's pipeline pushes it and
// upserts it, with the core's file logger at its usual level. Figures: events per second end to
// end, the core's added time per event (median, 99th percentile), and the rate of reading the same
// lines with nothing done to them. The store's gathered writes run between lines: they count in
// the rate, not in the per-event time. Targets: at least 20,000 events/s and under 1 ms at the 99th.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { SendPush } from '../common/contract'
import { IpcRegistry } from '../core/app/ipc/registry'
import { createLogger } from '../core/app/log/logger'
import { Database } from '../core/app/store/database'
import { EventPipeline } from '../core/tasks/events/pipeline'
import { TaskProcess } from '../core/tasks/process/task-process'

const N = 100_000
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dir = mkdtempSync(join(tmpdir(), 'orzu-bench-pipeline-'))
const resources = join(dir, 'resources')
mkdirSync(join(resources, 'orzuapp'), { recursive: true })
// The stand-in for this run: N events as fast as the pipe takes them, then it waits for its input to end.
writeFileSync(
  join(resources, 'orzuapp', 'stdio.mjs'),
  `const n = ${N};
let i = 0;
function write() {
  let ok = true;
  while (i < n && ok) {
    const kind = i % 10;
    const line = kind === 0
      ? JSON.stringify({ type: 'STATE', content: { type: i % 20 ? 'RUNNING' : 'IDLE' } })
      : JSON.stringify({ id: 'm' + Math.floor(i / 10), type: 'LLM', content: 'tok' + (i % 97) + ' ', done: kind !== 9 });
    ok = process.stderr.write(line + '\\n');
    i++;
  }
  if (i < n) process.stderr.once('drain', write);
}
write();
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`,
)
const env = () => ({
  ...process.env,
  PATH: `${join(root, 'resources', 'bin')}${delimiter}${process.env.PATH ?? ''}`,
})

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Reading the lines only: the ceiling that the pipe and the launcher allow. */
async function readOnly(): Promise<number> {
  const child = TaskProcess.spawn(['--task-id', 'raw'], {
    resourcesDir: resources,
    configDir: dir,
    env,
    logger: quiet,
  })
  const rl = createInterface({
    input: child.stderr as NodeJS.ReadableStream,
    crlfDelay: Number.POSITIVE_INFINITY,
  })
  let count = 0
  let t0 = 0
  const ms = await new Promise<number>((resolve) => {
    rl.on('line', () => {
      if (count === 0) t0 = performance.now()
      if (++count === N) resolve(performance.now() - t0)
    })
  })
  child.stdin?.end()
  child.kill()
  return ms
}

const quiet = createLogger({ stdoutLevel: 'silent' }).logger

async function pipeline(run: number) {
  mkdirSync(join(dir, `log-${run}`))
  const log = createLogger({ dir: join(dir, `log-${run}`), stdoutLevel: 'silent' }).logger
  const db = new Database(join(dir, `store-${run}`), { logger: log, locale: 'en' })
  db.init()
  const taskId = db.task.insertOne({ title: 'bench' }).data.id
  let pushed = 0
  let pushedBytes = 0
  // the pushes go the core's road, which encodes each event for the channel
  const road = new IpcRegistry({ log, redact: (v) => v })
  road.setMainWindow({
    isDestroyed: () => false,
    send: (_channel: string, ...values: unknown[]) => {
      pushed++
      pushedBytes += (values[0] as string).length
    },
  })
  const push: SendPush = (channel, ...values) => road.send(channel, ...values)
  const events = new EventPipeline({ db, send: push, logger: log })
  const proc = new TaskProcess(taskId, dir, {
    resourcesDir: resources,
    env,
    logger: log,
    push,
  })
  proc.on('event', events.sendAndSaveEvent)
  const added = new Float64Array(N)
  let count = 0
  let t0 = 0
  const handle = proc.handleLine.bind(proc)
  const done = new Promise<number>((resolve) => {
    proc.handleLine = (line: string) => {
      const start = performance.now()
      if (count === 0) t0 = start
      handle(line)
      added[count++] = performance.now() - start
      if (count === N) {
        db.flush()
        resolve(performance.now() - t0)
      }
    }
  })
  proc.spawn([])
  const ms = await done
  await proc.requestExit({ timeout: 500 })
  const stored = (db.taskEvent.count({ where: 'task_id = :taskId' }, { taskId }) as number) - 1 // the EXIT
  db.close()
  added.sort()
  return { ms, pushed, pushedBytes, stored, median: percentile(added, 50), p99: percentile(added, 99) }
}

const raw = await readOnly()
const runs = []
for (let r = 0; r < 3; r++) runs.push(await pipeline(r))
const best = runs.reduce((a, b) => (a.ms <= b.ms ? a : b))
const rate = N / (best.ms / 1000)
const rawRate = N / (raw / 1000)
const fmt = (n: number) => Math.round(n).toLocaleString('en-US')
console.log(`events: ${fmt(N)} lines (${fmt(best.pushed)} pushed, ${fmt(best.stored)} rows stored)`)
console.log(`reading lines only:      ${fmt(rawRate)} lines/s`)
console.log(
  `line -> stored + pushed: ${fmt(rate)} events/s (best of ${runs.length}: ${runs.map((r) => fmt(N / (r.ms / 1000))).join(', ')})`,
)
console.log(`core's added time per event: median ${best.median.toFixed(4)} ms, p99 ${best.p99.toFixed(4)} ms`)
console.log(`ratio to the target rate (20,000/s): ${(rate / 20_000).toFixed(2)}`)
console.log(`p99 as a share of the 1 ms bound: ${(best.p99 / 1).toFixed(3)}`)
console.log(`pipeline rate / reading rate: ${(rate / rawRate).toFixed(2)}`)
rmSync(dir, { recursive: true, force: true })
if (rate < 20_000 || best.p99 >= 1) {
  console.log('below target')
  process.exitCode = 1
}
