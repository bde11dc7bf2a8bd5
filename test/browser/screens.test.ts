// The window's screens in Chromium against the real core, as a new user meets them: the instruction
// box takes a click anywhere, failures reach the user, a reply's own HTML stays inside its message,
// and no screen is a trap door (computer mode leads back, Quit ends the core).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import { type CoreProcess, type Sandbox, sandbox, writeLocalProvider } from '../fixtures/core-process'
import { type Box, inside, overlaps } from './boxes'
import { hasBrowser } from './browser'
import { closeCoreSuite, markRuntimeReady, openCorePage, pageInvoke } from './page-core'

const OVERLAY_REPLY = [
  'Before the overlay.',
  '<div id="overlay" style="position:fixed;inset:0;z-index:99999;background:rgba(255,0,0,0.5)">covering</div>',
  '<div id="lifted" style="position:relative;top:-3000px;height:20px;background:blue">lifted</div>',
  'After the overlay.',
].join('\n\n')

function generalMode(page: Page): Promise<unknown> {
  return pageInvoke(page, 'settings', 'general').then((g) => (g as { mode?: string }).mode)
}

describe.skipIf(!hasBrowser)('the screens of a new user', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let browser: Browser
  let page: Page
  let address: URL
  const pageErrors: string[] = []
  const consoleLines: string[] = []
  const failedLoads: string[] = []

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-screens', models: ['screens-model'] })
    model.setDefaultReply(() => ({ content: OVERLAY_REPLY }))
    box = sandbox()
    writeLocalProvider(box.home, 'Screens', {
      base_url: model.baseUrl,
      api_key: 'sk-screens',
      model: 'screens-model',
      models: ['screens-model'],
    })
    markRuntimeReady(box.userData)
    // The first terminal the launcher looks for, one that cannot start: the terminal button fails.
    const bin = join(box.base, 'bin')
    mkdirSync(bin)
    writeFileSync(join(bin, 'gnome-terminal'), '#!/nonexistent/interpreter\n')
    chmodSync(join(bin, 'gnome-terminal'), 0o755)
    ;({ core, address, browser, page } = await openCorePage(box, {
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
      context: { viewport: { width: 1200, height: 800 } },
      prepare: (p) => {
        p.on('pageerror', (e) => pageErrors.push(String(e)))
        p.on('console', (m) => consoleLines.push(m.text()))
        p.on('response', (r) => {
          if (r.status() >= 400) failedLoads.push(`${r.status()} ${new URL(r.url()).pathname}`)
        })
      },
    }))
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model], box }))

  const field = () => page.locator('textarea[name="instruction"]')

  it('the instruction box takes a click anywhere over its typing area', async () => {
    const example = page.locator('[data-input-example]')
    await example.waitFor({ timeout: 30_000 })
    await page.locator('[data-input-hint]').waitFor()
    const area = (await field().boundingBox()) as Box
    expect(overlaps((await example.boundingBox()) as Box, area)).toBe(false)

    // Across the whole field, including the middle where the hint line sits: each click focuses it.
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.5, 0.2],
      [0.58, 0.25],
      [0.1, 0.2],
      [0.9, 0.2],
      [0.5, 0.85],
    ]) {
      await page.locator('[data-task-sidebar] input[type="search"]').focus()
      await page.mouse.click(area.x + area.width * fx, area.y + area.height * fy)
      expect(await field().evaluate((el) => el === document.activeElement)).toBe(true)
    }
    await page.keyboard.type('typed where the hint was')
    expect(await field().inputValue()).toBe('typed where the hint was')
    await page.locator('[data-input-hint]').waitFor({ state: 'detached' })
    await field().fill('')
  })

  it('the page writes no channel traffic to the console and has its icon', async () => {
    await page.locator('[data-task-input]').waitFor()
    expect(consoleLines.filter((l) => l.startsWith('invoke'))).toEqual([])
    expect(consoleLines.some((l) => l.startsWith('rev: '))).toBe(true)
    expect(failedLoads).toEqual([])
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')
      const res = await fetch(link?.href ?? '')
      return { status: res.status, type: res.headers.get('content-type') }
    })
    expect(icon).toEqual({ status: 200, type: 'image/svg+xml' })
  })

  it('a terminal that fails to open is shown with its reason', async () => {
    await page.locator('footer button', { hasText: 'Terminal' }).click()
    const toastBox = page.locator('[data-state="error"]', { hasText: 'Failed to open the system terminal' })
    await toastBox.waitFor({ timeout: 10_000 })
    expect(await toastBox.innerText()).toMatch(/ENOENT/)
  })

  it('the clean-up number can be emptied and retyped', async () => {
    await page.locator('[data-task-sidebar] [aria-label="cleanup"]').click()
    const number = page.locator('[data-cleanup-dialog] input[name="inuptNumber"]')
    await number.click()
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Backspace')
    expect(await number.inputValue()).toBe('')
    await page.keyboard.type('3')
    expect(await number.inputValue()).toBe('3')
    // below the least it may keep, it keeps one
    await page.keyboard.press('Control+A')
    await page.keyboard.type('0')
    expect(await number.inputValue()).toBe('1')
    await page.locator('[data-cleanup-dialog] button', { hasText: 'Cancel' }).click()
    await page.locator('[data-cleanup-dialog]').waitFor({ state: 'detached' })
  })

  it('a reply with a fixed-position overlay stays inside its message', async () => {
    await field().fill('Show me an overlay')
    await field().press('Control+Enter')
    const message = page.locator('[data-event-type="LLM"]', { hasText: 'After the overlay.' }).last()
    await message.waitFor({ timeout: 60_000 })
    const view = message.locator('.markdown-view').last()
    const overlay = view.locator('#user-content-overlay')
    await overlay.waitFor()
    // The styles are kept, yet the view is the overlay's box: nothing is drawn past it.
    expect(await overlay.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    const viewBox = (await view.boundingBox()) as Box
    const messageBox = (await message.boundingBox()) as Box
    expect(inside(viewBox, messageBox)).toBe(true)
    expect(inside((await overlay.boundingBox()) as Box, viewBox)).toBe(true)
    expect(viewBox.width * viewBox.height).toBeLessThan(1200 * 800 * 0.5)

    // Controls outside the message are what a click there reaches, and they work.
    const search = page.locator('[data-task-sidebar] input[type="search"]')
    const searchBox = (await search.boundingBox()) as Box
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.markdown-view') === null,
      [searchBox.x + searchBox.width / 2, searchBox.y + searchBox.height / 2] as const,
    )
    expect(hit).toBe(true)
    await search.click()
    await page.keyboard.type('zzz-no-such-task')
    expect(await search.inputValue()).toBe('zzz-no-such-task')
    await search.fill('')
    await field().click()
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('computer mode leads back to the window page, and Quit ends the core', async () => {
    // the rail offers the switch
    expect(await page.locator('[aria-label="computer-mode"]').count()).toBe(1)
    // A mode saved earlier: the computer-mode page opens at every start, so it must lead back.
    await pageInvoke(page, 'orzu', 'switchComputerMode')
    // without a window the core drives, the tab goes to the desk's page by itself
    await page.waitForURL(/\/computer\.html/, { timeout: 20_000 })
    await page.locator('[data-action="switch-window-mode"]').waitFor({ timeout: 30_000 })
    expect(await generalMode(page)).toBe('computer')
    const computerUrl = new URL(address.href)
    computerUrl.pathname = '/computer.html'
    const computer = await browser.newPage({ viewport: { width: 1200, height: 800 } })
    await computer.goto(computerUrl.href)
    const back = computer.locator('[data-action="switch-window-mode"]')
    await back.waitFor({ timeout: 30_000 })
    expect(await back.isVisible()).toBe(true)
    await back.click()
    await page.waitForURL((url) => !url.pathname.endsWith('computer.html'), { timeout: 20_000 })
    await expect.poll(() => generalMode(page), { timeout: 10_000 }).toBe('window')
    await computer.close()

    // Closing the window only hides it; the rail's Quit is the way out.
    await page.locator('[data-action="quit"]').click()
    const exit = await core.exited
    expect(exit.code).toBe(0)
    expect(pageErrors).toEqual([])
  })
})
