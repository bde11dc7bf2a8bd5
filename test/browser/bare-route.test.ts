// Fresh starts of the page on the bare route against the real core: whenever the instruction is sent,
// and whatever answers late, one task is made and its reply shows on screen. The channel is passed
// through as it is, only held back where a round says so.
import type { Browser, Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeValue } from '../../common/channel'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import { buildEntry, CoreProcess, sandbox, writeLocalProvider } from '../fixtures/core-process'
import { hasBrowser, launchBrowser } from './browser'
import { ensurePagesBuilt, markRuntimeReady, pageInvoke } from './page-core'

const REPLY = 'The reply of this fresh start.'

interface Round {
  /** Milliseconds between the box showing and the instruction being sent. */
  sendAfter: number
  /** An answer of the core held back: the task list's until the instruction is out, or the first creation's for a while. */
  hold?: 'list' | 'create'
}

const rounds: Round[] = [
  // the task list answers, then the page waits 200 ms before it renders the answer
  ...[0, 50, 150, 200, 250, 300, 500, 1000].map((sendAfter) => ({ sendAfter })),
  { sendAfter: 0, hold: 'list' },
  { sendAfter: 100, hold: 'create' },
  { sendAfter: 400, hold: 'create' },
]

interface Wire {
  kind?: string
  id?: number
  op?: string
  args?: unknown[]
}

const decode = (message: string | Buffer): Wire => {
  try {
    return (decodeValue(String(message)) ?? {}) as Wire
  } catch {
    return {}
  }
}

/** Passes the page's channel through, holding back answers as the round asks. */
function passThrough(ws: WebSocketRoute, hold: Round['hold']) {
  const server = ws.connectToServer()
  const calls = new Map<number, Wire>()
  let held: (string | Buffer)[] | undefined = hold === 'list' ? [] : undefined
  let createHeld = hold === 'create'
  ws.onMessage((message) => {
    const m = decode(message)
    if (m.kind === 'call' && m.id !== undefined) calls.set(m.id, m)
    server.send(message)
    const instructed = m.op?.endsWith(':createTask') || m.op?.endsWith(':resumeTask')
    if (held && instructed && JSON.stringify(m.args).includes('instruction')) {
      for (const h of held.splice(0)) ws.send(h)
      held = undefined
    }
  })
  server.onMessage((message) => {
    const m = decode(message)
    const call = m.kind === 'answer' && m.id !== undefined ? calls.get(m.id) : undefined
    if (held && call?.op?.endsWith(':taskFindMany')) {
      held.push(message)
      return
    }
    if (createHeld && call?.op?.endsWith(':createTask')) {
      createHeld = false
      setTimeout(() => ws.send(message), 800)
      return
    }
    ws.send(message)
  })
}

describe.skipIf(!hasBrowser)('a fresh page on the bare route', () => {
  let model: FakeModelServer
  let browser: Browser

  beforeAll(async () => {
    buildEntry()
    ensurePagesBuilt()
    model = await startModelServer({ apiKey: 'sk-fresh', models: ['fresh-model'] })
    model.setDefaultReply(() => ({ content: REPLY }))
    browser = await launchBrowser()
  }, 120_000)

  afterAll(async () => {
    await browser?.close()
    await model?.close()
  })

  async function freshStart(round: Round) {
    const box = sandbox()
    writeLocalProvider(box.home, 'Fresh', {
      base_url: model.baseUrl,
      api_key: 'sk-fresh',
      model: 'fresh-model',
      models: ['fresh-model'],
    })
    markRuntimeReady(box.userData)
    const core = CoreProcess.start(box)
    let page: Page | undefined
    try {
      const address = await core.address()
      page = await browser.newPage()
      await page.routeWebSocket(/./, (ws) => passThrough(ws, round.hold))
      await page.goto(address.href)
      await page.locator('textarea[name="instruction"]').waitFor({ timeout: 30_000 })
      // typed and sent in one go from inside the page, so the moment is the round's
      await page.evaluate(async (ms) => {
        await new Promise((r) => setTimeout(r, ms))
        const field = document.querySelector('textarea[name="instruction"]') as HTMLTextAreaElement
        field.value = 'Say something fresh'
        field.dispatchEvent(new Event('input', { bubbles: true }))
        // while the placeholder's back end starts, the form offers stop; a person waits for send
        const until = Date.now() + 30_000
        let send = document.querySelector<HTMLButtonElement>('[data-action="send"]')
        while ((!send || send.disabled) && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 20))
          send = document.querySelector<HTMLButtonElement>('[data-action="send"]')
        }
        if (!send) throw new Error('the send button never came')
        send.click()
      }, round.sendAfter)

      const replied = await page
        .locator('[data-event-type="LLM"]', { hasText: REPLY })
        .waitFor({ timeout: 30_000 })
        .then(
          () => true,
          () => false,
        )
      const shown = page.url().split('#/task/')[1]
      const tasks = (await pageInvoke(page, 'orzu', 'taskFindMany', {
        where: "type = 'task'",
        orderBy: 'create_time DESC',
      })) as { id: string; instruction: string }[]
      return { replied, shown, tasks }
    } finally {
      await page?.close()
      core.kill('SIGTERM')
      await core.exited
      box.dispose()
    }
  }

  it('makes one task each time, holding the instruction, on screen with its reply', async () => {
    for (const round of rounds) {
      const { replied, shown, tasks } = await freshStart(round)
      const label = `sent after ${round.sendAfter} ms${round.hold ? `, ${round.hold} answer held` : ''}`
      expect(tasks, label).toEqual([
        expect.objectContaining({ id: shown, instruction: 'Say something fresh' }),
      ])
      expect(replied, label).toBe(true)
    }
  }, 300_000)
})
