// The application window: the user's Chromium, Chrome or Edge in app mode, driven over a DevTools pipe.
// The DevTools connection gives what a plain page lacks: bounds and state, reloading, catching links
// of the application's own schemes, the embedded-page bridge in frames, and paths of dropped files.

import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { accessSync, constants, existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core'
import { type ClipboardEntry, readPageClipboard } from './clipboard'
import { type Logger, silentLogger } from './log'

export interface WindowBounds {
  x: number
  y: number
  width: number
  height: number
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/** How often the page is asked for an answer, and how long it has to give it. */
export interface Responsiveness {
  everyMs: number
  withinMs: number
}

export interface FailLoadDetails {
  errorCode: number
  errorDescription: string
  validatedURL: string
  isMainFrame: boolean
}

export interface WindowEvents {
  'ready-to-show': []
  'did-finish-load': []
  'did-fail-load': [FailLoadDetails]
  'render-process-gone': [{ reason: string }]
  /** The page's main thread stopped answering; 'responsive' follows when it answers again. */
  unresponsive: []
  responsive: []
  /** The work area of the window's display changed (another display, another resolution). */
  'display-changed': []
  /** The page asked for a new window; none is opened. */
  'new-window': [string]
  /** The page navigated, or was redirected, to an address of the application's own schemes; it did not go there. */
  'app-link': [string, 'navigation' | 'window-open']
  closed: []
}

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
]

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    )
    return roots.flatMap((r) => [
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(r, 'Chromium', 'Application', 'chrome.exe'),
    ])
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium']
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The browser to use: `ORZU_BROWSER`, else the usual names on the search path, else the usual install places. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | undefined {
  const chosen = env.ORZU_BROWSER
  if (chosen) return existsSync(chosen) ? chosen : undefined
  const exe = platform === 'win32' ? ['.exe', ''] : ['']
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean)) {
    for (const n of NAMES) for (const e of exe) if (isExecutable(join(dir, n + e))) return join(dir, n + e)
  }
  return installPlaces(platform, env).find((p) => existsSync(p))
}

export interface BrowserArgsOptions {
  url: string
  profileDir: string
  headless: boolean
  bounds?: Partial<WindowBounds>
  isRoot: boolean
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.url}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-component-update',
    '--disable-background-networking',
    '--password-store=basic',
    // an app window needs no browser extensions, background services or a spare page process
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--no-pings',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints,SpareRendererForSitePerProcess,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
  ]
  if (o.bounds?.width && o.bounds.height) args.push(`--window-size=${o.bounds.width},${o.bounds.height}`)
  if (o.bounds?.x !== undefined && o.bounds.y !== undefined)
    args.push(`--window-position=${o.bounds.x},${o.bounds.y}`)
  // nothing is shown, so the GPU process and its software rasteriser would only hold memory
  if (o.headless)
    args.push(
      '--headless=new',
      '--hide-scrollbars',
      '--mute-audio',
      '--disable-gpu',
      '--disable-software-rasterizer',
    )
  // The browser refuses to run as root with its sandbox on; elsewhere the sandbox stays.
  if (o.isRoot) args.push('--no-sandbox')
  return args
}

/** Chromium's numbers for the network failures a page load reports. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
}

export function failLoadDetails(errorText: string, url: string, isMainFrame: boolean): FailLoadDetails {
  const name = errorText.replace(/^net::/, '')
  return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name, validatedURL: url, isMainFrame }
}

function hasScheme(url: string, schemes: readonly string[]): boolean {
  const lower = url.toLowerCase()
  return schemes.some((s) => lower.startsWith(`${s}:`))
}

interface FetchPaused {
  requestId: string
  request: { url: string }
  responseStatusCode?: number
  responseHeaders?: { name: string; value: string }[]
}

/** What the core reads of the page's `screen`; `availLeft`/`availTop` only some browsers have. */
type PageScreen = { availLeft?: number; availTop?: number; availWidth: number; availHeight: number }

/** One window: a page of the browser, with the controls the core needs. */
export class BrowserWindow extends EventEmitter<WindowEvents> {
  private destroyed = false
  private shown = false
  private session: CDPSession | undefined
  private readonly abortedLinks = new Set<string>()
  private readonly log: Logger

  constructor(
    readonly page: Page,
    private readonly host: BrowserHost,
    private readonly opts: {
      schemes: readonly string[]
      framePreloadScript?: string
      logger?: Logger
      isOwnPage?: (url: string) => boolean
      responsiveness?: Responsiveness
    },
  ) {
    super()
    this.log = opts.logger ?? silentLogger
  }

  #watch: ReturnType<typeof setInterval> | undefined
  #unresponsive = false
  #display: string | undefined

  /**
   * Asks the page now and then for its display's work area: an answer that does not come in time
   * means a hung page, a different one a changed display.
   */
  private watchResponsiveness(): void {
    const { everyMs, withinMs } = this.opts.responsiveness ?? { everyMs: 5000, withinMs: 10_000 }
    let asking = false
    this.#watch = setInterval(() => {
      if (asking || this.destroyed) return
      asking = true
      let answered = false
      const timer = setTimeout(() => {
        if (answered || this.#unresponsive || this.destroyed) return
        this.#unresponsive = true
        this.emit('unresponsive')
      }, withinMs)
      this.page
        .evaluate('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight].join()')
        .then(
          (display) => {
            if (typeof display === 'string') {
              if (this.#display !== undefined && display !== this.#display) this.emit('display-changed')
              this.#display = display
            }
            if (this.#unresponsive) {
              this.#unresponsive = false
              this.emit('responsive')
            }
          },
          () => {},
        )
        .finally(() => {
          answered = true
          asking = false
          clearTimeout(timer)
        })
    }, everyMs)
    this.#watch.unref()
  }

  /** Wires the page's events; called once by the host. */
  async attach(): Promise<void> {
    const page = this.page
    page.on('load', () => {
      this.emit('did-finish-load')
      if (!this.shown) {
        this.shown = true
        this.emit('ready-to-show')
      }
    })
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return
      const url = req.url()
      if (this.abortedLinks.delete(url) || hasScheme(url, this.opts.schemes)) return
      const frame = req.frame()
      const isMain = !frame || frame === page.mainFrame()
      this.emit('did-fail-load', failLoadDetails(req.failure()?.errorText ?? 'net::ERR_FAILED', url, isMain))
    })
    page.on('error', (err) => {
      this.log.warn({ err }, 'Window page crashed')
      this.emit('render-process-gone', { reason: 'crashed' })
    })
    page.on('close', () => this.markDestroyed())
    // The person may close the browser itself (or it may crash): its windows are gone with it.
    page.browser().once('disconnected', () => this.markDestroyed())
    // No window is ever opened for the page: the request is reported ('Page.windowOpen') and the popup closed.
    page.on('popup', (popup) => void popup?.close().catch(() => {}))
    if (this.opts.framePreloadScript) await page.evaluateOnNewDocument(this.opts.framePreloadScript)
    await page.exposeFunction('__orzuFilePath', (id: unknown) => this.filePath(id))
    const session = await page.createCDPSession()
    this.session = session
    // Navigations the page asks for (links, scripts, window.open) to the application's own schemes.
    session.on('Page.frameRequestedNavigation', (ev: { url: string; disposition: string }) => {
      if (ev.disposition === 'currentTab' && hasScheme(ev.url, this.opts.schemes))
        this.emit('app-link', ev.url, 'navigation')
    })
    session.on('Page.windowOpen', (ev: { url: string }) => this.emitNewWindow(ev.url))
    // Server redirects of a page to the application's own schemes (the sign-in's return address).
    session.on('Fetch.requestPaused', (ev: FetchPaused) => void this.onPaused(ev))
    await session.send('Page.enable')
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] })
    this.watchResponsiveness()
  }

  private emitNewWindow(url: string): void {
    if (hasScheme(url, this.opts.schemes)) this.emit('app-link', url, 'window-open')
    else this.emit('new-window', url)
  }

  private async onPaused(ev: FetchPaused): Promise<void> {
    const session = this.session
    if (!session) return
    try {
      const status = ev.responseStatusCode ?? 0
      const location = ev.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value
      if (status >= 300 && status < 400 && location && hasScheme(location, this.opts.schemes)) {
        this.abortedLinks.add(ev.request.url)
        await session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' })
        this.emit('app-link', location, 'navigation')
        return
      }
      await session.send('Fetch.continueRequest', { requestId: ev.requestId })
    } catch (err) {
      if (!this.destroyed) this.log.debug({ err }, 'Paused request could not be continued')
    }
  }

  /** The local path of a File that the page stashed under `id` (see the main-window bridge). */
  private async filePath(id: unknown): Promise<string> {
    const session = this.session
    if (!session || !Number.isSafeInteger(id) || !this.opts.isOwnPage?.(this.page.url())) return ''
    try {
      // Object ids belong to the session that made them, so the File is looked up on ours.
      const { result } = (await session.send('Runtime.evaluate', {
        expression: `window.__orzuFileStash && window.__orzuFileStash.get(${Number(id)})`,
      })) as { result: { objectId?: string } }
      if (!result.objectId) return ''
      try {
        const { path } = (await session.send('DOM.getFileInfo', { objectId: result.objectId })) as {
          path: string
        }
        return path
      } finally {
        await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {})
      }
    } catch (err) {
      this.log.debug({ err }, 'File path not readable')
      return ''
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    clearInterval(this.#watch)
    this.emit('closed')
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  getURL(): string {
    return this.destroyed ? '' : this.page.url()
  }

  async getTitle(): Promise<string> {
    return this.destroyed ? '' : await this.page.title()
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' }).catch((err: unknown) => {
      // A failed load is reported through 'did-fail-load'; an app link was caught on purpose.
      this.log.debug({ err: err instanceof Error ? err.message : String(err) }, 'load did not finish')
    })
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' }).catch(() => {})
  }

  /** The clipboard as the application's own page may read it; nothing for any other page. */
  async readClipboard(): Promise<ClipboardEntry[]> {
    if (this.destroyed || !this.opts.isOwnPage?.(this.page.url())) return []
    return await readPageClipboard(this.page)
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    return (await this.page.evaluate(code)) as T
  }

  private async windowId(): Promise<number> {
    return Number(await this.page.windowId())
  }

  async getBounds(): Promise<WindowBounds> {
    const b = await this.page.browser().getWindowBounds(String(await this.windowId()))
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 }
  }

  async getState(): Promise<WindowState> {
    const b = await this.page.browser().getWindowBounds(String(await this.windowId()))
    return (b.windowState as WindowState | undefined) ?? 'normal'
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.page.browser().setWindowBounds(String(await this.windowId()), { windowState })
  }

  async setBounds(b: Partial<WindowBounds>): Promise<void> {
    const id = String(await this.windowId())
    if ((await this.getState()) !== 'normal')
      await this.page.browser().setWindowBounds(id, { windowState: 'normal' })
    await this.page.browser().setWindowBounds(id, { left: b.x, top: b.y, width: b.width, height: b.height })
  }

  minimize(): Promise<void> {
    return this.setState('minimized')
  }
  maximize(): Promise<void> {
    return this.setState('maximized')
  }
  restore(): Promise<void> {
    return this.setState('normal')
  }
  setFullScreen(on: boolean): Promise<void> {
    return this.setState(on ? 'fullscreen' : 'normal')
  }
  async show(): Promise<void> {
    if ((await this.getState()) === 'minimized') await this.restore()
    await this.page.bringToFront()
  }
  async focus(): Promise<void> {
    await this.page.bringToFront()
  }

  /** The work area of the display the window is on, as the page sees it. */
  async workArea(): Promise<WindowBounds> {
    return await this.page.evaluate(() => {
      // runs in the page, whose globals the core's type check does not know
      const s = (globalThis as unknown as { screen: PageScreen }).screen
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight }
    })
  }

  async openDevTools(): Promise<void> {
    await this.page.openDevTools()
  }

  /** Closes the window; the browser ends with its last window. */
  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.markDestroyed()
    await this.page.close().catch(() => {})
    await this.host.windowClosed()
  }
}

export interface BrowserHostOptions {
  executablePath: string
  /** Folder of the window's own browser profile (under the user-data directory). */
  profileDir: string
  headless?: boolean
  logger?: Logger
  /** The embedded-page bridge, run in every frame below the top one. */
  framePreloadScript?: string
  /** The application's own URL schemes. */
  schemes?: readonly string[]
  isRoot?: boolean
  /** Pages that may ask for the local paths of files dropped into them. */
  isOwnPage?: (url: string) => boolean
  responsiveness?: Responsiveness
}

/** One browser process for the application's windows. */
export class BrowserHost {
  private browser: Browser | undefined
  private readonly log: Logger

  constructor(private readonly opts: BrowserHostOptions) {
    this.log = opts.logger ?? silentLogger
  }

  /**
   * Opens a window on the address; the first one starts the browser in app mode. A window opened
   * `minimized` stays so while its page loads, until it is shown.
   */
  async openWindow(
    url: string,
    bounds?: Partial<WindowBounds>,
    opts: { minimized?: boolean } = {},
  ): Promise<BrowserWindow> {
    let page: Page
    if (!this.browser?.connected) {
      await mkdir(this.opts.profileDir, { recursive: true })
      // the driver is loaded with the first window: a core without one never needs it
      const { default: puppeteer } = await import('puppeteer-core')
      const browser = await puppeteer.launch({
        executablePath: this.opts.executablePath,
        pipe: true,
        ignoreDefaultArgs: true,
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // The app window starts blank; the page is loaded once the window's events are wired.
        args: browserArgs({
          url: 'about:blank',
          profileDir: this.opts.profileDir,
          headless: this.opts.headless ?? false,
          bounds,
          isRoot: this.opts.isRoot ?? process.getuid?.() === 0,
        }),
      })
      this.browser = browser
      browser.on('disconnected', () => {
        if (this.browser === browser) this.browser = undefined
      })
      page = await this.appPage(browser)
    } else {
      page = await this.extraWindow(this.browser)
      if (bounds) {
        const id = await page.windowId()
        await this.browser.setWindowBounds(id, {
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        })
      }
    }
    const win = new BrowserWindow(page, this, {
      schemes: this.opts.schemes ?? ['orzu', 'orzu-pro'],
      framePreloadScript: this.opts.framePreloadScript,
      logger: this.log,
      isOwnPage: this.opts.isOwnPage,
      responsiveness: this.opts.responsiveness,
    })
    await win.attach()
    if (opts.minimized) await win.minimize().catch((err) => this.log.debug({ err }, 'Window not minimised'))
    await win.loadURL(url)
    return win
  }

  private async appPage(browser: Browser): Promise<Page> {
    const isApp = (t: Target) => t.type() === 'page'
    const target = await browser.waitForTarget(isApp, { timeout: 15_000 }).catch(() => undefined)
    const page = await target?.page()
    if (page) return page
    // Headless runs may not honour app mode: open the page ourselves.
    return await browser.newPage()
  }

  /**
   * A further window (a mode switch opens the new window before closing the old). A visible browser
   * is asked for another app-mode window by starting it once more on the same profile, which hands
   * the request to the running one; a headless one, or one that does not answer, gets a plain page.
   */
  private async extraWindow(browser: Browser): Promise<Page> {
    if (!this.opts.headless) {
      const known = new Set(browser.targets())
      const isRoot = this.opts.isRoot ?? process.getuid?.() === 0
      const args = [
        `--user-data-dir=${this.opts.profileDir}`,
        '--app=about:blank',
        ...(isRoot ? ['--no-sandbox'] : []),
      ]
      try {
        const child = spawn(this.opts.executablePath, args, { stdio: 'ignore', detached: true })
        child.on('error', () => {})
        child.unref()
        const target = await browser.waitForTarget((t) => t.type() === 'page' && !known.has(t), {
          timeout: 5000,
        })
        const page = await target.page()
        if (page) return page
      } catch (err) {
        this.log.debug({ err }, 'No second app window; opening a page')
      }
    }
    return await browser.newPage()
  }

  /** Ends the browser once no window is left. */
  async windowClosed(): Promise<void> {
    const browser = this.browser
    if (!browser) return
    const pages = await browser.pages().catch(() => [])
    if (pages.length === 0) await this.close()
  }

  get running(): boolean {
    return Boolean(this.browser?.connected)
  }

  async close(): Promise<void> {
    const browser = this.browser
    this.browser = undefined
    await browser?.close().catch(() => {})
  }
}

/** Whether a window is wanted and a browser exists; the line to print when not. */
export function windowPlan(
  address: string,
  env: NodeJS.ProcessEnv = process.env,
): { open: true; executablePath: string; headless: boolean } | { open: false; line: string } {
  const executablePath = env.ORZU_NO_WINDOW === '1' ? undefined : findBrowser(env)
  if (!executablePath) return { open: false, line: `Open ${address}` }
  return { open: true, executablePath, headless: env.ORZU_HEADLESS === '1' }
}
