// The built pages under the app server's policy: nothing they load or run is blocked.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppServer } from '../../core/platform/app-server'
import { hasBrowser, launchBrowser } from './browser'
import { type PageCore, projectRoot, startPageCore } from './page-core'

/**
 * Only tests whether a page was built; the pages themselves are fetched from the server.
 */
const uiDir = join(projectRoot, 'dist/ui')

describe.skipIf(!hasBrowser)('built pages under the policy', () => {
  let core: PageCore
  let server: AppServer
  let browser: Browser
  // Filled by the handler below, one entry per call; only the number of entries is read.
  const relaunches: number[] = []

  beforeAll(async () => {
    core = await startPageCore({ settings: { general: { lang: 'en', theme: 'orzu-light', mode: 'window' } } })
    // Records the call instead of restarting anything, so the load-fail test can count the clicks
    // that got through.
    core.registry.handle('app:relaunch', () => {
      relaunches.push(Date.now())
    })
    server = core.server
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await core?.close()
  })

  // Both reporters are set up before `goto`, because a violation during loading would otherwise go
  // unseen. The returned array stays live: violations reported after `open` returns are still
  // added to it.
  async function open(url: string): Promise<{ page: Page; violations: string[] }> {
    const page = await browser.newPage()
    const violations: string[] = []
    await page.exposeFunction('__reportViolation', (v: string) => violations.push(v))
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        ;(window as unknown as { __reportViolation: (v: string) => void }).__reportViolation(
          `${e.effectiveDirective} ${e.blockedURI}`,
        )
      })
    })
    // One violation may be recorded twice, by the event and by the console. That does no harm, as
    // the tests ask only for an empty list or for one matching entry.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })
    await page.goto(url, { waitUntil: 'load' })
    return { page, violations }
  }

  it.each(['index.html', 'computer.html'])(
    '%s renders without a blocked script, style or connection',
    async (name) => {
      // A page absent from the build ends its case here, with nothing opened.
      if (!existsSync(join(uiDir, name))) return
      const { page, violations } = await open(server.pageUrl(name, { hash: '/task/' }))
      // Absence cannot be polled for, so scripts and connections that start after the load event
      // get 800 ms to be reported.
      await page.waitForTimeout(800)
      expect(violations).toEqual([])
      expect(await page.evaluate(() => typeof (window as unknown as { settings?: unknown }).settings)).toBe(
        'object',
      )
      await page.close()
    },
  )

  it('blocks an inline script that a page would insert', async () => {
    const { page, violations } = await open(server.pageUrl('index.html'))
    // An allowed inline script runs during `append`, so the flag can be read straight away without
    // waiting.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__inlineRan = true'
      document.head.append(s)
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true
    })
    expect(ran).toBe(false)
    // The event reaches the array asynchronously. Its text starts with the directive, so
    // `script-src-elem inline` matches as well as plain `script-src`.
    await expect.poll(() => violations.some((v) => v.startsWith('script-src'))).toBe(true)
    await page.close()
  })

  it('shows the load-fail details and relaunches through the bridge', async () => {
    const { page, violations } = await open(
      server.pageUrl('load-fail.html', {
        query: {
          errorCode: '-105',
          errorDescription: 'ERR_NAME_NOT_RESOLVED',
          validatedURL: 'https://www.gateway.example/',
        },
      }),
    )
    // A script fills the element from the query; a missing element counts as empty and keeps the
    // wait going.
    await page.waitForFunction(() => (document.getElementById('detail')?.textContent ?? '') !== '')
    expect(await page.textContent('#detail')).toContain('[-105]ERR_NAME_NOT_RESOLVED')
    await page.click('#relaunch')
    await expect.poll(() => relaunches.length).toBe(1)
    expect(violations).toEqual([])
    await page.close()
  })
})
