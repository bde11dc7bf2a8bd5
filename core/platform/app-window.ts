// The application's window as the core uses it, with or without a browser to show it. Pushes do not
// go through it but through the core's one push road to the connected pages. Without a
// browser (none found, or ORZU_NO_WINDOW=1) the address is printed once and the controls do nothing.
import { EventEmitter } from 'node:events'
import { SECRET_QUERY_KEY } from '../../common/channel'
import type { SendPush } from '../../common/contract'
import type { AppServer } from './app-server'
import type { ClipboardEntry } from './clipboard'
import { type Logger, silentLogger } from './log'
import {
  BrowserHost,
  type BrowserWindow,
  type WindowBounds,
  type WindowEvents,
  type WindowState,
  windowPlan,
} from './window'

const FORWARDED: (keyof WindowEvents)[] = [
  'ready-to-show',
  'did-finish-load',
  'did-fail-load',
  'render-process-gone',
  'unresponsive',
  'responsive',
  'display-changed',
  'new-window',
  'app-link',
  'closed',
]

export class AppWindow extends EventEmitter<WindowEvents> {
  #destroyed = false

  constructor(
    private readonly server: AppServer,
    /** The browser window, when there is one. */
    readonly browserWindow?: BrowserWindow,
  ) {
    super()
    if (browserWindow) {
      for (const ev of FORWARDED) {
        browserWindow.on(ev, (...args: unknown[]) =>
          (this.emit as (e: string, ...a: unknown[]) => boolean)(ev, ...args),
        )
      }
      browserWindow.on('closed', () => {
        this.#destroyed = true
      })
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed
  }

  /** Loads one of the application's pages (index.html, computer.html, load-fail.html). */
  loadPage(page: string, opts: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    return this.loadURL(this.server.pageUrl(page, opts))
  }

  async loadURL(url: string): Promise<void> {
    await this.browserWindow?.loadURL(url)
  }

  getURL(): string {
    return this.browserWindow?.getURL() ?? ''
  }
  async getTitle(): Promise<string> {
    return (await this.browserWindow?.getTitle()) ?? ''
  }
  async reload(): Promise<void> {
    await this.browserWindow?.reload()
  }
  async executeJavaScript<T = unknown>(code: string): Promise<T | undefined> {
    return await this.browserWindow?.executeJavaScript<T>(code)
  }
  async readClipboard(): Promise<ClipboardEntry[]> {
    return (await this.browserWindow?.readClipboard()) ?? []
  }
  async getBounds(): Promise<WindowBounds> {
    return (await this.browserWindow?.getBounds()) ?? { x: 0, y: 0, width: 0, height: 0 }
  }
  async setBounds(b: Partial<WindowBounds>): Promise<void> {
    await this.browserWindow?.setBounds(b)
  }
  async getState(): Promise<WindowState> {
    return (await this.browserWindow?.getState()) ?? 'normal'
  }
  async isMinimized(): Promise<boolean> {
    return (await this.getState()) === 'minimized'
  }
  async isMaximized(): Promise<boolean> {
    return (await this.getState()) === 'maximized'
  }
  async isFullScreen(): Promise<boolean> {
    return (await this.getState()) === 'fullscreen'
  }
  async minimize(): Promise<void> {
    await this.browserWindow?.minimize()
  }
  async maximize(): Promise<void> {
    await this.browserWindow?.maximize()
  }
  async restore(): Promise<void> {
    await this.browserWindow?.restore()
  }
  async setFullScreen(on: boolean): Promise<void> {
    await this.browserWindow?.setFullScreen(on)
  }
  async show(): Promise<void> {
    await this.browserWindow?.show()
  }
  async focus(): Promise<void> {
    await this.browserWindow?.focus()
  }
  /** The display's work area, when a window shows it. */
  async workArea(): Promise<WindowBounds | undefined> {
    return await this.browserWindow?.workArea()
  }
  async openDevTools(): Promise<void> {
    await this.browserWindow?.openDevTools()
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return
    this.#destroyed = true
    await this.browserWindow?.destroy()
    if (!this.browserWindow) this.emit('closed')
  }
}

export interface AppWindowsOptions {
  server: AppServer
  /** The browser profile's folder, under the user-data directory. */
  profileDir: string
  env?: NodeJS.ProcessEnv
  logger?: Logger
  /** The embedded-page bridge script. */
  framePreloadScript?: string
  /** Where the `Open <address>` line goes (standard output). */
  out?: (line: string) => void
  /** The core's push, for the pages opened in browser tabs. */
  push: SendPush
}

/** Opens the application's windows in one browser, or announces the address when there is none. */
export class AppWindows {
  readonly #opts: AppWindowsOptions
  #host: BrowserHost | undefined
  #announced = false

  constructor(opts: AppWindowsOptions) {
    this.#opts = opts
  }

  async open(
    page: string,
    opts: { hash?: string; bounds?: Partial<WindowBounds>; minimized?: boolean } = {},
  ): Promise<AppWindow> {
    const { server } = this.#opts
    const log = this.#opts.logger ?? silentLogger
    const url = server.pageUrl(page, { hash: opts.hash })
    const plan = windowPlan(url, this.#opts.env)
    if (!plan.open) return this.#announce(plan.line, url)
    if (!this.#host) {
      this.#host = new BrowserHost({
        executablePath: plan.executablePath,
        headless: plan.headless,
        profileDir: this.#opts.profileDir,
        logger: log,
        framePreloadScript: this.#opts.framePreloadScript,
        isOwnPage: (u) => server.isOwnPage(u),
      })
    }
    try {
      return new AppWindow(
        server,
        await this.#host.openWindow(url, opts.bounds, { minimized: opts.minimized }),
      )
    } catch (err) {
      log.error({ err }, 'The browser window could not be opened')
      return this.#announce(`Open ${url}`, url)
    }
  }

  #announce(line: string, url: string): AppWindow {
    const { server } = this.#opts
    if (!this.#announced) {
      this.#announced = true
      // The one place the secret appears: the person or script opening the window needs it.
      ;(this.#opts.out ?? ((l: string) => process.stdout.write(`${l}\n`)))(line)
    } else {
      // a page opened by hand (a mode switch) is opened by the pages in their tabs, without the secret they hold
      const page = new URL(url)
      page.searchParams.delete(SECRET_QUERY_KEY)
      this.#opts.push('app:open-page', `${page.pathname}${page.search}${page.hash}`)
    }
    return new AppWindow(server)
  }

  async close(): Promise<void> {
    await this.#host?.close()
  }
}
