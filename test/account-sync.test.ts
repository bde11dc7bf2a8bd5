// The account profile, companion characters and the first-show gateway sync on a real store and the
// real gateway client, against the fake gateway.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { StorageKey } from '../common/schemas'
import type { TaskProcessMap } from '../core/tasks/engine/process/process-map'
import { RoleService } from '../core/tasks/models/roles'
import { type AccountSync, createAccountSync } from '../core/tasks/online/account'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'

let fake: FakeGateway
let h: ProviderHarness
/**
 * Handed to the sync as its default headers and changed in place, so the tests read the result
 * here.
 */
let headers: Record<string, string>
let tags: Record<string, string>
let logouts: number
let updateChecks: number
let clock: number
let sync: AccountSync
let suppliersSet: unknown[][]

const processes: TaskProcessMap = new Map()
const logged = (msg: string) => h.lines.filter((l) => l.msg === msg)

/**
 * Wires the sync to the harness's real store and client, with counters where effects leave it.
 * Overrides are spread last and replace whole members, as the tests for a signed-out user and a
 * broken step do.
 */
function build(overrides: Partial<Parameters<typeof createAccountSync>[0]> = {}): AccountSync {
  const roles = new RoleService({
    store: h.db,
    settings: h.settings,
    pvFetch: h.gateway.pvFetch,
    processes,
    taskUpdateById: () => {},
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  })
  const service = h.service
  return createAccountSync({
    pvFetch: h.gateway.pvFetch,
    cacheWithDb: h.gateway.cacheWithDb,
    meta: h.gateway.meta,
    logout: () => {
      logouts++
    },
    defaultHeaders: headers,
    setCrashTag: (name, value) => {
      tags[name] = value
    },
    siteAddress: () => h.settings.endpoints.pv.www,
    waitForSettings: () => h.settings.waitForLoaded(),
    providers: () => ({
      pvProviderSync: () => service.pvProviderSync(),
      providerInfoList: () => service.providerInfoList(),
      // Records the list and still passes it on, so the real service keeps working with it.
      setSuppliers: (list) => {
        suppliersSet.push(list)
        service.setSuppliers(list)
      },
      providerCustomList: () => service.providerCustomList(),
    }),
    roles: () => roles,
    checkForUpdates: () => {
      updateChecks++
      // Never settles, so a sync that waited for the update check would hang the test.
      return new Promise(() => {})
    },
    logger: {
      // The context is copied, so later changes to its fields do not alter the recorded line; a
      // missing message becomes empty text.
      info: (ctx, msg) => h.lines.push({ level: 'info', ctx: { ...ctx }, msg: msg ?? '' }),
      warn: (ctx, msg) => h.lines.push({ level: 'warn', ctx: { ...ctx }, msg: msg ?? '' }),
      error: (ctx, msg) => h.lines.push({ level: 'error', ctx: { ...ctx }, msg: msg ?? '' }),
    },
    now: () => clock,
    ...overrides,
  })
}

// The order matters: the harness needs the running gateway, and build() reads harness and headers
// at once, so it comes last.
beforeEach(async () => {
  fake = await startFakeGateway({ user: { username: 'Zoë Ba 王' } })
  h = makeProviderHarness(fake)
  headers = { 'User-Agent': 'orzu-test' }
  tags = {}
  logouts = 0
  updateChecks = 0
  suppliersSet = []
  // Ten seconds past the minute, so 30 seconds more still fall in the same minute.
  clock = Date.UTC(2027, 0, 1, 8, 0, 10)
  sync = build()
})
afterEach(async () => {
  h.close()
  await fake.close()
})

describe('profile', () => {
  // The name has a character outside Latin-1, which a header value cannot carry as it is; 王
  // becomes %E7%8E%8B.
  it('stores the profile and sends the user name URI-encoded with the id', async () => {
    await h.signIn()
    const profile = await sync.profile()
    expect(profile).toMatchObject({ id: fake.user.id, username: 'Zoë Ba 王' })
    // Reads the row with the raw statement to show that the profile was written as JSON, not only
    // returned.
    expect(
      JSON.parse(h.db.stmt.metaFindByField.get(StorageKey.PARVALUNE_PROFILE)?.value ?? ''),
    ).toMatchObject({
      username: 'Zoë Ba 王',
    })
    expect(headers['X-ORZU-USERNAME']).toBe(encodeURIComponent('Zoë Ba 王'))
    expect(headers['X-ORZU-UID']).toBe(String(fake.user.id))
    expect(tags).toEqual({ username: encodeURIComponent('Zoë Ba 王'), uid: String(fake.user.id) })
    expect(logouts).toBe(0)
  })

  it('a profile without a user name sends empty text', async () => {
    await h.signIn()
    // This reply has an id but no username, so the header must be empty, not the text undefined.
    fake.on('www', 'GET', '/api/user/self', () => ({ body: { success: true, data: { id: 7 } } }))
    await sync.profile()
    expect(headers['X-ORZU-USERNAME']).toBe('')
    expect(headers['X-ORZU-UID']).toBe('7')
  })

  it('on a gateway failure answers the stored profile without signing out', async () => {
    await h.signIn()
    // Fills the store, which the failing second call then falls back on.
    await sync.profile()
    fake.failNext('/api/user/self', { status: 500, body: { success: false, message: 'down' } })
    const again = await sync.profile()
    expect(again).toMatchObject({ username: 'Zoë Ba 王' })
    expect(logged('FETCH-PROFILE')).toHaveLength(1)
    expect(logouts).toBe(0)
  })

  it('with nothing readable stored it signs out, answers nothing and clears the headers', async () => {
    // A leftover value, so that the empty headers below prove a clearing and not just an untouched
    // start.
    headers['X-ORZU-UID'] = 'stale'
    h.gateway.meta.set(StorageKey.PARVALUNE_PROFILE, '{not json')
    const profile = await sync.profile()
    expect(profile).toBeUndefined()
    // Gives a sign-out that starts after the answer time to be counted.
    await new Promise((r) => setTimeout(r, 10))
    expect(logouts).toBe(1)
    expect(logged('get profile from db failed')).toHaveLength(1)
    expect(headers['X-ORZU-UID']).toBe('')
    expect(headers['X-ORZU-USERNAME']).toBe('')
  })

  it('signed out already, a failed profile signs nobody out (no back end stopped, no sign-out page)', async () => {
    sync = build({ signedIn: () => false })
    headers['X-ORZU-UID'] = 'stale'
    expect(await sync.profile()).toBeUndefined()
    // Without this pause a late sign-out could slip past the zero below.
    await new Promise((r) => setTimeout(r, 10))
    expect(logouts).toBe(0)
    expect(headers['X-ORZU-UID']).toBe('')
  })

  it('concurrent calls share one request', async () => {
    await h.signIn()
    // Signing in may already have asked for the profile, so only the difference is checked.
    const before = fake.requestsTo('/api/user/self').length
    const [a, b] = await Promise.all([sync.profile(), sync.profile()])
    expect(a).toEqual(b)
    expect(fake.requestsTo('/api/user/self').length - before).toBe(1)
  })
})

describe('characters', () => {
  it('asks with the time in whole minutes, caches, and two calls in a minute use the same t', async () => {
    const first = await sync.characters()
    expect(Array.isArray(first)).toBe(true)
    expect((first as unknown[]).length).toBeGreaterThan(0)
    expect(h.db.stmt.metaFindByField.get(StorageKey.CHARACTERS)?.value).toBe(JSON.stringify(first))
    clock += 30_000
    const second = await sync.characters()
    expect(second).toEqual(first)
    // The second answer may come from the cache while its request is still under way; the pause
    // lets both requests reach the gateway.
    await new Promise((r) => setTimeout(r, 50))
    const ts = fake.requestsTo('/api/character').map((r) => r.query.get('t'))
    expect(ts.length).toBe(2)
    // At 08:00:10 and 08:00:40 the division by 60,000 rounds down to the same number, so the set
    // holds one value.
    expect(new Set(ts)).toEqual(new Set([String(Math.floor(clock / 60_000))]))
  })

  it('a failure with nothing cached reaches the caller and is logged', async () => {
    // The store is new for each test, so no cached list can stand in for the failed request.
    fake.failNext('/api/character', { status: 500, body: { success: false, message: 'down' } })
    await expect(sync.characters()).rejects.toThrow()
    expect(logged('Failed to fetch characters')).toHaveLength(1)
  })
})

describe('pvSync', () => {
  it('runs the five steps, rebuilds the supplier map and starts the update check', async () => {
    await h.signIn()
    const outcomes = await sync.pvSync()
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ])
    expect(updateChecks).toBe(1)
    expect(suppliersSet).toHaveLength(1)
    expect(suppliersSet[0]?.length).toBeGreaterThan(0)
    expect(headers['X-ORZU-UID']).toBe(String(fake.user.id))
    expect(h.db.role.findMany().length).toBeGreaterThan(0)
    expect(h.db.stmt.metaFindByField.get(StorageKey.CHARACTERS)?.value).toBeTruthy()
  })

  it('a failing step does not stop the others, and concurrent calls share one run', async () => {
    await h.signIn()
    const broken = build({
      roles: () => ({ roleList: () => Promise.reject(new Error('roles down')) }),
      // Thrown at once, not as a rejected promise; the outcomes below do not show it, as the
      // update check is not one of the five steps.
      checkForUpdates: () => {
        throw new Error('no updater')
      },
    })
    const [a, b] = await Promise.all([broken.pvSync(), broken.pvSync()])
    // The same array, not merely an equal one: both callers joined one run.
    expect(a).toBe(b)
    expect(a.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    // The fourth step is the role list, and its own error is kept as the reason.
    expect((a[3] as PromiseRejectedResult).reason).toMatchObject({ message: 'roles down' })
  })

  it('without a sign-in every step still settles', async () => {
    const outcomes = await sync.pvSync()
    expect(outcomes).toHaveLength(5)
    expect(outcomes[4]?.status).toBe('fulfilled')
  })
})
