// Follow-up runs reached as named operations: a second stand-in back end started on a finished
// task's stored history answers one instruction through the fake model server, pushes its events
// on their own channel and ends when it goes idle; the task's own back end and records stay as they were.

import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { encodePushValues } from '../common/contract'
import { fixedProviders } from '../core/tasks/engine/defaults'
import { RoleService } from '../core/tasks/models/roles'
import { experienceName, FollowUpRuns, followUpOperations } from '../core/tasks/results/follow-up'
import { launcherDir, resourcesDir } from './fakes/backend-harness'
import { type ChatRequestBody, type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, type PushedEvent, until } from './fixtures/task-engine'

/**
 * Exercises short-lived second processes that answer one instruction on a finished task's history
 * without adding to it. `open` wires the follow-up runs, a role service and an engine together;
 * `finishedTask` brings a task to rest; the tests then call the named operations and read the
 * events pushed on the ephemeral channel. The model server is shared by the whole file and answers
 * by echoing, while each test opens its own engine. The last group covers the file names and paths
 * for written experiences.
 */
let server: FakeModelServer
let engine: Engine | undefined

/**
 * Finds the newest user message. The list is copied first because `reverse` changes an array in
 * place. Content that is not a plain string counts as empty.
 */
const lastUser = (b: ChatRequestBody) => {
  const m = [...(b.messages ?? [])].reverse().find((x) => x.role === 'user')
  return typeof m?.content === 'string' ? m.content : ''
}

beforeAll(async () => {
  server = await startModelServer()
  // An instruction containing HANG gets no reply, which keeps a run in RUNNING for as long as a
  // test needs it. Others are echoed, so "first question" yields "Echo: first question".
  server.setDefaultReply((body) =>
    lastUser(body).includes('HANG') ? { hang: true } : { content: `Echo: ${lastUser(body)}` },
  )
})
afterAll(() => server.close())
afterEach(async () => {
  // Optional, because the tests of `experienceName` open no engine; clearing the variable below
  // keeps a later test from closing the same engine twice.
  await engine?.close()
  engine = undefined
})

/**
 * Built from local date parts, with month 0 for January. The expected stamp 20270102-030405 shows
 * the same digits, so the result does not depend on the machine's time zone.
 */
const NOW = new Date(2027, 0, 2, 3, 4, 5).getTime()

/**
 * The engine needs the follow-up operations when it opens, and those operations need the engine's
 * store and processes. The circle is broken by getters and functions that reach the engine through
 * `live()` only when used, after `e` has been assigned.
 */
function open() {
  let e: Engine | undefined
  const processes = () => live().processes
  const live = () => {
    // Reports a dependency that is read during construction, before the engine exists, with a
    // clear message.
    if (!e) throw new Error('engine not open')
    return e
  }
  const quiet = { debug() {}, info() {}, warn() {}, error() {} }
  const roles = new RoleService({
    store: {
      // A getter and not a plain property: a plain one would call `live()` while `roles` is being
      // built and throw.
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
    // Role data has to come from the local store, as any gateway request is rejected.
    pvFetch: () => Promise.reject(new Error('offline')),
    get processes() {
      return processes()
    },
    taskUpdateById: (id, patch) => live().api.taskUpdateById(id, patch),
    logger: quiet,
  })
  let providers: ReturnType<typeof fixedProviders> | undefined
  const runs: FollowUpRuns = new FollowUpRuns({
    get configDir() {
      return join(live().home, '.orzuapp')
    },
    get taskProcesses() {
      return processes()
    },
    taskWithEvents: (id) => live().api.taskWithEventsById(id),
    providers: () => {
      // Created on first use, since it needs the open store, and then kept, so later calls share
      // one provider service.
      providers ??= fixedProviders({
        db: live().db,
        settings: live().settings,
        initial: {
          name: 'fake',
          type: 'openai',
          base_url: server.baseUrl,
          api_key: 'sk-test',
          model: 'fake-model',
        },
      })
      return providers
    },
    general: () => live().settings.general,
    loadRole: (id, name, proc) => roles.loadRole(id, name, proc),
    // recorded as the channel carries them
    send: (channel, ...args) => live().pushes.push({ channel, args: [...encodePushValues(channel, args)] }),
    processOptions: {
      resourcesDir,
      env: () => ({ ...process.env, PATH: `${launcherDir}${delimiter}${process.env.PATH ?? ''}` }),
      headers: () => ({}),
      logger: quiet,
    },
    logger: quiet,
    now: () => NOW,
  })
  e = openEngine({
    baseUrl: server.baseUrl,
    overrides: { groups: { followUp: followUpOperations(runs) } },
  })
  engine = e
  // The default role is inserted after opening and before `open` returns, so it is there when a
  // test creates its first task.
  e.db.role.insertOne({ id: 1, name: 'Analyst', role: {}, isDefault: true, isCustom: false })
  return { e, runs }
}

/**
 * The channel carries each event as a JSON string in its first argument, so it is parsed before
 * the task id can be compared. The result is a new array on each call, which lets `until` poll it.
 */
const ephemeral = (e: Engine, taskId: string) =>
  e.pushes
    .filter((p) => p.channel === 'orzu:ephemeral-event')
    .map((p) => JSON.parse(p.args[0] as string) as PushedEvent)
    .filter((x) => x.taskId === taskId)
const states = (events: PushedEvent[]) =>
  events.filter((x) => x.type === 'STATE').map((x) => (x.content as { type: string }).type)

/** A task that has run one instruction through its own back end and waits for the next. */
async function finishedTask(e: Engine): Promise<string> {
  const id = await e.call<string>('createTask', { instruction: 'first question' })
  // Idle alone is not enough, because a process is also idle after loading and before it runs the
  // instruction. A stored LLM event shows that the answer has arrived.
  await until(
    () =>
      e.db.taskEvent.count({ where: "task_id = :id AND type = 'LLM'" }, { id }) > 0 &&
      e.processes.get(id)?.state === 'IDLE',
  )
  return id
}

describe('resumeTaskEphemeral', () => {
  it('answers one instruction on the stored history and ends when idle again, storing nothing', async () => {
    const { e, runs } = open()
    const id = await finishedTask(e)
    // The process object and the event count are noted before the follow-up, to prove afterwards
    // that neither was touched.
    const own = e.processes.get(id)
    const stored = e.db.taskEvent.count({ where: 'task_id = :id' }, { id })

    await e.call('resumeTaskEphemeral', id, { instruction: 'write the retro' })
    await until(() => states(ephemeral(e, id)).includes('EXIT'), 15_000, 'follow-up exit')

    const pushed = ephemeral(e, id)
    // the idle state after loading does not end the run; the one after the instruction does
    const s = states(pushed)
    expect(s[0]).toBe('INITIALING')
    // An index above zero says two things: RUNNING did occur, and it came after INITIALING.
    expect(s.indexOf('RUNNING')).toBeGreaterThan(0)
    // Looking only from RUNNING onwards leaves out the idle state that follows loading.
    // `arrayContaining` checks presence, not order.
    expect(s.slice(s.indexOf('RUNNING'))).toEqual(expect.arrayContaining(['IDLE', 'EXIT']))
    expect(pushed.some((x) => x.type === 'USER')).toBe(false)
    // A reply may arrive in several LLM events, so their contents are joined before comparing.
    const reply = pushed
      .filter((x) => x.type === 'LLM')
      .map((x) => String(x.content))
      .join('')
    expect(reply).toContain('Echo: write the retro')

    // Picks the follow-up's request by its last user message. The earlier question and its echoed
    // answer must both be in it, which shows that the stored history was loaded.
    const request = server.chatRequests().find((r) => r.body && lastUser(r.body) === 'write the retro')
    const history = JSON.stringify(request?.body?.messages)
    expect(history).toContain('first question')
    expect(history).toContain('Echo: first question')

    expect(runs.ephemeralProcesses.size).toBe(0)
    expect(runs.ephemeralHasRun.size).toBe(0)
    expect(e.db.taskEvent.count({ where: 'task_id = :id' }, { id })).toBe(stored)
    // `toBe` compares identity: the task keeps the very same process and not merely an equal one.
    expect(e.processes.get(id)).toBe(own)
    expect(own?.state).toBe('IDLE')
    expect(e.events(id).some((x) => JSON.stringify(x.content ?? '').includes('write the retro'))).toBe(false)
  })

  it('is refused while the task runs, and for an unknown task', async () => {
    const { e, runs } = open()
    const id = await e.call<string>('createTask', { instruction: 'HANG please' })
    // The hanging reply holds the task in RUNNING, the state in which a follow-up must be refused.
    await until(() => e.processes.get(id)?.state === 'RUNNING')
    await expect(e.call('resumeTaskEphemeral', id, { instruction: 'x' })).rejects.toThrow(
      `Task ${id} is still running, cannot start ephemeral retro`,
    )
    await expect(e.call('resumeTaskEphemeral', 'nope', { instruction: 'x' })).rejects.toThrow(
      'Task nope not found',
    )
    // A refused start leaves nothing registered and pushes no event.
    expect(runs.ephemeralProcesses.size).toBe(0)
    expect(ephemeral(e, id)).toEqual([])
  })

  it('a cancelled run still pushes its EXIT; a replaced run gives way to the new one', async () => {
    const { e, runs } = open()
    const id = await finishedTask(e)

    // The hanging instruction keeps the first run alive, so that the next call really has
    // something to replace.
    await e.call('resumeTaskEphemeral', id, { instruction: 'HANG one' })
    await until(() => states(ephemeral(e, id)).includes('RUNNING'), 15_000, 'first run')
    const first = runs.ephemeralProcesses.get(id)
    await e.call('resumeTaskEphemeral', id, { instruction: 'second' })
    const second = runs.ephemeralProcesses.get(id)
    expect(second).not.toBe(first)
    await until(() => first?.state === 'EXIT', 15_000, 'replaced run exit')
    // the second run is unregistered when it goes idle, and its exit follows
    await until(() => second?.state === 'EXIT', 15_000, 'second run exit')
    expect(runs.ephemeralProcesses.size).toBe(0)

    // Events of the first two runs, including an EXIT, are already recorded. Slicing from this
    // count makes sure that the waits below see only the third run.
    const before = ephemeral(e, id).length
    await e.call('resumeTaskEphemeral', id, { instruction: 'HANG three' })
    await until(() => states(ephemeral(e, id).slice(before)).includes('RUNNING'), 15_000, 'third run')
    await e.call('cancelEphemeralTask', id)
    // The run is unregistered as soon as the cancel call returns; its EXIT event is waited for
    // separately.
    expect(runs.ephemeralProcesses.size).toBe(0)
    await until(() => states(ephemeral(e, id).slice(before)).includes('EXIT'), 15_000, 'cancelled exit')
    // Cancelling when no run is registered resolves quietly.
    await expect(e.call('cancelEphemeralTask', id)).resolves.toBeUndefined()
  })
})

describe('resolveExperiencePath', () => {
  // The title is used first, then the instruction, then the task id; a title of spaces counts as
  // empty. Characters such as / : < ? > become underscores, outer spaces are trimmed and the name
  // is cut at 30 characters, so `  <?>  ` gives `___`.
  it.each([
    ['a/b:c', '', 'a_b_c'],
    ['', 'do it', 'do it'],
    ['', '', 'task-1'],
    ['x'.repeat(40), '', 'x'.repeat(30)],
    ['  <?>  ', '', '___'],
    ['   ', '', 'task-1'],
  ])('title %j, instruction %j: %s', (title, instruction, name) => {
    expect(experienceName('task-1', title, instruction)).toBe(name)
  })

  it('creates the folder and answers a stamped path in it; an id never leaves it', async () => {
    const { e } = open()
    const dir = join(e.home, '.orzuapp', 'experiences')
    const path = await e.call<string>('resolveExperiencePath', 'task-1', 'chart: done', '')
    // The colon is replaced but the inner space stays, and the stamp follows after an underscore.
    expect(path).toBe(join(dir, 'chart_ done_20270102-030405.md'))
    expect(existsSync(dir)).toBe(true)
    // Only the folder is created; writing the file is left to the caller.
    expect(existsSync(path)).toBe(false)
    // With no title or instruction the id is the name. Its slashes become underscores, so
    // `../../x` turns into the plain file name `.._.._x` inside the folder and cannot climb out of
    // it.
    expect(await e.call<string>('resolveExperiencePath', '../../x', '', '')).toBe(
      join(dir, '.._.._x_20270102-030405.md'),
    )
  })
})
