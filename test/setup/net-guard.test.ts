/*
 * Proves that a public address is refused on each client route tried here (net, tls, http, https,
 * both fetches) before the operating system is asked to connect. A refusal case opens a
 * connection, turns its outcome into an error value, searches that error's causes for the guard's
 * code and then takes the recorded violation. Before the cases run, a hook on the TCP handle
 * prototype starts writing native connects into one shared list, which has to stay empty for a
 * refusal. Later cases check that loopback still works, that child processes are covered, and that
 * a nested test run fails on a swallowed refusal.
 */
import { spawn } from 'node:child_process'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import { join } from 'node:path'
import tls from 'node:tls'
import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GUARD_CODE, isLoopbackAddress, takeViolations } from './net-guard.mjs'

// Documentation range (TEST-NET-3): public in form, so the guard must refuse it.
const PUBLIC = '203.0.113.1'
/**
 * Node asks a lookup for either one address or, with `all` set, a list, and the callback's shape
 * differs between the two. Answering both forms lets the `far.test` cases reach the guard without
 * any DNS query.
 */
const toPublic: net.LookupFunction = (_h, o, cb) =>
  o?.all ? cb(null, [{ address: PUBLIC, family: 4 }]) : cb(null, PUBLIC, 4)

/** The guard's refusal somewhere in an error's cause chain. */
function guardCode(error: unknown): string | undefined {
  // fetch rejects with a TypeError of its own and puts the socket's error in `cause`, so the code
  // may sit one or more levels down. A chain without it ends in undefined, which fails the
  // caller's comparison.
  for (let e = error as { code?: string; cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (e.code === GUARD_CODE) return e.code
  }
  return undefined
}

/**
 * Resolves in both outcomes and never rejects on a socket event. A connection that succeeds
 * becomes an Error without the guard's code, so the test fails at its assertion instead of running
 * into the timeout.
 */
function socketError(open: () => net.Socket): Promise<unknown> {
  return new Promise((resolve) => {
    const s = open()
    s.on('error', resolve)
    s.on('connect', () => resolve(new Error('connected')))
  })
}

function requestError(
  open: (cb: (res: http.IncomingMessage) => void) => http.ClientRequest,
): Promise<unknown> {
  return new Promise((resolve) => {
    open((res) => {
      // An unread response body would keep its socket busy, so it is drained even though only the
      // status matters.
      res.resume()
      resolve(new Error(`answered ${res.statusCode}`))
    }).on('error', resolve)
  })
}

let server: net.Server
let port: number
/** Addresses the TCP handles were actually asked to connect to. */
const tcpConnects: string[] = []
let restoreTcp: () => void

beforeAll(async () => {
  server = net.createServer((s) => s.end())
  // Port 0 lets the system pick a free port, which is read back once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as net.AddressInfo).port
  // the native handle's connect is where a packet would first leave: watch it
  const probe = net.connect(port, '127.0.0.1')
  // The handle must be reached while the socket is open: `destroy()` drops it, so the prototype is
  // read before that.
  await new Promise((r) => probe.once('connect', r))
  const proto = (probe as unknown as { _handle: object })._handle.constructor.prototype as Record<
    string,
    (...a: unknown[]) => unknown
  >
  probe.destroy()
  // The originals are taken before the overwrite, because both the wrappers and `restoreTcp` need
  // them.
  const { connect, connect6 } = proto
  proto.connect = function (this: unknown, ...a: unknown[]) {
    tcpConnects.push(String(a[1]))
    return connect.apply(this, a)
  }
  proto.connect6 = function (this: unknown, ...a: unknown[]) {
    tcpConnects.push(String(a[1]))
    return connect6.apply(this, a)
  }
  restoreTcp = () => Object.assign(proto, { connect, connect6 })
})

afterAll(() => {
  // Still unset if the set-up failed before the patch was in place.
  restoreTcp?.()
  server.close()
})

describe('the test network guard', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['net.connect to an address', () => socketError(() => net.connect(443, PUBLIC))],
    [
      'net.connect to a name',
      () => socketError(() => net.connect({ host: 'far.test', port: 443, lookup: toPublic })),
    ],
    ['tls.connect', () => socketError(() => tls.connect({ host: PUBLIC, port: 443 }))],
    ['http.get', () => requestError((cb) => http.get(`http://${PUBLIC}/`, cb))],
    ['https.get', () => requestError((cb) => https.get(`https://${PUBLIC}/`, cb))],
    ['global fetch', () => fetch(`https://${PUBLIC}/`).catch((e: unknown) => e)],
    [
      'undici fetch over a name',
      () =>
        undiciFetch('https://far.test/', {
          dispatcher: new Agent({ connect: { lookup: toPublic } }),
        }).catch((e: unknown) => e),
    ],
  ])('refuses %s before anything is sent', async (_name, open) => {
    // The list is shared by all cases, so connects of an earlier one are dropped first.
    tcpConnects.length = 0
    const error = await open()
    expect(guardCode(error)).toBe(GUARD_CODE)
    const violations = takeViolations()
    expect(violations.length).toBeGreaterThan(0)
    expect(violations[0].address).toContain(PUBLIC)
    expect(violations[0].stack).toContain('Test network guard')
    expect(tcpConnects).toEqual([])
  })

  it('lets loopback through, by address and by name', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      await new Promise<void>((resolve, reject) => {
        const s = net.connect(port, host, () => {
          s.destroy()
          resolve()
        })
        s.on('error', reject)
      })
    }
    expect(takeViolations()).toEqual([])
  })

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['::', false],
    ['::ffff:8.8.8.8', false],
    ['localhost', false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected)
  })

  it('records what a Node process started by the test opened', async () => {
    // The child exits with 0 only if its socket error carries the guard's code. Its pid in the
    // record taken below shows that violations cross the process boundary.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('net').connect(443, '${PUBLIC}').on('error', (e) => process.exit(e.code === '${GUARD_CODE}' ? 0 : 1))`,
      ],
      { stdio: 'ignore' },
    )
    const code = await new Promise((r) => child.on('close', r))
    expect(code).toBe(0)
    expect(takeViolations()).toEqual([
      expect.objectContaining({ address: PUBLIC, port: 443, pid: child.pid }),
    ])
  })

  it('fails a test that opened a public address, even when it swallowed the error', async () => {
    const root = join(import.meta.dirname, '..', '..')
    // A separate run with its own config keeps the expected failure out of this run's results.
    // `NO_COLOR` leaves the summary free of colour codes, which would break the match on `Tests  1
    // failed`.
    const run = spawn(
      process.execPath,
      [
        join(root, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--config',
        join(import.meta.dirname, 'guard-fixture/vitest.config.ts'),
      ],
      { cwd: root, env: { ...process.env, CI: 'true', NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    run.stdout.on('data', (d) => (out += d))
    run.stderr.on('data', (d) => (out += d))
    const code = await new Promise((r) => run.on('close', r))
    expect(code).not.toBe(0)
    expect(out).toContain('opens a public address and ignores the error')
    // Differs from `PUBLIC`, which ends in .1, so this text can only stem from the fixture's own
    // attempt.
    expect(out).toContain('203.0.113.7 port 443')
    expect(out).toMatch(/Tests\s+1 failed/)
  })
})
