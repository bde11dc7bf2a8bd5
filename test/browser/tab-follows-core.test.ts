// A page opened in a browser tab (no window the core drives) follows its core: it says so while the
// core starts again and reads everything afresh once it is back on the same address, it says the
// core quit when it did, and the computer-mode switch takes the tab itself to the other page.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type CoreProcess, endGroup, readLog, type Sandbox, sandbox } from '../fixtures/core-process'
import { until } from '../fixtures/until'
import { hasBrowser } from './browser'
import { closeCoreSuite, markRuntimeReady, openCorePage, pageInvoke } from './page-core'

describe.skipIf(!hasBrowser)('a page in a browser tab', () => {
  let box: Sandbox
  let core: CoreProcess
  let browser: Browser
  let page: Page
  let relaunched: number | undefined

  beforeAll(async () => {
    box = sandbox()
    markRuntimeReady(box.userData)
    ;({ core, browser, page } = await openCorePage(box))
  }, 120_000)

  afterAll(async () => {
    await closeCoreSuite({ browser, core })
    // the relaunched core leads a group of its own, with its helpers in it
    if (relaunched) {
      box.groups.add(relaunched)
      endGroup(relaunched)
    }
    box?.dispose()
  })

  it('takes the tab to computer mode and back when the switch is clicked', async () => {
    await page.locator('[data-action="switch-computer-mode"]').click()
    await page.waitForURL(/\/computer\.html/, { timeout: 20_000 })
    await page.locator('[data-screen="ComputerModeApp"]').waitFor({ timeout: 30_000 })
    // the tab kept its channel: the page reads through it
    expect(await pageInvoke(page, 'settings', 'general')).toMatchObject({ mode: 'computer' })
    // the desk's page draws the file chooser too
    await page.locator('#keyboard [data-file-picker]').click()
    await page.locator('#keyboard [data-pick="openFile"]').click()
    await page
      .locator('[data-file-chooser="open"] [data-chooser-entry="orzuwork"]')
      .waitFor({ timeout: 10_000 })
    await page.locator('[data-file-chooser] [data-chooser-cancel]').click()
    await page.locator('[data-file-chooser]').waitFor({ state: 'detached' })
    await page.locator('[data-action="switch-window-mode"]').click()
    await page.waitForURL((url) => !url.pathname.endsWith('computer.html'), { timeout: 20_000 })
    await page.locator('[data-action="switch-computer-mode"]').waitFor({ timeout: 30_000 })
    expect(page.url()).not.toContain('channel_key')
  })

  it('shows the reconnection while the core starts again, then reads afresh on the same address', async () => {
    const origin = new URL(page.url()).origin
    await page.evaluate(
      () => void (window as unknown as { app: { relaunch(): Promise<unknown> } }).app.relaunch(),
    )
    await page.locator('[data-core-connection="reconnecting"]').waitFor({ timeout: 20_000 })
    expect((await core.exited).code).toBe(0)
    const again = await until(
      () => readLog(box).find((e) => e.msg === 'ready' && e.pid !== core.child.pid),
      30_000,
      'a relaunched start',
    )
    relaunched = Number(again.pid)
    await page.locator('[data-core-connection]').waitFor({ state: 'detached', timeout: 30_000 })
    expect(new URL(page.url()).origin).toBe(origin)
    const info = (await pageInvoke(page, 'orzu', 'info')) as { version?: string }
    expect(info.version).toEqual(expect.any(String))
  })

  it('says the core quit when Quit is clicked', async () => {
    await page.locator('[data-action="quit"]').click()
    const notice = page.locator('[data-core-connection="quit"]')
    await notice.waitFor({ timeout: 20_000 })
    expect(await notice.innerText()).toMatch(/Orzu (has quit|已退出)/)
    await until(
      () => {
        try {
          process.kill(Number(relaunched), 0)
          return false
        } catch {
          return true
        }
      },
      20_000,
      'the relaunched core to end',
    )
    relaunched = undefined
  })
})
