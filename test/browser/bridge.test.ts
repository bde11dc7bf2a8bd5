// The page bridges against the real app server, channel and registry, in Chromium.
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishNamespace } from '../../core/app/ipc/namespace'
import { IpcRegistry } from '../../core/app/ipc/registry'
import { endpointTableFrom } from '../../core/app/settings/endpoints'
import { SecretBox } from '../../core/app/settings/secret-box'
import { Settings } from '../../core/app/settings/settings'
import { Database } from '../../core/app/store/database'
import { AppServer } from '../../core/platform/app-server'
import type { BridgeScripts } from '../../core/platform/bridge-scripts'
import { bundledBridgeScripts } from './bridges'
import { hasBrowser, launchBrowser } from './browser'

const quiet = { debug() {}, info() {}, warn() {}, error() {} }

// The page's own script: calls settings:general and shows the answer (no inline scripts under the policy).
const PAGE_SCRIPT = `
window.addEventListener('DOMContentLoaded', async () => {
  const out = document.getElementById('out')
  try {
    const general = await window.settings.invoke('general')
    out.textContent = 'lang=' + general.lang + ' theme=' + general.theme
  } catch (e) {
    out.textContent = 'failed: ' + e.message
  }
})
`

// The tests share one server, registry and store. A page's call goes through the server's channel
// to the registry and on to a published namespace, while a push takes the way back through the
// main window set below. Changes to the settings last from one test to the next.
describe.skipIf(!hasBrowser)('page bridges in the browser', () => {
  let dir: string
  let server: AppServer
  let foreign: Server
  // Known only once the foreign server listens, which is after the app server has started.
  let foreignOrigin: string
  let browser: Browser
  let scripts: BridgeScripts
  let db: Database
  let settings: Settings
  const registry = new IpcRegistry({ log: quiet, redact: (v) => v })

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bridge-'))
    const ui = join(dir, 'ui')
    await mkdir(join(ui, 'assets'), { recursive: true })
    // `#out` starts empty and the page script fills it with either the answer or the failure, so
    // the tests can wait for any text and then compare it.
    await writeFile(
      join(ui, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><script src="./assets/page.js"></script></head><body><div id="out"></div></body></html>',
    )
    await writeFile(join(ui, 'assets', 'page.js'), PAGE_SCRIPT)
    // The real settings on a store in the temporary folder.
    db = new Database(join(dir, 'user-data', 'orzu'), { logger: quiet })
    db.init()
    const home = join(dir, 'home')
    await mkdir(home, { recursive: true })
    // Home, config and work folders all lie under the temporary folder and the environment is
    // passed in empty, so none of the user's own paths or variables are handed over.
    settings = new Settings({
      db,
      secrets: SecretBox.withKey(randomBytes(32)),
      configDir: join(home, '.orzuapp'),
      homeDir: home,
      defaultWorkdir: join(home, 'orzuwork'),
      log: quiet,
      locale: 'en-US',
      env: {},
      endpointTable: endpointTableFrom(undefined),
    })
    settings.load()
    publishNamespace(registry, 'settings', settings)
    // Fixed answers in place of the real task and account code. `taskById` fails for every id,
    // which gives the error test its failure. `display_name` and `aff_code` differ so that the
    // embedded page's test can tell which of them it received.
    publishNamespace(registry, 'orzu', {
      taskById(id: number) {
        throw new Error(`Task ${id} not found`)
      },
      profile: () => ({
        id: 42,
        username: 'ana',
        display_name: 'Ana',
        aff_code: 'AFF1',
        phone_number: '123',
      }),
      info: () => ({ version: '1.0.0' }),
      createTask: () => 'task-9',
    })
    // Used in two ways: the server gets the whole set, and the embedded tests inject
    // `webviewBridgeScript` into their browser contexts themselves.
    scripts = await bundledBridgeScripts()
    // `isAllowedFrameOrigin` reads `foreignOrigin` when it is called, not here, where the variable
    // is still unset. Passing the value instead of a function would fix it as undefined.
    server = new AppServer({
      uiDir: ui,
      bridgeScripts: scripts,
      logger: quiet,
      channel: { handlers: registry.channelHandlers(), isAllowedFrameOrigin: (o) => o === foreignOrigin },
    })
    await server.start()
    // A window reduced to the two methods given here. Its `send` gathers the arguments into one
    // array, the form `push` takes, and so hands the registry's messages to the connected pages.
    registry.setMainWindow({ isDestroyed: () => false, send: (ch, ...a) => server.channel.push(ch, a) })
    registry.onRelay((ch, args) => registry.forward(ch, args))

    // Another origin on this machine: an embedded page, and a page that tries the channel itself.
    foreign = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      if (req.url?.startsWith('/frame')) res.end('<!doctype html><html><body>embedded</body></html>')
      else res.end('<!doctype html><html><body>foreign</body></html>')
    })
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun. The differing port alone makes this another origin than the app server's.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r))
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`
    browser = await launchBrowser()
  })

  // The browser goes first, since a closing HTTP server waits for its open connections to end. The
  // database is closed before the folder that holds it is removed.
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    await new Promise((r) => foreign?.close(r))
    db?.close()
    await rm(dir, { recursive: true, force: true })
  })

  async function openApp(): Promise<Page> {
    const page = await browser.newPage()
    await page.goto(server.pageUrl('index.html', { hash: '/task/' }))
    return page
  }

  it('calls settings:general through window.settings.invoke and shows the answer', async () => {
    const page = await openApp()
    await page.waitForFunction(() => document.getElementById('out')?.textContent !== '')
    // The expected text comes from the live settings rather than fixed words, so it follows
    // whatever defaults they load. The pattern on the next line guards against both sides being
    // equally wrong: `theme=undefined` would not match.
    const shown = `lang=${settings.general.lang} theme=${settings.general.theme}`
    expect(shown).toMatch(/^lang=\w+ theme=orzu-/)
    expect(await page.textContent('#out')).toBe(shown)
    // The secret leaves the address at once; a reload still reaches the core.
    expect(page.url()).not.toContain(server.secret)
    expect(page.url()).toMatch(/#\/task\/$/)
    await page.reload()
    await page.waitForFunction(() => document.getElementById('out')?.textContent !== '')
    expect(await page.textContent('#out')).toBe(shown)
    // A write through the same bridge reaches the core's settings.
    await page.evaluate(() =>
      (
        window as unknown as { settings: { invoke: (m: string, ...a: unknown[]) => Promise<unknown> } }
      ).settings.invoke('updateGeneral', { theme: 'orzu-dark' }),
    )
    // Read from the object in this process, not through the page, so it proves that the write
    // arrived and was not merely echoed.
    expect(settings.general.theme).toBe('orzu-dark')
    await page.close()
  })

  it('exposes the objects, settings read-only', async () => {
    const page = await openApp()
    const shape = await page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown>>
      const names = ['platformBridge', 'orzu', 'settings', 'terminal', 'ext', 'dialog', 'shell', 'app']
      const kinds = Object.fromEntries(names.map((n) => [n, typeof w[n]]))
      // Tries to replace the bridge. Had the write succeeded, the new empty object would have no
      // `invoke` and `settingsKept` would be false.
      w.settings = {} as Record<string, unknown>
      return {
        kinds,
        settingsKept: typeof w.settings.invoke === 'function',
        fns: [
          typeof w.openDevTools,
          typeof w.openWorkLogDir,
          typeof w.shell.openPath,
          typeof w.orzu.getOrzuInfo,
        ],
        webview: (w.app.getBridgeScriptUrl as unknown as (n: string) => string)('webview.js'),
      }
    })
    // A name that is not exposed gives 'undefined' as its kind and fails here.
    expect(Object.values(shape.kinds).every((k) => k === 'object')).toBe(true)
    expect(shape.settingsKept).toBe(true)
    expect(shape.fns).toEqual(['function', 'function', 'function', 'function'])
    expect(shape.webview).toBe(`${server.origin}/__orzu/bridge/webview.js`)
    await page.close()
  })

  it('strips the platform prefix from a core failure and keeps the cause', async () => {
    const page = await openApp()
    const got = await page.evaluate(async () => {
      const orzu = (
        window as unknown as { orzu: { invoke: (m: string, ...a: unknown[]) => Promise<unknown> } }
      ).orzu
      // The error is caught inside the page and its two messages are returned as plain strings, so
      // the check does not depend on how an Error and its cause survive the trip out of the
      // browser. A call that wrongly succeeds returns null, which fails the comparison.
      try {
        await orzu.invoke('taskById', 7)
        return null
      } catch (e) {
        const err = e as Error
        return { message: err.message, cause: (err.cause as Error | undefined)?.message }
      }
    })
    expect(got).toEqual({
      message: 'Task 7 not found',
      cause: "Error invoking remote method 'orzu:taskById': Error: Task 7 not found",
    })
    const info = await page.evaluate(() =>
      (window as unknown as { orzu: { getOrzuInfo: () => Promise<unknown> } }).orzu.getOrzuInfo(),
    )
    // The published `info` holds only the version; the user id and name match what `profile`
    // returns, so the page sees both answers merged.
    expect(info).toEqual({ version: '1.0.0', userId: 42, username: 'ana' })
    await page.close()
  })

  it('delivers a push to a listener until it stops listening', async () => {
    const page = await openApp()
    // The list and the stop function are kept on `window` because separate `evaluate` calls share
    // no variables. `on` returns the function that ends the listening.
    await page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[]
        stop: () => void
        platformBridge: { on: (c: string, l: (...a: unknown[]) => void) => () => void }
      }
      w.got = []
      w.stop = w.platformBridge.on('orzu:task-update', (...a) => w.got.push(a))
    })
    await page.waitForFunction(() => true)
    // The count covers the whole server, so by itself it does not show that this page is the one
    // connected.
    await expect.poll(() => server.channel.connectionCount).toBeGreaterThan(0)
    // Wait until this page's socket is open (a call round trip proves it).
    await page.evaluate(() =>
      (window as unknown as { settings: { invoke: (m: string) => Promise<unknown> } }).settings.invoke(
        'general',
      ),
    )
    // The Date checks that the channel keeps the type: plain JSON would deliver a string, and
    // `instanceof Date` would be false on the other side.
    registry.send('orzu:task-update', { id: 't1', title: 'New', createTime: new Date(5) })
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1)
    const first = await page.evaluate(() => {
      const w = window as unknown as { got: [{ id: string; createTime: Date }][]; stop: () => void }
      w.stop()
      // `got` holds one argument list per push, so this takes the first argument of the first
      // push.
      const [[v]] = w.got
      return { id: v.id, isDate: v.createTime instanceof Date, ms: v.createTime.getTime() }
    })
    expect(first).toEqual({ id: 't1', isDate: true, ms: 5 })
    // Sent after `stop`, so it must not be recorded. Messages on one socket keep their order: once
    // the call that follows is answered, this push would have arrived too, and the count can be
    // checked without a fixed wait.
    registry.send('orzu:task-update', { id: 't2' })
    await page.evaluate(() =>
      (window as unknown as { settings: { invoke: (m: string) => Promise<unknown> } }).settings.invoke(
        'general',
      ),
    )
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(1)
    await page.close()
  })

  it('refuses a WebSocket without the secret, from a foreign origin or to a foreign Host', async () => {
    // Runs inside the given page, so the browser itself sets the Origin header. It resolves to
    // 'open' or 'refused' and does not reject, because a failed handshake shows up as an error
    // event.
    const tryChannel = (page: Page, url: string, protocols: string[]) =>
      page.evaluate(
        ({ url, protocols }) =>
          new Promise<string>((done) => {
            const ws = new WebSocket(url, protocols)
            ws.onopen = () => {
              ws.close()
              done('open')
            }
            ws.onerror = () => done('refused')
          }),
        { url, protocols },
      )
    const wsUrl = `${server.origin.replace('http', 'ws')}/__orzu/channel`
    // Page scripts cannot set headers on a WebSocket, so the secret travels as a second
    // subprotocol beside the channel's own name.
    const good = ['orzu.v1', `k.${server.secret}`]
    const app = await openApp()
    // The working combination comes first. Each later attempt changes one thing, the missing
    // secret, the host name or the page's origin, so its refusal can be put down to that.
    expect(await tryChannel(app, wsUrl, good)).toBe('open')
    expect(await tryChannel(app, wsUrl, ['orzu.v1'])).toBe('refused')
    expect(await tryChannel(app, wsUrl.replace('127.0.0.1', 'localhost'), good)).toBe('refused')
    const other = await browser.newPage()
    await other.goto(`${foreignOrigin}/`)
    expect(await tryChannel(other, wsUrl, good)).toBe('refused')
    await app.close()
    await other.close()
  })

  it('gives embedded pages their bridge through the host page, checked by origin', async () => {
    const context = await browser.newContext()
    // Set on the context, so it runs in each frame before the frame's own scripts, including the
    // iframe from the other origin.
    await context.addInitScript({ content: scripts.webviewBridgeScript })
    const page = await context.newPage()
    await page.goto(server.pageUrl())
    await page.evaluate((src) => {
      const f = document.createElement('iframe')
      f.id = 'wv'
      f.src = src
      ;(window as unknown as { hostMessages: unknown[] }).hostMessages = []
      // Attached before the iframe enters the document, so that no early message is missed. The
      // host page's bridge turns what the frame sends into this event on the iframe element.
      f.addEventListener('ipc-message', (e) =>
        (window as unknown as { hostMessages: unknown[] }).hostMessages.push((e as CustomEvent).detail),
      )
      document.body.append(f)
    }, `${foreignOrigin}/frame`)
    const frame = await (await page.waitForSelector('#wv')).contentFrame()
    if (!frame) throw new Error('no frame')
    await frame.waitForFunction(() => 'orzu' in window)
    const user = await frame.evaluate(() =>
      (window as unknown as { orzu: { getUserInfo: () => Promise<unknown> } }).orzu.getUserInfo(),
    )
    // The embedded page gets a reshaped profile: the number 42 becomes the string '42', and
    // `display_name` carries the `aff_code` value AFF1, not Ana.
    expect(user).toEqual({ id: '42', username: 'ana', display_name: 'AFF1', phone_number: '123' })
    await frame.evaluate(() =>
      (window as unknown as { orzu: { inputTask: (d: unknown) => void } }).orzu.inputTask({
        instruction: 'hi',
      }),
    )
    // `inputTask` gives nothing back to wait for, so the arrival is watched for on the host side.
    await page.waitForFunction(
      () => (window as unknown as { hostMessages: unknown[] }).hostMessages.length === 1,
    )
    expect(
      await page.evaluate(() => (window as unknown as { hostMessages: unknown[] }).hostMessages),
    ).toEqual([{ channel: 'input-task', args: [{ instruction: 'hi' }], origin: foreignOrigin }])
    // createTask relays the navigation to the main window's listeners.
    await page.evaluate(() => {
      const w = window as unknown as {
        nav: unknown[]
        platformBridge: { on: (c: string, l: (...a: unknown[]) => void) => void }
      }
      // The host page must be listening before the frame creates the task, or the navigation would
      // pass unheard.
      w.nav = []
      w.platformBridge.on('browser:navigate', (...a) => w.nav.push(a))
    })
    const id = await frame.evaluate(() =>
      (window as unknown as { orzu: { createTask: (d: unknown) => Promise<unknown> } }).orzu.createTask({
        title: 't',
      }),
    )
    expect(id).toBe('task-9')
    // The route is built from the new id: 'task-9' gives '/task/task-9'.
    await page.waitForFunction(() => (window as unknown as { nav: unknown[] }).nav.length === 1)
    expect(await page.evaluate(() => (window as unknown as { nav: unknown[] }).nav)).toEqual([
      ['/task/task-9'],
    ])
    // Operations beyond the embedded page's few are refused.
    const refused = await frame.evaluate(
      () =>
        new Promise((done) => {
          // Posts the raw message rather than using the frame's bridge, to show that the refusal
          // does not rest on what the bridge offers. The id picks the matching answer out of other
          // messages, and the operation is one that the app's own page may call.
          const id = 77
          window.addEventListener('message', (e) => {
            if ((e.data as { id?: number })?.id === id) done(e.data)
          })
          window.parent.postMessage({ __orzuFrame: 'call', id, op: 'settings:general', args: [] }, '*')
        }),
    )
    expect(refused).toMatchObject({ ok: false })
    await context.close()
  })

  it('serves an embedded page inside a shadow tree too', async () => {
    const context = await browser.newContext()
    await context.addInitScript({ content: scripts.webviewBridgeScript })
    const page = await context.newPage()
    await page.goto(server.pageUrl())
    await page.evaluate((src) => {
      const holder = document.createElement('div')
      holder.id = 'holder'
      const f = document.createElement('iframe')
      f.src = src
      // Selectors run on the document do not reach into a shadow tree, so an iframe placed here is
      // not found by a plain search for iframes.
      holder.attachShadow({ mode: 'open' }).append(f)
      document.body.append(holder)
    }, `${foreignOrigin}/frame`)
    // The main frame and the iframe make two. The main frame is listed first, so index 1 is the
    // embedded one.
    await expect.poll(() => page.frames().length).toBe(2)
    const frame = page.frames()[1]
    await frame.waitForFunction(() => 'orzu' in window)
    const info = await frame.evaluate(() =>
      (window as unknown as { orzu: { getOrzuInfo: () => Promise<unknown> } }).orzu.getOrzuInfo(),
    )
    expect(info).toEqual({ version: '1.0.0', userId: 42, username: 'ana' })
    await context.close()
  })
})
