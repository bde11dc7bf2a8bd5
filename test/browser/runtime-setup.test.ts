// First run in Chromium: the runtime set-up screen with the launcher's streamed output, then the window-mode
// page with its side rail, and a language switch through the general settings. The pages, bridge, channel,
// store, settings and runtime environment are the real ones, assembled here as start-up assembles them.
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SendPush } from '../../common/contract'
import { endpointTableFrom } from '../../core/app/settings/endpoints'
import { SecretBox } from '../../core/app/settings/secret-box'
import { Settings } from '../../core/app/settings/settings'
import { Database } from '../../core/app/store/database'
import { RuntimeEnvironment } from '../../core/tasks/tools/runtime/runtime-environment'
import { runtimeSettingsStore } from '../../core/tasks/tools/runtime/store-settings'
import { hasBrowser, launchBrowser } from './browser'
import { type PageCore, quiet, projectRoot as root, startPageCore } from './page-core'

// Builds a temporary home, a database, the runtime environment, a page server and a browser once,
// and both tests share them. A page's call goes through the `orzu` table to the runtime, whose
// messages come back through `push` and the core's registry to the page. The two tests are one
// story in order: the first opens the page and waits for the set-up to end, and the second goes on
// with that same page and closes it.
describe.skipIf(!hasBrowser)('first run in the browser', () => {
  let dir: string
  let db: Database
  let core: PageCore
  let browser: Browser
  let runtime: RuntimeEnvironment

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orzu-first-run-'))
    const home = join(dir, 'home')
    const userData = join(dir, 'user-data')
    await mkdir(home, { recursive: true })
    await mkdir(userData, { recursive: true })
    // HOME points into the temporary folder, and the project's own `resources/bin` comes first on
    // PATH, so a program there wins over one of the same name on the machine. UV_PYTHON tells uv
    // which Python to use.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      PATH: `${join(root, 'resources', 'bin')}${delimiter}${process.env.PATH}`,
      UV_PYTHON: '3.12',
    }

    db = new Database(join(userData, 'orzu'), { logger: quiet as never })
    db.init()
    // The key is new for each run and the folders lie under the temporary home, so nothing is
    // taken over from an earlier run. The zh-CN locale is why the first test expects Chinese texts
    // and `lang` "zh".
    const settings = new Settings({
      db,
      secrets: SecretBox.withKey(randomBytes(32)),
      configDir: join(home, '.orzuapp'),
      homeDir: home,
      defaultWorkdir: join(home, 'orzuwork'),
      log: quiet,
      locale: 'zh-CN',
      env: {},
      headers: {},
      endpointTable: endpointTableFrom(undefined),
    })
    // The runtime needs a push function when it is built, but the registry comes from
    // `startPageCore`, which itself needs the runtime's operations. A function that does nothing
    // breaks the circle until the core is up.
    let push: SendPush = () => {}
    runtime = new RuntimeEnvironment({
      userDataDir: userData,
      resourcesDir: join(root, 'resources'),
      appVersion: '9.9.9',
      settings: runtimeSettingsStore(db),
      // The arrow function looks up `push` at each call. Handing over `push` itself would fix the
      // empty function for good, and the uv output would never reach the page.
      push: (channel, ...values) => push(channel, ...values),
      logger: quiet,
      env,
      platform: 'linux',
    })
    // The task service's operations that these pages call; the runtime ones are the real environment's.
    const orzu = {
      checkVenvNeedUpdate: runtime.checkVenvNeedUpdate,
      uvSync: runtime.uvSync,
      'uv-sync:resize': runtime['uv-sync:resize'],
      'uv-sync:write': runtime['uv-sync:write'],
      resetRuntimeEnvironment: runtime.resetRuntimeEnvironment,
      providerList: () => ({ parvalune: [], custom: [], local: [] }),
      pvSync: () => undefined,
      updateCheck: () => ({ isUpdateAvailable: false }),
    }
    core = await startPageCore({ settings, orzu })
    push = (channel, ...values) => core.registry.send(channel, ...values)
    // the set-up log is read from the terminal's text rows, which only its DOM renderer draws
    browser = await launchBrowser({ webgl2: false })
  }, 180_000)

  // The database is closed before its folder is removed. The optional calls let the clean-up run
  // when `beforeAll` stopped half way and some of these were never set.
  afterAll(async () => {
    await browser?.close()
    await core?.close()
    db?.close()
    if (dir) await rm(dir, { recursive: true, force: true })
  })

  let page: Page

  it('shows the set-up screen with the streamed uv output, then the page with its side rail', async () => {
    page = await browser.newPage()
    // Listening starts before the navigation, so errors thrown while the page loads are counted
    // too.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(core.server.pageUrl('index.html'))
    await page.waitForSelector('[data-testid="environment-init"]', { timeout: 30_000 })
    expect(await page.textContent('[data-testid="environment-init"] h1')).toBe('正在初始化环境')
    // The terminal shows the launcher's own lines as they stream.
    await page.waitForFunction(
      () => document.querySelector('.xterm-rows')?.textContent?.includes('uv python install'),
      undefined,
      { timeout: 30_000 },
    )
    await page.waitForSelector('[data-testid="side-rail"]', { timeout: 60_000 })
    // `isVisible` answers at once without waiting, so this check relies on the wait for the side
    // rail above it.
    expect(await page.isVisible('[data-testid="environment-init"]')).toBe(false)
    expect(await page.textContent('[data-testid="side-rail"]')).toContain('问答')
    expect(await page.getAttribute('html', 'lang')).toBe('zh')
    expect(runtime.checkVenvNeedUpdate()).toBe(false)
    expect(errors).toEqual([])
  })

  it('switching the language in the general settings changes the texts', async () => {
    // The save is awaited before the refetch; the other way round, the page could read the old
    // language again.
    await page.evaluate(async () => {
      const w = window as unknown as {
        settings: { invoke(m: string, ...a: unknown[]): Promise<unknown> }
        invoke: { 'new'(r: { endpoint: string }): { refetch(): void } }
      }
      await w.settings.invoke('updateGeneral', { lang: 'en' })
      w.invoke.new({ endpoint: 'settings:general' }).refetch()
    })
    await page.waitForFunction(() => document.documentElement.lang === 'en')
    // "attached" is enough here, because the tooltip is found by its `tip` attribute and need not
    // be visible, which the default wait would demand.
    await page.waitForSelector('[data-testid="side-rail"] s-tooltip[tip="Chat"]', { state: 'attached' })
    expect(await page.textContent('[data-testid="side-rail"]')).not.toContain('问答')
    // After a reload the page holds nothing from before, so English texts now show that the
    // language was stored.
    await page.reload()
    await page.waitForSelector('[data-testid="side-rail"] s-tooltip[tip="Settings"]', {
      state: 'attached',
      timeout: 30_000,
    })
    // the default slogan follows the screens' language
    expect(await page.title()).toBe('Orzu Pro - Your AI Assistant')
    await page.close()
  })
})
