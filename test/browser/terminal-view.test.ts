// The terminal view of the set-up screen in Chromium: output, theme, size and keystrokes over the channel,
// drawn by the DOM renderer where WebGL 2 is missing and by the GPU renderer where it is there.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, launchBrowser } from './browser'
import { type PageCore, startPageCore } from './page-core'

describe.skipIf(!hasBrowser)('terminal view without WebGL 2', () => {
  let core: PageCore
  let browser: Browser
  let page: Page
  let needUpdate = true
  // Ends the pending sync. It does nothing until the page has called uvSync, which puts its own
  // resolver here.
  let release: () => void = () => {}
  const resizes: { cols: number; rows: number }[] = []
  const writes: unknown[] = []
  const errors: string[] = []

  beforeAll(async () => {
    core = await startPageCore({
      settings: { general: { lang: 'zh', theme: 'orzu-light' }, endpoints: {} },
      orzu: {
        checkVenvNeedUpdate: () => needUpdate,
        uvSync: () =>
          new Promise<void>((resolve) => {
            // The flag drops before the promise resolves, so a page that asks again right after
            // the sync is told there is nothing left to do.
            release = () => {
              needUpdate = false
              resolve()
            }
          }),
        'uv-sync:resize': (size: { cols: number; rows: number }) => void resizes.push(size),
        'uv-sync:write': (data: unknown) => void writes.push(data),
        providerList: () => ({}),
        pvSync: () => undefined,
        updateCheck: () => ({ isUpdateAvailable: false }),
      },
    })
    browser = await launchBrowser({ webgl2: false })
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
    // Registered before the page loads, so errors during start-up count too; the last test of the
    // suite checks the list.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(core.server.pageUrl('index.html'))
    // Waits for presence in the document, not for visibility. These rows belong to the DOM
    // renderer, so finding them also shows which renderer was picked.
    await page.waitForSelector('.xterm-rows', { state: 'attached', timeout: 30_000 })
  }, 120_000)

  afterAll(async () => {
    await browser?.close()
    await core?.close()
  })

  // Reads the drawn text row by row, with non-breaking spaces turned into plain ones so that it
  // compares with ordinary strings.
  const rows = () =>
    page.$$eval('.xterm-rows > div', (divs) => divs.map((d) => (d.textContent ?? '').replace(/\u00a0/g, ' ')))

  it('sends its size once it is shown, and shows output with bare line feeds line by line', async () => {
    await expect.poll(() => resizes.length).toBeGreaterThan(0)
    expect(resizes[0].cols).toBeGreaterThan(10)
    // A bare line feed only moves a terminal down and keeps the column, so without conversion
    // "beta" would start at column 5, below the end of "alpha". The check trims row ends only, so
    // such an indent would fail it.
    core.registry.send('uv-sync:stdout', 'alpha\nbeta\n')
    core.registry.send('uv-sync:stdout', 'gamma')
    await expect
      .poll(async () => (await rows()).slice(0, 3).map((r) => r.trimEnd()))
      .toEqual(['alpha', 'beta', 'gamma'])
  })

  it('recolours at once when the page theme changes', async () => {
    const background = () =>
      page.$eval('.xterm-scrollable-element', (el) => getComputedStyle(el).backgroundColor)
    await expect.poll(background).toBe('rgb(249, 250, 251)')
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('theme-changed', { detail: 'orzu-dark' })))
    await expect.poll(background).toBe('rgb(25, 30, 36)')
    // A theme name the page does not know gives the light background again, the same value as at
    // the start.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('theme-changed', { detail: 'something' })))
    await expect.poll(background).toBe('rgb(249, 250, 251)')
  })

  it('sends the new size after the window is resized, and keystrokes as they are typed', async () => {
    // The last size sent so far is the yardstick: the narrower window must lead to fewer columns
    // than this.
    const before = resizes.at(-1) as { cols: number; rows: number }
    await page.setViewportSize({ width: 600, height: 500 })
    await expect.poll(() => (resizes.at(-1) as { cols: number }).cols).toBeLessThan(before.cols)
    // xterm.js takes keyboard input through a hidden textarea, so that element needs the focus
    // before typing.
    await page.focus('.xterm-helper-textarea')
    await page.keyboard.type('y')
    await expect.poll(() => writes).toContain('y')
  })

  it('after it goes away, pushes are written nowhere and no size is sent', async () => {
    release()
    await page.waitForSelector('[data-testid="side-rail"]', { timeout: 30_000 })
    expect(await page.$('.xterm')).toBeNull()
    // Counted once the terminal is out of the document, so a further entry could only come from a
    // listener it left behind.
    const count = resizes.length
    core.registry.send('uv-sync:stdout', 'late output\n')
    await page.setViewportSize({ width: 900, height: 650 })
    // The absence of a message cannot be polled for, so the test gives a late one a fixed time to
    // turn up.
    await page.waitForTimeout(300)
    expect(resizes.length).toBe(count)
    expect(errors).toEqual([])
  })
})

describe.skipIf(!hasBrowser)('terminal view with WebGL 2', () => {
  let core: PageCore
  let browser: Browser
  let page: Page
  const writes: unknown[] = []
  const errors: string[] = []

  beforeAll(async () => {
    core = await startPageCore({
      settings: { general: { lang: 'en', theme: 'orzu-dark' }, endpoints: {} },
      orzu: {
        checkVenvNeedUpdate: () => true,
        // Never settles, so the set-up screen and its terminal stay for the whole suite.
        uvSync: () => new Promise<void>(() => {}),
        'uv-sync:resize': () => undefined,
        'uv-sync:write': (data: unknown) => void writes.push(data),
        providerList: () => ({}),
        pvSync: () => undefined,
        updateCheck: () => ({ isUpdateAvailable: false }),
      },
    })
    browser = await launchBrowser()
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(core.server.pageUrl('index.html'))
    await page.waitForSelector('.xterm-screen canvas', { state: 'attached', timeout: 30_000 })
  }, 120_000)

  afterAll(async () => {
    await browser?.close()
    await core?.close()
  })

  it('draws with the GPU renderer: output shows on its canvas, keystrokes still go back', async () => {
    // Confirms that this browser really offers WebGL 2; otherwise the checks below would be
    // looking at the fallback.
    expect(await page.evaluate(() => Boolean(document.createElement('canvas').getContext('webgl2')))).toBe(
      true,
    )
    // the DOM renderer's rows are gone: the canvas draws the text
    expect(await page.$('.xterm-rows')).toBeNull()
    const screen = page.locator('.xterm-screen')
    // Text on a canvas cannot be read from the document, so the test compares pictures taken
    // before and after the output.
    const before = await screen.screenshot()
    core.registry.send('uv-sync:stdout', 'drawn by the GPU\n')
    await expect.poll(async () => (await screen.screenshot()).equals(before), { timeout: 10_000 }).toBe(false)
    await page.focus('.xterm-helper-textarea')
    await page.keyboard.type('n')
    await expect.poll(() => writes).toContain('n')
    expect(errors).toEqual([])
  })
})
