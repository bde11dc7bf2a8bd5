// A new user with neither a gateway sign-in nor a provider, against the real core: the task screen
// says once what to do, loads and sends add no lines to the task; its way to a provider opens the
// providers tab with the add dialog, and the provider added there answers without a restart.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import {
  buildEntry,
  CoreProcess,
  readLog,
  type Sandbox,
  sandbox,
  waitForLog,
  writeLocalProvider,
} from '../fixtures/core-process'
import { hasBrowser, launchBrowser } from './browser'
import { ensurePagesBuilt, markRuntimeReady, pageInvoke } from './page-core'

const REPLY = 'Now a provider answers.'

describe.skipIf(!hasBrowser)('a new user without sign-in or provider', () => {
  let box: Sandbox
  let core: CoreProcess | undefined
  let model: FakeModelServer
  let browser: Browser
  let page: Page

  async function startCore() {
    core = CoreProcess.start(box)
    const address = await core.address()
    await page.goto(address.href)
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
  }

  async function stopCore() {
    core?.kill('SIGTERM')
    await core?.exited
    core = undefined
  }

  beforeAll(async () => {
    buildEntry()
    ensurePagesBuilt()
    // a server of one's own that takes no key, as strict about request fields as the reference API
    model = await startModelServer({ models: ['later-model'] })
    model.setDefaultReply(() => ({ content: REPLY }))
    box = sandbox()
    markRuntimeReady(box.userData)
    browser = await launchBrowser()
    page = await browser.newPage()
  }, 120_000)

  afterAll(async () => {
    await browser?.close()
    await stopCore()
    await model?.close()
    box?.dispose()
  })

  const notice = () => page.locator('[data-setup-notice]')
  const field = () => page.locator('textarea[name="instruction"]')

  it('on the desk the screen panel says what to do, and its way to a provider opens the providers tab there', async () => {
    core = CoreProcess.start(box)
    const address = await core.address()
    address.pathname = '/computer.html'
    address.hash = ''
    await page.goto(address.href)
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    const deskNotice = page.locator('#screen [data-setup-notice]')
    await deskNotice.waitFor({ timeout: 30_000 })
    await deskNotice.locator('[data-action="add-provider"]').click()
    await page.waitForURL(/#\/settings\/model$/)
    await page.locator('#screen [data-provider-dialog="create"] form').waitFor({ timeout: 10_000 })
    await stopCore()
  })

  it('is told once what to do, no load or send stores a line, and the providers tab it leads to gives an answer at once', async () => {
    await startCore()
    const taskId = page.url().split('/').pop() as string
    await notice().waitFor({ timeout: 30_000 })

    await field().fill('Plan my week')
    await page.locator('[data-action="send"]').click()
    // the send is refused: the text stays for later
    await waitForLog(box, 'orzu:resumeTask')
    expect(await field().inputValue()).toBe('Plan my week')
    await page.reload()
    await notice().waitFor({ timeout: 30_000 })
    await page.waitForTimeout(500)

    expect(await notice().count()).toBe(1)
    expect(await page.getByText('token expired').count()).toBe(0)
    expect(await page.locator('[data-event-type]').count()).toBe(0)
    expect(
      await pageInvoke(page, 'orzu', 'taskEventFindMany', { where: 'task_id = :id' }, { id: taskId }),
    ).toEqual([])

    // the two ways on: the sign-in, and the providers tab with its add dialog open
    await notice().locator('[data-action="sign-in"]').click()
    await waitForLog(box, '[LOGIN]')
    await notice().locator('[data-action="add-provider"]').click()
    await page.waitForURL(/#\/settings\/model$/)
    const dialog = page.locator('[data-provider-dialog="create"] form')
    await dialog.waitFor({ timeout: 10_000 })
    await dialog.locator('input[name="name"]').fill('Now')
    await dialog.locator('input[name="baseUrl"]').fill(model.baseUrl)
    // the key stays empty: the server takes none; the fields are found by their names as a screen reader would
    const key = dialog.getByLabel(/^(API Key|API密钥)$/)
    expect(await key.getAttribute('name')).toBe('apiKey')
    await dialog.locator('[data-action="load-models"]').click()
    await expect.poll(() => dialog.getByLabel(/^(Model|模型)$/).inputValue()).toBe('later-model')
    await page.locator('[data-action="save-provider"]').click()
    // no "Set as Default": the only provider that can answer is the default already
    await page.locator('[data-provider-row="local:Now"] [data-default]').waitFor({ timeout: 20_000 })
    // a reload does not open the dialog again
    await page.reload()
    await page.locator('[data-provider-row="local:Now"]').waitFor({ timeout: 30_000 })
    expect(await page.locator('[data-provider-dialog] form').count()).toBe(0)

    // back at the task: now the instruction is sent and answered, without a restart
    await page.goBack()
    await page.waitForURL(/#\/task\/[^/]+$/)
    await page.locator('[data-action="send"]:not([disabled])').waitFor({ timeout: 30_000 })
    expect(await notice().count()).toBe(0)
    await field().fill('Plan my week')
    await page.locator('[data-action="send"]').click()
    await page.locator('[data-event-type="LLM"]', { hasText: REPLY }).waitFor({ timeout: 30_000 })
    // the task asked for the model the server lists, with no key, and its title came the same way
    const asked = model.chatRequests()
    expect(asked.map((r) => [r.body?.model, r.authorization])).toEqual(
      asked.map(() => ['later-model', undefined]),
    )
    expect(asked.length).toBeGreaterThanOrEqual(1)
    expect(await field().getAttribute('aria-label')).toMatch(/^(Instruction|任务指令)$/)

    // none of it was an error of the core
    const errors = readLog(box).filter(
      (e) => e.level >= 50 && /getParvaluneToken|createTask|resumeTask|spawn/.test(String(e.msg)),
    )
    expect(errors).toEqual([])
  })

  it('with a local provider written to llm.json and the core started again, the reply shows', async () => {
    await stopCore()
    writeLocalProvider(box.home, 'Later', {
      base_url: model.baseUrl,
      api_key: 'sk-later',
      model: 'later-model',
      models: ['later-model'],
    })
    await startCore()
    await page.locator('[data-action="send"]:not([disabled])').waitFor({ timeout: 30_000 })
    // long enough to be given a title by the model
    const long = 'Plan my week with three long walks and a visit to the market'
    await field().fill(long)
    await page.locator('[data-action="send"]').click()
    await page.locator('[data-event-type="LLM"]', { hasText: REPLY }).waitFor({ timeout: 30_000 })
    expect(await notice().count()).toBe(0)
    const titled = () =>
      model.chatRequests().find((r) => r.body?.max_completion_tokens === 64 && r.rawBody.includes(long))
    await expect.poll(() => Boolean(titled()), { timeout: 15_000 }).toBe(true)
    // the title request carries the API's fields only, so the strict server answered it
    expect(Object.keys(titled()?.body ?? {}).sort()).toEqual([
      'max_completion_tokens',
      'messages',
      'model',
      'temperature',
    ])
  })
})
