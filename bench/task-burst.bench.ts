// How the running core answers its channel while 50 tasks start at once: the built core in a
// sandbox with a local provider (the fake model server), a page connected to its channel; 50
// `createTask` calls with instructions go out together while a cheap call (`taskById`) is sent every
// 5 ms, until every task has its first reply. Its answer times give the 95th percentile.
// Target: p95 < 100 ms.
import { type FakeModelServer, startModelServer } from '../test/fakes/model-server'
import {
  buildEntry,
  CoreProcess,
  sandbox,
  waitUntil,
  writeLocalProvider,
} from '../test/fixtures/core-process'
import { connectPage, type PageChannel } from '../test/fixtures/page-channel'

const TASKS = 50
const TARGET_MS = 100
const PROBE_EVERY_MS = 5

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}

function replied(page: PageChannel): Set<string> {
  const ids = new Set<string>()
  for (const p of page.pushes) {
    if (p.channel !== 'orzu:event') continue
    const e = JSON.parse(p.args[0] as string) as { taskId: string; type: string; done?: boolean }
    if (e.type === 'LLM' && e.done !== false) ids.add(e.taskId)
  }
  return ids
}

/** One burst: answer times of the probe while the tasks start, and how long the burst took. */
async function burst(page: PageChannel, probeId: string, round: number) {
  const times: number[] = []
  let probing = true
  const probe = async () => {
    while (probing) {
      const sent = performance.now()
      await page.call('orzu:taskById', probeId)
      times.push(performance.now() - sent)
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS))
    }
  }
  const before = replied(page).size
  const started = performance.now()
  const probing$ = probe()
  const ids = await Promise.all(
    Array.from({ length: TASKS }, (_, i) =>
      page.call<string>('orzu:createTask', {
        title: `burst ${round}.${i}`,
        instruction: `task ${round}.${i}`,
      }),
    ),
  )
  await waitUntil(
    () => (replied(page).size - before >= TASKS ? true : undefined),
    120_000,
    () => `only ${replied(page).size - before} of ${TASKS} tasks replied`,
  )
  const took = performance.now() - started
  probing = false
  await probing$
  return { times, took, ids }
}

async function main(): Promise<void> {
  buildEntry()
  const model: FakeModelServer = await startModelServer()
  const box = sandbox()
  let core: CoreProcess | undefined
  try {
    writeLocalProvider(box.home, 'fake', {
      base_url: model.baseUrl,
      api_key: 'sk-bench',
      model: 'fake-model',
    })
    model.setDefaultReply(() => ({ content: 'done' }))
    core = CoreProcess.start(box)
    const page = await connectPage(await core.address())
    const probeId = await page.call<string>('orzu:createTask', { title: 'probe', instruction: 'probe' })
    await waitUntil(
      () => (replied(page).has(probeId) ? true : undefined),
      30_000,
      () => 'the probe task never replied',
    )
    // the first burst warms the core up; the second is measured
    await burst(page, probeId, 1)
    const { times, took } = await burst(page, probeId, 2)
    const p95 = percentile(times, 95)
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`
    console.log(`${TASKS} tasks started at once, every one replied within ${fmt(took)}`)
    console.log(
      `channel answers during the burst: ${times.length}, median ${fmt(percentile(times, 50))}, p95 ${fmt(p95)}, max ${fmt(Math.max(...times))}`,
    )
    console.log(`p95 / ${TARGET_MS} ms: ${(p95 / TARGET_MS).toFixed(2)}  (target < 1)`)
    if (p95 >= TARGET_MS) {
      console.log('above target')
      process.exitCode = 1
    }
    page.close()
  } finally {
    core?.kill()
    await core?.exited
    box.dispose()
    await model.close()
  }
}

await main()
