// The task lifecycle beyond the main road, through the published operations with real back ends.

import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { encodePushValues } from '../common/contract'
import type { ToolSeam } from '../core/tasks/engine/seams'
import type { TaskApiOptions } from '../core/tasks/task-api'
import { echoReply, type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, roundEnded, stateOf, until } from './fixtures/task-engine'

/**
 * Shared by all tests below: the model server starts once and lives until the end, while each test
 * opens its own engine. Requests of earlier tests may therefore still be recorded, so a test that
 * claims nothing was asked takes the request count first and compares against it.
 */
let server: FakeModelServer
let engine: Engine | undefined

beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
// Clearing the variable keeps a test that opens no engine from closing the previous one a second
// time. The default reply is put back because the titling test replaces it on the shared server,
// and later tests would otherwise get its answers.
afterEach(async () => {
  await engine?.close()
  engine = undefined
  server.setDefaultReply(echoReply)
})

/**
 * The engine goes into the outer variable so that afterEach can close it even when an assertion
 * throws halfway. Only the latest engine is remembered: a test that called this twice would leave
 * its first one open.
 */
const open = (overrides: Partial<TaskApiOptions> = {}) => {
  engine = openEngine({ baseUrl: server.baseUrl, overrides })
  return engine
}

/**
 * Looks only at the newest chat request, whichever task or purpose it had, and gives entries such
 * as "user:first". With no request yet, or one without a body, the result is an empty list, so a
 * negative check on it needs a finished round before it.
 */
const lastMessages = () =>
  (server.chatRequests().at(-1)?.body?.messages ?? []).map((m) => `${m.role}:${m.content}`)
/**
 * Counts starts and never subtracts exits: a back end that was restarted once gives 2, and 1 means
 * the first process was kept all along.
 */
const spawns = (e: Engine) => e.logs.entries.filter((x) => x.msg === 'spawn').length

describe('creating tasks', () => {
  it('a task without an instruction gets its back end at once; the next creation takes over the placeholder', async () => {
    const e = open()
    const id = await e.call<string>('createTask', {})
    // The process is registered by the time the creation returns, but it may still be starting,
    // which is why the state is polled for afterwards.
    expect(e.api.getProcess(id)).toBeDefined()
    await until(() => e.api.getProcess(id)?.state === 'IDLE')
    await e.call('waitStdinOpen', id)
    expect(await e.call('taskById', id)).toMatchObject({ state: 'IDLE', stdin: true, memoryEnabled: false })
    const again = await e.call<string>('createTask', {})
    expect(again).toBe(id)
    // Work directories are numbered, so a single "1" shows that the second creation made neither a
    // new row nor a new directory.
    expect(readdirSync(e.workRoot)).toEqual(['1'])
    expect(spawns(e)).toBe(1)
    // the waiting back end takes the first instruction
    server.script({ content: 'straight away' })
    await e.call('input', id, 'now work')
    expect((await roundEnded(e, id, 1)).content).toBe('straight away')
    expect(spawns(e)).toBe(1)
    // an instruction arrived, so the next creation makes a new task; force always does
    const third = await e.call<string>('createTask', { force: true })
    expect(third).not.toBe(id)
    expect(readdirSync(e.workRoot).sort()).toEqual(['1', '2'])
  })

  it('creations that meet over one placeholder start its back end once, and its instruction reaches it', async () => {
    const e = open()
    // Both calls are made before either is awaited, so the second creation meets the placeholder
    // while the first is still at work on it. Awaiting them one by one would only repeat the
    // previous test.
    const [first, second] = await Promise.all([
      e.call<string>('createTask', {}),
      e.call<string>('createTask', {}),
    ])
    expect(second).toBe(first)
    expect(spawns(e)).toBe(1)
    // a placeholder taken over with an instruction while its back end still starts
    server.script({ content: 'one back end' })
    const [made, taken] = await Promise.all([
      e.call<string>('createTask', { force: true }),
      e.call<string>('createTask', { instruction: 'while it starts' }),
    ])
    expect(taken).toBe(made)
    expect((await roundEnded(e, made, 1)).content).toBe('one back end')
    // One start comes from the pair above and one from the forced task. A third would mean that
    // the creation with the instruction had started its own back end beside the one still coming
    // up.
    expect(spawns(e)).toBe(2)
  })

  it('an instruction given to the creation that takes over a placeholder goes to its waiting back end', async () => {
    const e = open()
    const id = await e.call<string>('createTask', {})
    await until(() => e.api.getProcess(id)?.state === 'IDLE')
    // The process object is kept to compare identity at the end: the same id alone would also be
    // true if the back end had been replaced under it.
    const proc = e.api.getProcess(id)
    server.script({ content: 'reused' })
    expect(await e.call('createTask', { instruction: 'on the placeholder' })).toBe(id)
    expect((await roundEnded(e, id, 1)).content).toBe('reused')
    expect(e.api.getProcess(id)).toBe(proc)
    expect(spawns(e)).toBe(1)
  })

  it('without sign-in or provider nothing starts and the task keeps no line about it', async () => {
    const captured: unknown[] = []
    // The empty provider leaves the start nothing to work with. The reporter collects what it is
    // given, so the test can show that this expected refusal is not treated as a crash.
    const e = open({ provider: {}, crashReporter: { captureException: (err) => captured.push(err) } })
    const id = await e.call<string>('createTask', {})
    await expect(e.call('resumeTask', id, { instruction: 'hello' })).rejects.toThrow(
      'sign in or add a provider',
    )
    // The rejected "hello" has not used up the placeholder: the same empty task is handed out
    // again, which would fail if the instruction had been stored before the start was refused.
    expect(await e.call('createTask', {})).toBe(id)
    // the screens see the start end; the store holds nothing of it
    expect(e.events(id).filter((x) => stateOf(x) === 'EXIT').length).toBeGreaterThanOrEqual(2)
    expect(e.events(id).some((x) => x.type === 'SYSTEM')).toBe(false)
    expect(e.db.taskEvent.count({ where: 'task_id = :id' }, { id })).toBe(0)
    expect(spawns(e)).toBe(0)
    expect(captured).toEqual([])
    expect(e.logs.entries.filter((x) => Number(x.level) >= 50)).toEqual([])
  })

  it('only the newest task of the kind is reused, and Parvalune-search is always among the tools', async () => {
    const e = open()
    // Two rows are planted straight into the store, without back ends. The older one is empty and
    // would qualify, but the newer one has a title. Since only the newest is considered, the
    // creation below makes a third row, hence the count of 3 at the end.
    e.db.task.insertOne({ title: '', instruction: '', createTime: 1 })
    const newest = e.db.task.insertOne({ title: 'busy', createTime: 2 }).data.id
    // The 7 is dropped because it is not a name, and Parvalune-search, which the caller names here
    // itself, is listed once and not added again.
    const id = await e.call<string>('createTask', { mcp: ['weather', 'Parvalune-search', 7] })
    expect(id).not.toBe(newest)
    const task = await e.call<{ tools: unknown }>('taskById', id)
    expect(task.tools).toEqual([
      { name: 'weather', type: 'mcp' },
      { name: 'Parvalune-search', type: 'mcp' },
    ])
    expect(e.db.task.count()).toBe(3)
  })

  it('a placeholder is taken over only by a creation of its source, and only when it carries no addition', async () => {
    const e = open()
    // Reads the stored row directly, so that the checks on source and addition do not depend on
    // what taskById chooses to return.
    const record = (id: string) => e.db.task.findById(id)
    // a plain placeholder is local: the plaza's creation makes its own task
    const plain = await e.call<string>('createTask', {})
    const plaza = await e.call<string>('createTask', { source: 'tessaline', addition: { taskId: 'p1' } })
    expect(plaza).not.toBe(plain)
    expect(record(plaza)).toMatchObject({ source: 'tessaline', addition: { taskId: 'p1' } })
    // "New" after the plaza's task: a plain local task, never the plaza's one
    const fresh = await e.call<string>('createTask', {})
    expect(fresh).not.toBe(plaza)
    expect(record(fresh)).toMatchObject({ source: 'local', addition: {} })
    expect(record(plaza)).toMatchObject({ source: 'tessaline', addition: { taskId: 'p1' } })
    // a second plaza pick does not take over the first one's task either
    const plaza2 = await e.call<string>('createTask', { source: 'tessaline', addition: { taskId: 'p2' } })
    expect(plaza2).not.toBe(plaza)
    // an empty task of the same source without an addition is taken over as before
    const remote = await e.call<string>('createTask', { source: 'remote' })
    expect(await e.call<string>('createTask', { source: 'remote' })).toBe(remote)
    expect(await e.call<string>('createTask', {})).not.toBe(remote)
    // The six rows are the plain task, the first plaza task, the fresh one, the second plaza task,
    // the remote one and the last local one. The only takeover is the second remote creation. The
    // older empty local tasks are not searched for once a newer task of another source stands in
    // front of them.
    expect(e.db.task.count()).toBe(6)
  })
})

describe('instructions', () => {
  it('a first instruction routed to an embedded-view extension goes to its page, not the back end', async () => {
    const navigations: unknown[] = []
    const e = open({
      // The router names an extension that is not installed, so its kind can only come from the
      // store list below, where it is an embedded view.
      routeFirstTurn: async () => ({ action: 'orzu/ppt', inTaskView: true }),
      extensions: {
        isInstalled: () => false,
        displayName: () => undefined,
        storeList: async () => [{ name: 'orzu/ppt', type: 'embed-webview' }],
      },
      // This replaces the fixture's own send, so everything except the navigation has to be
      // recorded in e.pushes by hand, encoded in the same way. It reads e and therefore must not
      // be called before open has returned.
      send: (channel, ...args) => {
        if (channel === 'browser:navigate') navigations.push(args[0])
        else e.pushes.push({ channel, args: [...encodePushValues(channel, args)] })
      },
    })
    const id = await e.call<string>('createTask', {})
    await until(() => e.api.getProcess(id)?.state === 'IDLE')
    // The stored instruction is made equal to the text sent next, because that is what lets the
    // input of an already created task still count as its first instruction and be routed.
    e.db.task.updateById(id, { instruction: 'make slides' })
    const requests = server.chatRequests().length
    await e.call('input', id, 'make slides')
    await until(() => navigations.length > 0)
    expect(navigations[0]).toBe(
      `/task/${id}/extension-webview/orzu/ppt?instruction=make+slides&taskId=${encodeURIComponent(id)}`,
    )
    const notice = e.events(id).find((x) => x.type === 'SYSTEM')
    expect(notice?.content).toEqual({ type: 'TEXT', value: 'Analyzing task...' })
    // The routed instruction must not stay behind as a USER row: the page handles it, and a stored
    // row would put it into the history of the back end as well.
    await until(() => e.db.taskEvent.count({ where: "type = 'USER'" }) === 0)
    expect(server.chatRequests().length).toBe(requests)
    // from another source the same routing is not followed
    server.script({ content: 'done remotely' })
    await e.call('input', id, 'make slides', 'remote')
    expect((await roundEnded(e, id, 1)).content).toBe('done remotely')
    expect(navigations).toHaveLength(1)
  })

  it('a router that never answers holds first instructions back for the routing bound, in order; other sources are not routed', async () => {
    const routed: string[] = []
    const e = open({
      // Neither the router nor the store list ever settles, so only the time limit of the
      // operation itself can let the instruction through.
      routeFirstTurn: (text) => {
        routed.push(text)
        return new Promise(() => {})
      },
      extensions: {
        isInstalled: () => false,
        displayName: () => undefined,
        storeList: () => new Promise(() => {}),
      },
    })
    const id = await e.call<string>('createTask', {})
    await until(() => e.api.getProcess(id)?.state === 'IDLE')
    server.setDefaultReply(echoReply)
    // the stored instruction is routed again; a different later one is not routed at all
    e.db.task.updateById(id, { instruction: 'be patient' })
    const sent = Date.now()
    await e.call('input', id, 'be patient')
    await e.call('input', id, 'and then this')
    // Gives the position of the earliest request that mentions the text, or -1 while there is
    // none. Later requests repeat the history, so only the first occurrence says anything about
    // order. For the comparison below to hold, one request must carry the first text without the
    // second.
    const asked = (text: string) =>
      server.chatRequests().findIndex((r) => JSON.stringify(r.body?.messages).includes(text))
    await until(() => asked('be patient') >= 0, 15_000, 'the first instruction')
    // the fast model is given its full wait, and the second instruction does not overtake the first
    expect(Date.now() - sent).toBeGreaterThanOrEqual(2900)
    await until(() => asked('and then this') >= 0, 15_000, 'the second instruction')
    expect(asked('be patient')).toBeLessThan(asked('and then this'))

    const other = await e.call<string>('createTask', { force: true })
    await until(() => e.api.getProcess(other)?.state === 'IDLE')
    await e.call('input', other, 'from a chat app', 'remote')
    await until(() => asked('from a chat app') >= 0, 15_000, 'the remote instruction')
    // Of the three inputs only the first was routed: "and then this" differs from the stored
    // instruction, and the last one came from another source.
    expect(routed).toEqual(['be patient'])
  }, 40_000)

  it('a slow or failing router does not hold the first instruction back', async () => {
    const e = open({
      lookupTimeoutMs: 100,
      // The router hangs while the store list fails at once, so both kinds of trouble are met
      // together. With the limit lowered to 100 ms the instruction has to get through soon, and
      // the 5 s allowed below leave room for starting the back end.
      routeFirstTurn: () => new Promise(() => {}),
      extensions: {
        isInstalled: () => false,
        displayName: () => undefined,
        storeList: () => Promise.reject(new Error('offline')),
      },
    })
    server.script({ content: 'fast enough' })
    const started = Date.now()
    const id = await e.call<string>('createTask', { instruction: 'quick one' })
    await until(() => server.chatRequests().some((r) => JSON.stringify(r.body).includes('quick one')))
    expect(Date.now() - started).toBeLessThan(5000)
    expect((await roundEnded(e, id, 1)).content).toBe('fast enough')
  })

  // Each row holds the wording for the test name, the answer to the title request and the title
  // expected in the end. A good answer is trimmed at both ends. After a failure the title stays at
  // the first 32 characters of the instruction, which end in the middle of "for".
  it.each([
    ['answers', { content: '  Weekly report  ' }, 'Weekly report'],
    ['fails', { status: 500 }, 'please write the weekly report f'],
  ] as const)(
    'a long first instruction is titled by the fast model; when it %s',
    async (_, titleReply, title) => {
      const e = open({
        provider: {
          name: 'fake',
          type: 'openai',
          base_url: server.baseUrl,
          api_key: 'sk-test',
          model: 'fake-model',
          fast_model: 'fake-fast',
        },
        defaultHeaders: { 'User-Agent': 'OrzuTest/1.0' },
      })
      // the back end streams; the title request is the one that does not
      server.setDefaultReply((body) => (body.stream ? { content: 'on it' } : titleReply))
      const instruction = 'please write the weekly report for the team meeting'
      const id = await e.call<string>('createTask', { instruction })
      // Keeps only the updates that carry a title, since other fields of a task are pushed on the
      // same channel.
      const titles = () =>
        e.pushes
          .filter((p) => p.channel === 'orzu:task-update' && 'title' in (p.args[0] as object))
          .map((p) => (p.args[0] as { title: string }).title)
      await until(() => server.chatRequests().some((r) => !r.body?.stream))
      await roundEnded(e, id, 1)
      const request = server.chatRequests().find((r) => !r.body?.stream)
      expect(request?.body).toMatchObject({ model: 'fake-fast', temperature: 0.1, max_completion_tokens: 64 })
      expect(request?.headers['user-agent']).toBe('OrzuTest/1.0')
      await until(() => e.db.task.findById(id)?.title === title)
      // The cut instruction is shown first and the model's title replaces it later. When the model
      // answers, two pushes are expected, the 32 characters and then "Weekly report". When it
      // fails, the title equals the cut text, and a second push of the same value would be an
      // error.
      const expected = [instruction.slice(0, 32)]
      if (title !== expected[0]) expected.push(title)
      await until(() => titles().length === expected.length)
      expect(titles()).toEqual(expected)
    },
  )

  it('an input while a round runs goes to the same back end and is answered after that round', async () => {
    const e = open()
    server.script({ content: 'one two three four', delayMs: 100 }, { content: 'second' })
    const id = await e.call<string>('createTask', { instruction: 'first' })
    // An LLM event with done false proves that the reply is partly out. The delay between the
    // scripted pieces keeps the round open long enough for the next input to arrive inside it.
    await until(() => e.events(id).some((x) => x.type === 'LLM' && x.done === false))
    expect(e.api.getProcess(id)?.state).toBe('RUNNING')
    await e.call('input', id, 'while running')
    expect((await roundEnded(e, id, 2)).content).toBe('second')
    expect(spawns(e)).toBe(1)
    expect(lastMessages()).toEqual(expect.arrayContaining(['user:first', 'user:while running']))
  })

  it('an input to an exited task resumes it with that text, which then shows twice', async () => {
    const e = open()
    server.script({ content: 'one' }, { content: 'two' })
    const id = await e.call<string>('createTask', { instruction: 'begin' })
    await roundEnded(e, id, 1)
    await e.call('stopTask', id)
    await e.call('input', id, 'wake up')
    expect((await roundEnded(e, id, 2)).content).toBe('two')
    const users = e.db.taskEvent
      .findMany({ where: "type = 'USER'", orderBy: 'time ASC' })
      .map((x) => x.content)
    // Three rows for two instructions: the input leaves one "wake up" and the resume it turns into
    // leaves another. Still, only two rounds run.
    expect(users).toEqual(['begin', 'wake up', 'wake up'])
  })
})

describe('restarts and edits', () => {
  it('resumeTask on a back end that answers its ping keeps it and sends the history again', async () => {
    const e = open()
    server.script({ content: 'kept' })
    const id = await e.call<string>('createTask', { instruction: 'hello there' })
    await roundEnded(e, id, 1)
    const proc = e.api.getProcess(id)
    await e.call('resumeTask', id, {})
    expect(e.api.getProcess(id)).toBe(proc)
    expect(spawns(e)).toBe(1)
    const loads = e.logs.entries.filter((x) => x.msg === 'request' && x.path === '/load')
    // The first load belongs to the start of the task and the second to the resume. The answer to
    // the second counts at least two messages, the user's and the reply, so the history really
    // went along.
    expect(loads.length).toBe(2)
    expect((loads[1].answer as { messages: number }).messages).toBeGreaterThanOrEqual(2)
  })

  it('resumeTask brings the back end up to date in a fixed order, one request after the other', async () => {
    // tool steps that talk to the back end, so every step of the sequence is one control request
    const tools: ToolSeam = {
      loadBuiltinMcp: (_id, proc) => proc.loadMcpServer([{ name: 'orzu-builtin' }]),
      mcpToggle: (_id, proc, map) => proc.mcpToggle(map),
      toggleSkill: (_id, proc, names) => proc.toggleSkill(Object.fromEntries(names.map((n) => [n, 'text']))),
    }
    const e = open({ tools })
    // Lists the control requests logged since a given position. Failed ones are included, with the
    // path taken from their URL when the entry has none, so a broken step shows up in the
    // comparison and does not silently vanish from the order.
    const requests = (from: number) =>
      e.logs.entries
        .slice(from)
        .filter((x) => x.msg === 'request' || x.msg === 'request error')
        .map((x) => (x.path as string | undefined) ?? new URL(String(x.url)).pathname)
    // The row is inserted directly so that no back end exists yet, and it carries a tool and a
    // skill to be switched on when the back end is set up.
    const id = e.db.task.insertOne({
      title: 'ordered',
      instruction: 'earlier',
      model: 'fake-model',
      providerId: 0,
      tools: [{ name: 'Parvalune-search', type: 'mcp' }],
      skills: [{ name: 'writing' }],
    }).data.id
    const setUp = [
      '/load',
      '/load-mcp-server',
      '/provider',
      '/load-role',
      '/task-memory-enabled',
      '/mcp-toggle',
      '/toggle-skill',
    ]
    // no back end yet: started, then brought up to date
    let mark = e.logs.entries.length
    await e.call('resumeTask', id, {})
    expect(requests(mark)).toEqual(setUp)
    // running: pinged first; the names of the call are switched on last
    server.script({ content: 'in order' })
    mark = e.logs.entries.length
    await e.call('resumeTask', id, { instruction: 'go on', mcp: ['weather'] })
    // The running back end goes through the whole sequence again, not just the changed parts. The
    // additional /mcp-toggle at the end is for "weather", which comes from the call and not from
    // the stored task.
    expect(requests(mark)).toEqual(['/ping', ...setUp, '/mcp-toggle'])
    expect((await roundEnded(e, id, 1)).content).toBe('in order')
    expect(spawns(e)).toBe(1)
  })

  it('resumeTask restarts a back end whose control API no longer answers', async () => {
    const e = open()
    const id = await e.call<string>('createTask', {})
    await until(() => e.api.getProcess(id)?.state === 'IDLE')
    const old = e.api.getProcess(id)
    if (!old) throw new Error('no process')
    // Listening on port 0 yields a free port, and closing the server again leaves a port where
    // nobody answers. The back end stays alive, but its recorded port now leads nowhere, so the
    // ping fails quickly. The server must be closed before the resume, or the ping would connect
    // to it.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
    old.port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    await e.call('resumeTask', id, {})
    expect(e.api.getProcess(id)).not.toBe(old)
    expect(e.api.getProcess(id)?.state).toBe('IDLE')
    expect(e.logs.messages()).toContain('resumeTask:ping error, restart process')
    // The replacement can be idle before the old process has gone, so its exit is waited for
    // separately. Without this check an orphaned back end would go unnoticed.
    await until(() => old.state === 'EXIT')
    expect(spawns(e)).toBe(2)
  })

  it('concurrent resumes of one task share one start', async () => {
    const e = open()
    const id = e.db.task.insertOne({ title: 'waiting' }).data.id
    // Both calls begin before the task has a process. Each gets the task id as its result, though
    // there is one spawn between them.
    const [a, b] = await Promise.all([e.call('resumeTask', id, {}), e.call('resumeTask', id, {})])
    expect([a, b]).toEqual([id, id])
    expect(spawns(e)).toBe(1)
    await expect(e.call('resumeTask', 'no-such-task', {})).rejects.toThrow('Task no-such-task not found')
  })

  it('deleting all events of a running task reloads it empty and pushes an empty list', async () => {
    const e = open()
    server.script({ content: 'wiped' }, { content: 'clean slate' })
    const id = await e.call<string>('createTask', { instruction: 'to be wiped' })
    await roundEnded(e, id, 1)
    await e.call('taskEventDeleteAllByTaskId', id)
    expect(e.pushes.at(-1)).toEqual({ channel: 'orzu:task-event-change', args: [id, []] })
    expect(spawns(e)).toBe(1)
    await e.call('input', id, 'anew')
    // The round is awaited as the second one, although the stored events of the first were deleted
    // in between.
    await roundEnded(e, id, 2)
    expect(lastMessages()).not.toContain('user:to be wiped')
    expect(lastMessages()).toContain('user:anew')
  })

  it('taskEventDeleteById on a running task takes the event out of the back end history', async () => {
    // how many histories the back end had received when each event list reached the screens
    const loadsAtChange: number[] = []
    // Goes through the outer engine variable and not e, because send may run while open is still
    // building the engine. In that case there are simply no loads yet.
    const loads = () => (engine?.logs.entries ?? []).filter((x) => x.msg === 'request' && x.path === '/load')
    const e = open({
      send: (channel, ...args) => {
        if (channel === 'orzu:task-event-change') loadsAtChange.push(loads().length)
        engine?.pushes.push({ channel, args: [...encodePushValues(channel, args)] })
      },
    })
    server.script({ content: 'forget this' }, { content: 'fresh' })
    const id = await e.call<string>('createTask', { instruction: 'first' })
    const reply = await roundEnded(e, id, 1)
    const before = loads().length
    await e.call('taskEventDeleteById', reply.id, id)
    const change = e.pushes.filter((p) => p.channel === 'orzu:task-event-change').at(-1)
    expect(((change?.args[1] ?? []) as { id: string }[]).some((x) => x.id === reply.id)).toBe(false)
    // Exactly one list was pushed, and by then the back end had already received the shortened
    // history. If it had one load before the deletion, the recorded value is 2. A list pushed
    // ahead of the reload would record 1.
    expect(loadsAtChange).toEqual([before + 1])
    await e.call('input', id, 'second')
    await roundEnded(e, id, 2)
    expect(lastMessages()).not.toContain('assistant:forget this')
    expect(lastMessages()).toContain('user:first')
  })

  it('taskEventEditById cuts the history at the edited event and runs the new instruction', async () => {
    const e = open()
    server.script({ content: 'answer one' }, { content: 'answer two' }, { content: 'answer edited' })
    const id = await e.call<string>('createTask', { instruction: 'question one' })
    await roundEnded(e, id, 1)
    await e.call('input', id, 'question two')
    await roundEnded(e, id, 2)
    // Ordered by time, index 1 is "question two". Editing it removes that event and what came
    // after it, so "question one" is the only user event left in the pushed list.
    const second = e.db.taskEvent.findMany({ where: "type = 'USER'", orderBy: 'time ASC' })[1]
    await e.call('taskEventEditById', { instruction: 'question edited' }, second.id, id)
    const change = e.pushes.filter((p) => p.channel === 'orzu:task-event-change').at(-1)
    const kept = change?.args[1] as { content: unknown; type: string }[]
    expect(kept.filter((x) => x.type === 'USER').map((x) => x.content)).toEqual(['question one'])
    // Waits for the text of the answer and not for a round number, since the edit has cut rounds
    // out of the history.
    await until(() =>
      e.events(id).some((x) => x.type === 'LLM' && x.content === 'answer edited' && x.done !== false),
    )
    expect(lastMessages()).toEqual(expect.arrayContaining(['user:question one', 'user:question edited']))
    expect(lastMessages()).not.toContain('user:question two')
    expect(e.db.task.findById(id)?.instruction).toBe('question one')
  })

  it('an edit that arrives while a start is under way still runs its instruction', async () => {
    const e = open()
    const id = e.db.task.insertOne({ title: 'edited', instruction: 'q1' }).data.id
    e.db.taskEventUpsert({ id: 'u1', taskId: id, type: 'USER', content: 'q1', time: 1 })
    e.db.taskEventUpsert({ id: 'u2', taskId: id, type: 'USER', content: 'q2', time: 2 })
    server.script({ content: 'after the edit' })
    // Deliberately not awaited yet: the edit has to arrive while this start is pending. It is
    // awaited afterwards so that a failed start fails the test, and the single spawn shows that
    // the edit joined it.
    const start = e.call('resumeTask', id, {})
    await e.call('taskEventEditById', { instruction: 'q2 edited' }, 'u2', id)
    await start
    await roundEnded(e, id, 1)
    expect(lastMessages()).toEqual(expect.arrayContaining(['user:q1', 'user:q2 edited']))
    expect(lastMessages()).not.toContain('user:q2')
    expect(spawns(e)).toBe(1)
  })

  it('an input while a start without instruction is under way still reaches the back end', async () => {
    const e = open()
    const id = e.db.task.insertOne({ title: 'waiting', instruction: 'earlier' }).data.id
    server.script({ content: 'heard you' })
    // The pending start carries no instruction of its own, so the text of the input is the only
    // one there is and would be lost if the input merely relied on that start.
    const start = e.call('resumeTask', id, {})
    await e.call('input', id, 'are you there')
    await start
    expect((await roundEnded(e, id, 1)).content).toBe('heard you')
    expect(lastMessages()).toContain('user:are you there')
  })

  it('stopTask writes the export on a timer and waits for the exit; cancelTask answers the back end', async () => {
    const exported: string[] = []
    const e = open({ htmlExport: async (id) => void exported.push(id) })
    const id = await e.call<string>('createTask', {})
    await until(() => e.api.getProcess(id)?.state === 'IDLE')
    expect(await e.call('cancelTask', id)).toMatchObject({ ok: true })
    await e.call('stopTask', id)
    expect(e.api.getProcess(id)?.state).toBe('EXIT')
    // stopTask returns once the process has exited, while the export comes later from a timer, so
    // it has to be polled for.
    await until(() => exported.length === 1)
    expect(exported).toEqual([id])
    expect(await e.call('cancelTask', 'none')).toBeUndefined()
    await e.call('stopTask', 'none')
    // Nothing signals that an export did not happen, so a short pause gives a wrongly set timer
    // the chance to fire before the list is checked again.
    await new Promise((r) => setTimeout(r, 20))
    expect(exported).toEqual([id])
  })
})

describe('deleting', () => {
  it('a task deleted while its reply streams leaves no rows and no failed writes', async () => {
    const e = open()
    server.script({ content: 'a b c d e f g h i j k l m n o p', delayMs: 30 })
    const id = await e.call<string>('createTask', { instruction: 'stream long' })
    await until(() => e.events(id).some((x) => x.type === 'LLM' && x.done === false))
    await e.call('deleteTask', id, { deleteWorkdir: false })
    const dir = `${e.workRoot}/1`
    // The pause lets late pieces of the stream arrive after the deletion, and the flush then
    // forces out buffered writes. Counting rows before both steps could pass while a write for the
    // deleted task was still on its way.
    await new Promise((r) => setTimeout(r, 300))
    e.db.flush()
    expect(e.db.taskEvent.count()).toBe(0)
    expect(e.db.task.count()).toBe(0)
    expect(existsSync(dir)).toBe(true)
    expect(e.logs.messages()).not.toContain('EVENT-INSERT-ERROR')
    expect(e.logs.messages()).not.toContain('taskEventUpsert')
  })

  it('a directory outside the work root and a chat folder are never removed', async () => {
    const e = open()
    // The first task points at the home directory, outside the work root, and the second is a chat
    // without a directory of its own. Deleting either must leave the trash list empty.
    const outside = e.db.task.insertOne({ title: 'x', workdir: e.home }).data.id
    const chat = e.db.task.insertOne({ type: 'chat' }).data.id
    await e.call('deleteTask', outside)
    await e.call('deleteTask', chat)
    expect(e.trashed).toEqual([])
    expect(existsSync(`${e.workRoot}/chat`)).toBe(true)
    expect(e.logs.messages()).toContain('[removeTaskWorkdir] skip, not under workdir root')
  })
})

describe('all back ends at once', () => {
  it('saving general settings asks running back ends to exit; the next input starts one with the new settings', async () => {
    const e = open()
    server.script({ content: 'r1' }, { content: 'r2' })
    const id = await e.call<string>('createTask', { instruction: 'general one' })
    await roundEnded(e, id, 1)
    // Holds on to the process object, because getProcess gives the replacement after the next
    // input. Waiting for its exit first makes sure that the input meets an exited task and not one
    // about to go.
    const first = e.api.getProcess(id)
    await e.call('updateSettings', { general: { max_rounds: 7 } })
    await until(() => first?.state === 'EXIT')
    await e.call('input', id, 'general two')
    expect((await roundEnded(e, id, 2)).content).toBe('r2')
    expect(e.api.getProcess(id)).not.toBe(first)
    const spawn = e.logs.entries.filter((x) => x.msg === 'spawn')
    expect(spawn).toHaveLength(2)
  })

  it('deleting an MCP server asks running back ends to reload their settings', async () => {
    const e = open()
    const id = await e.call<string>('createTask', {})
    await until(() => e.api.getProcess(id)?.state === 'IDLE')
    // No server has this name, and the reload request is sent all the same.
    await e.call('settingsMcpDeleteOne', 'nothing-here')
    await until(() => e.logs.entries.some((x) => x.msg === 'request' && x.path === '/reload-settings'))
  })

  it('stop ends every back end within the 2 s race, also one that ignores the exit request', async () => {
    const e = open()
    // Has to be set before the tasks are created, as it reaches the back ends through the
    // environment they start with.
    e.backendEnv.ORZUAPP_SCENARIO = 'ignore-exit'
    const a = await e.call<string>('createTask', { force: true })
    const b = await e.call<string>('createTask', { force: true })
    await until(() => e.api.getProcess(a)?.state === 'IDLE' && e.api.getProcess(b)?.state === 'IDLE')
    const started = Date.now()
    await e.call('stop')
    const took = Date.now() - started
    // The lower bound shows that the back ends really sat out the 2 s. The upper one shows that
    // they did so together: one after the other, two of them would need about 4 s.
    expect(took).toBeGreaterThanOrEqual(1900)
    expect(took).toBeLessThan(3500)
    expect(e.api.getProcess(a)?.state).toBe('EXIT')
    expect(e.api.getProcess(b)?.state).toBe('EXIT')
  })
})

describe('a store that refuses the instruction', () => {
  // With query_only on, SQLite refuses writes on this connection but still answers reads, so an
  // operation gets as far as storing the instruction and fails exactly there.
  const readOnly = (e: Engine, on: boolean) => e.db.taskEvent.run(`PRAGMA query_only = ${on ? 'ON' : 'OFF'}`)

  it.each([
    ['an input to a waiting back end', 'input' as const],
    ['a resume of an exited task', 'resumeTask' as const],
  ])('%s fails with the store’s error and runs nothing; once writable, it runs once', async (_name, how) => {
    const e = open()
    server.script({ content: 'first' }, { content: 'second' })
    const id = await e.call<string>('createTask', { instruction: 'begin' })
    await roundEnded(e, id, 1)
    if (how === 'resumeTask') await e.call('stopTask', id)
    // These counts are taken after the optional stop and before the refused call, so any chat
    // request, spawn or USER event beyond them comes from that call.
    const asked = server.chatRequests().length
    const started = spawns(e)
    const pushed = e.events(id).length
    const send = () =>
      how === 'input'
        ? e.call('input', id, 'next please')
        : e.call('resumeTask', id, { instruction: 'next please' })
    readOnly(e, true)
    await expect(send()).rejects.toThrow(/readonly/)
    // The call has already failed, but work it might have left running would show only later, so
    // the checks wait a little.
    await new Promise((r) => setTimeout(r, 300))
    expect(server.chatRequests()).toHaveLength(asked)
    expect(spawns(e)).toBe(started)
    expect(
      e
        .events(id)
        .slice(pushed)
        .filter((x) => x.type === 'USER'),
    ).toEqual([])
    readOnly(e, false)
    await send()
    expect((await roundEnded(e, id, 2)).content).toBe('second')
    const users = e.db.taskEvent
      .findMany({ where: "type = 'USER'", orderBy: 'time ASC' })
      .map((x) => x.content)
    // The refused attempt has left nothing behind: "next please" is stored once, from the retry,
    // and the check below finds it once in what the model was sent.
    expect(users).toEqual(['begin', 'next please'])
    expect(lastMessages().filter((m) => m === 'user:next please')).toHaveLength(1)
  })
})

describe('a work directory deleted while the task runs', () => {
  it('is made again at the next round, said once; later rounds and the export find it', async () => {
    const exported: unknown[] = []
    const e = open({
      // Writing the file throws when the directory is missing, so an entry is added only if the
      // directory exists at the time of the export. The entries themselves are undefined; only
      // their number matters.
      htmlExport: async (taskId) =>
        exported.push(
          writeFileSync(join(String(engine?.db.task.findById(taskId)?.workdir), 'task.html'), ''),
        ),
    })
    server.script({ content: 'one' }, { content: 'two' }, { content: 'three' })
    const id = await e.call<string>('createTask', { instruction: 'begin' })
    await roundEnded(e, id, 1)
    const workdir = String(e.db.task.findById(id)?.workdir)
    rmSync(workdir, { recursive: true, force: true })
    await e.call('input', id, 'again')
    await roundEnded(e, id, 2)
    await e.call('input', id, 'and again')
    await roundEnded(e, id, 3)
    expect(existsSync(join(workdir, 'task.json'))).toBe(true)
    const notices = e
      .events(id)
      .flatMap((x) => (x.type === 'SYSTEM' ? [String((x.content as { value?: unknown }).value)] : []))
    // Two rounds ran after the deletion but the notice appears once, because the third round finds
    // the directory in place again.
    expect(notices.filter((n) => n.startsWith('The work directory was deleted'))).toEqual([
      `The work directory was deleted and has been made again: ${workdir}`,
    ])
    expect(notices.filter((n) => /ENOENT|not written/.test(n))).toEqual([])
    // Removed a second time just before the stop, with no further round to bring it back. The
    // export can succeed only if stopping makes the directory again before the file is written.
    rmSync(workdir, { recursive: true, force: true })
    await e.call('stopTask', id)
    await until(() => exported.length === 1)
    expect(existsSync(join(workdir, 'task.html'))).toBe(true)
  })
})
