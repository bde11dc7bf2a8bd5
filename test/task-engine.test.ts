// The task service through its published operations: real store file, real back ends through the
// launcher, the fake model server.
import { existsSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, mergePushed, openEngine, roundEnded, stateOf, until } from './fixtures/task-engine'

/**
 * One model server serves the whole file, while each test opens its own engine. Tests therefore
 * look at the last chat request, `at(-1)`, and not at a position counted from the start.
 */
let server: FakeModelServer
let engine: Engine | undefined

beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(async () => {
  await engine?.close()
  engine = undefined
})

/**
 * Keeps the engine in the shared variable as well as returning it, so `afterEach` closes it even
 * when the test fails halfway.
 */
const open = () => {
  engine = openEngine({ baseUrl: server.baseUrl })
  return engine
}

type Row = { id: string; type: string; content: unknown; done: boolean }

/**
 * Reads the rows from the store through the published operation, oldest first. The task id goes in
 * as a bound parameter, not as part of the condition's text.
 */
async function storedEvents(e: Engine, taskId: string): Promise<Row[]> {
  return e.call<Row[]>('taskEventFindMany', { where: 'task_id = :taskId', orderBy: 'time ASC' }, { taskId })
}

describe('a task on the main road', () => {
  it('created with an instruction streams its reply; the stored events equal the pushed ones merged', async () => {
    const e = open()
    // The reply is scripted before the task is created, because the instruction starts a round
    // without any further call.
    server.script({ content: 'alpha beta gamma delta' })
    const id = await e.call<string>('createTask', { instruction: 'say four words' })
    expect(typeof id).toBe('string')
    // the back end is in the map as soon as createTask answers
    expect(e.api.getProcess(id)).toBeDefined()
    const reply = await roundEnded(e, id, 1)
    expect(reply.content).toBe('alpha beta gamma delta')

    const pushed = e.events(id)
    // More than one unfinished LLM event shows that the reply arrived in pieces. A reply pushed in
    // one go would pass the content check above but not this one.
    expect(pushed.filter((x) => x.type === 'LLM' && x.done === false).length).toBeGreaterThan(1)
    // Brings the pushed pieces down to one event per id, which makes them comparable with the
    // stored rows. The loop checks that what is stored was pushed, and the part after it checks
    // the other direction.
    const merged = mergePushed(pushed)
    const stored = await storedEvents(e, id)
    expect(stored.length).toBeGreaterThan(0)
    for (const row of stored) {
      const p = merged.get(row.id)
      expect(p, `pushed ${row.type} ${row.id}`).toBeDefined()
      expect(row.type).toBe(p?.type)
      expect(row.content).toEqual(p?.content)
    }
    // what was pushed but not stored is only the core's own start notices
    const storedIds = new Set(stored.map((r) => r.id))
    const onlyPushed = [...merged.values()].filter((x) => !storedIds.has(x.id))
    for (const x of onlyPushed) {
      const c = x.content as { type?: string; port?: number }
      // An INITIALING state that carries a port isn't excused here: if it were pushed but not
      // stored, the test would fail.
      expect(
        (x.type === 'STATE' && c.type === 'INITIALING' && !c.port) ||
          (x.type === 'SYSTEM' && c.type === 'TEXT'),
      ).toBe(true)
    }
    const types = stored.map((r) => r.type)
    expect(types).toContain('USER')
    expect(stored.find((r) => r.type === 'USER')?.content).toBe('say four words')

    const task = await e.call<Record<string, unknown>>('taskById', id)
    expect(task).toMatchObject({ id, state: 'IDLE', instruction: 'say four words', title: 'say four words' })
    expect(task.tools).toEqual([{ name: 'Parvalune-search', type: 'mcp' }])
    expect(task.workdir).toBe(`${e.workRoot}/1`)
    expect(existsSync(task.workdir as string)).toBe(true)
    // the model was called with the task's provider
    const req = server.chatRequests().at(-1)
    expect(req?.authorization).toBe('Bearer sk-test')
    expect(req?.body?.messages?.at(-1)).toEqual({ role: 'user', content: 'say four words' })
  })

  it('input while IDLE starts a second round that carries the first round', async () => {
    const e = open()
    server.script({ content: 'first answer' }, { content: 'second answer' })
    const id = await e.call<string>('createTask', { instruction: 'first question' })
    await roundEnded(e, id, 1)
    // `input` answers without a value once the question is recorded. The stored USER events are
    // read before waiting for the round, which fixes that order.
    expect(await e.call('input', id, 'second question')).toBeUndefined()
    // the USER event is recorded before the answer
    expect((await storedEvents(e, id)).filter((r) => r.type === 'USER').map((r) => r.content)).toEqual([
      'first question',
      'second question',
    ])
    const reply = await roundEnded(e, id, 2)
    expect(reply.content).toBe('second answer')
    const messages = server.chatRequests().at(-1)?.body?.messages ?? []
    const texts = messages.map((m) => `${m.role}:${m.content}`)
    // `arrayContaining` leaves room for other messages, such as a system prompt, and doesn't check
    // the order.
    expect(texts).toEqual(
      expect.arrayContaining(['user:first question', 'assistant:first answer', 'user:second question']),
    )
  })

  it('stopTask ends with EXIT; a later resumeTask continues the same task with its history', async () => {
    const e = open()
    server.script({ content: 'before the stop' }, { content: 'after the resume' })
    const id = await e.call<string>('createTask', { instruction: 'start here' })
    await roundEnded(e, id, 1)
    await e.call('stopTask', id)
    // After a stop the process stays in the map and is marked as not running. After a delete the
    // entry itself is gone.
    expect(e.api.getProcess(id)?.isRunning).toBe(false)
    expect(await e.call('taskById', id)).toMatchObject({ state: 'EXIT', stdin: false })
    const stored = await storedEvents(e, id)
    expect(stateOf(stored[stored.length - 1])).toBe('EXIT')

    expect(await e.call('resumeTask', id, { instruction: 'go on' })).toBe(id)
    // Rounds are counted per task and go on across the stop: the first round after the resume is
    // number 2.
    const reply = await roundEnded(e, id, 2)
    expect(reply.content).toBe('after the resume')
    const texts = (server.chatRequests().at(-1)?.body?.messages ?? []).map((m) => `${m.role}:${m.content}`)
    expect(texts).toEqual(
      expect.arrayContaining(['user:start here', 'assistant:before the stop', 'user:go on']),
    )
    // The text given to `resumeTask` becomes a new message. The task keeps the instruction it was
    // created with.
    expect(await e.call('taskById', id)).toMatchObject({ state: 'IDLE', instruction: 'start here' })
  })

  it('deleteTask removes the task, its events, its process and its work directory', async () => {
    const e = open()
    server.script({ content: 'soon gone' })
    const id = await e.call<string>('createTask', { instruction: 'delete me' })
    await roundEnded(e, id, 1)
    // The process and the work directory are fetched before the delete, since neither can be
    // looked up through the task afterwards.
    const proc = e.api.getProcess(id)
    const workdir = (await e.call<{ workdir: string }>('taskById', id)).workdir
    await e.call('deleteTask', id)
    expect(await e.call('taskById', id)).toEqual({})
    expect(await e.call('taskWithEventsById', id)).toEqual({})
    expect(await storedEvents(e, id)).toEqual([])
    expect(e.api.getProcess(id)).toBeUndefined()
    expect(proc?.isRunning).toBe(false)
    expect(e.trashed).toEqual([workdir])
    expect(existsSync(workdir)).toBe(false)
    // no event of the deleted task failed to store
    expect(e.logs.messages()).not.toContain('EVENT-INSERT-ERROR')
  })

  it('two concurrent createTask calls without a schedule id give two tasks; with one id they share', async () => {
    const e = open()
    const [a, b] = await Promise.all([
      e.call<string>('createTask', { instruction: 'one' }),
      e.call<string>('createTask', { instruction: 'two' }),
    ])
    expect(a).not.toBe(b)
    // Both tasks have to reach IDLE before they are read, and they may finish in either order.
    await until(
      () => e.events(a).some((x) => stateOf(x) === 'IDLE') && e.events(b).some((x) => stateOf(x) === 'IDLE'),
    )
    expect((await e.call<{ instruction: string }>('taskById', a)).instruction).toBe('one')
    expect((await e.call<{ instruction: string }>('taskById', b)).instruction).toBe('two')

    // Both calls start before either has answered, so the shared id has to be settled while the
    // first creation is still under way.
    const [c, d] = await Promise.all([
      e.call<string>('createTask', { instruction: 'sched', scheduledTaskId: 's1', taskKind: 'scheduled' }),
      e.call<string>('createTask', { instruction: 'sched', scheduledTaskId: 's1', taskKind: 'scheduled' }),
    ])
    expect(c).toBe(d)
  })

  it('a back end that cannot start rejects the resume, once, without looping', async () => {
    const e = open()
    // The scenario has to be in the environment before the back end is launched, so it is set
    // ahead of `createTask`.
    e.backendEnv.ORZUAPP_SCENARIO = 'crash-at-start'
    const id = await e.call<string>('createTask', {})
    await until(() => e.api.getProcess(id)?.state === 'EXIT')
    // Counts launches by their log entry. Comparing with a count taken beforehand leaves out the
    // launch made by `createTask`.
    const spawns = () => e.logs.entries.filter((x) => x.msg === 'spawn').length
    const before = spawns()
    await expect(e.call('resumeTask', id, { instruction: 'never runs' })).rejects.toThrow(/stopped/)
    expect(spawns()).toBe(before + 1)
    // input on the stopped task falls back to one resume, which fails the same way and ends there
    await e.call('input', id, 'try again')
    await until(() => spawns() === before + 2)
    // That no further launch happens can't be waited for as an event, so the test allows 1.5
    // seconds for one and counts again.
    await new Promise((r) => setTimeout(r, 1500))
    expect(spawns()).toBe(before + 2)
    expect(await e.call('taskById', id)).toMatchObject({ state: 'EXIT' })
  })

  it('a back end that never gets ready is ended at the start-wait cap of the general settings', async () => {
    const e = open()
    // The setting is in seconds and the cap is logged in milliseconds: 1 becomes the 1000 checked
    // below.
    e.settings.updateGeneral({ backend_start_timeout: 1 })
    e.backendEnv.ORZUAPP_SCENARIO = 'never-idle'
    const id = await e.call<string>('createTask', {})
    // under load the start itself can outlast the cap, so INITIALING may pass between two looks
    await until(() => e.api.getProcess(id)?.state === 'EXIT', 10_000, 'the capped start to end')
    expect(e.logs.entries.some((x) => x.msg === 'wait timed out' && x.cap === 1000)).toBe(true)
  })

  it('taskWithEventsById after a core restart shows the stored events with state EXIT', async () => {
    let e = open()
    server.script({ content: 'kept across restarts' })
    const id = await e.call<string>('createTask', { instruction: 'remember me' })
    await roundEnded(e, id, 1)
    const before = await storedEvents(e, id)
    e = await e.restart()
    // `restart` gives a new engine, and `afterEach` closes whatever `engine` holds, so the
    // variable has to follow.
    engine = e
    const task = await e.call<{ state: string; stdin: boolean; events: Row[] }>('taskWithEventsById', id)
    expect(task.state).toBe('EXIT')
    expect(task.stdin).toBe(false)
    // The list may be longer than what was stored before the restart, so the old events are
    // compared as its beginning. The last event must be the EXIT that matches the reported state.
    expect(task.events.slice(0, before.length).map((x) => x.id)).toEqual(before.map((x) => x.id))
    expect(task.events.find((x) => x.type === 'LLM')?.content).toBe('kept across restarts')
    expect(stateOf(task.events[task.events.length - 1])).toBe('EXIT')
  })
})
