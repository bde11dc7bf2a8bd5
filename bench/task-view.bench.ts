// The task view in Chromium against the real core: a store seeded with a task of 10,000 events
// before the core starts, the page it serves, the stand-in back end and the fake model server as a
// local provider. Figures: (a) time to first render of the stored task, (b) the longest frame while
// scrolling through it, (c) the longest frame while a reply streams into it at 200 pieces per
// second, whether every piece arrived and how often the streamed reply re-rendered, and (d) the
// longest frame of the reload that the change of state before the reply brings, and (e) the time
// from the model writing a reply's first piece to that piece on screen, median of five replies.
// Targets: (a) under 150 ms; (b), (c) and (d) no frame over 50 ms; (c) re-renders every 50-100 ms;
// (e) a median of at most 50 ms.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { appVersion } from '../core/app/env/identity'
import { createLogger } from '../core/app/log/logger'
import { Database } from '../core/app/store/database'
import { hasBrowser, launchBrowser } from '../test/browser/browser'
import { startModelServer } from '../test/fakes/model-server'
import { CoreProcess, root, sandbox, writeLocalProvider } from '../test/fixtures/core-process'

const EVENTS = 10_000
const STREAM_PIECES = 600
const PIECE_EVERY_MS = 5
const FRAME_TARGET_MS = 50
const FIRST_RENDER_TARGET_MS = 150
const FIRST_PIECE_TARGET_MS = 50
const FIRST_PIECE_ROUNDS = 5
const RENDER_EVERY_MS = [50, 100] as const

if (!hasBrowser) {
  console.log('task view: no browser, skipped')
  process.exit(0)
}

// the core, the stand-in back end and the pages as they stand, so nothing older is measured
execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' })
const box = sandbox()
const workdir = join(box.home, 'orzuwork', 'long-task')
mkdirSync(workdir, { recursive: true })

// The stored task, written through the core's own store before the core opens it.
const seedStart = performance.now()
const logger = createLogger({ stdoutLevel: 'silent' }).logger
const db = new Database(join(box.userData, 'orzu'), {
  logger,
  locale: 'en',
  defaultWorkdir: join(box.home, 'orzuwork'),
})
db.init()
const taskId = db.task.insertOne({ title: 'A long task', instruction: 'go', workdir }).data.id
const t0 = Date.now() - EVENTS * 1000
const paragraph = 'Some words of a reply with **markdown**, a `code` span and a list:\n\n- one\n- two\n'
for (let i = 0; i < EVENTS; i++) {
  const kind = i % 4
  const time = t0 + i * 100
  if (kind === 0)
    db.taskEvent.insertOne({ id: `e${i}`, taskId, type: 'USER', content: `Question ${i}`, time })
  else if (kind === 1)
    db.taskEvent.insertOne({ id: `e${i}`, taskId, type: 'LLM', content: `${paragraph}Reply ${i}`, time })
  else if (kind === 2)
    db.taskEvent.insertOne({
      id: `e${i}`,
      taskId,
      type: 'CODE',
      content: {
        name: 'run',
        arguments: { name: `step ${i}` },
        result: { block: { lang: 'python', code: `print(${i})` }, result: { out: i } },
      },
      time,
    })
  else
    db.taskEvent.insertOne({
      id: `e${i}`,
      taskId,
      type: 'TOOL',
      content: {
        name: 'MCP',
        funcname: 'search',
        arguments: { queryString: `q ${i}` },
        result: { isError: false },
      },
      time,
    })
}
db.close()
const seedMs = performance.now() - seedStart

// The reply: STREAM_PIECES pieces, one every PIECE_EVERY_MS; a title request gets a short answer.
const pieces = Array.from({ length: STREAM_PIECES }, (_, i) => `p${i} `)
const whole = pieces.join('')
const model = await startModelServer({ apiKey: 'sk-bench', models: ['bench-model'] })
model.setDefaultReply((body) =>
  body.stream ? { content: whole, chunks: pieces, delayMs: PIECE_EVERY_MS } : { content: 'A title' },
)
writeLocalProvider(box.home, 'Bench', {
  base_url: model.baseUrl,
  api_key: 'sk-bench',
  model: 'bench-model',
  models: ['bench-model'],
})
// The runtime environment counts as set up for this version, so the page opens on its screens.
mkdirSync(join(box.userData, 'venv'), { recursive: true })
writeFileSync(join(box.userData, 'venv', 'orzu-version'), appVersion)

const core = CoreProcess.start(box)
const browser = await launchBrowser()

interface Recorder {
  /** Timestamps of every animation frame. */
  frames: number[]
  /** Long animation frames, where the browser reports them. */
  loaf: { start: number; duration: number; scripts: string }[]
  loafSupported: boolean
  /** Streamed pieces of the reply as the page received them. */
  pieces: { t: number; content: string }[]
  /** The streamed reply's text each time the page showed a change of it. */
  renders: { t: number; text: string }[]
}
type BenchWindow = Window & {
  __bench: Recorder
  orzu: { invoke(m: string, ...a: unknown[]): Promise<unknown> }
  platformBridge: { on(channel: string, listener: (...a: unknown[]) => void): unknown }
}

/** Installed before the page's own scripts: frame timestamps and long animation frames from the start. */
function installRecorder(): void {
  const w = window as unknown as BenchWindow
  const rec: Recorder = { frames: [], loaf: [], loafSupported: false, pieces: [], renders: [] }
  w.__bench = rec
  const tick = (t: number) => {
    rec.frames.push(t)
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // what ran in the frame: the callers of its longest scripts
        const all = (e as unknown as { scripts?: { invoker: string; duration: number }[] }).scripts ?? []
        const scripts = [...all]
          .sort((x, y) => y.duration - x.duration)
          .slice(0, 2)
          .map((x) => `${x.invoker} ${x.duration.toFixed(0)} ms`)
          .join(', ')
        rec.loaf.push({ start: e.startTime, duration: e.duration, scripts })
      }
    }).observe({ type: 'long-animation-frame', buffered: true })
    rec.loafSupported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
  } catch {
    // older browsers: the frame timestamps serve alone
  }
}

const now = (page: Page) => page.evaluate(() => performance.now())

/** The longest frame between two page times: gaps of animation frames and long animation frames. */
async function longestFrame(page: Page, from: number, to: number) {
  return page.evaluate(
    ([a, b]) => {
      const rec = (window as unknown as BenchWindow).__bench
      let gap = 0
      for (let i = 1; i < rec.frames.length; i++) {
        if (rec.frames[i] < a || rec.frames[i - 1] > b) continue
        gap = Math.max(gap, rec.frames[i] - rec.frames[i - 1])
      }
      let loaf = 0
      let scripts = ''
      for (const e of rec.loaf)
        if (e.start + e.duration >= a && e.start <= b && e.duration > loaf) {
          loaf = e.duration
          scripts = e.scripts
        }
      return { gap, loaf, scripts, loafSupported: rec.loafSupported }
    },
    [from, to] as const,
  )
}

try {
  const address = await core.address()
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  page.on('pageerror', (e) => console.error('page error', e))
  // tsx names functions through a helper that the page lacks
  await page.addInitScript('window.__name = (f) => f')
  await page.addInitScript(installRecorder)
  const url = new URL(address.href)
  url.hash = '/settings'
  await page.goto(url.href)
  await page.waitForSelector('[data-testid="side-rail"]', { timeout: 60_000 })

  // the reads alone (store, channel and decoding): the whole task, and the first page that the
  // first render includes
  const [wholeLoad, loadOnly] = await page.evaluate(async (id) => {
    const orzu = (window as unknown as BenchWindow).orzu
    const start = performance.now()
    await orzu.invoke('taskWithEventsById', id)
    const mid = performance.now()
    await orzu.invoke('taskEventsPage', id, 200)
    return [mid - start, performance.now() - mid]
  }, taskId)

  // BENCH_PROFILE=1: the functions that took the most time of the first render
  const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined
  if (profiler) {
    await profiler.send('Profiler.enable')
    await profiler.send('Profiler.start')
  }
  // (a) from the route change to the first painted frame of the list
  const firstRender = await page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const start = performance.now()
        location.hash = `#/task/${id}`
        const look = () => {
          if (document.querySelector('[data-event-list] [data-event-id]'))
            requestAnimationFrame(() => resolve(performance.now() - start))
          else requestAnimationFrame(look)
        }
        look()
      }),
    taskId,
  )
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop')
    const self = new Map<string, number>()
    const hits = new Map<number, number>()
    for (const id of profile.samples ?? []) hits.set(id, (hits.get(id) ?? 0) + 1)
    const per = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples?.length ?? 1)
    for (const node of profile.nodes) {
      const f = node.callFrame
      const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
      self.set(name, (self.get(name) ?? 0) + (hits.get(node.id) ?? 0) * per)
    }
    for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`    profile: ${ms.toFixed(1)} ms ${name}`)
  }
  // the older events, fetched in the background after the first paint
  const completeAfter = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now()
        const look = () => {
          if (document.querySelector('[data-event-list][data-events-complete]'))
            resolve(performance.now() - start)
          else setTimeout(look, 10)
        }
        look()
      }),
  )
  await page.waitForTimeout(500)

  // (b) scroll from the end to the top and back in steps of one screen per frame
  const scrollFrom = await now(page)
  const scrollSteps = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const list = document.querySelector('[data-event-list]') as HTMLElement
        // a wheel turn away from the end stops the list from following it
        list.scrollTop -= list.clientHeight
        list.dispatchEvent(new WheelEvent('wheel', { bubbles: true }))
        let up = true
        let steps = 0
        const step = () => {
          steps++
          if (up) {
            list.scrollTop -= list.clientHeight
            if (list.scrollTop <= 0) up = false
          } else {
            list.scrollTop += list.clientHeight
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve(steps)
          }
          requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      }),
  )
  const scroll = await longestFrame(page, scrollFrom, await now(page))

  // (c) a reply streamed by the back end through the core into the view
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow
    const list = document.querySelector('[data-event-list]') as HTMLElement
    list.scrollTop = list.scrollHeight
    w.platformBridge.on('orzu:event', (payload) => {
      const parsed: unknown = typeof payload === 'string' ? JSON.parse(payload) : payload
      for (const e of (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[]) {
        if (e?.type === 'LLM' && e.done === false && typeof e.content === 'string')
          w.__bench.pieces.push({ t: performance.now(), content: e.content })
      }
    })
    // the streamed reply is the last LLM event whose text starts with the first piece
    let last = ''
    new MutationObserver(() => {
      const all = document.querySelectorAll('[data-event-type="LLM"] .event-content')
      const text = (all[all.length - 1]?.textContent ?? '').replace(/\s+/g, ' ').trim()
      if (!text.startsWith('p0') || text === last) return
      last = text
      w.__bench.renders.push({ t: performance.now(), text })
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  const sendAt = await now(page)
  const field = page.locator('textarea[name="instruction"]')
  await field.fill('Tell me more')
  await field.press('Control+Enter')
  const wholeShown = whole.replace(/\s+/g, ' ').trim()
  await page.waitForFunction(
    (expected) => {
      const r = (window as unknown as BenchWindow).__bench.renders
      return r.length > 0 && r[r.length - 1].text === expected
    },
    wholeShown,
    { timeout: 120_000, polling: 100 },
  )
  await page.waitForTimeout(300)
  const streamEnd = await now(page)
  const rec = await page.evaluate(() => {
    const r = (window as unknown as BenchWindow).__bench
    return { pieces: r.pieces, renders: r.renders }
  })
  const firstPiece = rec.pieces[0]?.t ?? streamEnd
  const lastPiece = rec.pieces[rec.pieces.length - 1]?.t ?? streamEnd
  const reload = await longestFrame(page, sendAt, firstPiece)
  const stream = await longestFrame(page, firstPiece, streamEnd)

  // every piece reached the page, and every text shown on the way was a start of the whole reply
  const received = rec.pieces.map((p) => p.content).join('')
  const piecesComplete = received === whole
  const shownInOrder = rec.renders.every((r) => wholeShown.startsWith(r.text))
  const streamingRenders = rec.renders.filter(
    (r) => r.t >= firstPiece && r.t <= lastPiece + RENDER_EVERY_MS[1],
  )
  const gaps = streamingRenders.slice(1).map((r, i) => r.t - streamingRenders[i].t)
  const sorted = [...gaps].sort((a, b) => a - b)
  const minGap = sorted[0] ?? 0
  const maxGap = sorted[sorted.length - 1] ?? 0
  const medianGap = sorted[Math.floor(sorted.length / 2)] ?? 0
  const firstShownAfter = (streamingRenders[0]?.t ?? streamEnd) - firstPiece
  const rate = ((rec.pieces.length - 1) * 1000) / Math.max(1, lastPiece - firstPiece)

  // (e) five short replies, each timed from the model writing its first piece to that piece shown
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow & { __shown: { t: number; text: string }[] }
    w.__shown = []
    let last = ''
    new MutationObserver(() => {
      const all = document.querySelectorAll('[data-event-type="LLM"] .event-content')
      const text = (all[all.length - 1]?.textContent ?? '').trim()
      if (text === last) return
      last = text
      w.__shown.push({ t: Date.now(), text })
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  const firstPieceMs: number[] = []
  for (let round = 0; round < FIRST_PIECE_ROUNDS; round++) {
    const roundPieces = Array.from({ length: 20 }, (_, i) => `r${round}x${i} `)
    let firstWritten = 0
    model.setDefaultReply((body) =>
      body.stream
        ? {
            content: roundPieces.join(''),
            chunks: roundPieces,
            delayMs: PIECE_EVERY_MS,
            onWritten: (i) => {
              if (i === 1) firstWritten = Date.now()
            },
          }
        : { content: 'A title' },
    )
    await page.locator('[data-action="send"]').waitFor({ timeout: 60_000 })
    await field.fill(`Round ${round}`)
    await field.press('Control+Enter')
    const shownAt = await page
      .waitForFunction(
        (first) => {
          const shown = (window as unknown as { __shown: { t: number; text: string }[] }).__shown
          return shown.find((r) => r.text.startsWith(first))?.t
        },
        roundPieces[0].trim(),
        { timeout: 60_000, polling: 'raf' },
      )
      .then((h) => h.jsonValue())
    firstPieceMs.push((shownAt ?? 0) - firstWritten)
    await page.waitForFunction(
      (end) =>
        (window as unknown as { __shown: { text: string }[] }).__shown.some((r) => r.text.endsWith(end)),
      roundPieces[roundPieces.length - 1].trim(),
      { timeout: 60_000 },
    )
  }
  const firstPieceMedian = [...firstPieceMs].sort((a, b) => a - b)[Math.floor(firstPieceMs.length / 2)]

  const fmt = (n: number) => `${n.toFixed(1)} ms`
  const ratio = (n: number, target: number) => (n / target).toFixed(2)
  const frameText = (f: { gap: number; loaf: number; scripts: string; loafSupported: boolean }) => {
    const worst = Math.max(f.gap, f.loaf)
    const verdict = worst <= FRAME_TARGET_MS ? 'met' : 'MISSED'
    const loaf = f.loafSupported ? `${fmt(f.loaf)}${f.scripts ? ` in ${f.scripts}` : ''}` : 'not reported'
    return `${fmt(worst)} (frame gap ${fmt(f.gap)}, longest animation frame ${loaf})  target <= ${FRAME_TARGET_MS} ms, ratio ${ratio(worst, FRAME_TARGET_MS)}, ${verdict}`
  }
  console.log(`seeded ${EVENTS} events through the store in ${fmt(seedMs)}`)
  console.log(
    `(a) first render of ${EVENTS} stored events: ${fmt(firstRender)}  target < ${FIRST_RENDER_TARGET_MS} ms, ratio ${ratio(firstRender, FIRST_RENDER_TARGET_MS)}, ${firstRender < FIRST_RENDER_TARGET_MS ? 'met' : 'MISSED'}; of it the first page's read through the core: ${fmt(loadOnly)}, the page's own part: ${fmt(firstRender - loadOnly)} (a read of the whole task: ${fmt(wholeLoad)})`,
  )
  console.log(`    the older events all fetched ${fmt(completeAfter)} after the first render`)
  console.log(`(b) longest frame while scrolling (${scrollSteps} screens): ${frameText(scroll)}`)
  console.log(
    `(c) longest frame while ${rec.pieces.length} pieces streamed at ${rate.toFixed(0)}/s: ${frameText(stream)}`,
  )
  console.log(
    `    every piece received: ${piecesComplete}; every text shown a start of the reply: ${shownInOrder}; the whole reply shown: true`,
  )
  // coalesced: a render gathers about 50 ms of pieces (a render of every piece would come every 5 ms)
  const coalesced =
    gaps.length > 0 &&
    medianGap >= RENDER_EVERY_MS[0] &&
    medianGap <= RENDER_EVERY_MS[1] &&
    minGap >= RENDER_EVERY_MS[0] / 2
  const noPause = maxGap <= RENDER_EVERY_MS[1] && firstShownAfter <= RENDER_EVERY_MS[1]
  console.log(
    `    re-renders while streaming: ${streamingRenders.length} for ${rec.pieces.length} pieces, median every ${fmt(medianGap)} (shortest ${fmt(minGap)})  target every ${RENDER_EVERY_MS[0]}-${RENDER_EVERY_MS[1]} ms, ${coalesced ? 'met' : 'MISSED'}`,
  )
  console.log(
    `    longest pause of the shown reply: ${fmt(maxGap)}; first piece shown ${fmt(firstShownAfter)} after it arrived  target <= ${RENDER_EVERY_MS[1]} ms, ${noPause ? 'met' : 'MISSED'}`,
  )
  console.log(
    `(d) longest frame from sending to the first piece (the reload a change of state brings): ${frameText(reload)}`,
  )
  console.log(
    `(e) model's first piece to the screen, median of ${firstPieceMs.length}: ${fmt(firstPieceMedian)} (${firstPieceMs.map((n) => n.toFixed(0)).join(', ')} ms)  target <= ${FIRST_PIECE_TARGET_MS} ms, ratio ${ratio(firstPieceMedian, FIRST_PIECE_TARGET_MS)}, ${firstPieceMedian <= FIRST_PIECE_TARGET_MS ? 'met' : 'MISSED'}`,
  )
} finally {
  await browser.close()
  core.kill('SIGTERM')
  await core.exited
  await model.close()
  box.dispose()
}
