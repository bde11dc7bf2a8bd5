// A new user in Chromium against the real core: adds a local provider in Settings, lists its models,
// makes it the default and gets an answer from it without a restart; switches the language; writes a
// custom style after signing in and finds it on the next task; creates a daily schedule.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../fakes/gateway'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import { type CoreProcess, type Sandbox, sandbox } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import { closeCoreSuite, markRuntimeReady, openCorePage, pageInvoke, signInFromPage } from './page-core'

/**
 * Starts with a sandbox that has no provider and lets one page build up its settings test by test,
 * against a fake model server and a fake gateway. What a test saves stays for the next ones: the
 * last test reads the schedule made by the third in another language, so the order must be kept.
 * Results are checked on the screen, in the core's answers through `pageInvoke`, and in the
 * request the model server received.
 */
const KEY = 'sk-settings-road'
const REPLY = 'The local provider answers this one.'

describe.skipIf(!hasBrowser)('settings as a new user meets them', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let gateway: FakeGateway
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // Two models are offered so that the test can tell which one the dialog puts in its field: it
    // expects the first, `road-one`.
    model = await startModelServer({ apiKey: KEY, models: ['road-one', 'road-two'] })
    model.setDefaultReply(() => ({ content: REPLY }))
    gateway = await startFakeGateway()
    box = sandbox({ ORZU_ENDPOINTS: gateway.endpointsJson, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' })
    // Has to be done before `openCorePage`, which starts the core on this sandbox.
    markRuntimeReady(box.userData)
    ;({ core, browser, page } = await openCorePage(box, {
      ready: (p) => p.locator('[data-testid="side-rail"]').waitFor({ timeout: 60_000 }),
    }))
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model, gateway], box }))

  // The labels follow the screens' language. The tests use English names up to the switch in the
  // last one, which then looks for the rail entry by its Chinese name.
  const rail = (name: string) => page.locator(`[data-testid="side-rail"] [aria-label="${name}"]`)
  const tab = (label: string) => page.locator(`input[name="settings_tabs"][aria-label="${label}"]`)
  const field = () => page.locator('textarea[name="instruction"]')

  it('adds a local provider, lists its models, finds it the default and answers the next instruction', async () => {
    await rail('Settings').click()
    await page.getByRole('heading', { name: 'Settings' }).waitFor()
    await tab('Model').check()
    await page.locator('[data-action="add-provider"]').click()
    const dialog = page.locator('[data-provider-dialog="create"]')
    await dialog.locator('input[name="name"]').fill('Home')
    // with no gateway channel to offer, the own address is the one choice
    expect(await dialog.locator('select[name="channelType"]').inputValue()).toBe('-1')
    await dialog.locator('input[name="baseUrl"]').fill(model.baseUrl)
    const key = dialog.locator('input[name="apiKey"]')
    await key.fill(KEY)
    expect(await key.getAttribute('type')).toBe('password')
    await dialog.locator('[data-action="reveal-key"]').click()
    expect(await key.getAttribute('type')).toBe('text')
    await dialog.locator('[data-action="load-models"]').click()
    // An empty string counts as false, so this waits until the loaded models have given the field
    // a value. The optional access covers a moment when the field isn't in the page.
    await page.waitForFunction(
      () => (document.querySelector('[data-provider-dialog] input[name="model"]') as HTMLInputElement)?.value,
    )
    expect(await dialog.locator('input[name="model"]').inputValue()).toBe('road-one')
    await dialog.locator('[data-action="save-provider"]').click()
    // The row is identified by the kind of provider and the name typed above, here "local" and
    // "Home".
    const row = page.locator('[data-provider-row="local:Home"]')
    await row.waitFor({ timeout: 20_000 })
    expect(await row.locator('[data-provider-model]').innerText()).toContain('road-one')

    // the list carries no key; the edit dialog asks for its own
    const listed = (await pageInvoke(page, 'orzu', 'providerList')) as { local: { apiKey: string }[] }
    expect(listed.local[0].apiKey).toBe('***')

    // the first provider that can answer is the default already: no "Set as Default" step
    await row.locator('[data-default]').waitFor({ timeout: 20_000 })

    // back to the task screen: a new task, answered by the provider just added
    await rail('Task').click()
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    await page.locator('[data-action="send"]:not([disabled])').waitFor({ timeout: 30_000 })
    await field().fill('Say something')
    await field().press('Control+Enter')
    await page.locator('[data-event-type="LLM"]', { hasText: REPLY }).waitFor({ timeout: 60_000 })
    // The last request the model server got shows what was really sent. The page's list holds only
    // "***", yet the full key has to arrive here, together with the model chosen in the dialog.
    const sent = model.chatRequests().at(-1)
    expect(sent?.authorization).toBe(`Bearer ${KEY}`)
    expect(sent?.body?.model).toBe('road-one')
  })

  it('writes a custom style after signing in and the next task carries it', async () => {
    // the sign-in the notice starts
    await signInFromPage(page, box, gateway)

    await rail('Settings').click()
    await tab('Styles & Memory').check()
    await page.locator('[data-action="add-style"]').click()
    const dialog = page.locator('#role-dialog')
    await dialog.locator('input[name="name"]').fill('Terse')
    await dialog.locator('textarea[name="role"]').fill('Answer in one short line.')
    await dialog.locator('[data-action="save-style"]').click()
    const card = page.locator('[data-custom-role]')
    await card.waitFor({ timeout: 20_000 })
    expect(await card.innerText()).toContain('Terse')
    await card.hover()
    await card.locator('[data-action="make-default"]').click()
    // The badge shows that the style has become the default. Going on before that could create the
    // next task while the old default still holds.
    await card.locator('.badge').waitFor({ timeout: 20_000 })

    await rail('Task').click()
    // The style is looked for on a task made after the default was set, not on the one left open
    // by the first test.
    await page.locator('[data-new-task]').click()
    await page.getByRole('link', { name: 'Terse' }).waitFor({ timeout: 30_000 })
  })

  it('creates a daily schedule and shows the next run the core computed', async () => {
    await rail('Schedule').click()
    // The list has to be empty at the start: the locator for the card below must match a single
    // element, and a schedule already there would make it ambiguous.
    await page.locator('[data-empty]').waitFor()
    await page.locator('[data-action="new-schedule"]').click()
    const dialog = page.locator('[data-schedule-dialog]')
    await dialog.locator('input[name="title"]').fill('Morning brief')
    await dialog.locator('textarea[name="instruction"]').fill('Summarise the news')
    // The frequency is only read, never chosen, so "daily" has to be what the dialog starts with.
    expect(await dialog.locator('select[name="frequencyType"]').inputValue()).toBe('daily')
    await dialog.locator('input[name="executeTime"]').fill('07:30')
    await dialog.locator('[data-action="save-schedule"]').click()
    const card = page.locator('[data-schedule]')
    await card.waitFor({ timeout: 20_000 })
    expect(await card.locator('[data-schedule-description]').innerText()).toBe('Daily 07:30')
    const [record] = (await pageInvoke(page, 'orzu', 'schedulerList')) as { nextRunTime: number }[]
    // The time is in milliseconds, like `Date.now()`. For a schedule made at 09:00, today's 07:30
    // has passed, so only a later day's run meets this.
    expect(record.nextRunTime).toBeGreaterThan(Date.now())
    // The date is formatted inside the browser because its language and time zone may differ from
    // those of the test process, and the text would then not match the card.
    const shown = await page.evaluate((ms) => new Date(ms).toLocaleString(), record.nextRunTime)
    expect(await card.locator('[data-next-run]').innerText()).toContain(shown)
  })

  it('switches the language and the screens follow', async () => {
    await rail('Settings').click()
    await tab('Appearance').check()
    await page.locator('select[name="lang"]').selectOption('zh')
    await page.getByRole('heading', { name: '设置' }).waitFor({ timeout: 20_000 })
    expect(await page.getAttribute('html', 'lang')).toBe('zh')
    // The tab was opened as "Appearance" and must still be the selected one under its Chinese
    // label, so the switch may not throw the user back to another tab.
    expect(await page.locator('input[name="settings_tabs"][aria-label="外观"]').isChecked()).toBe(true)
    expect(await page.textContent('[data-testid="side-rail"]')).toContain('问答')
    await rail('定时').click()
    await page.getByRole('heading', { name: '定时任务' }).waitFor()
    // This is the record that read "Daily 07:30" before; its description has to follow the
    // language without the schedule being saved again.
    expect(await page.locator('[data-schedule-description]').innerText()).toBe('每天 07:30')
  })
})
