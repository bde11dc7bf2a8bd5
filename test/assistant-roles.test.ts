// Assistant roles on a real store and the real gateway client, against the fake gateway: the mirror of
// both lists, the local default mark, the custom role's writes and redeeming a share code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../common/schemas'
import type { TaskProcessMap } from '../core/tasks/engine/process/process-map'
import { RoleService, roleOperations } from '../core/tasks/models/roles'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'

let fake: FakeGateway
let h: ProviderHarness
let service: RoleService
let ops: ReturnType<typeof roleOperations>
let updates: Array<{ id: string; patch: Record<string, unknown> }>
const processes: TaskProcessMap = new Map()

// A new gateway, store and service for each test, so records and request counts start fresh. The
// harness is given the gateway, so that one starts first.
beforeEach(async () => {
  fake = await startFakeGateway()
  h = makeProviderHarness(fake)
  updates = []
  service = new RoleService({
    store: h.db,
    settings: h.settings,
    pvFetch: h.gateway.pvFetch,
    processes,
    taskUpdateById: (id, patch) => updates.push({ id, patch }),
    logger: {
      info: (ctx, msg) => h.lines.push({ level: 'info', ctx: { ...ctx }, msg: msg ?? '' }),
      warn: (ctx, msg) => h.lines.push({ level: 'warn', ctx: { ...ctx }, msg: msg ?? '' }),
      error: (ctx, msg) => h.lines.push({ level: 'error', ctx: { ...ctx }, msg: msg ?? '' }),
    },
  })
  ops = roleOperations(service)
})
afterEach(async () => {
  h.close()
  await fake.close()
})

const stored = () => h.db.role.findMany({ orderBy: 'id' })
const byId = (id: number) => h.db.role.findById(id)
const logged = (msg: string) => h.lines.filter((l) => l.msg === msg)
/**
 * Counts one path exactly: the custom list at '/api/ai-role/custom' does not add to
 * '/api/ai-role'.
 */
const requests = (path: string) => fake.requestsTo(path).length
/**
 * A background refresh hands its caller nothing to await, so a fixed 100 ms gives it time to reach
 * the store.
 */
const settle = () => new Promise((r) => setTimeout(r, 100))

describe('role lists from the gateway', () => {
  it('an empty table waits for both lists and mirrors them', async () => {
    await h.signIn()
    // The null description and the empty role text are edge cases: they are stored as '' and {},
    // not refused as unparsable.
    fake.customRoles.set(100, { id: 100, role_name: 'Mine', description: null, role: '', share_code: 'S100' })
    const list = await ops.roleList()
    expect(list.map((r) => r.id).sort((a, b) => a - b)).toEqual([1, 2, 100])
    const www = h.settings.endpoints.pv.www
    expect(byId(1)).toMatchObject({
      name: 'Analyst',
      description: 'Careful with numbers',
      icon: `${www}/api/download/analyst.png`,
      minLevel: 0,
      role: { tips: { style: { name: 'Style', detail: 'Answer in {{locale}}; it is {{date}}.' } } },
      isDefault: true,
      isCustom: false,
    })
    expect(byId(2)).toMatchObject({ icon: '', minLevel: 1, isDefault: false, isCustom: false })
    // A share code alone does not make a role shared: 'S100' is stored while `isShared` stays
    // false.
    expect(byId(100)).toMatchObject({
      name: 'Mine',
      description: '',
      role: {},
      isCustom: true,
      shareCode: 'S100',
      isShared: false,
    })
    expect(service.getDefaultRoleName()).toBe('Analyst')
  })

  it('a filled table answers at once and refreshes in the background', async () => {
    await h.signIn()
    await service.roleList(true)
    // Changed at the gateway after the mirror, so the two names tell the sources apart: 'Writer'
    // in the answer comes from the table, 'Editor' later from the refresh.
    fake.builtinRoles[1] = { ...fake.builtinRoles[1], role_name: 'Editor' }
    const before = requests('/api/ai-role')
    const list = await service.roleList()
    expect(list.find((r) => r.id === 2)?.name).toBe('Writer')
    await settle()
    expect(requests('/api/ai-role')).toBe(before + 1)
    expect(byId(2)?.name).toBe('Editor')
  })

  it('removes what a list no longer has, only of that kind; an empty list removes the whole kind', async () => {
    await h.signIn()
    fake.customRoles.set(100, { id: 100, role_name: 'Mine', role: '{}' })
    await service.roleList(true)
    // Takes out the record at index 1, id 2. The custom role 100 must survive, as each list may
    // remove rows of its own kind only.
    fake.builtinRoles.splice(1, 1)
    await service.roleList(true)
    expect(stored().map((r) => r.id)).toEqual([1, 100])
    // An empty list is a real answer, not a failed request, so the last built-in row goes too: [1,
    // 100] becomes [100].
    fake.builtinRoles.length = 0
    await service.roleList(true)
    expect(stored().map((r) => r.id)).toEqual([100])
  })

  it('keeps the local default mark; a new role is default only when none is', async () => {
    await h.signIn()
    await service.roleList(true)
    service.setDefaultRole(2)
    // The gateway marks role 3 as default, but role 2 holds the local mark, so role 3 is stored
    // without it.
    fake.builtinRoles.push({ id: 3, role_name: 'New', role: '{}', default: true })
    const answer = await service.roleList(true)
    expect(stored().map((r) => [r.id, r.isDefault])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ])
    expect(answer.find((r) => r.id === 2)?.isDefault).toBe(true)
    // the default record goes away: no default until one arrives that the gateway marks
    fake.builtinRoles.splice(1, 1)
    await service.roleList(true)
    // 'orzu' is the name given when no row is marked. Roles 1 and 3 are still stored at this
    // point, and neither is promoted.
    expect(service.getDefaultRoleName()).toBe('orzu')
    fake.builtinRoles.push({ id: 4, role_name: 'Fresh', role: '{}', default: true })
    await service.roleList(true)
    expect(
      stored()
        .filter((r) => r.isDefault)
        .map((r) => r.id),
    ).toEqual([4])
  })

  it('a default flag on both lists at once leaves one default row', async () => {
    await h.signIn()
    fake.builtinRoles[0].default = false
    fake.builtinRoles[1].default = true
    fake.customRoles.set(100, { id: 100, role_name: 'Mine', role: '{}', default: true })
    // One call mirrors both lists, and each brings a role marked as default into a table without
    // one. The test asks for a single mark and leaves open which role gets it.
    await service.roleList(true)
    expect(stored().filter((r) => r.isDefault)).toHaveLength(1)
  })

  it.each([
    ['the request fails', () => fake.failNext('/api/ai-role', { status: 500, body: { message: 'down' } })],
    [
      'a role text does not parse',
      () => {
        // The new name would show in the table if the record were written before its role text was
        // parsed.
        fake.builtinRoles[0] = { ...fake.builtinRoles[0], role_name: 'Broken', role: '{not json' }
      },
    ],
    [
      'an item fails validation',
      () => {
        // The first item is still valid, so this also shows that a list is taken whole or not at
        // all.
        fake.builtinRoles[1] = { ...fake.builtinRoles[1], id: 'two' }
      },
    ],
  ])('falls back to the stored records when %s', async (_, breakIt) => {
    await h.signIn()
    await service.roleList(true)
    const before = stored()
    breakIt()
    const answer = await service.fetchRoles(false)
    expect(answer.map((r) => r.id)).toEqual([1, 2])
    // The full rows are compared, so a partly applied list would fail here even with the ids
    // unchanged.
    expect(stored()).toEqual(before)
    expect(logged('fetch roles failed, fallback to db')[0]?.ctx).toMatchObject({ isCustom: false })
  })

  it('signed out: the list is what is stored and nothing is thrown', async () => {
    h.db.role.insertOne({ id: 9, name: 'Kept', role: {}, isCustom: false })
    expect((await service.roleList(true)).map((r) => r.name)).toEqual(['Kept'])
    // Two lines, one for each kind, as the lists fail separately.
    expect(logged('fetch roles failed, fallback to db')).toHaveLength(2)
  })

  it('fetches of one kind share one request', async () => {
    await h.signIn()
    // Two full lists and one custom fetch would make two requests for built-in roles and three for
    // custom ones; sharing brings both to one.
    await Promise.all([service.roleList(true), service.roleList(true), service.fetchRoles(true)])
    expect(requests('/api/ai-role')).toBe(1)
    expect(requests('/api/ai-role/custom')).toBe(1)
  })
})

describe('the default role', () => {
  beforeEach(() => {
    for (const [id, isDefault] of [
      [1, true],
      [7, false],
    ] as const)
      h.db.role.insertOne({ id, name: `r${id}`, role: {}, isDefault, isCustom: false })
  })

  // A number, its text and its text with blanks must all name record 7. The log holds the number,
  // so the id is converted before it is used.
  it.each([7, '7', ' 7 '])('setDefaultRole(%j) marks record 7 only', async (id) => {
    await ops.setDefaultRole(id)
    expect(stored().map((r: Role) => [r.id, r.isDefault])).toEqual([
      [1, false],
      [7, true],
    ])
    expect(service.getDefaultRoleName()).toBe('r7')
    expect(logged('set new default role')[0]?.ctx).toMatchObject({ id: 7 })
  })

  // The whole text has to be a number: a loose parse such as `parseInt` would read '7; DROP TABLE
  // role' as 7 and mark a real record.
  it.each([8, '8', 'x', '7; DROP TABLE role'])(
    'setDefaultRole(%j) fails and keeps the old default',
    async (id) => {
      await expect(ops.setDefaultRole(id)).rejects.toThrow(`Role ${id} not found`)
      // The old mark may be cleared only once the new record is known, else a failed call would
      // leave no default.
      expect(
        stored()
          .filter((r) => r.isDefault)
          .map((r) => r.id),
      ).toEqual([1])
    },
  )
})

describe('custom roles at the gateway', () => {
  it('create, update, share, withdraw and delete change the gateway; a forced list shows each', async () => {
    await h.signIn()
    const made = (await ops.createCustomRole({
      name: 'Mine',
      description: 'mine',
      role: { tips: { a: { detail: 'x' } } },
    })) as { id: number }
    // The gateway takes the role as JSON text, not as an object.
    expect(fake.requestsTo('/api/ai-role/custom').at(-1)?.body).toEqual({
      role_name: 'Mine',
      description: 'mine',
      role: JSON.stringify({ tips: { a: { detail: 'x' } } }),
    })
    // the writes change nothing locally
    expect(byId(made.id)).toBeFalsy()
    await service.roleList(true)
    expect(byId(made.id)).toMatchObject({
      name: 'Mine',
      isCustom: true,
      role: { tips: { a: { detail: 'x' } } },
    })

    // The id arrives as text and is sent both in the path and, as a number, in the body.
    await ops.updateCustomRole(String(made.id), { name: 'Mine 2', description: '', role: {} })
    expect(fake.requestsTo(`/api/ai-role/custom/${made.id}`).at(-1)?.body).toEqual({
      role_name: 'Mine 2',
      description: '',
      role: '{}',
      id: made.id,
    })
    await ops.shareRole(made.id)
    await service.roleList(true)
    expect(byId(made.id)).toMatchObject({ name: 'Mine 2', isShared: true, shareCode: `S${made.id}` })
    await ops.cancelShareRole(made.id)
    await service.roleList(true)
    // Withdrawing clears the code as well as the flag, so the old code is gone from the stored
    // record.
    expect(byId(made.id)).toMatchObject({ isShared: false, shareCode: '' })
    await ops.deleteCustomRole(made.id)
    await service.roleList(true)
    expect(byId(made.id)).toBeFalsy()
  })

  it('raises the gateway message and changes nothing locally', async () => {
    await h.signIn()
    await expect(ops.updateCustomRole(555, { name: 'n' })).rejects.toThrow('role not found')
    await expect(ops.deleteCustomRole('555')).rejects.toThrow('role not found')
    expect(stored()).toEqual([])
  })

  it('redeeming a code replaces the custom role there is, else creates one', async () => {
    await h.signIn()
    // The space, slash and question mark would break the path if sent as they are; encoded, the
    // code reads A%20b%2F7%3F.
    const code = 'A b/7?'
    fake.customRoles.set(300, {
      id: 300,
      role_name: 'Shared',
      description: 'from a friend',
      role: JSON.stringify({ tips: { t: { detail: 'shared tip' } } }),
      share_code: code,
      is_shared: true,
    })
    // nothing stored: a new custom role
    const posts = () => fake.requestsTo('/api/ai-role/custom').filter((r) => r.method === 'POST').length
    expect(await ops.reedemRoleWithCode(code)).toMatchObject({ id: 300, role_name: 'Shared' })
    // Only POSTs are counted, because reads of the custom list go to the same path.
    expect(posts()).toBe(1)
    expect(fake.requests.some((r) => r.path === `/api/ai-role/shared/${encodeURIComponent(code)}`)).toBe(true)

    // With a custom role stored, the second redeem takes the other branch: a PUT to its id, and
    // the count of POSTs stays at 1.
    h.db.role.insertOne({ id: 300, name: 'Shared', role: {}, isCustom: true })
    await ops.reedemRoleWithCode(code)
    expect(posts()).toBe(1)
    const put = fake.requestsTo('/api/ai-role/custom/300').at(-1)
    expect(put?.method).toBe('PUT')
    expect(put?.body).toEqual({
      role_name: 'Shared',
      description: 'from a friend',
      role: JSON.stringify({ tips: { t: { detail: 'shared tip' } } }),
      id: 300,
    })
    await expect(ops.reedemRoleWithCode('nope')).rejects.toThrow('share code not found')
  })
})
