// Widgets with real popovers and the page's own elements: a list that does not fit below opens upwards,
// picks and light dismiss, and the error tooltip of an action button.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hasBrowser, launchBrowser } from './browser'
import { serveTestPage, type TestPageServer } from './test-pages'

describe.skipIf(!hasBrowser)('widgets in the browser', () => {
  let served: TestPageServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    served = await serveTestPage('widgets', { call: () => undefined, relay: () => {} })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await served?.close()
  })

  beforeEach(async () => {
    await page?.close()
    page = await browser.newPage({ viewport: { width: 800, height: 600 } })
    await page.goto(served.url)
    await page.waitForSelector('html[data-ready]', { state: 'attached' })
  })

  const list = (where: string) => `#${where} ul`
  const listState = (where: string) =>
    page.$eval(list(where), (ul) => ({
      open: ul.matches(':popover-open'),
      up: ul.classList.contains('dropdown-top'),
      // The opening animation scales the box, so read the width it was given.
      width: Math.round(Number.parseFloat(getComputedStyle(ul).width)),
    }))

  it('opens below when the list fits and upwards when it does not', async () => {
    await page.click('#top input')
    const top = await listState('top')
    const inputWidth = await page.$eval('#top input', (i) =>
      Math.round((i.closest('label') as HTMLElement).getBoundingClientRect().width),
    )
    expect(top.open).toBe(true)
    expect(top.up).toBe(false)
    expect(Math.abs(top.width - inputWidth)).toBeLessThanOrEqual(2)
    await page.keyboard.press('Escape')

    await page.click('#bottom input')
    expect((await listState('bottom')).up).toBe(true)
    await page.keyboard.press('Escape')
    expect((await listState('bottom')).open).toBe(false)
    // It stays upwards from then on.
    await page.click('#bottom input')
    expect(await listState('bottom')).toMatchObject({ open: true, up: true })
  })

  it('picks an item, marks it active and closes', async () => {
    await page.click('#top input')
    await page.click('#top [data-option="gamma"]')
    expect(await page.inputValue('#top input')).toBe('gamma')
    expect((await listState('top')).open).toBe(false)
    expect(await page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual(['gamma'])
    expect(await page.getAttribute('#top [data-option="gamma"]', 'class')).toContain('menu-active')
  })

  it('toggles with Enter and notices a light dismiss', async () => {
    await page.focus('#top input')
    await page.keyboard.press('Enter')
    expect((await listState('top')).open).toBe(true)
    await expect.poll(() => page.getAttribute('#top [data-chevron]', 'data-chevron')).toBe('up')
    await page.mouse.click(700, 300)
    expect((await listState('top')).open).toBe(false)
    await expect.poll(() => page.getAttribute('#top [data-chevron]', 'data-chevron')).toBe('down')
  })

  it('shows a failed action message as a tooltip on hover', async () => {
    await page.click('#failing')
    await page.waitForSelector('s-tooltip[data-type="error"]')
    await page.hover('s-tooltip[data-type="error"]')
    const tip = await page.waitForFunction(() => {
      const content = document.querySelector('s-tooltip[data-type="error"] .tooltip-content')
      return content?.matches(':popover-open') ? content.textContent : null
    })
    expect(await tip.jsonValue()).toBe('disk full')
  })
})
