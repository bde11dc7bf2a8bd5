/*
 * Starts one real app server over a temporary folder of pages and checks it from outside, through
 * raw HTTP requests and WebSocket connections. The stub handlers append what reaches them to two
 * arrays shared by the tests, so a test can prove that a refused message ran nothing. Those arrays
 * are never cleared, which is why tests compare against a length taken beforehand or look at the
 * last entry. The setup hook must finish before any test reads the server's origin, secret or
 * preview address.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  decodeServerMessage,
  encodeMessage,
  SECRET_PROTOCOL_PREFIX,
  type ServerMessage,
} from '../../common/channel'
import { AppServer, injectBridge, MOUNTED_FILE_POLICY } from './app-server'
import type { CallContext } from './channel'

let dir: string
let server: AppServer
/**
 * Grows across the whole run. A test that expects no call notes the length first, and one that
 * expects a call reads the last entry.
 */
const calls: { op: string; args: unknown[]; ctx: CallContext }[] = []
const relayed: { channel: string; args: unknown[]; ctx: CallContext }[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'appsrv-'))
  const ui = join(dir, 'ui')
  await mkdir(join(ui, 'assets'), { recursive: true })
  // The head already holds a meta tag, so the page test can see that the bridge script lands
  // before existing head content.
  await writeFile(
    join(ui, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body>x</body></html>',
  )
  // Exactly 14 bytes, at offsets 0 to 13. The range test depends on this length and on the text at
  // each offset.
  await writeFile(join(ui, 'assets', 'app.js'), 'console.log(1)')
  // Sits beside the ui folder, not in it, so the path tests have a real file to miss: a 404 there
  // cannot come from the file being absent.
  await writeFile(join(dir, 'outside.txt'), 'secret stuff')
  // The link's own path lies inside ui while its target does not, so comparing path text alone
  // would let it through.
  await symlink(join(dir, 'outside.txt'), join(ui, 'link.txt'))
  server = new AppServer({
    uiDir: ui,
    bridgeScripts: { mainWindowBridgeScript: '/*main*/', webviewBridgeScript: '/*webview*/' },
    channel: {
      handlers: {
        // Records before it decides the outcome, so a call that throws is still logged. One op
        // fails, one returns special values, and any other op gets its own name back.
        call: async (op, args, ctx) => {
          calls.push({ op, args, ctx })
          if (op === 'orzu:fail') throw new Error('Task 7 not found')
          // Plain JSON would lose all three of these: a Date becomes a string, a byte array a
          // plain object, and an undefined property disappears.
          if (op === 'echo:bytes')
            return { when: new Date(0), bytes: new Uint8Array([1, 2]), nothing: undefined }
          return `ok ${op}`
        },
        relay: (channel, args, ctx) => relayed.push({ channel, args, ctx }),
      },
      isAllowedFrameOrigin: (o) => o === 'https://www.gateway.example',
    },
  })
  await server.start()
})

// The server is closed before its folder is removed, so it isn't left serving files that are being
// deleted.
afterAll(async () => {
  await server.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Passes the path to node's request as written. Building a URL from it would fold "/../" and
 * "/%2e%2e/" away before sending, and the path tests would then ask for something else.
 */
function get(path: string, headers: Record<string, string> = {}) {
  const url = new URL(server.origin)
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, path, headers: { host: url.host, ...headers } },
      (res) => {
        let body = ''
        res.on('data', (c) => {
          body += c
        })
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }))
      },
    )
    req.on('error', fail)
    req.end()
  })
}

type Opened = { ws: WebSocket; next: () => Promise<ServerMessage> }

/**
 * Opens a channel connection that is valid by default; each option spoils one part of the
 * handshake. Rejects if the handshake is refused, otherwise resolves with the socket and a reader
 * of its messages.
 */
function connect(opts: { secret?: string | null; origin?: string; host?: string } = {}): Promise<Opened> {
  // Undefined means the server's real secret, while null means sending none, so the two must not
  // be merged with a ?? default.
  const secret = opts.secret === undefined ? server.secret : opts.secret
  const protocols = [CHANNEL_PROTOCOL, ...(secret === null ? [] : [`${SECRET_PROTOCOL_PREFIX}${secret}`])]
  const url = `${server.origin.replace('http', 'ws')}${CHANNEL_PATH}`
  const headers: Record<string, string> = {}
  if (opts.host) headers.host = opts.host
  const ws = new WebSocket(url, protocols, { origin: opts.origin ?? server.origin, headers })
  const queue: ServerMessage[] = []
  const waiters: ((m: ServerMessage) => void)[] = []
  // Attached before the socket opens, so no early message is lost. A message goes to the oldest
  // waiter if there is one, else into the queue; thus the queue and the waiters are never both
  // filled.
  ws.on('message', (d) => {
    const m = decodeServerMessage(d.toString())
    const w = waiters.shift()
    if (w) w(m)
    else queue.push(m)
  })
  // Hands out messages in arrival order. It has no timeout of its own: if nothing arrives, the
  // test runs into the runner's limit.
  const next = () => {
    const m = queue.shift()
    return m ? Promise.resolve(m) : new Promise<ServerMessage>((r) => waiters.push(r))
  }
  return new Promise((done, fail) => {
    ws.once('open', () => done({ ws, next }))
    // Fires when the server answers the upgrade with an ordinary HTTP response. The status goes
    // into the error text, which the refusal tests match as "refused 403".
    ws.once('unexpected-response', (_req, res) => fail(new Error(`refused ${res.statusCode}`)))
    ws.once('error', fail)
  })
}

describe('app server', () => {
  it('serves pages with the bridge first and a strict policy', async () => {
    const r = await get('/')
    expect(r.status).toBe(200)
    expect(r.body).toContain(
      `<head><script src="/__orzu/bridge/main-window.js"></script><meta name="orzu-html-preview" content="${server.previewPageUrl}"><meta charset="utf-8">`,
    )
    const csp = String(r.headers['content-security-policy'])
    // The closing (;|$) demands that the preview origin be the last source of frame-src, so a
    // longer address that merely begins with it does not match.
    expect(csp).toMatch(new RegExp(`frame-src [^;]* ${new URL(server.previewPageUrl ?? '').origin}(;|$)`))
    expect(csp).toContain("frame-ancestors 'none'")
    // The semicolon matters: it shows that 'self' is the whole source list.
    expect(csp).toContain("script-src 'self';")
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(csp).toContain(`connect-src 'self' ${server.origin.replace('http', 'ws')}`)
    expect(r.body).not.toContain(server.secret)
  })

  it('serves assets and the bridge scripts, nothing outside the pages folder', async () => {
    expect((await get('/assets/app.js')).body).toBe('console.log(1)')
    expect((await get('/__orzu/bridge/webview.js')).body).toBe('/*webview*/')
    expect((await get('/__orzu/bridge/other.js')).status).toBe(404)
    expect((await get('/../outside.txt')).status).toBe(404)
    expect((await get('/%2e%2e/outside.txt')).status).toBe(404)
    expect((await get('/link.txt')).status).toBe(404)
    expect((await get('/missing.html')).status).toBe(404)
  })

  it('answers a byte range of an asset with 206, and one past its end with 416', async () => {
    // Both ends of a range count, so 8-11 is four bytes: "l", "o", "g" and "(".
    const part = await get('/assets/app.js', { range: 'bytes=8-11' })
    expect(part.status).toBe(206)
    expect(part.body).toBe('log(')
    expect(part.headers['content-range']).toBe('bytes 8-11/14')
    expect(part.headers['content-length']).toBe('4')
    // A suffix range asks for the last three bytes, offsets 11 to 13.
    const tail = await get('/assets/app.js', { range: 'bytes=-3' })
    expect([tail.status, tail.body]).toEqual([206, '(1)'])
    // Offset 14 equals the length, the first position with no byte, so it is the smallest start
    // that must fail.
    const past = await get('/assets/app.js', { range: 'bytes=14-' })
    expect(past.status).toBe(416)
    expect(past.headers['content-range']).toBe('bytes */14')
    const whole = await get('/assets/app.js')
    expect([whole.status, whole.headers['accept-ranges']]).toEqual([200, 'bytes'])
  })

  it("serves a mounted file that its finder names as data, and only the finder's", async () => {
    await writeFile(join(dir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const asked: string[] = []
    server.mount('/__orzu/test-icon/', async (rest) => {
      asked.push(rest)
      return rest === '@o/a' ? join(dir, 'icon.svg') : undefined
    })
    const r = await get('/__orzu/test-icon/%40o/a')
    expect([r.status, r.headers['content-type'], r.body]).toEqual([
      200,
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    ])
    // opened on its own, an SVG runs no script in the pages' origin
    expect(r.headers['content-security-policy']).toBe(MOUNTED_FILE_POLICY)
    expect(MOUNTED_FILE_POLICY).toMatch(/sandbox/)
    expect((await get('/__orzu/test-icon/@o/b')).status).toBe(404)
    expect((await get('/__orzu/test-icon/')).status).toBe(404)
    // Two entries for three requests: the bare prefix is answered 404 without asking the finder.
    expect(asked).toEqual(['@o/a', '@o/b'])
    expect(() => server.mount('/assets/', async () => undefined)).toThrow(/under \/__orzu\//)
  })

  it('refuses a foreign Host', async () => {
    expect((await get('/', { host: 'evil.example:80' })).status).toBe(403)
  })

  it('builds page addresses that carry the secret in the query', () => {
    // The hash is passed without its "#", which pageUrl adds.
    const url = new URL(server.pageUrl('index.html', { hash: '/task/' }))
    expect(url.origin).toBe(server.origin)
    expect(url.searchParams.get('channel_key')).toBe(server.secret)
    expect(url.hash).toBe('#/task/')
    const fail = new URL(server.pageUrl('load-fail.html', { query: { errorCode: '-105' } }))
    expect(fail.searchParams.get('errorCode')).toBe('-105')
  })

  it('runs the HTML preview page on an origin of its own, only for its pages, and stops it with itself', async () => {
    // A separate server, because this test closes it and the shared one must survive for the tests
    // that follow.
    const own = new AppServer({
      uiDir: dir,
      bridgeScripts: { mainWindowBridgeScript: '', webviewBridgeScript: '' },
      channel: { handlers: { call: async () => 'ok', relay: () => {} } },
    })
    await own.start()
    const preview = new URL(own.previewPageUrl ?? '')
    expect(preview.hostname).toBe('127.0.0.1')
    expect(preview.origin).not.toBe(own.origin)
    const page = await fetch(preview)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors ${own.origin}`)
    await page.text()
    await own.close()
    // With the listener gone there is no status to read; the fetch itself fails.
    await expect(fetch(preview)).rejects.toThrow()
  })

  it('refuses a channel connection from the preview origin', async () => {
    // The real secret is still sent here, so the refusal comes from the origin alone.
    await expect(connect({ origin: new URL(server.previewPageUrl ?? '').origin })).rejects.toThrow(
      'refused 403',
    )
  })

  it('injects the bridge into pages without a head', () => {
    // Three shapes: html without a head gets one made, text without html gets the script in front,
    // and a preview address loses its quote and angle brackets, so p"><x becomes px and cannot end
    // the attribute early.
    expect(injectBridge('<html><body></body></html>')).toMatch(/^<html><head><script src=/)
    expect(injectBridge('plain')).toMatch(/^<script src=.*plain$/)
    expect(injectBridge('<html><body></body></html>', 'http://127.0.0.1:9/p"><x')).toContain(
      '<meta name="orzu-html-preview" content="http://127.0.0.1:9/px"></head>',
    )
  })
})

describe('channel', () => {
  // Each row changes one option and leaves the rest valid, so a 403 can be put down to that one
  // check.
  it.each([
    ['without the secret', { secret: null }],
    ['with a wrong secret', { secret: 'x'.repeat(64) }],
    ['from a foreign origin', { origin: 'http://evil.example' }],
    ['from another local port', { origin: 'http://127.0.0.1:1' }],
    ['with a foreign Host', { host: 'evil.example' }],
  ])('refuses a connection %s', async (_name, opts) => {
    const before = calls.length
    await expect(connect(opts)).rejects.toThrow('refused 403')
    expect(calls.length).toBe(before)
  })

  it('answers calls, keeps dates and bytes, and reports failures in the page form', async () => {
    const { ws, next } = await connect()
    ws.send(encodeMessage({ kind: 'call', id: 1, op: 'settings:general', args: [undefined, 2] }))
    expect(await next()).toEqual({ kind: 'answer', id: 1, ok: true, value: 'ok settings:general' })
    // The undefined argument must survive the trip; plain JSON would have turned it into null.
    expect(calls.at(-1)?.args).toEqual([undefined, 2])
    ws.send(encodeMessage({ kind: 'call', id: 2, op: 'orzu:fail', args: [] }))
    expect(await next()).toEqual({
      kind: 'answer',
      id: 2,
      ok: false,
      error: "Error invoking remote method 'orzu:fail': Error: Task 7 not found",
    })
    ws.send(encodeMessage({ kind: 'call', id: 3, op: 'echo:bytes', args: [] }))
    const m = await next()
    // Narrows the message union for the compiler, so that value can be read below.
    if (m.kind !== 'answer' || !m.ok) throw new Error('expected an answer')
    const v = m.value as { when: Date; bytes: Uint8Array; nothing: undefined }
    expect(v.when).toBeInstanceOf(Date)
    expect([...v.bytes]).toEqual([1, 2])
    // Tests for the key itself, since reading a missing property would give undefined just the
    // same.
    expect('nothing' in v).toBe(true)
    ws.close()
  })

  it('pushes to connected pages and relays', async () => {
    const { ws, next } = await connect()
    // A lower bound, because earlier tests call close without waiting and their sockets may still
    // be counted.
    expect(server.channel.push('orzu:event', ['{"id":1}'])).toBeGreaterThanOrEqual(1)
    expect(await next()).toEqual({ kind: 'push', channel: 'orzu:event', args: ['{"id":1}'] })
    ws.send(encodeMessage({ kind: 'send', channel: 'browser:navigate', args: ['/task/1'] }))
    // A send gets no answer to wait for, so the test allows a fixed pause for the relay to run.
    await new Promise((r) => setTimeout(r, 50))
    expect(relayed.at(-1)).toMatchObject({ channel: 'browser:navigate', args: ['/task/1'] })
    ws.close()
  })

  it('lets embedded pages of allowed origins call only their few operations', async () => {
    const { ws, next } = await connect()
    const frame = 'https://www.gateway.example'
    ws.send(encodeMessage({ kind: 'call', id: 1, op: 'orzu:profile', args: [], frame }))
    expect(await next()).toMatchObject({ id: 1, ok: true })
    // The origin is the allowed one here; it is the operation that an embedded page may not call.
    ws.send(encodeMessage({ kind: 'call', id: 2, op: 'settings:general', args: [], frame }))
    expect(await next()).toMatchObject({ id: 2, ok: false })
    ws.send(
      encodeMessage({ kind: 'call', id: 3, op: 'orzu:profile', args: [], frame: 'https://evil.example' }),
    )
    const refused = await next()
    expect(refused).toMatchObject({ id: 3, ok: false })
    // Searches the whole log by origin, so it shows that the handler was never reached, not merely
    // that the answer was an error.
    expect(calls.filter((c) => c.ctx.frameOrigin === 'https://evil.example')).toEqual([])
    const before = relayed.length
    ws.send(
      encodeMessage({
        kind: 'send',
        channel: 'browser:navigate',
        args: ['/x'],
        frame: 'https://evil.example',
      }),
    )
    await new Promise((r) => setTimeout(r, 50))
    expect(relayed.length).toBe(before)
    ws.close()
  })

  it('refuses a frame too long or nested too deep before parsing it, answers its call and stays usable', async () => {
    const { ws, next } = await connect()
    const before = calls.length
    // About 10 MB of brackets, well below the 32 MB limit, so the depth check is what refuses it.
    const deep = `${'['.repeat(5_000_000)}${']'.repeat(5_000_000)}`
    ws.send(`{"kind":"call","id":11,"op":"orzu:createTask","args":[${deep}]}`)
    expect(await next()).toEqual({
      kind: 'answer',
      id: 11,
      ok: false,
      error:
        "Error invoking remote method 'orzu:createTask': Error: Message refused: nested deeper than 64 levels",
    })
    // One step over the 32 MB limit, and flat, so that depth plays no part.
    const long = 'x'.repeat(33 * 1024 * 1024)
    ws.send(encodeMessage({ kind: 'call', id: 12, op: 'orzu:saveDroppedFile', args: [long] }))
    expect(await next()).toMatchObject({
      id: 12,
      ok: false,
      error: "Error invoking remote method 'orzu:saveDroppedFile': Error: Message refused: longer than 32 MB",
    })
    // no call id to be read: dropped
    ws.send(`{"args":["${long}"],"kind":"call","id":13,"op":"a:b"}`)
    ws.send(encodeMessage({ kind: 'call', id: 14, op: 'settings:general', args: [] }))
    // Answers come in order, so seeing 14 next also shows that nothing was sent back for 13.
    expect(await next()).toMatchObject({ id: 14, ok: true })
    expect(calls.slice(before).map((c) => c.op)).toEqual(['settings:general'])
    ws.close()
  })

  it.each([
    ['an unknown value tag', '{"$orzu":"zz"}'],
    ['bytes that are no base64', '{"$orzu":"b","v":"%%%"}'],
  ])('answers a call holding %s and runs nothing', async (_what, value) => {
    const { ws, next } = await connect()
    const before = calls.length
    // The envelope is well formed and only the argument is bad, so the id can be read and the
    // caller gets an error rather than silence.
    ws.send(`{"kind":"call","id":21,"op":"settings:general","args":[${value}]}`)
    expect(await next()).toMatchObject({
      id: 21,
      ok: false,
      error: expect.stringMatching(/^Error invoking remote method 'settings:general': Error: Bad value: /),
    })
    expect(calls.length).toBe(before)
    ws.close()
  })

  it('ignores malformed messages and stays usable', async () => {
    const { ws, next } = await connect()
    ws.send('{not json')
    // Valid JSON, but the id is a string and args is missing.
    ws.send(JSON.stringify({ kind: 'call', id: 'x', op: 'a:b' }))
    ws.send(encodeMessage({ kind: 'call', id: 9, op: 'settings:general', args: [] }))
    // Had either bad message been answered, that reply would have come out here before the one for
    // 9.
    expect(await next()).toMatchObject({ id: 9, ok: true })
    ws.close()
  })
})
