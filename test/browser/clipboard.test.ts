// Pasting an image: the window reads the clipboard through its own page in a real Chromium, and the
// task service's operation saves what it found into the work directory.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IpcRegistry } from '../../core/app/ipc/registry'
import { AppServer } from '../../core/platform/app-server'
import { BrowserHost, type BrowserWindow } from '../../core/platform/window'
import { workdirFileOperations } from '../../core/tasks/files/operations'
import { bundledBridgeScripts } from './bridges'
import { browserPath, hasBrowser } from './browser'

const quiet = { debug() {}, info() {}, warn() {}, error() {} }
/**
 * The eight bytes that begin every PNG file.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

describe.skipIf(!hasBrowser)('clipboard of the window', () => {
  let dir: string
  let server: AppServer
  let host: BrowserHost
  let win: BrowserWindow

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'clip-'))
    const ui = join(dir, 'ui')
    await mkdir(ui, { recursive: true })
    await writeFile(
      join(ui, 'index.html'),
      '<!doctype html><html><body><div id="root">app</div></body></html>',
    )
    // No operation is registered here; the server just needs channel handlers to be built, and the
    // tests call the window and the file operations directly.
    const registry = new IpcRegistry({ log: quiet, redact: (v) => v })
    server = new AppServer({
      uiDir: ui,
      bridgeScripts: await bundledBridgeScripts(),
      logger: quiet,
      channel: { handlers: registry.channelHandlers() },
    })
    // The server has to be started before the window asks it for the page's address.
    await server.start()
    host = new BrowserHost({
      executablePath: browserPath as string,
      profileDir: join(dir, 'profile'),
      headless: true,
      logger: quiet,
      // Tells the host which addresses belong to the application. The last test relies on it when
      // it moves the window to a page that does not.
      isOwnPage: (u) => server.isOwnPage(u),
    })
    win = await host.openWindow(server.pageUrl('index.html'))
    // a headless page never has the focus the clipboard API asks for
    const session = await win.page.createCDPSession()
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true })
    // The permissions cover the server's origin only, for reading as well as for the writes that
    // `copy` makes.
    await win.page
      .browserContext()
      .overridePermissions(server.origin, ['clipboard-read', 'clipboard-sanitized-write'])
  })

  afterAll(async () => {
    // The optional calls cover a setup that failed before the host or server existed. The
    // directory goes last because the browser's profile lies inside it.
    await host?.close()
    await server?.close()
    await rm(dir, { recursive: true, force: true })
  })

  /** Puts HTML and a drawn PNG on the clipboard, as copying from a page would. */
  async function copy(html: string | null, withImage: boolean): Promise<void> {
    // `JSON.stringify` turns the HTML into a script literal, so quotes in it survive, and null
    // stays null and leaves out the HTML part. Plain text is written every time, so even an image
    // has text beside it. Each call replaces what the clipboard held before.
    await win.executeJavaScript(`(async () => {
      const parts = {}
      const html = ${JSON.stringify(html)}
      if (html !== null) parts['text/html'] = new Blob([html], { type: 'text/html' })
      parts['text/plain'] = new Blob(['copied'], { type: 'text/plain' })
      if (${withImage}) {
        const c = document.createElement('canvas'); c.width = 3; c.height = 2
        c.getContext('2d').fillRect(0, 0, 3, 2)
        parts['image/png'] = await new Promise((r) => c.toBlob(r, 'image/png'))
      }
      await navigator.clipboard.write([new ClipboardItem(parts)])
    })()`)
  }

  // Builds the operations around the real window's clipboard. Only `task-1` has a work directory.
  // Fetching throws, as the images here come from the clipboard itself or from a data URL.
  function operations(workdir: string) {
    return workdirFileOperations({
      taskWorkdirById: (id) => (id === 'task-1' ? workdir : undefined),
      readClipboard: () => win.readClipboard(),
      httpFetch: async () => {
        throw new Error('not used')
      },
      endpoints: () => ({ pv: { www: 'http://127.0.0.1:9' }, orzu: { store: 'http://127.0.0.1:9' } }),
      defaultHeaders: () => ({}),
      meta: { get: () => undefined, set: () => {} },
      demoDataDir: dir,
      log: quiet,
    })
  }

  it('reads the formats the page may see and saves the pasted image as PNG', async () => {
    await copy(null, true)
    const entries = await win.readClipboard()
    // Order and additional formats do not matter here; both named types just have to be present.
    expect(entries.map((e) => e.type)).toEqual(expect.arrayContaining(['text/plain', 'image/png']))
    // This directory is not created beforehand, so saving has to cope with a missing one.
    const workdir = join(dir, 'work-1')
    const path = await operations(workdir).saveImageFromClipboard({ taskId: 'task-1' })
    // A name such as pasted_image_12_a1b2c3.png passes: digits, then exactly six lower-case
    // letters or digits.
    expect(path).toMatch(/pasted_image_\d+_[0-9a-z]{6}\.png$/)
    // Only the signature is compared, since the browser encodes the canvas itself and the
    // remaining bytes are not known in advance.
    expect((await readFile(path as string)).subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
  })

  it('prefers an inline image of copied HTML and answers null for text alone', async () => {
    // Six bytes that merely start like a JPEG. They could not be decoded as a picture, so finding
    // them unchanged in the file shows that inline data is saved as it is.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7]).toString('base64')
    await copy(`<p><img src='data:image/jpeg;base64,${jpeg}'></p>`, false)
    const workdir = join(dir, 'work-2')
    const ops = operations(workdir)
    const path = await ops.saveImageFromClipboard({ taskId: 'task-1' })
    expect(path).toMatch(/\.jpg$/)
    expect((await readFile(path as string)).toString('base64')).toBe(jpeg)

    await copy('<b>words only</b>', false)
    // The earlier image is gone from the clipboard by now, and HTML without an image yields null
    // rather than an error; an unknown task, in contrast, rejects.
    expect(await ops.saveImageFromClipboard({ taskId: 'task-1' })).toBeNull()
    await expect(ops.saveImageFromClipboard({ taskId: 'other' })).rejects.toThrow(
      'Task has no work directory',
    )
  })

  it("reads nothing for a page that is not the application's own", async () => {
    await copy(null, true)
    // The clipboard still holds the image just copied, so the empty list is due to the page and
    // not to an empty clipboard. The window stays on this page afterwards, so tests that need the
    // application's page must run earlier.
    await win.loadURL('about:blank')
    expect(await win.readClipboard()).toEqual([])
  })
})
