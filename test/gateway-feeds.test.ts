// The screens' small gateway and store calls on a real store and the real gateway client, against the
// fake gateway; the version report against a loopback server on its fixed port when that port is free.
import http from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { StorageKey } from '../common/schemas'
import { createDnsLookup } from '../core/app/net/dns-lookup'
import { createHttpFetch } from '../core/app/net/http-fetch'
import { gatewayFeedOperations } from '../core/tasks/online/account'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'

/**
 * Reassigned before each test, so no sign-in, cached feed or stored flag carries over from one
 * test to the next. The operations close over the harness and the `internal` variable of the
 * running test.
 */
let fake: FakeGateway
let h: ProviderHarness
let internal: string | undefined
let ops: ReturnType<typeof gatewayFeedOperations>
/**
 * One client serves the whole file. Its `sleep` resolves at once, so a wait it makes through that
 * function costs the tests no time.
 */
const httpFetch = createHttpFetch({ dns: createDnsLookup(), sleep: async () => {} })

beforeEach(async () => {
  // The fake has to listen first because the harness is built on it, and the operations in turn
  // take their gateway parts and addresses from the harness.
  fake = await startFakeGateway()
  h = makeProviderHarness(fake)
  internal = undefined
  ops = gatewayFeedOperations({
    ...h.gateway,
    httpFetch,
    siteAddress: () => h.settings.endpoints.pv.www,
    storeAddress: () => h.settings.endpoints.orzu.store,
    // Read through a function, so a test can set `internal` after the operations are built and the
    // next call sees the new host.
    internalEndpoint: () => internal,
  })
})
afterEach(async () => {
  h.close()
  await fake.close()
})

/**
 * Reads the stored row straight from the database, past the operations, so a test can check what
 * was really written. A missing row gives undefined.
 */
const meta = (key: string) => h.db.stmt.metaFindByField.get(key)?.value

describe('binding a device', () => {
  it('requests a bind and checks it with the request id in the query', async () => {
    const bind = (await ops.pvRequestBind()) as { success: boolean; data: { request_id: string } }
    expect(bind.success).toBe(true)
    const id = bind.data.request_id
    // The id carries query syntax on purpose. Put into the address unescaped, `&x=1` would become
    // a parameter of its own; the fake echoing the whole id and seeing no `x` shows that it was
    // encoded.
    const check = await ops.pvCheckBind(`${id}&x=1`)
    expect(check).toMatchObject({ data: { request_id: `${id}&x=1`, status: 'pending' } })
    expect(fake.requestsTo('/api/check_status')[0]?.query.get('x')).toBeNull()
  })

  it('passes a gateway failure on', async () => {
    fake.failNext('/api/request_bind', { status: 503, body: { success: false, message: 'busy' } })
    await expect(ops.pvRequestBind()).rejects.toMatchObject({ status: 503 })
  })
})

describe('provider migration flag', () => {
  // Only a stored '0' answers true. A missing value counts the same as '1', so a profile that
  // never stored the flag is not reported.
  it.each([
    [undefined, false],
    ['1', false],
    ['0', true],
  ])('stored %s answers %s', (stored, expected) => {
    if (stored !== undefined) h.gateway.meta.set(StorageKey.PARVALUNE_PROVIDER_MIGRATED, stored)
    expect(ops.providerMigrateCheck()).toBe(expected)
  })

  it('marks "1" by default and a given value otherwise', () => {
    ops.providerMigrateMark('0')
    expect(ops.providerMigrateCheck()).toBe(true)
    ops.providerMigrateMark()
    expect(meta(StorageKey.PARVALUNE_PROVIDER_MIGRATED)).toBe('1')
  })
})

describe('feeds', () => {
  it('announcements come from the gateway and the cache answers when it fails', async () => {
    // The sign-in comes first because the next test shows that announcements reject when nobody is
    // signed in and the cache is empty.
    await h.signIn()
    const first = await ops.announcement()
    expect(first).toEqual([expect.objectContaining({ content: 'Welcome' })])
    fake.failNext('/api/announcements', { status: 500, body: { success: false, message: 'down' } })
    expect(await ops.announcement()).toEqual(first)
  })

  it('announcements fail with nothing cached and nobody signed in', async () => {
    await expect(ops.announcement()).rejects.toThrow()
  })

  it('site status answers the body data and then the cache first', async () => {
    const status = await ops.siteStatus()
    expect(status).toMatchObject({ system_name: 'Parvalune', version: 'fake' })
    // The cache holds the body's data as JSON text. With no stored row the empty string makes
    // `JSON.parse` throw, so a missing cache fails the test here.
    expect(JSON.parse(meta(StorageKey.SITE_STATUS) ?? '')).toEqual(status)
    fake.failNext('/api/status', { status: 500, body: { success: false, message: 'down' } })
    expect(await ops.siteStatus()).toEqual(status)
  })

  it('site status passes a failure on with nothing cached', async () => {
    fake.failNext('/api/status', { status: 500, body: { success: false, message: 'down' } })
    await expect(ops.siteStatus()).rejects.toMatchObject({ status: 500 })
  })
})

describe('task bounties', () => {
  it('posts the three fields signed and answers the record with its address', async () => {
    await h.signIn()
    // `extra` is passed to show that unknown fields are dropped: the exact comparison of the
    // request body below fails if it is sent.
    const made = await ops.taskBountyCreate({ title: 'T', description: 'D', bounty_amount: 5, extra: 'no' })
    // Trailing slashes are cut so that the expected address has a single slash before
    // `task-bounty`, whether or not the configured store address ends in one.
    const store = h.settings.endpoints.orzu.store.replace(/\/+$/, '')
    expect(made).toMatchObject({ title: 'T', description: 'D', bounty_amount: 5 })
    expect(made.url).toBe(`${store}/task-bounty/${made.id}`)
    const req = fake.requestsTo('/api/task_bounty')[0]
    expect(req?.body).toEqual({ title: 'T', description: 'D', bounty_amount: 5 })
    expect(req?.headers.authorization).toMatch(/^Bearer /)
  })

  it('fails without a sign-in', async () => {
    await expect(ops.taskBountyCreate({ title: 'T', description: 'D', bounty_amount: 1 })).rejects.toThrow()
  })
})

describe('version report', () => {
  let server: http.Server | undefined
  let received: Array<{ type: string | undefined; body: string }> = []
  let answerStatus = 200
  beforeAll(async () => {
    // The body is collected in chunks and recorded at its end. `answerStatus` is read when the
    // reply is written, so a test can change it between two calls without a new server.
    const s = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => {
        body += c
      })
      req.on('end', () => {
        received.push({ type: req.headers['content-type'], body })
        res.writeHead(answerStatus, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ ok: answerStatus === 200, path: req.url }))
      })
    })
    server = await new Promise<http.Server | undefined>((resolve) => {
      // A port already in use resolves to undefined instead of rejecting, so the hook passes and
      // the posting test returns early.
      s.once('error', () => resolve(undefined))
      s.listen(5000, '127.0.0.1', () => resolve(s))
    })
  })
  afterAll(() => server?.close())

  // `internal` is still undefined here, so the 500 in the record is not a server's answer, which
  // is why `response` is null.
  it('without an internal endpoint answers the error record', async () => {
    expect(await ops.statistical({ v: 1 })).toMatchObject({ error: true, status: 500, response: null })
  })

  it('posts the payload as JSON and answers the body, or the error record with the status', async () => {
    if (!server) return
    received = []
    answerStatus = 200
    // Only the host is given; the port and the path come from the operation, and the path is
    // checked through the server's echo.
    internal = '127.0.0.1'
    expect(await ops.statistical({ v: '1.2.3' })).toEqual({ ok: true, path: '/api/client/version-report' })
    expect(received[0]).toEqual({ type: 'application/json', body: '{"v":"1.2.3"}' })
    // The server now echoes `ok: false` with 422. The operation resolves with a record instead of
    // rejecting, and keeps the parsed body under `response`.
    answerStatus = 422
    expect(await ops.statistical({ v: 'x' })).toMatchObject({
      error: true,
      status: 422,
      response: { ok: false },
    })
  })
})
