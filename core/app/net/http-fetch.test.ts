/*
 * Tests the HTTP client together with the DNS look-up it connects through, using real local
 * servers but a recorded sleep and a fixed clock. One group covers requests that got an answer,
 * one covers those that got none and are retried with growing waits, and the last covers the
 * look-up with its cache and its DNS-over-HTTPS fallback. Each test builds its own client and
 * cache through setup, while the scripted server and its list of received requests are shared, so
 * request counts are taken as differences.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../../../test/fakes/gateway'
import { createDnsLookup, type SystemLookup } from './dns-lookup'
import { createHttpFetch, HttpFetchError, type HttpFetchResult, isFetchResult } from './http-fetch'
import { EndpointNotConfigured, failureLevel } from './network-failure'
import type { NetLogger } from './types'

/**
 * Keeps each log call as a level, context and message, so tests can check what was logged and how
 * loudly.
 */
function recordingLogger() {
  const lines: { level: string; ctx: Record<string, unknown>; msg: string }[] = []
  const at =
    (level: string) =>
    (ctx: Record<string, unknown>, msg: string): void => {
      lines.push({ level, ctx, msg })
    }
  const logger: NetLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }
  return { logger, lines }
}

/**
 * Builds a fresh client on a fresh DNS cache. Without arguments the system resolver is used and
 * there is no fallback; `reported` collects only what the DNS look-up reports, while `lines` holds
 * the log of both.
 */
function setup(systemLookup?: SystemLookup, resolver?: string) {
  const { logger, lines } = recordingLogger()
  const reported: unknown[] = []
  const waits: number[] = []
  const dns = createDnsLookup({ systemLookup, resolver, logger, report: (e) => reported.push(e) })
  const httpFetch = createHttpFetch({
    dns,
    logger,
    // Returns at once and only notes the requested wait, so back-offs of many seconds cost the
    // tests no time.
    sleep: async (ms) => {
      waits.push(ms)
    },
    // A fixed clock makes the `time` field of a result comparable: it has to be 1234.
    now: () => 1234,
  })
  return { httpFetch, dns, lines, reported, waits }
}

/** A server whose answers the test scripts per path. */
let server: http.Server
let base: string
/**
 * Grows over the whole file. Tests read the last entry or compare the length with one taken before
 * the call.
 */
const received: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = []
const answers = new Map<string, { status: number; type?: string; body: string }>()

beforeAll(async () => {
  // Reads the whole body before answering, so an entry in `received` is complete by the time the
  // client has its response. Paths with no scripted answer get an empty 404.
  server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    received.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    })
    const a = answers.get(req.url ?? '') ?? { status: 404, type: 'text/plain', body: '' }
    // An answer without a type sends no content-type header at all, which the undefined row of the
    // content type table depends on.
    res.writeHead(a.status, a.type ? { 'content-type': a.type } : {})
    res.end(a.body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('httpFetch answers', () => {
  it('sends a plain object as JSON and answers the result record', async () => {
    answers.set('/echo', { status: 200, type: 'application/json', body: '{"success":true,"data":{"a":1}}' })
    const { httpFetch } = setup()
    const res = (await httpFetch(`${base}/echo`, {
      method: 'POST',
      body: { q: [1, 2] },
      headers: { 'X-Test': 'yes' },
    })) as HttpFetchResult
    expect(res).toMatchObject({
      status: 200,
      statusText: 'OK',
      time: 1234,
      body: { success: true, data: { a: 1 } },
    })
    const last = received.at(-1)
    expect(last?.headers['content-type']).toBe('application/json')
    expect(last?.headers['x-test']).toBe('yes')
    expect(JSON.parse(last?.body ?? '')).toEqual({ q: [1, 2] })
  })

  // A string body must not be encoded again as JSON. URLSearchParams writes the space as a plus
  // sign, so 'b c' has to arrive as a=b+c.
  it('sends text and form bodies unchanged, keeping the caller content type', async () => {
    answers.set('/form', { status: 200, type: 'text/plain', body: 'fine' })
    const { httpFetch } = setup()
    const res = (await httpFetch(`${base}/form`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ a: 'b c' }).toString(),
    })) as HttpFetchResult
    expect(res.body).toBe('fine')
    expect(received.at(-1)?.body).toBe('a=b+c')
    expect(received.at(-1)?.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  // The message is the status in brackets followed by the text found in the answer: `message` or
  // `msg` from JSON, or the text body itself. With nothing to quote it falls back to 'Fetch
  // failed'. A 200 counts as a failure too when its JSON says success or status is false.
  it.each([
    ['500 with a JSON message', { status: 500, type: 'application/json', body: '{"message":"x"}' }, '[500]x'],
    [
      '200 whose success is false',
      { status: 200, type: 'application/json', body: '{"success":false,"msg":"bad"}' },
      '[200]bad',
    ],
    [
      '200 whose status is false',
      { status: 200, type: 'application/json', body: '{"status":false}' },
      '[200]Fetch failed',
    ],
    ['500 with an empty text body', { status: 500, type: 'text/plain', body: '' }, '[500]Fetch failed'],
    ['400 with a text body', { status: 400, type: 'text/plain', body: 'nope' }, '[400]nope'],
  ])('raises an answered failure at once: %s', async (_name, a, message) => {
    // Gives each row its own path on the shared server. The first row has a message of 6
    // characters and a body of 15, so it becomes /fail-6-500-15.
    const path = `/fail-${message.length}-${a.status}-${a.body.length}`
    answers.set(path, a)
    const { httpFetch, waits } = setup()
    const before = received.length
    const error = await httpFetch(`${base}${path}`).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpFetchError)
    const e = error as HttpFetchError
    expect(e.message).toBe(message)
    expect(e.status).toBe(a.status)
    expect(e.url).toBe(`${base}${path}`)
    expect(e.response).toEqual(a.type === 'application/json' ? JSON.parse(a.body) : a.body)
    // One request and no waits: a server that has answered is not asked again unless the caller
    // sets `retry`.
    expect(received.length - before).toBe(1)
    expect(waits).toEqual([])
  })

  it('retries an answered failure only as often as asked', async () => {
    answers.set('/flaky', { status: 503, type: 'text/plain', body: 'busy' })
    const { httpFetch, waits, lines } = setup()
    const before = received.length
    await expect(httpFetch(`${base}/flaky`, { retry: 2 })).rejects.toThrow('[503]busy')
    // Two retries on top of the first attempt make three requests, with a wait before each retry
    // only.
    expect(received.length - before).toBe(3)
    expect(waits).toEqual([1000, 2000])
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.msg)).toEqual([
      'Fetch failed ([503]busy), retrying 1/2...',
      'Fetch failed ([503]busy), retrying 2/2...',
    ])
  })

  // Content types are matched without regard to case. Other than JSON and plain text, these types
  // come back as the Response itself, even with status 404 or 500, so the caller has to check the
  // status.
  it.each([
    ['image/png', 404, 'raw'],
    ['Text/HTML', 200, 'raw'],
    ['Application/JSON', 200, 'json'],
    [undefined, 500, 'raw'],
  ])('reads content type %s (status %s) as %s', async (type, status, kind) => {
    const path = `/ct-${String(type).replace('/', '-')}`
    answers.set(path, { status, type, body: kind === 'json' ? '{"v":1}' : 'PNG' })
    const { httpFetch } = setup()
    const res = await httpFetch(`${base}${path}`)
    if (kind === 'raw') {
      expect(isFetchResult(res)).toBe(false)
      expect((res as Response).status).toBe(status)
      // Reading the text here works only because the client left the body unconsumed.
      expect(await (res as Response).text()).toBe('PNG')
    } else {
      expect(isFetchResult(res) && res.body).toEqual({ v: 1 })
    }
  })
})

describe('httpFetch retries without an answer', () => {
  // Lets the system pick a free port, then closes the server and returns the number, so that a
  // connection to it is refused.
  async function closedPort(): Promise<number> {
    const s = http.createServer()
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
    const port = (s.address() as AddressInfo).port
    await new Promise((r) => s.close(r))
    return port
  }

  // With no answer the client retries three times although the caller asked for none, so there are
  // four attempts and three waits.
  it('tries a refused connection four times, backing off 1 s, 2 s and 4 s, then raises', async () => {
    const { httpFetch, waits, lines } = setup()
    const port = await closedPort()
    const error = await httpFetch(`http://127.0.0.1:${port}/x`).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toBeInstanceOf(HttpFetchError)
    // it names the server and what happened, never a bare "fetch failed"
    expect((error as Error).message).toBe(`The server http://127.0.0.1:${port}/x refused the connection`)
    expect(waits).toEqual([1000, 2000, 4000])
    const warnings = lines.filter((l) => l.level === 'warn').map((l) => l.msg)
    expect(warnings).toHaveLength(3)
    expect(warnings[0]).toMatch(/^Fetch failed \(.+\), retrying 1\/3\.\.\.$/)
    expect(warnings[2]).toMatch(/retrying 3\/3\.\.\.$/)
  })

  it('asks nothing of an address nobody configured: no DNS query, no request, no retry, a typed error', async () => {
    const asked: string[] = []
    // Would answer successfully if asked, so the empty `asked` list shows that the name was never
    // looked up.
    const systemLookup: SystemLookup = (hostname, _options, callback) => {
      asked.push(hostname)
      callback(null, '127.0.0.1', 4)
    }
    const { httpFetch, waits, lines, dns } = setup(systemLookup)
    const error = await httpFetch('https://store.orzu-ai.example/api/list').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(EndpointNotConfigured)
    expect(error).toMatchObject({ code: 'ENDPOINT_NOT_CONFIGURED' })
    expect((error as Error).message).toBe('https://store.orzu-ai.example/api/list is not configured')
    // The look-up refuses placeholder hosts by itself, so the rule also holds for callers that do
    // not go through the client.
    await expect(dns.resolve('www.parvalune-cn.example')).rejects.toBeInstanceOf(EndpointNotConfigured)
    // No look-up, no back-off and no warning.
    expect([asked, waits, lines.filter((l) => l.level === 'warn')]).toEqual([[], [], []])
    expect(failureLevel(error)).toBe('info')
  })

  // The wait doubles from 1000 ms. The fifth and sixth would be 16000 and 32000, and both are cut
  // to 10000.
  it('caps the wait at 10 s for a caller asking for many retries', async () => {
    const { httpFetch, waits } = setup()
    const port = await closedPort()
    await expect(httpFetch(`http://127.0.0.1:${port}/x`, { retry: 6 })).rejects.toThrow()
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10000, 10000])
  })

  // With the flag off, `retry: 3` has no effect on a refused connection.
  it('does not retry at all when forced retries are off', async () => {
    const { httpFetch, waits } = setup()
    const port = await closedPort()
    await expect(
      httpFetch(`http://127.0.0.1:${port}/x`, { retry: 3, forceRetryOnNetworkError: false }),
    ).rejects.toThrow()
    expect(waits).toEqual([])
  })

  it('drops the host from the DNS cache before the first forced retry', async () => {
    const port = await closedPort()
    let asked = 0
    // Counts the times the cache could not answer. The URL needs a host name for this, as an IP
    // literal never reaches the system look-up.
    const lookup: SystemLookup = (_h, _o, cb) => {
      asked++
      cb(null, '127.0.0.1', 4)
    }
    const { httpFetch, dns } = setup(lookup)
    // Dropping the entry before every retry would give four look-ups, and never dropping it would
    // give one.
    await expect(httpFetch(`http://cached.test:${port}/x`)).rejects.toThrow()
    // first attempt resolves, the cache is dropped once, the retries resolve once more
    expect(asked).toBe(2)
    // The second look-up filled the cache again.
    expect(dns.cache.get('cached.test')).toEqual([{ address: '127.0.0.1', family: 4 }])
  })

  it('treats a time-out as no answer', async () => {
    answers.set('/slow', { status: 200, type: 'text/plain', body: 'late' })
    // Answers after 2 s, far beyond the 50 ms limit, so each of the four attempts times out. The
    // unref keeps pending timers from holding the process open.
    const slow = http.createServer((_req, res) => {
      setTimeout(() => res.end('late'), 2000).unref()
    })
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r))
    const { httpFetch, waits } = setup()
    const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`
    await expect(httpFetch(url, { timeoutMs: 50 })).rejects.toThrow()
    expect(waits).toEqual([1000, 2000, 4000])
    slow.closeAllConnections()
    await new Promise((r) => slow.close(r))
  })
})

describe('DNS look-up', () => {
  let fake: FakeGateway
  beforeAll(async () => {
    fake = await startFakeGateway()
  })
  afterAll(() => fake.close())

  // Stands in for a system resolver that knows no name, with the error code Node gives in that
  // case.
  const failing: SystemLookup = (hostname, _o, cb) => {
    const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' })
    cb(e, '', 0)
  }

  // The type 5 record is a CNAME and carries no address, so only the two type 1 records end up in
  // the cache, in the order they were listed.
  it('falls back to DNS over HTTPS when the system resolver fails, then serves from the cache', async () => {
    fake.dohRecords.set('gw.fallback.test', [
      { type: 5, data: 'alias.fallback.test.' },
      { type: 1, data: '127.0.0.1' },
      { type: 1, data: '127.0.0.2' },
    ])
    const { httpFetch, dns, reported, lines } = setup(failing, fake.doh)
    const port = new URL(fake.endpoints.ai.pv.www).port
    const res = (await httpFetch(`http://gw.fallback.test:${port}/api/status`)) as HttpFetchResult<{
      success: boolean
    }>
    expect(res.body.success).toBe(true)
    expect(dns.cache.get('gw.fallback.test')).toEqual([
      { address: '127.0.0.1', family: 4 },
      { address: '127.0.0.2', family: 4 },
    ])
    // The system failure is reported even though the fallback then succeeds.
    expect(reported).toHaveLength(1)
    expect(lines.some((l) => l.msg === 'DNS resolution failed for gw.fallback.test:')).toBe(true)
    expect(lines.some((l) => l.msg === 'DoH response')).toBe(true)
    // Taken after the first request; the same count after the second shows that the resolver was
    // not queried again.
    const dohCalls = fake.requestsTo('/resolve').length
    await httpFetch(`http://gw.fallback.test:${port}/api/status`)
    expect(fake.requestsTo('/resolve').length).toBe(dohCalls)
    expect(reported).toHaveLength(1)
  })

  it('asks no resolver when none is configured: the system failure stands', async () => {
    const { dns, reported, lines } = setup(failing)
    const before = fake.requestsTo('/resolve').length
    await expect(dns.resolve('unset.test')).rejects.toThrow('getaddrinfo ENOTFOUND unset.test')
    expect(fake.requestsTo('/resolve').length).toBe(before)
    expect(reported).toHaveLength(1)
    expect(lines.some((l) => l.msg === 'DNS resolution failed for unset.test:')).toBe(true)
    expect(lines.some((l) => l.msg === 'DoH query failed')).toBe(false)
  })

  // An empty answer list rethrows the very same system error object. The look-up recognises it and
  // does not report it twice, and nothing is cached, so a later call asks again.
  it('completes with the system failure when the resolver lists no answer', async () => {
    const { dns, reported } = setup(failing, fake.doh)
    await expect(dns.resolve('nothing.test')).rejects.toThrow('getaddrinfo ENOTFOUND nothing.test')
    expect(reported).toHaveLength(1)
    expect(dns.cache.has('nothing.test')).toBe(false)
  })

  // Here both failures are reported: first that of the system resolver, then that of the query,
  // which carries the first as its cause.
  it('fails with the resolver status when the resolver itself fails', async () => {
    const { dns, reported, lines } = setup(failing, fake.doh)
    fake.dohStatus = 502
    try {
      const error = await dns.resolve('broken.test').catch((e: unknown) => e)
      expect((error as Error).message).toBe('DoH query failed with status 502')
      expect((error as Error).cause).toBeInstanceOf(Error)
      expect(reported).toHaveLength(2)
      expect(lines.some((l) => l.msg === 'DoH query failed')).toBe(true)
    } finally {
      // The fake is shared by the whole group, so the status has to be restored even when an
      // expectation fails.
      fake.dohStatus = 200
    }
  })

  it('answers IP literals without touching the resolver or the cache', async () => {
    let asked = 0
    // This stub never calls back, so a literal that got as far as the system look-up would hang as
    // well as raise the count.
    const { dns } = setup(() => {
      asked++
    })
    expect(await dns.resolve('127.0.0.1')).toEqual([{ address: '127.0.0.1', family: 4 }])
    expect(await dns.resolve('::1')).toEqual([{ address: '::1', family: 6 }])
    expect(asked).toBe(0)
    expect(dns.cache.size).toBe(0)
  })

  // A socket asks either for one address with its family or, with `all`, for a list. The second
  // call is answered from the entry the first one cached, so one entry serves both forms.
  it('answers in the callback form the socket asked for', async () => {
    const { dns } = setup((_h, _o, cb) => cb(null, '127.0.0.1', 4))
    const single = await new Promise((r) => dns.lookup('one.test', {}, (e, a, f) => r([e, a, f])))
    expect(single).toEqual([null, '127.0.0.1', 4])
    const all = await new Promise((r) => dns.lookup('one.test', { all: true }, (e, a) => r([e, a])))
    expect(all).toEqual([null, [{ address: '127.0.0.1', family: 4 }]])
  })
})
