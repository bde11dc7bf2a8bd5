// First run against the real core process: the runtime set-up screen streams the launcher's `uv` output,
// then the window-mode page with its side rail appears; a language switch through the general settings
// changes the page's texts; a set-up child still running when the core quits is ended.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildEntry,
  CoreProcess,
  processAlive,
  readLog,
  type Sandbox,
  sandbox,
  waitUntil,
} from '../fixtures/core-process'
import { hasBrowser, launchBrowser } from './browser'
import { ensurePagesBuilt } from './page-core'

describe.skipIf(!hasBrowser)('first run against the core process', () => {
  let box: Sandbox
  let core: CoreProcess
  let browser: Browser
  let page: Page
  let address: URL
  const errors: string[] = []

  beforeAll(async () => {
    buildEntry()
    ensurePagesBuilt()
    // a Chinese system locale: the stored language starts as zh
    box = sandbox({ LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' })
    core = CoreProcess.start(box)
    address = await core.address()
    // the set-up log is read from the terminal's text rows, which only its DOM renderer draws
    browser = await launchBrowser({ webgl2: false })
  }, 180_000)

  afterAll(async () => {
    await browser?.close()
    if (core) {
      core.kill('SIGTERM')
      await core.exited
    }
    box?.dispose()
  })

  it('shows the set-up screen with the streamed uv output, then the page with its side rail', async () => {
    expect(existsSync(join(box.userData, 'venv', 'orzu-version'))).toBe(false)
    page = await browser.newPage()
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(address.href)
    await page.waitForSelector('[data-testid="environment-init"]', { timeout: 30_000 })
    expect(await page.textContent('[data-testid="environment-init"] h1')).toBe('正在初始化环境')
    await page.waitForFunction(
      () => document.querySelector('.xterm-rows')?.textContent?.includes('uv python install'),
      undefined,
      { timeout: 30_000 },
    )
    await page.waitForSelector('[data-testid="side-rail"]', { timeout: 60_000 })
    expect(await page.isVisible('[data-testid="environment-init"]')).toBe(false)
    expect(await page.textContent('[data-testid="side-rail"]')).toContain('问答')
    expect(await page.getAttribute('html', 'lang')).toBe('zh')

    // the marker holds the version the core started with
    expect(readFileSync(join(box.userData, 'venv', 'orzu-version'), 'utf8')).toBe(
      readLog(box).find((e) => e.msg === 'ready')?.version,
    )
    expect(errors).toEqual([])
  })

  it('switching the language in the general settings changes the texts', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as {
        settings: { invoke(m: string, ...a: unknown[]): Promise<unknown> }
        invoke: { 'new'(r: { endpoint: string }): { refetch(): void } }
      }
      await w.settings.invoke('updateGeneral', { lang: 'en' })
      w.invoke.new({ endpoint: 'settings:general' }).refetch()
    })
    await page.waitForFunction(() => document.documentElement.lang === 'en')
    await page.waitForSelector('[data-testid="side-rail"] s-tooltip[tip="Chat"]', { state: 'attached' })
    expect(await page.textContent('[data-testid="side-rail"]')).not.toContain('问答')
    // stored by the core: a new page starts in English, without set-up
    await page.reload()
    await page.waitForSelector('[data-testid="side-rail"] s-tooltip[tip="Settings"]', {
      state: 'attached',
      timeout: 30_000,
    })
    expect(await page.isVisible('[data-testid="environment-init"]')).toBe(false)
    expect(errors).toEqual([])
    await page.close()
  })
})

describe.skipIf(!hasBrowser)('a set-up child when the core quits', () => {
  let box: Sandbox
  let core: CoreProcess | undefined
  let browser: Browser

  beforeAll(async () => {
    buildEntry()
    ensurePagesBuilt()
    // the set-up log is read from the terminal's text rows, which only its DOM renderer draws
    browser = await launchBrowser({ webgl2: false })
  }, 180_000)

  afterAll(async () => {
    await browser?.close()
    core?.kill()
    box?.dispose()
  })

  it('is ended, and writes no marker', async () => {
    // a uv after the launcher on the search path, which the launcher hands `pip sync` to; it waits
    const fakeBin = join(tmpdir(), `orzu-slow-uv-${process.pid}`)
    mkdirSync(fakeBin, { recursive: true })
    const pidFile = join(fakeBin, 'pid')
    writeFileSync(
      join(fakeBin, 'uv'),
      `#!${process.execPath}
const args = process.argv.slice(2)
if (args[0] === 'pip') {
  require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid))
  process.stdout.write('resolving wheels\\n')
  setTimeout(() => {}, 120000)
}
`,
    )
    chmodSync(join(fakeBin, 'uv'), 0o755)
    box = sandbox({ PATH: `${fakeBin}${delimiter}${process.env.PATH}` })
    core = CoreProcess.start(box)
    const page = await browser.newPage()
    await page.goto((await core.address()).href)
    await page.waitForFunction(
      () => document.querySelector('.xterm-rows')?.textContent?.includes('resolving wheels'),
      undefined,
      { timeout: 30_000 },
    )
    const pid = Number(readFileSync(pidFile, 'utf8'))
    expect(processAlive(pid)).toBe(true)

    core.child.kill('SIGTERM')
    expect((await core.exited).code).toBe(0)
    await waitUntil(
      () => !processAlive(pid) || undefined,
      10_000,
      () => `set-up child ${pid} still running`,
    )
    expect(existsSync(join(box.userData, 'venv', 'orzu-version'))).toBe(false)
    await page.close()
    rmSync(fakeBin, { recursive: true, force: true })
  })
})
