// The task view in Chromium: (a) time to first render of a stored task of 10,000 events, (b) the
// longest frame while scrolling through it, (c) the longest frame while a reply streams into it at
// 200 pieces per second, and whether every piece arrived; (d) the longest frame of the reload that
// a change of state brings. Targets: (a) under 300 ms, (b) and (c) no frame over 50 ms.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createLogger } from '../core/app/log/logger'
import { Database } from '../core/app/store/database'
import { hasBrowser, launchBrowser } from '../test/browser/browser'
import { startPageCore } from '../test/browser/page-core'

const EVENTS = 10_000
const STREAM_PIECES = 600
const PIECE_EVERY_MS = 5

if (!hasBrowser) {
  console.log('task view: no browser, skipped')
  process.exit(0)
}

const dir = mkdtempSync(join(tmpdir(), 'orzu-bench-view-'))
const logger = createLogger({ stdoutLevel: 'silent' }).logger
const db = new Database(join(dir, 'orzu'), { logger, locale: 'en' })
db.init()
const taskId = db.task.insertOne({ title: 'A long task', instruction: 'go' }).data.id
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

const orzu = {
  checkVenvNeedUpdate: () => false,
  taskWithEventsById: (id: string) => ({
    ...db.task.findById(id),
    state: 'IDLE',
    stdin: true,
    events: db.taskEvent.findMany({ where: 'task_id = :id', orderBy: 'time' }, { id }),
  }),
  taskFindMany: () => [{ ...db.task.findById(taskId), state: 'IDLE' }],
  info: () => ({ version: 'bench' }),
  providerList: () => ({
    parvalune: { name: 'parvalune', model: 'auto', models: [] },
    custom: [],
    local: [],
  }),
  pvSync: () => undefined,
  updateCheck: () => ({ isUpdateAvailable: false }),
}
const settings = {
  general: () => ({ lang: 'en', send_shortcut_key: 'enter' }),
  mcp: () => ({ mcpServers: {} }),
  endpoints: () => ({}),
}
const core = await startPageCore({ orzu, settings, ext: { extensions: {} } })
const browser = await launchBrowser()

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // tsx names functions through a helper that the page lacks
  await page.addInitScript('window.__name = (f) => f')
  await page.goto(core.server.pageUrl('index.html', { hash: '/settings' }))
  await page.waitForSelector('[data-testid="side-rail"]', { timeout: 60_000 })

  // the load alone (store, channel and decoding), which the first render includes
  const loadOnly = await page.evaluate(async (id) => {
    const start = performance.now()
    await (
      window as unknown as { orzu: { invoke(m: string, ...a: unknown[]): Promise<unknown> } }
    ).orzu.invoke('taskWithEventsById', id)
    return performance.now() - start
  }, taskId)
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

  // a frame watcher: the longest gap between two animation frames while it runs
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { max: number; on: boolean; last: number } }
    w.__frames = { max: 0, on: false, last: 0 }
    const tick = (t: number) => {
      const f = w.__frames
      if (f.on && f.last) f.max = Math.max(f.max, t - f.last)
      f.last = t
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const measure = async (work: () => Promise<void>) => {
    await page.evaluate(() => {
      const w = window as unknown as { __frames: { max: number; on: boolean; last: number } }
      w.__frames.max = 0
      w.__frames.last = 0
      w.__frames.on = true
    })
    await work()
    return page.evaluate(() => {
      const w = window as unknown as { __frames: { max: number; on: boolean } }
      w.__frames.on = false
      return w.__frames.max
    })
  }

  // (b) scroll from the bottom to the top and back in steps of one screen
  const scrollFrame = await measure(async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const list = document.querySelector('[data-event-list]') as HTMLElement
          // a wheel turn away from the end stops the list from following it
          list.scrollTop -= list.clientHeight
          list.dispatchEvent(new WheelEvent('wheel', { bubbles: true }))
          let down = false
          const step = () => {
            if (!down) {
              list.scrollTop -= list.clientHeight
              if (list.scrollTop <= 0) down = true
            } else {
              list.scrollTop += list.clientHeight
              if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve()
            }
            requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        }),
    )
  })

  // (c) a reply streamed into the view at 200 pieces per second
  await page.evaluate(() => {
    const list = document.querySelector('[data-event-list]') as HTMLElement
    list.scrollTop = list.scrollHeight
    list.dispatchEvent(new WheelEvent('wheel', { bubbles: true }))
  })
  const push = (event: object) => core.registry.send('orzu:event', JSON.stringify(event))
  // (d) the change of state that starts a reply reloads the task with its events
  const reloadFrame = await measure(async () => {
    push({ id: 'live-state', taskId, type: 'STATE', content: { type: 'RUNNING' } })
    await new Promise((r) => setTimeout(r, 1500))
  })
  const pieces = Array.from({ length: STREAM_PIECES }, (_, i) => `p${i} `)
  const streamFrame = await measure(async () => {
    const started = Date.now()
    for (let i = 0; i < pieces.length; i++) {
      push({ id: 'live', taskId, type: 'LLM', content: pieces[i], done: false, time: Date.now() })
      const due = started + (i + 1) * PIECE_EVERY_MS
      await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())))
    }
    await new Promise((r) => setTimeout(r, 300))
  })
  const shown = await page.evaluate(
    () => document.querySelector('[data-event-id="live"] .event-content')?.textContent ?? '',
  )
  const whole = pieces.join('').trim()
  const complete = shown.replace(/\s+/g, ' ').trim() === whole

  const fmt = (n: number) => `${n.toFixed(1)} ms`
  console.log(
    `(a) first render of ${EVENTS} stored events: ${fmt(firstRender)}  (target < 300 ms, ratio ${(firstRender / 300).toFixed(2)}); of it the load alone: ${fmt(loadOnly)}, the page's own part: ${fmt(firstRender - loadOnly)}`,
  )
  console.log(
    `(b) longest frame while scrolling: ${fmt(scrollFrame)}  (target <= 50 ms, ratio ${(scrollFrame / 50).toFixed(2)})`,
  )
  console.log(
    `(c) longest frame while streaming ${STREAM_PIECES} pieces at ${1000 / PIECE_EVERY_MS}/s: ${fmt(streamFrame)}  (target <= 50 ms, ratio ${(streamFrame / 50).toFixed(2)}); every piece shown: ${complete}`,
  )
  console.log(
    `(d) longest frame of the reload that a change of state brings: ${fmt(reloadFrame)}  (ratio to 50 ms ${(reloadFrame / 50).toFixed(2)})`,
  )
} finally {
  await browser.close()
  await core.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
}
