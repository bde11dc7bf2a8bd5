// The exported task page in Chromium, opened from its file: it reads its data back from the escaped
// JSON and shows the texts as text.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { renderTaskHtml } from '../../core/tasks/results/exports'
import { resourcesDir } from '../fakes/backend-harness'
import { hasBrowser, launchBrowser } from './browser'

// The cases below follow one path: sample events go through renderTaskHtml with the real
// preview.html, the result is written into a temporary folder, and Chromium opens it by file URL,
// so no core or server takes part.
describe.skipIf(!hasBrowser)('the exported task page', () => {
  let browser: Browser
  let dir: string

  beforeAll(async () => {
    browser = await launchBrowser()
    dir = mkdtempSync(join(tmpdir(), 'orzu-export-page-'))
  })

  afterAll(async () => {
    await browser?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('shows the title and every message, markup in them as plain text', async () => {
    const template = readFileSync(join(resourcesDir, 'preview.html'), 'utf8')
    // Each part breaks a different shortcut. String.replace reads $$ and $& in a replacement
    // string as patterns, so filling the template that way would change the text. The img tag, if
    // parsed as markup, would run its onerror and set window.hit.
    const tricky = 'Costs $$5, $& more: <img src=x onerror="window.hit=1"> `code` \'q\''
    const html = renderTaskHtml(template, {
      id: 't1',
      title: 'Report <b>2026</b>',
      createTime: new Date(Date.UTC(2026, 0, 1)),
      events: [
        { id: 'e1', type: 'USER', content: 'hello', time: new Date(1000) },
        { id: 'e2', type: 'LLM', content: tricky, reason: 'thinking', time: new Date(2000) },
        { id: 'e3', type: 'TOOL', content: { name: 'Exec', result: 1 }, time: new Date(3000) },
        { id: 'e4', type: 'STATE', content: { type: 'IDLE' }, time: new Date(4000) },
      ],
    })
    const file = join(dir, 'task.html')
    writeFileSync(file, html)
    const page = await browser.newPage()
    const errors: string[] = []
    // Must be attached before goto, or an exception thrown by the page's script while it loads
    // would be missed.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(pathToFileURL(file).href)
    expect(await page.textContent('#title')).toBe('Report <b>2026</b>')
    expect(await page.title()).toBe('Report <b>2026</b>')
    const texts = await page.$$eval('article .text', (els) => els.map((e) => e.textContent))
    // Four events go in, three articles come out, and only two of those hold a .text element. The
    // exact match also shows that the reason 'thinking' is not mixed into the reply's text.
    expect(texts).toEqual(['hello', tricky])
    expect(await page.$$eval('article', (els) => els.length)).toBe(3)
    expect(await page.$('article img')).toBeNull()
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined()
    expect(errors).toEqual([])
    await page.close()
  })
})
