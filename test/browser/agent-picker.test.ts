// The task screen's agent picker in Chromium against the real core: agents installed from the fake
// store through the page's bridge are listed, with the icon file a manifest names served by the core,
// and switching one on starts it for the task, which then counts it among its tools.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../fakes/gateway'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import { type CoreProcess, type Sandbox, waitForLog } from '../fixtures/core-process'
import { addStorePackages, SLIDES, WEATHER } from '../fixtures/store-packages'
import { hasBrowser } from './browser'
import {
  closeCoreSuite,
  installFromStore,
  openCorePage,
  pageInvoke,
  providerSandbox,
  waitForTaskIdle,
} from './page-core'

describe.skipIf(!hasBrowser)('the agent picker', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let fake: FakeGateway
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-agents', models: ['m'] })
    fake = await startFakeGateway()
    addStorePackages(fake)
    box = providerSandbox('Local', model, 'sk-agents', 'm', { ORZU_ENDPOINTS: fake.endpointsJson })
    ;({ core, browser, page } = await openCorePage(box))
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model, fake], box }))

  it('lists the installed agents with their icons and switches one on for the task', async () => {
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    // the store entries in the shape the marketplace hands over (nobody is signed in to list them)
    for (const name of [WEATHER, SLIDES]) await installFromStore(page, fake, name)
    await page.reload()
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    const taskId = decodeURIComponent(page.url().split('/').at(-1) ?? '')
    // the choosers start afresh when the task leaves EXIT: open the picker once its back end is up
    await waitForTaskIdle(page, taskId)
    await page.locator('[data-agents-button]').first().click()
    await page.locator('[data-agent-panel]').first().waitFor({ timeout: 10_000 })
    const tile = page.locator(`[data-agent="${WEATHER}"]`).first()
    await tile.waitFor({ timeout: 20_000 })
    expect(await tile.innerText()).toContain('Weather')
    // the icon file its manifest names comes through the core, under the pages' policy
    const icon = page.locator(`[data-agent="${SLIDES}"] img`).first()
    expect(await icon.getAttribute('src')).toBe('/__orzu/extension-icon/%40orzu-test/slides')
    await expect
      .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(32)
    // a manifest without one: the agents mark
    expect(await tile.locator('img').count()).toBe(0)
    expect(await tile.getAttribute('aria-pressed')).toBe('false')
    await tile.click()
    // switched on: the task starts the agent, which announces its server and serves its tool
    const connected = await waitForLog(box, 'Connected to extension server', 30_000)
    expect(connected).toMatchObject({ name: WEATHER, tools: 1 })
    await page.locator(`[data-agent="${WEATHER}"][aria-pressed="true"]`).first().waitFor({ timeout: 30_000 })
    const task = (await pageInvoke(page, 'orzu', 'taskById', taskId)) as { tools?: unknown[] }
    expect(task.tools).toContainEqual({ name: WEATHER, type: 'extension' })
  }, 90_000)
})
