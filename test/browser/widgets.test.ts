// Widgets with real popovers and the page's own elements: a list that does not fit below opens upwards,
// picks and light dismiss, and the error tooltip of an action button.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hasBrowser, launchBrowser } from './browser'
import { serveTestPage, type TestPageServer } from './test-pages'

// Works the widgets of a test page with real clicks and keys, since popovers, light dismiss and
// computed colours depend on the browser itself. The page is built and served once for the suite,
// while each test loads it afresh, so open lists, picks and theme attributes do not carry over
// from one test to the next. The checks read the resulting state from the document: the popover
// state, classes, attributes and computed styles.
describe.skipIf(!hasBrowser)('widgets in the browser', () => {
  let served: TestPageServer
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // Calls from the page get undefined and relayed messages are dropped; these tests need no
    // answers from a core.
    served = await serveTestPage('widgets', { call: () => undefined, relay: () => {} })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await served?.close()
  })

  beforeEach(async () => {
    // Closes the page of the test before; on the first run there is none yet.
    await page?.close()
    page = await browser.newPage({ viewport: { width: 800, height: 600 } })
    await page.goto(served.url)
    // Waits for the mark on the root element, not just for the load that goto already waited for.
    await page.waitForSelector('html[data-ready]', { state: 'attached' })
  })

  const list = (where: string) => `#${where} ul`
  // Takes a snapshot of one list: whether its popover is open, whether it opens upwards, and its
  // width in whole pixels.
  const listState = (where: string) =>
    page.$eval(list(where), (ul) => ({
      open: ul.matches(':popover-open'),
      up: ul.classList.contains('dropdown-top'),
      // The opening animation scales the box, so read the width it was given.
      width: Math.round(Number.parseFloat(getComputedStyle(ul).width)),
    }))

  it('opens below when the list fits and upwards when it does not', async () => {
    await page.click('#top input')
    // The width is compared with the label around the input, which is the whole field, not with
    // the bare input.
    const top = await listState('top')
    const inputWidth = await page.$eval('#top input', (i) =>
      Math.round((i.closest('label') as HTMLElement).getBoundingClientRect().width),
    )
    expect(top.open).toBe(true)
    expect(top.up).toBe(false)
    // Both widths are rounded on their own, so 200.4 and 200.6 would already come out as 200 and
    // 201; a gap of up to 2 pixels passes.
    expect(Math.abs(top.width - inputWidth)).toBeLessThanOrEqual(2)
    await page.keyboard.press('Escape')

    await page.click('#bottom input')
    // The list is measured in its toggle event, which the browser fires a task after opening.
    await expect.poll(async () => (await listState('bottom')).up).toBe(true)
    await page.keyboard.press('Escape')
    expect((await listState('bottom')).open).toBe(false)
    // It stays upwards from then on.
    await page.click('#bottom input')
    // Read without polling, unlike after the first opening: the direction is already settled when
    // the list opens again.
    expect(await listState('bottom')).toMatchObject({ open: true, up: true })
  })

  it('picks an item, marks it active and closes', async () => {
    await page.click('#top input')
    await page.click('#top [data-option="gamma"]')
    expect(await page.inputValue('#top input')).toBe('gamma')
    expect((await listState('top')).open).toBe(false)
    // Exact equality also shows that one click reports one pick, not two.
    expect(await page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual(['gamma'])
    expect(await page.getAttribute('#top [data-option="gamma"]', 'class')).toContain('menu-active')
  })

  it('toggles with Enter and notices a light dismiss', async () => {
    await page.focus('#top input')
    await page.keyboard.press('Enter')
    expect((await listState('top')).open).toBe(true)
    // The open state is read at once, but the chevron is polled because it may follow a moment
    // later.
    await expect.poll(() => page.getAttribute('#top [data-chevron]', 'data-chevron')).toBe('up')
    // A point inside the 800 by 600 viewport but off the list; the browser itself closes the
    // popover on such a click.
    await page.mouse.click(700, 300)
    expect((await listState('top')).open).toBe(false)
    await expect.poll(() => page.getAttribute('#top [data-chevron]', 'data-chevron')).toBe('down')
  })

  it('shows a failed action message as a tooltip on hover', async () => {
    await page.click('#failing')
    await page.waitForSelector('s-tooltip[data-type="error"]')
    await page.hover('s-tooltip[data-type="error"]')
    // Returning null keeps waitForFunction waiting, so it resolves with the text only once the
    // tooltip is really open.
    const tip = await page.waitForFunction(() => {
      const content = document.querySelector('s-tooltip[data-type="error"] .tooltip-content')
      return content?.matches(':popover-open') ? content.textContent : null
    })
    expect(await tip.jsonValue()).toBe('disk full')
  })

  it('draws the page elements in the colours of the theme in force', async () => {
    // What a colour variable resolves to, read through a probe on the page root.
    const colours = () =>
      page.evaluate(() => {
        // Reading a custom property directly gives its text as written. Set as the colour of a
        // real element, it comes back in the browser's computed form and can be compared with
        // other computed colours.
        const probe = document.createElement('div')
        document.documentElement.append(probe)
        const read = (value: string) => {
          probe.style.color = value
          return getComputedStyle(probe).color
        }
        const select = document.querySelector('#themed') as HTMLElement
        const field = getComputedStyle(select)
        const result = {
          field: field.backgroundColor,
          text: field.color,
          placeholder: getComputedStyle(select.shadowRoot?.querySelector('.placeholder') as Element).color,
          base100: read('var(--color-base-100)'),
          content: read('var(--color-base-content)'),
          primary: [read('var(--s-color-primary)'), read('var(--color-primary)')],
          error: [read('var(--s-color-error)'), read('var(--color-error)')],
          muted: read('var(--s-color-base-600)'),
        }
        // Taken out again, so that repeated calls do not pile up elements on the page.
        probe.remove()
        return result
      })
    const setTheme = (name: string) =>
      page.evaluate((n) => document.documentElement.setAttribute('data-theme', n), name)

    await page.waitForSelector('#themed .placeholder')
    const light = await colours()
    await setTheme('orzu-dark')
    const dark = await colours()
    // In both themes the field must match the page's own variables, and the muted colour must
    // stand apart from both background and text.
    for (const c of [light, dark]) {
      expect(c.field).toBe(c.base100)
      expect(c.text).toBe(c.content)
      expect(c.placeholder).toBe(c.muted)
      expect(c.primary[0]).toBe(c.primary[1])
      expect(c.error[0]).toBe(c.error[1])
      expect(c.muted).not.toBe(c.base100)
      expect(c.muted).not.toBe(c.content)
    }
    // The pairs above would also match if the theme switch changed nothing, so the colours
    // themselves must differ between the themes.
    expect(dark.field).not.toBe(light.field)
    expect(dark.text).not.toBe(light.text)
    expect(dark.primary[0]).not.toBe(light.primary[0])

    // Computer mode keeps dark controls under the light theme.
    await setTheme('orzu-light')
    await page.evaluate(() => document.documentElement.setAttribute('data-mode', 'computer'))
    const computer = await colours()
    expect(computer.field).not.toBe(light.field)
    // Only the field turns away from its light look; the primary colour stays that of the light
    // theme.
    expect(computer.primary[0]).toBe(light.primary[0])
  })
})
