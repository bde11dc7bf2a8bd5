// Roles reaching real back ends: the start sequence loads the task's role, the screens' `loadRole`
// switches it, and the stand-in back end puts the role's tips before the conversation it sends the
// fake model server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TaskProcessMap } from '../core/tasks/engine/process/process-map'
import { RoleService, roleOperations, roleSeam } from '../core/tasks/models/roles'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, until } from './fixtures/task-engine'

let server: FakeModelServer
let engine: Engine | undefined

beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())
afterEach(async () => {
  await engine?.close()
  engine = undefined
})

interface Line {
  level: string
  msg: string
  ctx: object
}

/**
 * Builds the role service and the engine, which need each other: the engine takes the service in
 * its overrides, and the service reads the engine's store, settings and task updates. The service
 * is therefore made first and reaches the engine through `live()`, once `e` is set.
 */
function open() {
  const lines: Line[] = []
  const log = (level: string) => (ctx: object, msg?: string) => lines.push({ level, ctx, msg: msg ?? '' })
  const processes: TaskProcessMap = new Map()
  let e: Engine | undefined
  const live = () => {
    if (!e) throw new Error('engine not open')
    return e
  }
  const service = new RoleService({
    store: {
      // A getter, because the engine does not exist yet when this object is built. Reading
      // `live().db` here directly would throw 'engine not open'.
      get role() {
        return live().db.role
      },
    },
    settings: {
      get general() {
        return live().settings.general
      },
      get endpoints() {
        return live().settings.endpoints
      },
    },
    // no gateway here: every refresh falls back to the stored roles
    pvFetch: () => Promise.reject(new Error('offline')),
    processes,
    taskUpdateById: (id, patch) => live().api.taskUpdateById(id, patch),
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    // A fixed clock with a zero-based month, so this is 1 January 2027, 09:41. The tests expect
    // `{{date}}` as 2027-01-01 09:00, with the minutes dropped to the hour.
    now: () => new Date(2027, 0, 1, 9, 41),
  })
  // The engine and the service must share one `processes` map, since that is where the service can
  // find the back end a task is running.
  e = openEngine({
    baseUrl: server.baseUrl,
    overrides: {
      taskProcesses: processes,
      roles: roleSeam(service),
      groups: { roles: roleOperations(service) },
    },
  })
  engine = e
  e.db.role.insertOne({
    id: 1,
    name: 'Analyst',
    role: { tips: { style: { name: 'Style', detail: 'Answer in {{locale}}; it is {{date}}.' } } },
    isDefault: true,
    isCustom: false,
  })
  // `note` is a bare string with no `detail`. The expected system text for this role is 'Write
  // briefly.' alone, so such a tip adds nothing to it.
  e.db.role.insertOne({
    id: 2,
    name: 'Writer',
    role: { tips: { tone: { name: 'Tone', detail: 'Write briefly.' }, note: 'plain text' } },
    isCustom: false,
  })
  return { e, service, lines }
}

/** The system text of the last model request that carried `text` (title requests carry none). */
const systemOf = (text: string) => {
  // Matches the whole message text, and `at(-1)` takes the newest match. Without a match the
  // result is undefined, which lets a caller poll on it with `until`.
  const asked = server.chatRequests().filter((r) => r.body?.messages?.some((m) => m.content === text))
  return asked.at(-1)?.body?.messages?.find((m) => m.role === 'system')?.content
}

const rolePushes = (e: Engine, id: string) =>
  e.pushes.filter((p) => {
    // `Object(...)` turns a missing argument into an empty object, so the reads below do not throw
    // on pushes of another shape.
    const patch = Object(p.args[0])
    return p.channel === 'orzu:task-update' && patch.id === id && Object.hasOwn(patch, 'role')
  })

/** A task created without an instruction, once its back end is idle and has its role. */
async function readyTask(e: Engine): Promise<string> {
  const id = await e.call<string>('createTask', {})
  // Being idle is not enough: the role push may come later, and it would then be counted among the
  // pushes of the test itself.
  await until(() => e.api.getProcess(id)?.state === 'IDLE' && rolePushes(e, id).length > 0, 20_000, 'ready')
  e.pushes.length = 0
  return id
}

async function answered(e: Engine, taskId: string, text: string) {
  // Counted before the input goes out, because 'hello' is sent by several tests to the same server
  // and an older request would end the wait at once.
  const before = server.chatRequests().length
  await e.call('waitStdinOpen', taskId)
  await e.call('input', taskId, text)
  await until(
    () =>
      server
        .chatRequests()
        .slice(before)
        .some((r) => r.body?.messages?.some((m) => m.content === text)),
    20_000,
    'model request',
  )
  return systemOf(text)
}

describe('roles in the back end', () => {
  it("a new task takes the default role, and its back end gets the role's tips filled", async () => {
    const { e } = open()
    // with an instruction the start sequence loads the role before it sends the instruction
    const id = await e.call<string>('createTask', { instruction: 'first words' })
    expect(e.db.task.findById(id)?.role).toBe('Analyst')
    await until(() => systemOf('first words'), 20_000, 'model request')
    expect(systemOf('first words')).toBe('Answer in en; it is 2027-01-01 09:00.')
    // the stored role keeps its placeholders
    expect(e.db.role.findById(1)?.role).toEqual({
      tips: { style: { name: 'Style', detail: 'Answer in {{locale}}; it is {{date}}.' } },
    })
  })

  it('loadRole switches a running back end and stores the name on the task', async () => {
    const { e } = open()
    const id = await readyTask(e)
    await e.call('loadRole', id, 'Writer')
    expect(e.db.task.findById(id)?.role).toBe('Writer')
    // `readyTask` emptied the pushes, so this list holds just the switch: one push.
    expect(rolePushes(e, id).map((p) => p.args[0])).toEqual([{ id, role: 'Writer' }])
    expect(await answered(e, id, 'hello')).toBe('Write briefly.')
  })

  it('a name no record has loads the default role but stores the name asked for', async () => {
    const { e, lines } = open()
    const id = await readyTask(e)
    await e.call('loadRole', id, 'Writer')
    // Writer is loaded first so the fallback shows. If an unknown name left the back end alone,
    // the answer below would still carry Writer's tip.
    await e.call('loadRole', id, 'Ghost')
    expect(lines.some((l) => l.msg === 'Role Ghost not found')).toBe(true)
    expect(e.db.task.findById(id)?.role).toBe('Ghost')
    expect(await answered(e, id, 'hello')).toBe('Answer in en; it is 2027-01-01 09:00.')
  })

  it('with its own process the role goes to that back end and the task record stays', async () => {
    const { e } = open()
    const id = await readyTask(e)
    const proc = e.api.getProcess(id)
    if (!proc) throw new Error('no process')
    // The third argument names the back end directly. That call leaves the task record and the
    // screens untouched, unlike the same call by name with two arguments.
    expect(await e.api.loadRole?.(id, 'Writer', proc)).toMatchObject({ ok: true, role: 'Writer' })
    expect(e.db.task.findById(id)?.role).toBe('Analyst')
    expect(rolePushes(e, id)).toEqual([])
    expect(await answered(e, id, 'hello')).toBe('Write briefly.')
  })

  it('a task without a running back end only gets the name', async () => {
    const { e } = open()
    const id = await readyTask(e)
    await e.call('stopTask', id)
    // The stop may be answered before the process has gone, and `loadRole` would then still find a
    // running back end.
    await until(() => !e.api.getProcess(id)?.isRunning, 20_000, 'exit')
    await e.call('loadRole', id, 'Writer')
    expect(e.db.task.findById(id)?.role).toBe('Writer')
    // the next start loads it
    await e.call('resumeTask', id, {})
    expect(await answered(e, id, 'again')).toBe('Write briefly.')
  })

  it('the screens reach the role operations by name', async () => {
    const { e } = open()
    // The id comes as text here, while the stored ids are numbers.
    await e.call('setDefaultRole', '2')
    expect(
      ((await e.call('roleList')) as { id: number; isDefault: boolean }[]).map((r) => [r.id, r.isDefault]),
    ).toEqual([
      [1, false],
      [2, true],
    ])
    const id = await e.call<string>('createTask', {})
    expect(e.db.task.findById(id)?.role).toBe('Writer')
    await expect(e.call('setDefaultRole', 9)).rejects.toThrow('Role 9 not found')
  })
})
