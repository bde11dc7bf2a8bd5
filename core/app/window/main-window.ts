// The main window: window mode or computer mode over the shell's browser window, its bounds and state
// across mode switches, link handling, page health and the load-fail page for gateway pages.

import type { ClipboardEntry } from '../../platform/clipboard'
import type { Logger } from '../../platform/log'
import type { CrashReporter } from '../log/crash-reporter'
import type { DeepLinks } from './deep-links'
import { type HealthPage, homeRecovery, watchRendererHealth } from './renderer-health'
import {
  applyWindowState,
  captureWindowState,
  type Display,
  defaultBounds,
  parseWindowState,
  type Rect,
  type StatefulWindow,
  themeForModeSwitch,
  themeForWindowMode,
} from './window-state'

export interface FailLoad {
  errorCode: number
  errorDescription: string
  validatedURL: string
  isMainFrame: boolean
}

/** The shell's window as the main-window logic uses it. */
export interface ShellWindow extends StatefulWindow, HealthPage {
  loadURL(url: string): Promise<void>
  setBounds(b: Partial<Rect>): Promise<void>
  restore(): Promise<void>
  show(): Promise<void>
  focus(): Promise<void>
  workArea(): Promise<Rect | undefined>
  destroy(): Promise<void>
  openDevTools(): Promise<void>
  /** What the page may read of the clipboard (a shell without a page reads nothing). */
  readClipboard?(): Promise<ClipboardEntry[]>
  on(event: 'did-finish-load', listener: () => void): unknown
  on(event: 'render-process-gone', listener: (details: { reason: string }) => void): unknown
  on(event: 'closed', listener: () => void): unknown
  on(event: 'did-fail-load', listener: (details: FailLoad) => void): unknown
  on(event: 'new-window', listener: (url: string) => void): unknown
  on(event: 'app-link', listener: (url: string, kind: 'navigation' | 'window-open') => void): unknown
  on(event: 'unresponsive', listener: () => void): unknown
  on(event: 'display-changed', listener: () => void): unknown
  off(event: 'display-changed', listener: () => void): unknown
}

export type MainWindowLog = Logger

export interface GeneralView {
  mode?: string
  theme?: string
  window_theme?: string
  window_state?: string
}

export interface MainWindowDeps {
  log: MainWindowLog
  crash: Pick<CrashReporter, 'captureMessage' | 'captureException'>
  /** The address of one of the application's pages (with the channel secret). */
  pageUrl: (page: string, opts?: { hash?: string; query?: Record<string, string> }) => string
  settings: { general: GeneralView; updateGeneral(patch: Record<string, unknown>): unknown }
  /** Both regions' gateway site addresses. */
  gatewaySites: () => string[]
  /** Opens a window on one of the application's pages (loaded when it answers; minimised while it loads). */
  openWindow: (page: string, opts: { bounds?: Partial<Rect>; minimized?: boolean }) => Promise<ShellWindow>
  isQuitting: () => boolean
  deepLinks: Pick<DeepLinks, 'handleWindowLink'>
  openExternal: (url: string) => Promise<unknown>
  /** Called with each new main window and when the main window goes away. */
  onMainWindow?: (win: MainWindow | undefined) => void
  /** Sets the platform colour theme. */
  setThemeSource?: (source: 'dark' | 'light') => void
  isDevRun?: boolean
  now?: () => number
}

export const PAGE_OF_MODE = { window: 'index.html', computer: 'computer.html' } as const
export const LOAD_FAIL_PAGE = 'load-fail.html'
/** Display changes are collected this long before the computer-mode window is fitted again. */
export const DISPLAY_SETTLE_MS = 150

async function workAreaOf(win: ShellWindow): Promise<Rect | undefined> {
  try {
    return await win.workArea()
  } catch {
    return undefined
  }
}

export function isGatewayPage(url: string, sites: readonly string[]): boolean {
  try {
    const origin = new URL(url).origin
    return sites.some((s) => {
      try {
        return new URL(s).origin === origin
      } catch {
        return false
      }
    })
  } catch {
    return false
  }
}

/** One main window and its mode. */
export class MainWindow {
  constructor(
    readonly win: ShellWindow,
    readonly isComputerMode: boolean,
    private readonly pageUrl: MainWindowDeps['pageUrl'],
  ) {}

  isDestroyed(): boolean {
    return this.win.isDestroyed()
  }

  currentUrl(): string {
    return this.win.getURL()
  }

  loadUrl(url: string): Promise<void> {
    return this.win.loadURL(url)
  }

  /** Loads the page of this window's mode, optionally at a route. */
  loadAppPage(hash?: string): Promise<void> {
    const page = this.isComputerMode ? PAGE_OF_MODE.computer : PAGE_OF_MODE.window
    return this.win.loadURL(this.pageUrl(page, hash === undefined ? {} : { hash }))
  }

  /** A re-fit held back while the window was minimised (one at most). */
  refitWhenRestored: (() => Promise<void>) | undefined

  /** Shows the window, restored when minimised, and focuses it. */
  async bringToFront(): Promise<void> {
    if (this.win.isDestroyed()) return
    if (await this.win.isMinimized()) {
      await this.win.restore()
      const refit = this.refitWhenRestored
      this.refitWhenRestored = undefined
      await refit?.()
    }
    await this.win.show()
    await this.win.focus()
  }
}

export class MainWindowManager {
  current: MainWindow | undefined
  private nextId = 1
  private readonly d: MainWindowDeps

  constructor(deps: MainWindowDeps) {
    this.d = deps
  }

  async createMainWindow(opts: {
    isComputerMode: boolean
    restoreWindowState?: boolean
  }): Promise<MainWindow> {
    const { log, settings } = this.d
    const { isComputerMode } = opts
    const general = settings.general
    this.d.setThemeSource?.(isComputerMode || general.theme === 'orzu-dark' ? 'dark' : 'light')

    // The display's work area is known from a window already open (a mode switch), else after opening.
    const before =
      this.current && !this.current.isDestroyed() ? await workAreaOf(this.current.win) : undefined
    const displays: Display[] = before ? [{ workArea: before }] : []
    const saved =
      !isComputerMode && opts.restoreWindowState
        ? parseWindowState(general.window_state, displays)
        : undefined
    const initial = saved?.bounds ?? (before ? defaultBounds(before, isComputerMode) : undefined)

    const page = isComputerMode ? PAGE_OF_MODE.computer : PAGE_OF_MODE.window
    // kept out of sight until its page is ready to show
    const win = await this.d.openWindow(page, { bounds: initial, minimized: true })
    Object.defineProperty(win, 'id', { value: this.nextId++, configurable: true })
    const main = new MainWindow(win, isComputerMode, this.d.pageUrl)

    if (!initial) {
      const area = await workAreaOf(win)
      if (area)
        await win
          .setBounds(defaultBounds(area, isComputerMode))
          .catch((err) => log.debug({ err }, 'Window bounds not set'))
    }

    const health = watchRendererHealth(
      { crash: this.d.crash, isQuitting: this.d.isQuitting },
      win,
      'main-window',
      {
        onWhiteScreen: homeRecovery({
          crash: this.d.crash,
          page: win,
          source: 'main-window',
          reload: (hash) => main.loadAppPage(hash),
          now: this.d.now,
        }),
      },
    )
    if (isComputerMode) this.refitOnDisplayChange(main)

    // The page has loaded by now: it is shown (restored from its minimised start before a saved state
    // applies), and probed like every later load.
    await win.show().catch(() => {})
    if (this.d.isDevRun) void win.openDevTools().catch(() => {})
    if (saved) setImmediate(() => void applyWindowState(win, saved).catch(() => {}))
    if (win.getURL()) health.loaded()
    log.info(
      { page, restored: Boolean(saved), bounds: await win.getBounds().catch(() => undefined) },
      'Main window opened',
    )

    win.on('new-window', (url) => {
      this.d
        .openExternal(url)
        .catch((err) => log.error({ err, url }, '[protocol] Failed to handle window-open URL:'))
    })
    win.on('app-link', (url, kind) => this.d.deepLinks.handleWindowLink(url, kind))

    win.on('did-fail-load', (details) => {
      void this.onFailLoad(main, details)
    })

    win.on('closed', () => {
      if (this.current !== main) return
      // Closing only hides the window: it is made again when the application is brought to the front.
      if (!this.d.isQuitting()) log.info({}, 'Main window closed; shown again on the next start')
      this.current = undefined
      this.d.onMainWindow?.(undefined)
    })

    return main
  }

  private async onFailLoad(main: MainWindow, details: FailLoad): Promise<void> {
    const { crash, log } = this.d
    const { win } = main
    const error = Object.assign(new Error('did-fail-load'), { name: 'did-fail-load' })
    const report = { source: 'main-window', id: win.id, url: win.getURL(), isDestroyed: win.isDestroyed() }
    crash.captureException(error, {
      tags: {
        stage: 'renderer-white-screen',
        reason: 'did-fail-load',
        isMainFrame: String(details.isMainFrame),
      },
      extra: { ...report, ...details },
    })
    log.warn({ ...details }, 'did-fail-load')
    if (details.isMainFrame && isGatewayPage(details.validatedURL, this.d.gatewaySites())) {
      await main
        .loadUrl(
          this.d.pageUrl(LOAD_FAIL_PAGE, {
            query: {
              errorCode: String(details.errorCode),
              errorDescription: details.errorDescription,
              validatedURL: details.validatedURL,
            },
          }),
        )
        .catch((err) => log.error({ err }, 'Load-fail page not shown'))
    }
  }

  /** Computer mode keeps the scene's proportions on its display: fitted again after display changes. */
  private refitOnDisplayChange(main: MainWindow): void {
    const { win } = main
    let timer: NodeJS.Timeout | undefined
    const refit = async () => {
      if (win.isDestroyed() || (await win.isFullScreen())) return
      const area = await workAreaOf(win)
      if (area) await win.setBounds(defaultBounds(area, true))
    }
    const settled = () => {
      timer = undefined
      void (async () => {
        if (win.isDestroyed()) return
        if (await win.isMinimized()) main.refitWhenRestored = refit
        else await refit()
      })().catch((err) => this.d.log.debug({ err }, 'Computer-mode window not fitted'))
    }
    const changed = () => {
      clearTimeout(timer)
      timer = setTimeout(settled, DISPLAY_SETTLE_MS)
      timer.unref()
    }
    win.on('display-changed', changed)
    win.on('closed', () => {
      clearTimeout(timer)
      win.off('display-changed', changed)
    })
  }

  /** Replaces the main window by one of the other mode; the old one is minimised and destroyed. */
  private replace(isComputerMode: boolean, restoreWindowState: boolean, failure: string): void {
    const old = this.current
    queueMicrotask(() => {
      void (async () => {
        try {
          await this.openMainWindow({ isComputerMode, restoreWindowState })
          if (old && !old.isDestroyed()) {
            await old.win.minimize().catch(() => {})
            await old.win.destroy()
          }
        } catch (err) {
          this.d.log.error({ err }, failure)
        }
      })()
    })
  }

  switchComputerMode = async (): Promise<void> => {
    const { settings } = this.d
    const state = await captureWindowState(this.current?.win).catch(() => undefined)
    const patch: Record<string, unknown> = {
      mode: 'computer',
      window_theme: themeForModeSwitch(settings.general, this.current),
    }
    if (state) patch.window_state = JSON.stringify(state)
    settings.updateGeneral(patch)
    this.replace(true, false, 'switchComputerMode - Error closing previous  window:')
  }

  switchWindowMode = async (): Promise<void> => {
    const { settings } = this.d
    settings.updateGeneral({ mode: 'window', theme: themeForWindowMode(settings.general) })
    this.replace(false, true, 'switchWindowMode - Error closing previous window:')
  }

  /** Creates a main window and makes it the process-wide one. */
  async openMainWindow(opts: { isComputerMode: boolean; restoreWindowState?: boolean }): Promise<MainWindow> {
    const main = await this.createMainWindow(opts)
    this.current = main
    this.d.onMainWindow?.(main)
    return main
  }

  /** Destroys every main window; the process-wide one is cleared. */
  destroyAll(): void {
    const main = this.current
    this.current = undefined
    if (main && !main.isDestroyed()) void main.win.destroy().catch(() => {})
  }
}
