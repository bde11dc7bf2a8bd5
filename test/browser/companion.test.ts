// The companion on the task screen in Chromium against the real core and its real clips: the clip
// that plays follows the task's state, a question is answered in the bubble as the fake model
// streams, the chosen character is saved and survives a reload, and clips are served by byte range.
// Headless builds may not decode VP9 with alpha, so the checks read which clip source is in front.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../fakes/gateway'
import { type ChatRequestBody, type FakeModelServer, startModelServer } from '../fakes/model-server'
import type { CoreProcess, Sandbox } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import { closeCoreSuite, openCorePage, pageInvoke, projectRoot, providerSandbox } from './page-core'

const ANSWER = 'The plan has three steps and the second one is under way now.'
const TASK_REPLY = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ')

const promptOf = (body: ChatRequestBody) => String(body.messages?.[0]?.content ?? '')

describe.skipIf(!hasBrowser)('the companion in the browser', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let gateway: FakeGateway
  let browser: Browser
  let page: Page
  let origin: string

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-companion', models: ['companion-model'] })
    model.setDefaultReply((body) => {
      const prompt = promptOf(body)
      // the companion's answer streams visibly; its reports are quick; the task's own reply is slow
      if (prompt.startsWith('你是任务侧边问答小助手')) return { content: ANSWER, delayMs: 150 }
      if (prompt.startsWith('你是一个软萌')) return { content: '我正在忙着整理。' }
      return { content: TASK_REPLY, delayMs: 250 }
    })
    gateway = await startFakeGateway()
    box = providerSandbox('Companion', model, 'sk-companion', 'companion-model', {
      ORZU_ENDPOINTS: gateway.endpointsJson,
    })
    ;({ core, browser, page } = await openCorePage(box, { prepare: characters }))
  }, 120_000)

  async function characters(page: Page, address: URL) {
    page.on('pageerror', (e) => console.error('page error', e))
    origin = address.origin
    // a second character whose clips are the shipped ones under addresses of its own
    const clips = (query: string) => ({
      running: [{ url: `${origin}/characters/default/running.webm?${query}`, loopable: true }],
      waiting: [{ url: `${origin}/characters/default/waiting.webm?${query}`, loopable: true }],
      chatting: [{ url: `${origin}/characters/default/greeting.webm?${query}`, loopable: false }],
    })
    gateway.on('www', 'GET', '/api/character', () => ({
      body: {
        success: true,
        message: '',
        data: [
          {
            id: 42,
            version: '1',
            type: 'video',
            name: 'Moss',
            profile: { gender: '男' },
            files: clips('c=moss'),
          },
          {
            id: 'broken',
            name: 'Broken',
            files: { waiting: [{ url: `${origin}/characters/none.webm`, loopable: true }] },
          },
        ],
      },
    }))
    // whether the character was shown before the holder first appeared collapsed
    await page.addInitScript(() => {
      const seen = { expandedFirst: false, collapsed: false }
      Object.assign(window, { companionSeen: seen })
      new MutationObserver(() => {
        if (seen.collapsed) return
        if (document.querySelector('[data-companion="collapsed"]')) seen.collapsed = true
        else if (document.querySelector('[data-companion="expanded"]')) seen.expandedFirst = true
      }).observe(document, { subtree: true, childList: true })
    })
  }

  afterAll(() => closeCoreSuite({ browser, core, servers: [model, gateway], box }))

  /** The file name (and query) of the clip in the front video. */
  const frontClip = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('video[data-front="true"]')
      const src = v?.getAttribute('src') ?? ''
      return src ? src.slice(src.lastIndexOf('/') + 1) : ''
    })
  const waitForClip = (name: RegExp, timeout = 30_000) =>
    page.waitForFunction(
      (pattern) => {
        const v = document.querySelector<HTMLVideoElement>('video[data-front="true"]')
        const src = v?.getAttribute('src') ?? ''
        return new RegExp(pattern).test(src.slice(src.lastIndexOf('/') + 1))
      },
      name.source,
      { timeout, polling: 50 },
    )

  it('plays the waiting clip when idle and the running clip while the task runs; answers a question as it streams', async () => {
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    const taskId = page.url().split('/').pop() as string
    // a fresh task shows the holder collapsed, with the character's picture
    const avatar = page.locator('[data-companion="collapsed"] img[alt="Character Avatar"]')
    await avatar.waitFor({ timeout: 30_000 })
    expect(await avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // the empty task's holder never flashed the character while the task was loading
    expect(
      await page.evaluate(() => (window as unknown as { companionSeen: unknown }).companionSeen),
    ).toEqual({
      expandedFirst: false,
      collapsed: true,
    })
    await avatar.click()
    await page.locator('[data-companion="expanded"] video').first().waitFor()

    const decodes = await page.evaluate(() =>
      document.createElement('video').canPlayType('video/webm; codecs="vp09.00.10.08"'),
    )
    console.log(`this Chromium answers "${decodes}" for VP9 WebM`)
    await waitForClip(/^waiting\.webm$/)
    // the front video really loaded the clip
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('video[data-front="true"]')?.duration,
      ),
    ).toBeCloseTo(3, 0)

    // a greeting does not cut the clip short: one chatting clip follows it, then the waiting clip again
    await page.locator('[data-companion="expanded"]').hover()
    await page.locator('[data-action="chat-up"]').click()
    await waitForClip(/^(greeting|thinking)\.webm$/)
    await expect
      .poll(() => page.locator('[data-companion-bubble]').textContent(), { timeout: 20_000 })
      .toBe('我正在忙着整理。')
    await waitForClip(/^waiting\.webm$/)

    await page.locator('textarea[name="instruction"]').fill('Plan a trip to the lake')
    await page.locator('textarea[name="instruction"]').press('Control+Enter')
    await page.locator('[data-event-type="USER"]', { hasText: 'Plan a trip' }).waitFor({ timeout: 30_000 })
    await waitForClip(/^running\.webm$/)
    const running = (await pageInvoke(page, 'orzu', 'taskById', taskId)) as { state: string }
    expect(running.state).toBe('RUNNING')

    // the milestone report reached the model with the task's context
    await expect
      .poll(
        () => model.chatRequests().some((r) => promptOf(r.body ?? {}).includes('播报要点: 我刚收到任务')),
        {
          timeout: 20_000,
        },
      )
      .toBe(true)

    // a question typed into the box gets the streamed answer
    const holder = page.locator('[data-companion="expanded"]')
    await holder.hover()
    await page.locator('[data-action="toggle-qa"]').click()
    await page.locator('[data-qa-box="open"]').waitFor()
    // the title is read when the task is opened: this one had none then
    expect(await page.locator('[data-task-chip]').count()).toBe(0)
    await page.locator('textarea[name="companion-question"]').fill('How far along are you?')
    await page.locator('textarea[name="companion-question"]').press('Enter')
    const bubble = page.locator('[data-companion-bubble]')
    const partial = await page.waitForFunction(
      (whole) => {
        const text = document.querySelector('[data-companion-bubble]')?.textContent ?? ''
        return text.startsWith('The plan') && text.length < whole.length ? text : false
      },
      ANSWER,
      { timeout: 30_000, polling: 20 },
    )
    expect(ANSWER.startsWith(String(await partial.jsonValue()))).toBe(true)
    await expect.poll(() => bubble.textContent(), { timeout: 30_000 }).toBe(ANSWER)
    const asked = model
      .chatRequests()
      .find((r) => promptOf(r.body ?? {}).includes('用户问题: How far along are you?'))
    expect(promptOf(asked?.body ?? {})).toContain('最近上下文: Plan a trip to the lake')
    // the box empties once the answer is complete
    expect(await page.locator('textarea[name="companion-question"]').inputValue()).toBe('')

    // once the task is idle again, the waiting clip returns
    await page
      .waitForFunction(() => document.querySelector('[data-action="send"]:not([disabled])'), undefined, {
        timeout: 60_000,
      })
      .catch(() => {})
    await expect
      .poll(async () => ((await pageInvoke(page, 'orzu', 'taskById', taskId)) as { state: string }).state, {
        timeout: 60_000,
      })
      .not.toBe('RUNNING')
    await waitForClip(/^waiting\.webm$/)
  })

  it('saves the chosen character, which plays again after a reload', async () => {
    await page.locator('[data-companion="expanded"]').hover()
    await page.locator('[data-action="character-picker"]').click()
    const dialog = page.locator('[data-dialog="character-picker"]')
    await dialog.locator('[data-character-card="42"]').waitFor({ timeout: 20_000 })
    // the built-in character comes first and is the stored one
    expect(
      await dialog
        .locator('[data-character-card]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-character-card'))),
    ).toEqual(['__DEFAULT__', '42', 'broken'])
    expect(await dialog.locator('[data-character-card="__DEFAULT__"]').getAttribute('data-active')).toBe(
      'true',
    )
    await dialog.locator('[data-character-card="42"]').click()
    await dialog.locator('[data-action="confirm-character"]').click()
    await page
      .getByText('角色切换成功')
      .or(page.getByText('Character switched'))
      .first()
      .waitFor({ timeout: 20_000 })
    expect(await pageInvoke(page, 'settings', 'character')).toMatchObject({ id: '42' })
    await waitForClip(/\?c=moss$/)

    await page.reload()
    await page.locator('[data-companion="expanded"] video').first().waitFor({ timeout: 30_000 })
    await waitForClip(/^waiting\.webm\?c=moss$/)
    expect(await frontClip()).toBe('waiting.webm?c=moss')
    // opened again, the task's title shows as the question box's task chip
    await page.locator('[data-companion="expanded"]').hover()
    await page.locator('[data-action="toggle-qa"]').click()
    await page
      .locator('[data-task-chip]', { hasText: 'Plan a trip to the lake' })
      .waitFor({ timeout: 10_000 })
  })

  it('answers a byte range of a clip with 206 and exactly those bytes', async () => {
    const file = readFileSync(join(projectRoot, 'ui', 'public', 'characters', 'default', 'running.webm'))
    const res = await fetch(`${origin}/characters/default/running.webm`, {
      headers: { Range: 'bytes=100-1099' },
    })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe(`bytes 100-1099/${file.length}`)
    expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(100, 1100))).toBe(true)
  })
})
