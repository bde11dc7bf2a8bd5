// The main road in Chromium against the real core: the stand-in back end asks the user first, then
// streams the fake model server's reply. Type, send with the configured shortcut, answer, stop,
// reload, delete.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import type { CoreProcess, Sandbox } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import { closeCoreSuite, openCorePage, pageInvoke, providerSandbox } from './page-core'

const REPLY = 'Streaming words arrive one by one until the whole reply stands here.'

/** Everything the page calls goes through its own bridge, as the screens do. */
const invoke = (page: Page, op: string, ...args: unknown[]) => pageInvoke(page, 'orzu', op, ...args)

describe.skipIf(!hasBrowser)('the task road in the browser', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-road', models: ['road-model'] })
    // The reply streams slowly enough to be seen growing, and long enough to be stopped.
    model.setDefaultReply(() => ({ content: REPLY, delayMs: 120 }))
    box = providerSandbox('Road', model, 'sk-road', 'road-model', { ORZUAPP_SCENARIO: 'ask-user' })
    ;({ core, browser, page } = await openCorePage(box))
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model], box }))

  const field = () => page.locator('textarea[name="instruction"]')
  const llmTexts = () => page.locator('[data-event-type="LLM"] .event-content').allInnerTexts()

  it('creates a task, streams the reply after the answer, stops, reloads, deletes', async () => {
    // The bare route creates a task and opens it.
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    const taskId = page.url().split('/').pop() as string
    await page.locator('[data-action="send"]:not([disabled])').waitFor({ timeout: 30_000 })

    // Enter alone does not send under the default shortcut (Ctrl + Enter).
    await field().fill('Write a short poem')
    await field().press('Enter')
    await page.waitForTimeout(500)
    expect(await page.locator('[data-event-type="USER"]').count()).toBe(0)
    await field().fill('Write a short poem')
    await field().press('Control+Enter')
    await page
      .locator('[data-event-type="USER"]', { hasText: 'Write a short poem' })
      .waitFor({ timeout: 30_000 })

    // The back end asks first and waits for input: the box offers send again.
    await page.getByText('what should I keep in mind?').waitFor({ timeout: 30_000 })
    await page.locator('[data-action="send"]:not([disabled])').waitFor()
    await field().fill('Keep it short')
    await field().press('Control+Enter')

    // The reply streams in: seen part-way, then growing.
    const partial = await page.waitForFunction(
      (whole) => {
        const texts = [...document.querySelectorAll('[data-event-type="LLM"] .event-content')].map(
          (e) => e.textContent ?? '',
        )
        const last = texts[texts.length - 1] ?? ''
        return last.startsWith('Streaming') && last.length < whole.length ? last : false
      },
      REPLY,
      { timeout: 30_000, polling: 20 },
    )
    const seen = String(await partial.jsonValue())
    await page.waitForFunction(
      (before) => {
        const texts = [...document.querySelectorAll('[data-event-type="LLM"] .event-content')].map(
          (e) => e.textContent ?? '',
        )
        return (texts[texts.length - 1] ?? '').length > before.length
      },
      seen,
      { timeout: 10_000, polling: 20 },
    )

    // The answer reached the model with the instruction.
    const sent = JSON.stringify(model.chatRequests().at(-1)?.body?.messages ?? [])
    expect(sent).toContain('Write a short poem')
    expect(sent).toContain('Keep it short')

    // Stop it while it still streams; it ends.
    await page.locator('[data-action="stop"]').click()
    await page.locator(`[data-task-row="${taskId}"] [data-live="false"]`).waitFor({ timeout: 20_000 })
    await page.locator('[data-action="send"]').waitFor()
    const task = (await pageInvoke(page, 'orzu', 'taskById', taskId)) as { state: string }
    expect(task.state).toBe('EXIT')
    // the reply never got its end: it says it was cut, also after the reload below
    const cut = page.locator('[data-event-type="LLM"] [data-interrupted]')
    await cut.waitFor({ timeout: 10_000 })
    expect(await cut.count()).toBe(1)

    // A reload shows the same events.
    const before = await page
      .locator('[data-event-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-event-id')))
    expect(before.length).toBeGreaterThanOrEqual(3)
    const texts = await llmTexts()
    await page.reload()
    await page.locator('[data-event-type="USER"]').first().waitFor({ timeout: 30_000 })
    await page.waitForFunction((n) => document.querySelectorAll('[data-event-id]').length >= n, before.length)
    const after = await page
      .locator('[data-event-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-event-id')))
    expect(after).toEqual(before)
    expect(await llmTexts()).toEqual(texts)
    expect(await cut.count()).toBe(1)

    // A second task, then the first one deleted from the list.
    await page.locator('[data-new-task]').click()
    await page.waitForURL((url) => /#\/task\/[^/]+$/.test(url.href) && !url.href.endsWith(taskId), {
      timeout: 30_000,
    })
    const row = page.locator(`[data-task-row="${taskId}"] button`).first()
    await row.click({ button: 'right' })
    const remove = page.locator(`[data-task-menu="${taskId}"] [data-delete]`)
    await remove.click()
    await page.locator(`[data-task-menu="${taskId}"] [data-state="confirm"]`).click()
    await page.locator(`[data-task-row="${taskId}"]`).waitFor({ state: 'detached', timeout: 20_000 })
    const rows = (await pageInvoke(page, 'orzu', 'taskFindMany', {
      where: "type = 'task'",
      orderBy: 'create_time DESC',
    })) as { id: string }[]
    expect(rows.map((r) => r.id)).not.toContain(taskId)
  })

  it("a dropped file without a local path is saved into the task's work directory and named in the text", async () => {
    const taskId = page.url().split('/').pop() as string
    const workdir = String(await pageInvoke(page, 'orzu', 'taskWorkdirById', taskId))
    await field().fill('Summarise')
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.items.add(new File(['dropped words'], '../notes.txt', { type: 'text/plain' }))
      document
        .querySelector('form[data-task-input]')
        ?.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }))
    })
    const saved = join(workdir, 'notes.txt')
    await page.waitForFunction(
      (p) =>
        (document.querySelector('textarea[name="instruction"]') as HTMLTextAreaElement).value.includes(p),
      saved,
    )
    expect(await field().inputValue()).toBe(`Summarise ${saved} `)
    expect(readFileSync(saved, 'utf8')).toBe('dropped words')
  })
})
