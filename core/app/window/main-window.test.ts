/*
 * Drives the main-window manager against a scripted shell window, with no real browser behind it.
 * The shared setup builds a manager whose dependencies append to arrays, so a test opens a window,
 * changes its script or emits a shell event, and then reads what was recorded. Much of the
 * manager's work goes on after a call returns, through microtasks, immediates and timers, so tests
 * flush before they assert on it. Page-health tests also have two separate clocks to move: the
 * faked timers that fire probes, and the injected `now` that the recovery throttle reads.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CrashReportOptions } from '../log/crash-reporter'
import { type GeneralView, MainWindowManager, type ShellWindow } from './main-window'
import type { Rect } from './window-state'

/**
 * One value at a time: a scripted window can't be minimised and maximised together, so minimising
 * a maximised one forgets that it was maximised.
 */
type State = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/** A window of the shell as a script: it records what the logic does to it. */
class ScriptedWindow extends EventEmitter {
  url = ''
  bounds: Rect
  state: State = 'normal'
  destroyed = false
  blank = false
  calls: string[] = []
  /** The state the window had while its page loaded. */
  loadedState: State | undefined
  constructor(
    readonly page: string,
    bounds: Rect | undefined,
    private readonly area: Rect,
  ) {
    super()
    // Stands in when no bounds are passed, as for a first window. The manager then reads the work
    // area and replaces these with its defaults through `setBounds`.
    this.bounds = bounds ?? { x: 0, y: 0, width: 800, height: 600 }
  }
  isDestroyed = () => this.destroyed
  getURL = () => this.url
  getTitle = async () => 'Orzu'
  loadURL = async (url: string) => {
    this.calls.push(`load ${url}`)
    // `??=` keeps the state of the first load only, so reloads after the window is shown don't
    // overwrite it.
    this.loadedState ??= this.state
    this.url = url
    // On the first load nobody listens yet, because `openWindow` loads the page before the manager
    // attaches its handlers. The manager covers that by checking that `getURL()` is not empty,
    // which is why `url` is set before this event.
    this.emit('did-finish-load')
  }
  /**
   * Whatever script is passed, the answer is that of a page probe, steered by `blank`. A test that
   * needs a failing probe replaces this property on its window.
   */
  executeJavaScript = async <T>(_code: string) =>
    ({ isBlank: this.blank, hasRoot: true, rootChildCount: this.blank ? 0 : 1 }) as T
  getBounds = async () => this.bounds
  setBounds = async (b: Partial<Rect>) => {
    this.bounds = { ...this.bounds, ...b }
  }
  isMinimized = async () => this.state === 'minimized'
  isMaximized = async () => this.state === 'maximized'
  isFullScreen = async () => this.state === 'fullscreen'
  minimize = async () => {
    this.calls.push('minimize')
    this.state = 'minimized'
  }
  maximize = async () => {
    this.calls.push('maximize')
    this.state = 'maximized'
  }
  setFullScreen = async (on: boolean) => {
    this.state = on ? 'fullscreen' : 'normal'
  }
  restore = async () => {
    this.state = 'normal'
  }
  show = async () => {
    this.calls.push('show')
    // Only a minimised window changes here; a maximised one stays maximised when shown. The
    // manager relies on this step to undo the minimised start.
    if (this.state === 'minimized') this.state = 'normal'
  }
  focus = async () => {}
  workArea = async () => this.area
  openDevTools = async () => {}
  destroy = async () => {
    this.calls.push('destroy')
    // Set before `closed` is emitted, so listeners already see a destroyed window.
    this.destroyed = true
    this.emit('closed')
  }
}

const AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 }
const GATEWAY = 'https://www.gateway-ai.example'

function setup(general: GeneralView = { mode: 'window', theme: 'orzu-dark' }) {
  const opened: ScriptedWindow[] = []
  const reports: { kind: string; message: string; options?: CrashReportOptions }[] = []
  const saved: Record<string, unknown>[] = []
  const external: string[] = []
  const links: string[] = []
  const mainWindows: unknown[] = []
  const settings = {
    general: { ...general },
    // Merges into `general`, as the manager reads it again on the next switch: `window_theme` and
    // `window_state` written on entering computer mode must still be there on the way back.
    updateGeneral(patch: Record<string, unknown>) {
      saved.push(patch)
      this.general = { ...this.general, ...patch }
    },
  }
  const quiet = { debug() {}, info() {}, warn() {}, error() {} }
  // Moved only by `advance`; running the faked timers forward leaves it where it is.
  let now = 1_000_000
  const manager = new MainWindowManager({
    log: quiet,
    crash: {
      captureMessage: (message, options) => void reports.push({ kind: 'message', message, options }),
      captureException: (err, options) =>
        void reports.push({ kind: 'exception', message: (err as Error).message, options }),
    },
    pageUrl: (page, opts = {}) => {
      const u = new URL(`http://127.0.0.1:1/${page}`)
      // `searchParams` encodes each value, so an address with its own `?x=1` stays one parameter
      // and reads back unchanged.
      for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.set(k, v)
      if (opts.hash !== undefined) u.hash = opts.hash
      return u.toString()
    },
    settings,
    // The address the tests use comes second, so a match has to look past the first site.
    gatewaySites: () => ['https://www.gateway-cn.example', GATEWAY],
    openWindow: async (page, { bounds, minimized }) => {
      const w = new ScriptedWindow(page, bounds as Rect | undefined, AREA)
      // Must precede the load below, or `loadedState` would record `normal` for a window opened
      // out of sight.
      if (minimized) w.state = 'minimized'
      opened.push(w)
      await w.loadURL(`http://127.0.0.1:1/${page}`)
      return w as unknown as ShellWindow
    },
    isQuitting: () => false,
    deepLinks: { handleWindowLink: (url, kind) => void links.push(`${kind} ${url}`) },
    openExternal: async (url) => void external.push(url),
    onMainWindow: (w) => void mainWindows.push(w),
    now: () => now,
  })
  return {
    manager,
    opened,
    reports,
    saved,
    external,
    links,
    mainWindows,
    settings,
    advance: (ms: number) => {
      now += ms
    },
  }
}

const flush = async () => {
  // Each turn of the event loop also drains the promise callbacks queued before it. A single turn
  // would not do for a mode switch, which awaits several steps and then applies the saved state in
  // an immediate of its own.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
}

describe('main window and mode switch', () => {
  it('opens the window-mode page at the default bounds and shows it', async () => {
    const h = setup()
    const main = await h.manager.openMainWindow({ isComputerMode: false })
    const w = h.opened[0]
    expect(w.page).toBe('index.html')
    // 1280 by 740 centred in the 1920 by 1040 work area: (1920 - 1280) / 2 = 320 and (1040 - 740)
    // / 2 = 150.
    expect(w.bounds).toEqual({ x: 320, y: 150, width: 1280, height: 740 })
    // out of sight while the page loads, then shown
    expect(w.loadedState).toBe('minimized')
    expect(w.calls).toContain('show')
    expect(w.state).toBe('normal')
    expect(h.manager.current).toBe(main)
    expect(h.mainWindows).toEqual([main])
  })

  it('keeps the window state across a switch to computer mode and back', async () => {
    const h = setup({ mode: 'window', theme: 'orzu-dark' })
    await h.manager.openMainWindow({ isComputerMode: false })
    const first = h.opened[0]
    first.bounds = { x: -300, y: 50, width: 2400, height: 700 }
    first.state = 'maximized'

    await h.manager.switchComputerMode()
    // Can be checked without a flush: settings are written before the switch resolves, while the
    // window is replaced afterwards.
    expect(h.saved[0]).toEqual({
      mode: 'computer',
      window_theme: 'orzu-dark',
      window_state: JSON.stringify({
        bounds: { x: -300, y: 50, width: 2400, height: 700 },
        fullscreen: false,
        maximized: true,
        minimized: false,
      }),
    })
    await flush()
    const computer = h.opened[1]
    expect(computer.page).toBe('computer.html')
    // Full width at the scene's proportions gives a height of 906, centred at (1040 - 906) / 2 =
    // 67.
    expect(computer.bounds).toEqual({ x: 0, y: 67, width: 1920, height: 906 })
    // The old window goes only after the new one is open and current, so its `closed` event finds
    // another current window and doesn't clear it.
    expect(first.calls.slice(-2)).toEqual(['minimize', 'destroy'])
    expect(h.manager.current?.isComputerMode).toBe(true)

    // Changes the theme while in computer mode, to show that the way back takes the saved
    // `window_theme` and not this value.
    h.settings.general.theme = 'orzu-light'
    await h.manager.switchWindowMode()
    expect(h.saved[1]).toEqual({ mode: 'window', theme: 'orzu-dark' })
    await flush()
    const back = h.opened[2]
    expect(back.page).toBe('index.html')
    // the saved bounds, clamped to the display; then the saved maximised state
    expect(back.bounds).toEqual({ x: 0, y: 50, width: 1920, height: 700 })
    // The final state alone would not prove the order, since showing a maximised window leaves it
    // maximised here.
    expect(back.calls.indexOf('maximize')).toBeGreaterThan(back.calls.indexOf('show'))
    expect(back.state).toBe('maximized')
    expect(computer.destroyed).toBe(true)
    expect(h.manager.current?.win).toBe(back)
  })

  it('a window closed while not quitting is forgotten, to be made again later', async () => {
    const h = setup()
    const main = await h.manager.openMainWindow({ isComputerMode: false })
    await main.win.destroy()
    expect(h.manager.current).toBeUndefined()
    // The callback runs a second time with undefined, which tells its owner that the main window
    // is gone.
    expect(h.mainWindows).toEqual([main, undefined])
  })

  it('opens other addresses in the system browser and hands application links to the dispatcher', async () => {
    const h = setup()
    await h.manager.openMainWindow({ isComputerMode: false })
    const w = h.opened[0]
    w.emit('new-window', 'https://example.org/page')
    w.emit('app-link', 'orzu-pro://oauth?code=1', 'navigation')
    await flush()
    expect(h.external).toEqual(['https://example.org/page'])
    expect(h.links).toEqual(['navigation orzu-pro://oauth?code=1'])
  })
})

describe('failed loads', () => {
  it.each([
    [
      'a gateway page in the main frame shows the load-fail page',
      `${GATEWAY}/oauth/authorize?x=1`,
      true,
      true,
    ],
    ['a sub-frame is only reported', `${GATEWAY}/oauth/authorize`, false, false],
    ['another address is only reported', 'https://elsewhere.example/', true, false],
  ])('%s', async (_name, url, isMainFrame, shows) => {
    const h = setup()
    await h.manager.openMainWindow({ isComputerMode: false })
    const w = h.opened[0]
    w.emit('did-fail-load', {
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
      validatedURL: url,
      isMainFrame,
    })
    await flush()
    // Reported in all three cases; only the load-fail page depends on the frame and the origin.
    expect(h.reports[0]).toMatchObject({
      kind: 'exception',
      message: 'did-fail-load',
      options: {
        tags: { stage: 'renderer-white-screen', reason: 'did-fail-load', isMainFrame: String(isMainFrame) },
      },
    })
    const last = new URL(w.url)
    if (shows) {
      expect(last.pathname).toBe('/load-fail.html')
      expect(Object.fromEntries(last.searchParams)).toEqual({
        errorCode: '-105',
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: url,
      })
    } else {
      expect(last.pathname).toBe('/index.html')
    }
  })
})

describe('page health', () => {
  // `setImmediate` stays real because `flush` waits on it and would hang if it were faked.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  const messages = (h: ReturnType<typeof setup>) => h.reports.map((r) => r.message)

  it('a blank page reloads the home route at most once per 30 s', async () => {
    const h = setup()
    await h.manager.openMainWindow({ isComputerMode: false })
    const w = h.opened[0]
    w.blank = true
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(messages(h)).toEqual(['Renderer white screen detected'])
    expect(h.reports[0].options?.extra).toMatchObject({
      recoveryAction: 'reload-home',
      source: 'main-window',
    })
    expect(w.url).toBe('http://127.0.0.1:1/index.html#/task/')

    // Ten seconds after the first recovery, inside the 30 s limit: the blank page is reported
    // again but not reloaded.
    h.advance(10_000)
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(messages(h)).toEqual([
      'Renderer white screen detected',
      'Renderer white screen detected',
      'Renderer white screen recovery skipped',
    ])
    expect(h.reports[2].options?.tags).toMatchObject({ reason: 'recovery-throttled' })

    // a page that is not blank is left alone
    w.blank = false
    // The skipped recovery loaded nothing, so a new load is needed to start another probe.
    await w.loadURL('http://127.0.0.1:1/index.html#/chat')
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(h.reports).toHaveLength(3)

    w.blank = true
    // 10 + 21 = 31 s since the first recovery, so a reload is allowed. The skipped attempt did not
    // restart the limit, or only 21 s would have passed.
    h.advance(21_000)
    await w.loadURL('http://127.0.0.1:1/index.html#/x')
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(messages(h).slice(3)).toEqual(['Renderer white screen detected'])
    expect(w.url).toBe('http://127.0.0.1:1/index.html#/task/')
  })

  it('a renderer gone other than cleanly is fatal and recovered; a clean exit only warned', async () => {
    const h = setup()
    await h.manager.openMainWindow({ isComputerMode: false })
    const w = h.opened[0]
    // Lets the probe of the first load run and find a healthy page, so it can't add to the reports
    // or loads counted below.
    await vi.advanceTimersByTimeAsync(5000)
    w.emit('render-process-gone', { reason: 'clean-exit' })
    await flush()
    expect(h.reports.map((r) => [r.message, r.options?.level])).toEqual([
      ['Renderer process gone', 'warning'],
    ])
    // Counted after the clean exit, so the one extra load belongs to the crash.
    const loads = w.calls.filter((c) => c.startsWith('load')).length
    w.emit('render-process-gone', { reason: 'crashed' })
    await flush()
    expect(h.reports[1]).toMatchObject({
      message: 'Renderer process gone',
      options: { level: 'fatal', tags: { reason: 'crashed' } },
    })
    expect(w.calls.filter((c) => c.startsWith('load')).length).toBe(loads + 1)
  })

  it('a page that stops answering is reported as a warning', async () => {
    const h = setup()
    await h.manager.openMainWindow({ isComputerMode: false })
    h.opened[0].emit('unresponsive')
    await flush()
    expect(h.reports[0]).toMatchObject({
      message: 'Renderer unresponsive',
      options: { level: 'warning', tags: { reason: 'unresponsive', stage: 'renderer-white-screen' } },
    })
  })

  it('computer mode is fitted again once display changes settle, or when restored if minimised', async () => {
    const h = setup({ mode: 'computer' })
    const main = await h.manager.openMainWindow({ isComputerMode: true })
    const w = h.opened[0]
    expect(w.bounds).toEqual({ x: 0, y: 67, width: 1920, height: 906 })
    w.workArea = async () => ({ x: 0, y: 0, width: 3440, height: 1400 })
    w.emit('display-changed')
    await vi.advanceTimersByTimeAsync(100)
    w.emit('display-changed')
    await vi.advanceTimersByTimeAsync(100)
    // 200 ms after the first change but only 100 ms after the second, which restarted the 150 ms
    // wait; the next 60 ms complete it.
    expect(w.bounds.width).toBe(1920)
    await vi.advanceTimersByTimeAsync(60)
    await flush()
    // Here the height is the limit: 1400 allows a width of 2966, centred at (3440 - 2966) / 2 =
    // 237.
    expect(w.bounds).toEqual({ x: 237, y: 0, width: 2966, height: 1400 })

    w.state = 'minimized'
    w.workArea = async () => ({ x: 0, y: 0, width: 2560, height: 1400 })
    w.emit('display-changed')
    await vi.advanceTimersByTimeAsync(150)
    await flush()
    expect(w.bounds.width).toBe(2966)
    // Restoring runs the held re-fit, which reads the work area at that moment and is awaited, so
    // no flush is needed.
    await main.bringToFront()
    expect(w.bounds).toEqual({ x: 0, y: 96, width: 2560, height: 1208 })
  })

  it('a probe that fails is reported as a warning', async () => {
    const h = setup()
    await h.manager.openMainWindow({ isComputerMode: false })
    const w = h.opened[0]
    // Replaced after opening but before the five-second probe, which therefore meets the failure.
    w.executeJavaScript = async () => {
      throw new Error('context gone')
    }
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(h.reports[0]).toMatchObject({
      message: 'Renderer white screen check failed',
      options: { level: 'warning', tags: { reason: 'detector-failed' } },
    })
  })
})
