// Sign-in, sign-out and authenticated gateway calls against the fake of the maker's services.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createGateway, type Gateway, type MainWindowAccess, metaStoreOf } from '../core/app/gateway'
import { SIGN_IN_FAILED } from '../core/app/gateway/auth'
import { API_NOT_CONFIGURED, INVALID_TOKEN_MESSAGE, TOKEN_EXPIRED } from '../core/app/gateway/pv-fetch'
import { createDnsLookup } from '../core/app/net/dns-lookup'
import { createHttpFetch, type HttpFetchError } from '../core/app/net/http-fetch'
import { type EndpointTable, endpointsOf, endpointTableFrom } from '../core/app/settings/endpoints'
import { SecretBox } from '../core/app/settings/secret-box'
import { Settings } from '../core/app/settings/settings'
import { Database } from '../core/app/store/database'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'

/**
 * Runs a real gateway client over a temporary store and a recording window, and checks what it
 * stores, sends, logs and shows. `makeHarness` builds one such client, and `signIn` takes it
 * through the authorization page and the callback. The fake services are started once for the
 * file, so tests look at the last matching request or compare counts before and after. Window
 * loads, log lines, task stops and the adjustable clock belong to each harness, which is why a
 * test may build a second one to start from zero.
 */
interface LogLine {
  level: string
  ctx: Record<string, unknown>
  msg: string
}

/**
 * Loading an address both records it and makes it the current one, so the client sees the page it
 * has just opened. That matters for returning to the earlier page after sign-in and for noticing
 * that the sign-out page is already shown.
 */
class FakeWindow implements MainWindowAccess {
  /**
   * A page inside the app, so a completed sign-in has a recognisable place to return to.
   */
  url = 'http://127.0.0.1:1/index.html#/task/abc'
  loads: string[] = []
  currentUrl(): string {
    return this.url
  }
  loadUrl(url: string): void {
    this.loads.push(url)
    this.url = url
  }
  loadAppPage(): void {
    // Goes through `loadUrl`, so this load is recorded as well.
    this.loadUrl('http://127.0.0.1:1/index.html')
  }
}

/** A real store in a temporary folder; `raw` reads meta values as they are at rest. */
const quiet = { debug() {}, info() {}, warn() {}, error() {} }

/**
 * Opens and initialises the database and gives direct access to its meta values. Reading through
 * `raw` bypasses the gateway's own `meta`, so sealed values are seen in their sealed form.
 */
function openStore(dir: string, secretBox: SecretBox) {
  const db = new Database(path.join(dir, 'orzu'), {
    logger: quiet,
    revealSecret: (v) => secretBox.decrypt(v),
  })
  db.init()
  const meta = metaStoreOf(db)
  // A missing key is told from an empty value by comparing with undefined.
  return { db, raw: { get: (k: string) => meta.get(k), has: (k: string) => meta.get(k) !== undefined } }
}

let fake: FakeGateway
let table: EndpointTable

beforeAll(async () => {
  fake = await startFakeGateway()
  // The endpoint table is built from the fake's own description, so the `ai` and `cn` regions both
  // lead to local servers.
  table = endpointTableFrom(fake.endpointsJson)
})
afterAll(() => fake.close())

interface Harness {
  gateway: Gateway
  meta: ReturnType<typeof openStore>
  settings: Settings
  win: FakeWindow
  lines: LogLine[]
  reported: unknown[]
  stops: number
  /**
   * An object and not a bare number: the gateway's `now` reads it on each call, so a test can move
   * time forward after the client was built.
   */
  clock: { now: number }
  userDataDir: string
}

let h: Harness

/**
 * `lang` sets the locale, which in turn decides the region whose sign-in pages are shown first.
 */
function makeHarness(lang = 'en'): Harness {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'orzu-gw-'))
  // A fresh random key for each harness; the same box serves the store, the settings and the
  // gateway, so that what one seals the others can open.
  const secretBox = SecretBox.withKey(randomBytes(32))
  const meta = openStore(userDataDir, secretBox)
  const lines: LogLine[] = []
  const log =
    (level: string) =>
    (ctx: Record<string, unknown>, msg: string): void => {
      lines.push({ level, ctx, msg })
    }
  const logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') }
  const reported: unknown[] = []
  const clock = { now: Date.now() }
  // The same object goes to the settings and to the gateway. The version header is later expected
  // on an authenticated call.
  const defaultHeaders: Record<string, string> = { 'User-Agent': 'orzu-test', 'X-ORZU-VERSION': '0.1.0' }
  const settings = new Settings({
    db: meta.db,
    secrets: secretBox,
    configDir: path.join(userDataDir, '.orzuapp'),
    homeDir: userDataDir,
    defaultWorkdir: path.join(userDataDir, 'orzuwork'),
    log: quiet,
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
    endpointTable: table,
    env: {},
    headers: defaultHeaders,
  })
  const win = new FakeWindow()
  // `sleep` resolves at once, so pauses between attempts cost the tests no time.
  const httpFetch = createHttpFetch({ dns: createDnsLookup(), logger, sleep: async () => {} })
  const harness: Harness = {
    meta,
    settings,
    win,
    lines,
    reported,
    stops: 0,
    clock,
    userDataDir,
    gateway: undefined as unknown as Gateway,
  }
  // Assigned after the harness object exists, because `stopTasks` below has to count on that
  // object.
  harness.gateway = createGateway({
    store: meta.db,
    secretBox,
    table,
    settings,
    window: () => win,
    httpFetch,
    defaultHeaders,
    logger,
    report: (e) => reported.push(e),
    userDataDir,
    appCodeDir: '/nowhere',
    isPackaged: false,
    platform: 'linux',
    now: () => clock.now,
    stopTasks: () => {
      // Counts on the harness itself; a copied number would not change where the tests read it.
      harness.stops++
    },
  })
  return harness
}

beforeEach(() => {
  h = makeHarness()
})
afterEach(() => {
  // The database is closed before its folder is deleted.
  h.meta.db.close()
  rmSync(h.userDataDir, { recursive: true, force: true })
})

/**
 * Sign-outs and reports start without being awaited by the call that causes them, so tests wait 20
 * ms before looking at their effects.
 */
const tick = () => new Promise((r) => setTimeout(r, 20))

/** Starts a sign-in and follows the gateway's pages to the `oauth` link. */
async function signIn(harness: Harness = h): Promise<{ code: string; site: string | null }> {
  await harness.gateway.auth.showLogin()
  // The fake follows the authorization address the window was sent to and answers with the link
  // that would open the app, carrying the code and perhaps a site.
  const link = new URL(await fake.authorize(harness.win.url))
  const code = link.searchParams.get('code') ?? ''
  const site = link.searchParams.get('site')
  // A link that names no site counts as coming from the `ai` region.
  await harness.gateway.auth.oauthCallback(code, site ?? 'ai')
  return { code, site }
}

describe('sign-in', () => {
  it('completes the PKCE sign-in, stores the token sealed, authorises calls and switches region', async () => {
    await h.gateway.auth.showLogin()
    const authorize = new URL(h.win.url)
    expect(authorize.origin + authorize.pathname).toBe(`${table.ai.pv.www}/api/oauth/authorize`)
    // Compares the exact list of parameter names, so a missing, additional or reordered one fails.
    expect([...authorize.searchParams.keys()]).toEqual([
      'code_challenge',
      'code_challenge_method',
      'response_type',
      'redirect_uri',
      'scope',
      'client_id',
    ])
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256')

    // the gateway names the cn region in its callback: token and API come from there
    fake.callbackSite = 'cn'
    let link: URL
    // The fake is shared by the tests of this file, so `callbackSite` is reset even when the
    // authorization fails.
    try {
      link = new URL(await fake.authorize(h.win.url))
    } finally {
      fake.callbackSite = undefined
    }
    expect(link.protocol).toBe('orzu-pro:')
    expect(link.host).toBe('oauth')
    const code = link.searchParams.get('code') ?? ''
    await h.gateway.auth.oauthCallback(code, link.searchParams.get('site') ?? 'ai')

    const tokenCalls = fake.requestsTo('/api/oauth/token')
    // The sign-in began on the `ai` site, but the token is fetched from the region named in the
    // callback.
    expect(tokenCalls.at(-1)?.region).toBe('cn')
    const stored = h.meta.raw.get('parvalune-token') ?? ''
    // Read at rest, the value bears the sealing prefix, and the field name of the token is not
    // readable in it.
    expect(stored.startsWith('enc:v1:')).toBe(true)
    expect(stored).not.toContain('access_token')
    const record = h.gateway.auth.pvToken()
    if (!record) throw new Error('not signed in')
    expect(record['New-Api-User']).toBe(String(fake.user.id))
    // The life of 3600 seconds is turned into an absolute time in milliseconds on the harness
    // clock: `now` plus 3,600,000.
    expect(record.expires_at).toBe(h.clock.now + 3600 * 1000)
    expect(h.meta.raw.get('parvalune-api')).toBe(table.cn.pv.api)
    expect(h.settings.endpoints).toEqual(endpointsOf(table, 'cn'))
    // The window returns to the page that was open before `showLogin`.
    expect(h.win.url).toBe('http://127.0.0.1:1/index.html#/task/abc')

    // A relative `/api/` path goes to the `www` address of the current region, and the caller gets
    // the user object itself without the surrounding answer.
    const self = await h.gateway.pvFetch<{ id: number; username: string }>('/api/user/self')
    expect(self).toMatchObject({ id: fake.user.id, username: fake.user.username })
    const call = fake.requestsTo('/api/user/self').at(-1)
    expect(call?.region).toBe('cn')
    expect(call?.role).toBe('www')
    expect(call?.headers['x-orzu-version']).toBe('0.1.0')

    // The whole log is searched, contexts included, for the one-time code and the access token.
    const logged = JSON.stringify(h.lines)
    expect(logged).not.toContain(code)
    expect(logged.includes(record.access_token)).toBe(false)
    expect(logged).toContain('[OAUTH-CALLBACK] Login successful, loading previous URL')
  })

  // Shows that the callback's site, and not the interface language, chooses the region. The
  // harness is Chinese in each row, yet the first and third rows end up in `ai`.
  it.each([
    ['without site', null, 'ai'],
    ['with site cn', 'cn', 'cn'],
    ['with site ai', 'ai', 'ai'],
  ] as const)('a callback %s (site %s) signs in against the %s region', async (_name, site, region) => {
    h = makeHarness('zh')
    await h.gateway.auth.showLogin()
    // a Chinese interface takes the sign-in pages from the cn site
    expect(new URL(h.win.url).origin).toBe(table.cn.pv.www)
    fake.callbackSite = site
    let code: string
    try {
      // a link without site comes from the ai gateway
      code =
        new URL(
          await fake.authorize(
            site === null ? h.win.url.replace(table.cn.pv.www, table.ai.pv.www) : h.win.url,
          ),
        ).searchParams.get('code') ?? ''
    } finally {
      fake.callbackSite = undefined
    }
    await h.gateway.auth.oauthCallback(code, site ?? 'ai')
    expect(fake.requestsTo('/api/oauth/token').at(-1)?.region).toBe(region)
    expect(h.meta.raw.get('parvalune-api')).toBe(table[region].pv.api)
    expect(h.settings.endpoints).toEqual(endpointsOf(table, region))
  })

  it('shares one exchange between concurrent callbacks', async () => {
    await h.gateway.auth.showLogin()
    const code = new URL(await fake.authorize(h.win.url)).searchParams.get('code') ?? ''
    const before = fake.requestsTo('/api/oauth/token').length
    // The call with the real code comes first and starts the exchange. The second joins it and its
    // code `other` is not sent; otherwise a second token request would be counted.
    await Promise.all([h.gateway.auth.oauthCallback(code, 'ai'), h.gateway.auth.oauthCallback('other', 'ai')])
    expect(fake.requestsTo('/api/oauth/token').length - before).toBe(1)
    expect(h.gateway.auth.pvToken()).not.toBe('')
  })

  // A code is accepted only while a sign-in started by this client is pending. Otherwise there is
  // no token request, no page load and nothing stored.
  it('ignores an oauth link when no sign-in was started here', async () => {
    const before = fake.requestsTo('/api/oauth/token').length
    await h.gateway.auth.oauthCallback('forged', 'ai')
    expect(fake.requestsTo('/api/oauth/token').length).toBe(before)
    expect(h.win.loads).toEqual([])
    expect(h.meta.raw.has('parvalune-token')).toBe(false)
  })

  // Completing a sign-in ends the pending state, so the same link opened again neither reloads the
  // window nor harms the stored token.
  it('ignores a second link once the sign-in has completed', async () => {
    const { code } = await signIn()
    const loads = h.win.loads.length
    await h.gateway.auth.oauthCallback(code, 'ai')
    expect(h.win.loads.length).toBe(loads)
    expect(h.gateway.auth.pvToken()).not.toBe('')
  })

  it('fails a rejected exchange, logs the reason only, and signs out', async () => {
    await h.gateway.auth.showLogin()
    const code = new URL(await fake.authorize(h.win.url)).searchParams.get('code') ?? ''
    // a newer sign-in replaces the verifier, so the gateway refuses the older code's exchange
    await h.gateway.auth.showLogin()
    await expect(h.gateway.auth.oauthCallback(code, 'ai')).rejects.toThrow(SIGN_IN_FAILED)
    const failure = h.lines.find((l) => l.msg === '[OAUTH-CALLBACK]')
    // `toEqual` on the whole context makes sure that only the reason and the site are logged; an
    // added field such as the code would fail here.
    expect(failure?.ctx).toEqual({ error: '[400]code_verifier does not match', site: 'ai' })
    expect(JSON.stringify(h.lines)).not.toContain(code)
    // the sign-out that follows finds the gateway's sign-in page already shown
    await tick()
    expect(h.lines.some((l) => l.msg === '[LOGOUT] Already at logout URL')).toBe(true)
    expect(new URL(h.win.url).pathname).toBe('/api/oauth/authorize')
    expect(h.gateway.auth.pvToken()).toBe('')
  })
})

describe('sign-out', () => {
  it('clears the stored account, stops the tasks and shows the sign-out page leading to sign-in', async () => {
    await signIn()
    // Gives the profile a value, so that finding `{}` later means that it was cleared.
    h.gateway.meta.set('parvalune-profile', '{"id":42}')
    // Changes the current page before signing out, to show that this page, not the harness's first
    // one, is restored after the next sign-in.
    h.win.url = 'http://127.0.0.1:1/index.html#/settings'
    await h.gateway.auth.logout()
    expect(h.stops).toBe(1)
    expect(h.gateway.auth.pvToken()).toBe('')
    const meta = h.gateway.meta
    // Cleared entries are kept as empty JSON of their own kind: an object, a string or a list.
    // Code that parses them still works after a sign-out.
    expect(meta.get('parvalune-token')).toBe('{}')
    expect(meta.get('parvalune-profile')).toBe('{}')
    expect(meta.get('parvalune-key')).toBe('""')
    expect(meta.get('parvalune-custom-provider')).toBe('[]')
    expect(meta.get('parvalune-api')).toBe(table.ai.pv.api)
    const page = new URL(h.win.url)
    expect(page.origin + page.pathname).toBe(`${table.ai.pv.www}/api/oauth/logout`)
    // The sign-out address carries the sign-in address in `next`, so one page load leads from one
    // to the other.
    const next = new URL(page.searchParams.get('next') ?? '')
    expect(next.pathname).toBe('/api/oauth/authorize')

    // the sign-out page leads to sign-in; completing it returns to the page before the sign-out
    const link = new URL(await fake.authorize(h.win.url))
    await h.gateway.auth.oauthCallback(link.searchParams.get('code') ?? '', 'ai')
    expect(h.gateway.auth.pvToken()).not.toBe('')
    expect(h.win.url).toBe('http://127.0.0.1:1/index.html#/settings')

    // a second sign-out while the gateway's page is shown changes nothing
    await h.gateway.auth.logout()
    // Taken after the first of the two sign-outs, so an unchanged count means that the second
    // loaded nothing.
    const loads = h.win.loads.length
    await h.gateway.auth.logout()
    expect(h.win.loads.length).toBe(loads)
    expect(h.lines.some((l) => l.msg === '[LOGOUT] Already at logout URL')).toBe(true)
  })
})

describe('pvFetch', () => {
  it('fails quietly for its caller while nobody is signed in: no sign-out, no back end stopped', async () => {
    // With an API address stored, the calls fail for want of a token and not because the address
    // is missing, which is a different error.
    h.gateway.meta.set('parvalune-api', table.ai.pv.api)
    const results = await Promise.allSettled([
      h.gateway.pvFetch('/api/user/self'),
      h.gateway.pvFetch('/api/user/self'),
    ])
    // A call that unexpectedly succeeds maps to `false`, which cannot equal the expected message.
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      TOKEN_EXPIRED,
      TOKEN_EXPIRED,
    ])
    await tick()
    expect(h.win.loads.filter((u) => u.includes('/api/oauth/logout')).length).toBe(0)
    // Being signed out is not an expired session: there is nothing to clear, so running tasks are
    // left alone.
    expect(h.stops).toBe(0)
  })

  it('signs out once, stopping the back ends, for concurrent calls with an expired token', async () => {
    await signIn()
    const record = h.gateway.auth.pvToken()
    // Moves the clock one second past the expiry. `pvToken` can also answer an empty string, hence
    // the check before reading `expires_at`.
    h.clock.now = (record ? (record.expires_at ?? 0) : 0) + 1000
    const results = await Promise.allSettled([
      h.gateway.pvFetch('/api/user/self'),
      h.gateway.pvFetch('/api/user/self'),
    ])
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      TOKEN_EXPIRED,
      TOKEN_EXPIRED,
    ])
    await tick()
    // Both calls find the token expired, but they share one sign-out, so the page is loaded once.
    expect(h.win.loads.filter((u) => u.includes('/api/oauth/logout')).length).toBe(1)
    // signed out now: a further call fails quietly
    await expect(h.gateway.pvFetch('/api/user/self')).rejects.toThrow(TOKEN_EXPIRED)
    await tick()
    expect(h.win.loads.filter((u) => u.includes('/api/oauth/logout')).length).toBe(1)
    expect(h.stops).toBe(1)
  })

  it('treats a token that expired one second ago as expired', async () => {
    await signIn()
    const record = h.gateway.auth.pvToken()
    // The smallest step tested past the expiry: 1000 ms is enough, with no period of grace.
    h.clock.now = (record ? (record.expires_at ?? 0) : 0) + 1000
    await expect(h.gateway.pvFetch('/api/user/self')).rejects.toThrow(TOKEN_EXPIRED)
  })

  it('signs out once on a 401 and once on the invalid-token message', async () => {
    await signIn()
    // The status alone ends the session here, whatever the message says. The error seen by the
    // caller is built as `[status]message`.
    fake.failNext('/api/user/self', { status: 401, body: { success: false, message: 'unauthorized' } })
    await expect(h.gateway.pvFetch('/api/user/self')).rejects.toThrow('[401]unauthorized')
    await tick()
    expect(h.stops).toBe(1)
    expect(h.gateway.auth.pvToken()).toBe('')

    // A new harness starts with `stops` at 0 and no token, so the second half is counted on its
    // own.
    h = makeHarness()
    await signIn()
    // The fake now answers with status 200 and the invalid-token message, so this sign-out must be
    // triggered by the text and not by the status.
    fake.revokeTokens()
    const error = await h.gateway.pvFetch('/api/user/self').catch((e: unknown) => e)
    expect((error as HttpFetchError).message).toBe(`[200]${INVALID_TOKEN_MESSAGE}`)
    await tick()
    expect(h.stops).toBe(1)
    expect(h.gateway.auth.pvToken()).toBe('')
  })

  it('raises the server message of {success: false} without signing out', async () => {
    await signIn()
    // An unsuccessful answer with status 200 is an error for the caller, but an ordinary refusal
    // such as this one must not end the session.
    fake.failNext('/api/announcements', { status: 200, body: { success: false, message: '余额不足' } })
    await expect(h.gateway.pvFetch('/api/announcements')).rejects.toThrow('[200]余额不足')
    await tick()
    expect(h.stops).toBe(0)
    expect(h.lines.some((l) => l.msg === 'pv-fetch-failed')).toBe(true)
  })

  it('asks for sign-in when no API address is stored', async () => {
    // The last argument `false` lets a call go out without sign-in, as the cached look-up of
    // `/api/status` below does. What fails here is the missing address, and the client answers by
    // opening the sign-in page.
    await expect(h.gateway.pvFetch('/api/status', {}, false)).rejects.toThrow(API_NOT_CONFIGURED)
    await tick()
    expect(new URL(h.win.url).pathname).toBe('/api/oauth/authorize')
  })

  it('sends model paths to the API address with the gateway key, whatever the caller gave', async () => {
    await signIn()
    // The key is stored as a JSON string, quotes included. Reading it back through `raw` shows
    // that it is sealed like the token.
    h.gateway.meta.set('parvalune-key', JSON.stringify(fake.user.apiKey))
    expect(h.meta.raw.get('parvalune-key')?.startsWith('enc:v1:')).toBe(true)
    const models = await h.gateway.pvFetch<{ data: { id: string }[] }>('/v1/models', {
      headers: { Authorization: 'Bearer mine' },
    })
    expect(models.data.map((m) => m.id)).toContain('auto')
    const call = fake.requestsTo('/v1/models').at(-1)
    // A `/v1/` path goes to the `api` server, while `/api/` paths go to `www`.
    expect(call?.role).toBe('api')
    // The caller's own `Authorization` header is replaced by the gateway key.
    expect(call?.headers.authorization).toBe(`Bearer ${fake.user.apiKey}`)
  })

  // `data` is returned by itself when it is present, even if it is an empty list. With a `total`
  // beside it, or with no `data` at all, the whole answer is kept, since unwrapping would lose the
  // total or leave nothing.
  it.each([
    ['a paged list', { success: true, data: [1, 2], total: 40 }, { success: true, data: [1, 2], total: 40 }],
    ['an object', { success: true, data: { a: 1 } }, { a: 1 }],
    ['an empty list', { success: true, data: [] }, []],
    ['no data', { success: true, message: 'ok' }, { success: true, message: 'ok' }],
  ])('unwraps %s', async (_name, body, expected) => {
    await signIn()
    fake.failNext('/api/ai-role', { status: 200, body })
    expect(await h.gateway.pvFetch('/api/ai-role')).toEqual(expected)
  })

  it('sends the token only to the addresses of the endpoint table in use', async () => {
    await signIn()
    // an address from an answer, outside the table, gets no credentials
    await h.gateway.pvFetch(`${fake.foreign}/elsewhere`).catch(() => {})
    // The request does go out; it merely lacks the token and the user header.
    const foreignCall = fake.requestsTo('/elsewhere').at(-1)
    expect(foreignCall?.headers.authorization).toBeUndefined()
    expect(foreignCall?.headers['new-api-user']).toBeUndefined()

    // a gateway answer that redirects elsewhere does not carry the token along
    fake.on('www', 'GET', '/api/moved', () => ({
      status: 302,
      headers: { location: `${fake.foreign}/landing` },
    }))
    await h.gateway.pvFetch('/api/moved').catch(() => {})
    const moved = fake.requestsTo('/api/moved').at(-1)
    expect(moved?.headers.authorization).toMatch(/^Bearer /)
    const landing = fake.requestsTo('/landing').at(-1)
    // Proves that the redirect was followed. Without this check the missing header below would
    // also hold if no request had been made.
    expect(landing).toBeDefined()
    expect(landing?.headers.authorization).toBeUndefined()

    // an absolute address of the table in use is signed
    await h.gateway.pvFetch(`${table.ai.pv.www}/api/character?t=1`)
    expect(fake.requestsTo('/api/character').at(-1)?.headers.authorization).toMatch(/^Bearer /)
  })
})

describe('cached gateway look-ups', () => {
  it('answers the stored list when the gateway fails (function first), but not a stored empty list', async () => {
    await signIn()
    // Without a policy the function is tried first and the stored value serves only when it fails.
    const announcements = h.gateway.cacheWithDb('announcement', () =>
      h.gateway.pvFetch<unknown[]>('/api/announcements'),
    )
    const fresh = await announcements()
    expect(fresh).toHaveLength(1)
    expect(JSON.parse(h.gateway.meta.get('announcement') ?? '')).toEqual(fresh)
    fake.failNext('/api/announcements', { status: 502, body: { success: false, message: 'down' } })
    // The 502 is hidden from the caller, who receives the list stored by the successful call
    // before.
    expect(await announcements()).toEqual(fresh)

    // An empty list is not accepted as a substitute, so the gateway's error reaches the caller and
    // the failure is logged under its key.
    h.gateway.meta.set('announcement', '[]')
    fake.failNext('/api/announcements', { status: 502, body: { success: false, message: 'down' } })
    await expect(announcements()).rejects.toThrow('[502]down')
    expect(h.lines.some((l) => l.msg === 'cacheWithDb' && l.ctx.metaKey === 'announcement')).toBe(true)
  })

  it('answers the stored value at once (cache first) and a later call sees the refreshed one', async () => {
    h.gateway.meta.set('site-status', JSON.stringify({ system_name: 'old' }))
    // The address is absolute and the call needs no sign-in, so the refresh works although this
    // harness has no token or stored API address.
    const status = h.gateway.cacheWithDb(
      'site-status',
      async () => {
        const res = await h.gateway.pvFetch<{ system_name: string }>(
          `${table.ai.pv.www}/api/status`,
          {},
          false,
        )
        return res
      },
      { policy: 'cache-first' },
    )
    expect(await status()).toEqual({ system_name: 'old' })
    // The first answer came from the store while the refresh was still running; after the pause
    // the new value has been written.
    await tick()
    expect(await status()).toMatchObject({ system_name: 'Parvalune' })
  })
})

describe('usage reports', () => {
  it('posts a report with the token, user and referral code', async () => {
    // Written before the sign-in, with spaces and a line break around it to show that the code is
    // trimmed.
    writeFileSync(path.join(h.userDataDir, 'referral'), ' ABC123 \n')
    await signIn()
    await h.gateway.usageCollector.ext_use({ name: 'x', version: '1.0.0' })
    // The sign-in posts a report of its own when a referral code exists, so the last request is
    // the one to look at.
    const call = fake.requestsTo('/api/collect').at(-1)
    // `value` is a JSON string inside the JSON body, so the order of its keys matters: the
    // referral is appended after the caller's fields.
    expect(call?.body).toEqual({
      type: 'ext_use',
      value: JSON.stringify({ name: 'x', version: '1.0.0', referral: 'ABC123' }),
    })
    expect(call?.headers.authorization).toMatch(/^Bearer .+/)
    expect(call?.headers['new-api-user']).toBe(String(fake.user.id))
    expect(call?.headers['x-orzu-referral-code']).toBe('ABC123')
  })

  it('reports the sign-in when a referral code exists', async () => {
    writeFileSync(path.join(h.userDataDir, 'referral'), 'R1')
    const before = fake.requestsTo('/api/collect').length
    await signIn()
    await tick()
    // Only requests made since `before` count, because the fake keeps those of earlier tests too.
    const calls = fake.requestsTo('/api/collect').slice(before)
    expect(calls.map((c) => c.body)).toEqual([
      { type: 'login', value: JSON.stringify({ userId: String(fake.user.id), referral: 'R1' }) },
    ])
  })

  it('refuses an unknown report type in a development build', () => {
    // The error comes from reading the property, before any call, so the access itself is wrapped
    // in a function. The harness sets `isPackaged: false`, which makes this a development build.
    expect(() => (h.gateway.usageCollector as Record<string, unknown>).bogus).toThrow(
      'Collect type "bogus" is not defined',
    )
  })
})
