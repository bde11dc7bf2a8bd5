// The blank-page probe as it runs in the page, in Chromium.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type WhiteScreenProbe, whiteScreenProbeScript } from '../../core/app/window/renderer-health'
import { hasBrowser, launchBrowser } from './browser'

// Loads small documents into Chromium, runs the probe script in each and checks the report it
// returns. The browser is shared, but each probe gets a page of its own with the same viewport.
// The table fixes which documents count as blank, and the last test fixes the details reported.
describe.skipIf(!hasBrowser)('white-screen probe', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  // Returns the script's report for a body placed in a minimal document. The viewport is 600
  // pixels high, so a root at top 5000px lies well outside it. The page is closed even when the
  // script throws.
  async function probe(body: string): Promise<WhiteScreenProbe> {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } })
    try {
      await page.setContent(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`)
      return (await page.evaluate(whiteScreenProbeScript)) as WhiteScreenProbe
    } finally {
      await page.close()
    }
  }

  it.each([
    ['an empty root', '<div id="root"></div>', true],
    [
      'a root whose children are all taken out of the layout',
      '<div id="root"><div style="display:none">a</div><p style="display:none">b</p></div>',
      true,
    ],
    [
      'content only outside the viewport',
      '<div id="root" style="position:absolute;top:5000px"><p>far</p></div>',
      true,
    ],
    [
      'a root with only invisible boxes',
      '<div id="root" style="opacity:0;visibility:hidden;height:0"><p style="visibility:hidden">x</p></div>',
      true,
    ],
    ['a rendered screen', '<div id="root"><main class="app shell"><h1>Tasks</h1></main></div>', false],
    ['no root but visible body content', '<p>plain page</p>', false],
  ])('%s', async (_name, body, blank) => {
    const r = await probe(body)
    expect(r.isBlank).toBe(blank)
    // setContent waits for the load event by default, so the probe meets a finished document.
    expect(r.readyState).toBe('complete')
  })

  it('describes what it saw', async () => {
    const r = await probe(
      `<div id="root"><main class="${'c'.repeat(200)}" id="m"><h1>Hello</h1></main></div>`,
    )
    expect(r).toMatchObject({
      hasRoot: true,
      rootChildCount: 1,
      rootTextLength: 5,
      bodyChildCount: 1,
      title: 't',
    })
    expect(r.visibleElements[0]).toEqual({ tag: 'div', id: 'root', className: '' })
    // The class name is 200 characters long and the report keeps 120 of them.
    expect(r.visibleElements[1].className).toHaveLength(120)
    // The three are the root div, main and h1.
    expect(r.visibleElementCount).toBe(3)
  })
})
