// The window layer driving a real Chromium over its DevTools pipe, against the real app server.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishNamespace } from '../../core/app/ipc/namespace'
import { IpcRegistry } from '../../core/app/ipc/registry'
import { AppServer } from '../../core/platform/app-server'
import { AppWindows } from '../../core/platform/app-window'
import { BrowserHost, type BrowserWindow, type FailLoadDetails, windowPlan } from '../../core/platform/window'
import { bundledBridgeScripts } from './bridges'
import { browserPath, hasBrowser } from './browser'

/**
 * Tests the window layer from the decision whether to open a window, through one browser window
 * and the application windows built on top, to a page that hangs. Small pages written to temporary
 * directories are served by the app server together with the bundled bridge scripts. The tests of
 * the "browser window" suite share one window and run in order: one of them swaps it for a new
 * window, and the last destroys that one and the browser with it. The suites after it set up their
 * own servers and browser profiles.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} }

/**
 * Resolves with the arguments of the next such event as a tuple, or rejects with the event's name
 * after ms milliseconds. Call it before the action that causes the event, as an event fired
 * earlier is not seen.
 */
function waitFor<T extends unknown[]>(
  win: BrowserWindow,
  event: 'app-link' | 'new-window' | 'did-fail-load',
  ms = 10_000,
) {
  return new Promise<T>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no ${event}`)), ms)
    win.once(event, (...args: unknown[]) => {
      clearTimeout(timer)
      done(args as T)
    })
  })
}

describe('window plan', () => {
  it('prints the address when no window is wanted or no browser exists', () => {
    // ORZU_NO_WINDOW decides here whatever PATH holds. In the second case nothing forbids a
    // window, but the empty PATH and a path that does not exist leave no browser to start, so the
    // address is printed as well.
    expect(
      windowPlan('http://127.0.0.1:1/?channel_key=s', { ORZU_NO_WINDOW: '1', PATH: '/usr/bin' }),
    ).toEqual({
      open: false,
      line: 'Open http://127.0.0.1:1/?channel_key=s',
    })
    expect(windowPlan('http://a/', { PATH: '', ORZU_BROWSER: '/nonexistent/chrome' })).toEqual({
      open: false,
      line: 'Open http://a/',
    })
    // This suite also runs on machines without a browser, where the case that opens a window
    // cannot be tested.
    if (browserPath) {
      expect(windowPlan('http://a/', { ORZU_BROWSER: browserPath, ORZU_HEADLESS: '1' })).toEqual({
        open: true,
        executablePath: browserPath,
        headless: true,
      })
    }
  })
})

describe.skipIf(!hasBrowser)('browser window', () => {
  let dir: string
  let server: AppServer
  let foreign: Server
  let foreignOrigin: string
  let host: BrowserHost
  let win: BrowserWindow
  let ready = false
  const registry = new IpcRegistry({ log: quiet, redact: (v) => v })

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'win-'))
    const ui = join(dir, 'ui')
    await mkdir(ui, { recursive: true })
    await writeFile(
      join(ui, 'index.html'),
      '<!doctype html><html><head></head><body><div id="root">app</div></body></html>',
    )
    // The one value the core offers here; tests read it back through the page's bridge to show
    // that the whole path works.
    publishNamespace(registry, 'settings', { general: { language: 'en' } })
    const scripts = await bundledBridgeScripts()
    server = new AppServer({
      uiDir: ui,
      bridgeScripts: scripts,
      logger: quiet,
      channel: { handlers: registry.channelHandlers() },
    })
    await server.start()
    // A second server on another port, and so another origin than the app. It answers /redirect
    // with a 302 to an application link and any other path with a plain page for use in frames.
    foreign = createServer((req, res) => {
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: 'orzu-pro://oauth?code=abc' })
        res.end()
        return
      }
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<!doctype html><html><body>foreign</body></html>')
    })
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r))
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`
    host = new BrowserHost({
      executablePath: browserPath as string,
      profileDir: join(dir, 'user-data', 'browser-profile'),
      headless: true,
      logger: quiet,
      framePreloadScript: scripts.webviewBridgeScript,
      // Lets the host ask the server whether an address is one of the app's own pages.
      isOwnPage: (u) => server.isOwnPage(u),
    })
    const opened = host.openWindow(server.pageUrl('index.html'))
    win = await opened
    ready = true
  })

  afterAll(async () => {
    // The browser goes first, so its connections do not hold up the servers as they close. The
    // directory goes last because the browser profile lies in it.
    await host?.close()
    await server?.close()
    await new Promise((r) => foreign?.close(r))
    await rm(dir, { recursive: true, force: true })
  })

  it('opens the app page, whose bridge reaches the core', async () => {
    expect(ready).toBe(true)
    // Only the start is compared, as the page address carries more than the origin.
    expect(win.getURL().startsWith(server.origin)).toBe(true)
    const general = await win.executeJavaScript<{ language: string }>("window.settings.invoke('general')")
    expect(general).toEqual({ language: 'en' })
    expect(server.channel.connectionCount).toBeGreaterThan(0)
  })

  it('reads and sets the window bounds and state', async () => {
    await win.setBounds({ x: 10, y: 20, width: 900, height: 700 })
    const b = await win.getBounds()
    expect([b.width, b.height]).toEqual([900, 700])
    await win.maximize()
    // Both states are accepted after maximising; the firm check is that restoring does not leave
    // the window minimised.
    expect(await win.getState()).toMatch(/maximized|normal/)
    await win.restore()
    expect(await win.getState()).not.toBe('minimized')
    const area = await win.workArea()
    expect(area.width).toBeGreaterThan(0)
  })

  it('gives embedded frames the web-view bridge and only them', async () => {
    await win.executeJavaScript(`(() => {
      const f = document.createElement('iframe'); f.id = 'wv'; f.src = ${JSON.stringify(`${foreignOrigin}/frame`)}
      document.body.append(f) })()`)
    const frame = await (await win.page.waitForSelector('#wv'))?.contentFrame()
    if (!frame) throw new Error('no frame')
    // An iframe starts out with an empty document, so the test waits for the foreign text first
    // and looks for the bridge only then.
    await frame.waitForFunction(() => document.body?.textContent === 'foreign')
    await frame.waitForFunction(() => 'orzu' in window)
    // Looks for one function the web-view bridge has and for the settings object of the app page,
    // which a frame must not get.
    const kinds = await frame.evaluate(() => [
      typeof (window as unknown as { orzu: { getUserInfo: unknown } }).orzu.getUserInfo,
      typeof (window as unknown as { settings?: unknown }).settings,
    ])
    expect(kinds).toEqual(['function', 'undefined'])
    // The app page itself keeps the main-window bridge, not the web-view one.
    expect(await win.executeJavaScript('typeof window.orzu.invoke')).toBe('function')
  })

  it('reports the local path of a file given to the page', async () => {
    const file = join(dir, 'dropped.txt')
    await writeFile(file, 'x')
    await win.executeJavaScript(
      `(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i) })()`,
    )
    const input = await win.page.waitForSelector('#pick')
    // Chooses the file as a user would, which page script cannot do by itself. A File object shows
    // only the name, so the full path has to come from the bridge.
    await (input as unknown as { uploadFile: (p: string) => Promise<void> }).uploadFile(file)
    const path = await win.executeJavaScript(
      "window.platformBridge.getPathForFile(document.getElementById('pick').files[0])",
    )
    expect(path).toBe(file)
  })

  it('catches window.open and links of the application schemes without opening anything', async () => {
    // The wait starts before the script runs, so the event cannot slip past.
    const opened = waitFor<[string]>(win, 'new-window')
    await win.executeJavaScript("window.open('https://site.example/page', '_blank')")
    expect((await opened)[0]).toBe('https://site.example/page')
    const link = waitFor<[string, string]>(win, 'app-link')
    await win.executeJavaScript("location.href = 'orzu://input-task?instruction=hi'")
    expect(await link).toEqual(['orzu://input-task?instruction=hi', 'navigation'])
    // The app page is still loaded: neither the caught window.open nor the link has moved the
    // window away.
    expect(win.getURL().startsWith(server.origin)).toBe(true)
    // A caught window.open is closed as soon as it appears, which can trail the event on a loaded machine.
    await expect.poll(async () => (await win.page.browser().pages()).length).toBe(1)
  })

  it('catches a server redirect to an application link', async () => {
    // Collects failed loads during the redirect. The navigation never reaches a page, yet it must
    // be reported as a link only and not as a failure as well.
    const fails: FailLoadDetails[] = []
    const onFail = (d: FailLoadDetails) => fails.push(d)
    win.on('did-fail-load', onFail)
    const link = waitFor<[string, string]>(win, 'app-link')
    await win.loadURL(`${foreignOrigin}/redirect`)
    expect(await link).toEqual(['orzu-pro://oauth?code=abc', 'navigation'])
    // Taken off so that the failures the next test causes on purpose do not reach this listener.
    win.off('did-fail-load', onFail)
    expect(fails).toEqual([])
  })

  it('reports failed loads of the main frame and of frames', async () => {
    // Listens on a free port and closes it again, which gives an address where connections are
    // refused.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`
    await new Promise((r) => closed.close(r))
    const main = waitFor<[FailLoadDetails]>(win, 'did-fail-load')
    await win.loadURL(deadUrl)
    expect((await main)[0]).toEqual({
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
      validatedURL: deadUrl,
      isMainFrame: true,
    })
    // Back to the app page, so that the second failure happens in a frame while the main frame has
    // loaded properly.
    await win.loadURL(server.pageUrl('index.html'))
    // Leaving Chromium's error page can take a second navigation on a loaded machine.
    await expect
      .poll(() => win.executeJavaScript<boolean>("document.readyState === 'complete' && !!document.body"))
      .toBe(true)
    const sub = waitFor<[FailLoadDetails]>(win, 'did-fail-load')
    await win.executeJavaScript(
      `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(deadUrl)}; document.body.append(f) })()`,
    )
    // The same dead address as before; what differs is that the failure is now reported as that of
    // a frame.
    expect((await sub)[0]).toMatchObject({ isMainFrame: false, validatedURL: deadUrl })
  })

  it('replaces a window by a new one in the same browser', async () => {
    // The new window has to be open before the old one is destroyed, because the browser ends with
    // its last window.
    const next = await host.openWindow(server.pageUrl('index.html', { hash: '/task/' }))
    await win.destroy()
    expect(win.isDestroyed()).toBe(true)
    expect(host.running).toBe(true)
    // The tests that follow, including the one that ends the browser, work on the new window.
    win = next
    expect(await win.executeJavaScript("window.settings.invoke('general')")).toEqual({ language: 'en' })
  })

  it('a window opened minimised loads its page so and comes up when shown', async () => {
    // A second window beside the shared one. It is destroyed even when a check fails, since the
    // test after this one relies on the shared window being the last.
    const other = await host.openWindow(server.pageUrl('index.html'), undefined, { minimized: true })
    try {
      // Checked while the window is still minimised: the page has loaded without the window having
      // been shown.
      expect(other.getURL().startsWith(server.origin)).toBe(true)
      expect(await other.getState()).toBe('minimized')
      await other.show()
      expect(await other.getState()).toBe('normal')
    } finally {
      await other.destroy()
    }
  })

  it('ends the browser with its last window', async () => {
    let closedEvents = 0
    // Counts the events instead of noting that one came, so a window that reports its end twice
    // fails the test.
    win.on('closed', () => closedEvents++)
    await win.destroy()
    expect(win.isDestroyed()).toBe(true)
    expect(closedEvents).toBe(1)
    expect(host.running).toBe(false)
  })
})

// Covers the layer that either opens a browser window or prints an address. The server is shared,
// while each test makes its own AppWindows and picks the behaviour through the environment it
// passes in.
describe.skipIf(!hasBrowser)('application windows', () => {
  let dir: string
  let server: AppServer

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'appwin-'))
    await mkdir(join(dir, 'ui'), { recursive: true })
    await writeFile(
      join(dir, 'ui', 'index.html'),
      '<!doctype html><html><head></head><body>app</body></html>',
    )
    const registry = new IpcRegistry({ log: quiet, redact: (v) => v })
    server = new AppServer({
      uiDir: join(dir, 'ui'),
      bridgeScripts: await bundledBridgeScripts(),
      logger: quiet,
      channel: { handlers: registry.channelHandlers() },
    })
    await server.start()
  })
  afterAll(async () => {
    await server?.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('prints the address once when no window is wanted', async () => {
    const lines: string[] = []
    const pushed: unknown[][] = []
    // Printed lines and pushes go into arrays here, so the test sees what a user and the open
    // pages would get.
    const windows = new AppWindows({
      server,
      profileDir: join(dir, 'profile'),
      env: { ORZU_NO_WINDOW: '1' },
      out: (l) => lines.push(l),
      push: (channel, ...values) => void pushed.push([channel, ...values]),
    })
    const w = await windows.open('index.html')
    // A second open adds no line to the output. It becomes a push whose path joins page and hash:
    // computer.html and /task/1 give /computer.html#/task/1.
    await windows.open('computer.html', { hash: '/task/1' })
    expect(lines).toEqual([`Open ${server.pageUrl('index.html')}`])
    // the pages in their tabs open the next one, without the secret
    expect(pushed).toEqual([['app:open-page', '/computer.html#/task/1']])
    // The handle counts as open although no browser runs behind it, and its bounds are all zero.
    expect(w.isDestroyed()).toBe(false)
    expect(await w.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 })
  })

  it('opens a window whose page receives the pushes', async () => {
    const lines: string[] = []
    const windows = new AppWindows({
      server,
      profileDir: join(dir, 'profile'),
      env: { ORZU_BROWSER: browserPath as string, ORZU_HEADLESS: '1' },
      logger: quiet,
      out: (l) => lines.push(l),
      push: () => {},
    })
    const w = await windows.open('index.html', { hash: '/task/' })
    try {
      // A window was opened, so no address is printed.
      expect(lines).toEqual([])
      // The page records the arguments of each push in window.got. No handler is published for
      // "nothing", so the rejection of that call is swallowed.
      await w.executeJavaScript(
        "window.got = []; window.platformBridge.on('browser:navigate', (...a) => window.got.push(a)); window.orzu.invoke('nothing').catch(() => {})",
      )
      // The push below is sent once, so a page has to be connected to the channel before it goes
      // out.
      await expect.poll(() => server.channel.connectionCount).toBeGreaterThan(0)
      server.channel.push('browser:navigate', ['/task/1', { state: { instruction: 'hi' } }])
      await w.browserWindow?.page.waitForFunction('window.got.length === 1')
      // The values of the push arrive as separate arguments with nothing put before them: one push
      // of two values gives one entry with those two.
      expect(await w.executeJavaScript('window.got')).toEqual([['/task/1', { state: { instruction: 'hi' } }]])
      await w.destroy()
      expect(w.isDestroyed()).toBe(true)
    } finally {
      await windows.close()
    }
  })

  it('counts the window as gone when the browser itself ends', async () => {
    const windows = new AppWindows({
      server,
      profileDir: join(dir, 'profile-killed'),
      env: { ORZU_BROWSER: browserPath as string, ORZU_HEADLESS: '1' },
      logger: quiet,
      out: () => {},
      push: () => {},
    })
    const w = await windows.open('index.html')
    let closed = 0
    w.on('closed', () => closed++)
    // SIGKILL leaves the browser no chance to close its windows in order, and nothing here calls
    // destroy, so the window has to notice the end by itself.
    w.browserWindow?.page.browser().process()?.kill('SIGKILL')
    await expect.poll(() => w.isDestroyed()).toBe(true)
    // Even an end from outside gives exactly one closed event.
    expect(closed).toBe(1)
    await windows.close()
  })
})

// Keeps server, browser and page within a single test, because the host needs its own short limits
// for noticing a hang.
describe.skipIf(!hasBrowser)('a hung page', () => {
  it('is reported unresponsive, then responsive again; a display change is reported', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hung-'))
    await mkdir(join(dir, 'ui'))
    await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><html><head></head><body>x</body></html>')
    const registry = new IpcRegistry({ log: quiet, redact: (v) => v })
    const server = new AppServer({
      uiDir: join(dir, 'ui'),
      bridgeScripts: await bundledBridgeScripts(),
      logger: quiet,
      channel: { handlers: registry.channelHandlers() },
    })
    await server.start()
    // With a check every 100 ms and 400 ms to answer, the 1500 ms block below clearly outlasts the
    // limit, yet it ends well within the 5 seconds the poll allows.
    const host = new BrowserHost({
      executablePath: browserPath as string,
      profileDir: join(dir, 'profile'),
      headless: true,
      logger: quiet,
      responsiveness: { everyMs: 100, withinMs: 400 },
    })
    try {
      const win = await host.openWindow(server.pageUrl())
      const events: string[] = []
      win.on('unresponsive', () => events.push('unresponsive'))
      win.on('responsive', () => events.push('responsive'))
      // The timer lets this call return before the loop starts; run directly, the loop would hold
      // up the call itself until it was over.
      await win.executeJavaScript(
        'setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0)',
      )
      // The exact list shows one event of each kind in this order, with no repeats while the page
      // hangs.
      await expect.poll(() => events, { timeout: 5000 }).toEqual(['unresponsive', 'responsive'])
      // Another screen size is another display for the window.
      win.on('display-changed', () => events.push('display-changed'))
      // The override goes in over a DevTools session of its own and reports a screen of 1111 by
      // 777 to the page.
      const session = await win.page.createCDPSession()
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 800,
        height: 600,
        deviceScaleFactor: 1,
        mobile: false,
        screenWidth: 1111,
        screenHeight: 777,
      })
      // Looks for the one event instead of comparing the whole list, so further events do not
      // matter.
      await expect.poll(() => events.includes('display-changed'), { timeout: 5000 }).toBe(true)
    } finally {
      // Browser, server, then directory: the page lets go of the server first, and the profile is
      // removed only when the browser no longer uses it.
      await host.close()
      await server.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
