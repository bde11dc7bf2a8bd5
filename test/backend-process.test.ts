// A task's back end end to end: the real launcher runs the stand-in, which calls the fake model server.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { backendConfigText } from '../core/tasks/process/backend-config'
import { BackendStartError, ControlError, type ProcessEvent } from '../core/tasks/process/task-process'
import { eventsToTaskState } from '../core/tasks/process/task-state'
import { configFor, type Harness, isState, makeHarness } from './fakes/backend-harness'
import { startWeatherMcp } from './fakes/mcp-server'
import { type FakeModelServer, startModelServer } from './fakes/model-server'

let server: FakeModelServer
let h: Harness

beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  h?.cleanup()
})

const llm = (events: ProcessEvent[]) => events.filter((e) => e.type === 'LLM')
/**
 * Gives the `type` inside an event's content, such as the state name of a STATE event, and
 * undefined when there is no content.
 */
const contentType = (e: ProcessEvent) => (e.content as { type?: string } | undefined)?.type

describe('starting a back end', () => {
  it('announces its port and role, then reaches IDLE with input open', async () => {
    h = makeHarness()
    // `make` only builds the handle; the process starts with `spawn`, so the events list holds the
    // start from its first event.
    const r = h.make('task-start')
    r.proc.spawn(configFor(server.baseUrl, h.workdir))
    expect(await r.proc.waitStdinOpen()).toBe(true)
    // The port is announced in the INITIALING event, the first one recorded, and stays above 0
    // while the back end runs.
    expect(r.proc.port).toBeGreaterThan(0)
    expect(r.proc.state).toBe('IDLE')
    expect(r.proc.stdin).toBe(true)
    expect(r.proc.isRunning).toBe(true)
    const states = r.events.filter((e) => e.type === 'STATE').map(contentType)
    // RUNNING does not belong here, as no round has begun. The exact list also rules out a
    // repeated IDLE.
    expect(states).toEqual(['INITIALING', 'IDLE'])
    expect(r.events[0].content).toMatchObject({ type: 'INITIALING', port: r.proc.port, role: 'orzu' })
    for (const e of r.events) {
      expect(e.taskId).toBe('task-start')
      expect(typeof e.id).toBe('string')
      // Checks that `time` is in milliseconds since 1970, like `Date.now()`: a value in seconds
      // would be off by far more than 10,000.
      expect(Math.abs(e.time - Date.now())).toBeLessThan(10_000)
    }
    const spawnLog = h.logs.entries.find((e) => e.msg === 'spawn')
    // The log shows the arguments up to the task id. The config passed to `spawn` is left out
    // because it carries the model key.
    expect(spawnLog?.args).toEqual(['run', '--offline', '--no-sync', 'stdio.py', '--task-id', 'task-start'])
    expect(JSON.stringify(spawnLog)).not.toContain('sk-test')
    await r.proc.requestExit()
  })

  it('streams one reply as pieces with one id and done false, then done true with the whole text and usage', async () => {
    h = makeHarness()
    const r = await h.startIdle('task-stream', server.baseUrl)
    // Scripted before the input goes out, since otherwise the server would give its default reply.
    server.script({
      content: 'one two three four',
      usage: { prompt_tokens: 5, completion_tokens: 4, total_tokens: 9 },
    })
    r.proc.input('count please')
    await r.next((e) => e.type === 'LLM' && e.done === true)
    // The start has put an IDLE in the list already, so the one wanted is an IDLE after the first
    // RUNNING. The second parameter is filled by its default with the event's position. The
    // finished reply is awaited first: with no RUNNING recorded `findIndex` gives -1, and the
    // early IDLE would match.
    await r.next(
      (e, i = r.events.indexOf(e)) => isState('IDLE')(e) && i > r.events.findIndex(isState('RUNNING')),
    )
    const replies = llm(r.events)
    const pieces = replies.filter((e) => e.done === false)
    const last = replies[replies.length - 1]
    expect(pieces.map((p) => p.content).join('')).toBe('one two three four')
    expect(pieces.length).toBeGreaterThan(1)
    // One id for the pieces and the final event lets a reader replace the pieces with the whole
    // text.
    expect(new Set(replies.map((e) => e.id)).size).toBe(1)
    expect(last).toMatchObject({ done: true, content: 'one two three four', usage: { total_tokens: 9 } })
    expect(replies.indexOf(last)).toBe(replies.length - 1)
    // the request carried the key, the model and the instruction
    const req = server.chatRequests().at(-1)
    expect(req?.authorization).toBe('Bearer sk-test')
    expect(req?.body?.model).toBe('fake-model')
    expect(req?.body?.stream).toBe(true)
    expect(req?.body?.messages?.at(-1)).toEqual({ role: 'user', content: 'count please' })
    expect(req?.headers['x-orzu-version']).toBe('test')
    // task.json is written after the round
    const saved = JSON.parse(readFileSync(join(h.workdir, 'task.json'), 'utf8'))
    expect(saved.steps[0].instruction).toBe('count please')
    expect(saved.steps[0].rounds[0].llm_response.message.message.message.content).toBe('one two three four')
    await r.proc.requestExit()
  })

  it('a provider with stream false gets one whole answer, reported the same way', async () => {
    h = makeHarness()
    const r = h.make('task-whole')
    // The third argument changes the provider settings, and the same values must show up in the
    // request below.
    r.proc.spawn(configFor(server.baseUrl, h.workdir, { stream: false, temperature: 0.2, max_tokens: 77 }))
    await r.proc.waitStdinOpen()
    server.script({ content: 'all at once', reasoning: 'short thought' })
    r.proc.input('whole please')
    const done = await r.next((e) => e.type === 'LLM' && e.done === true)
    expect(done).toMatchObject({ content: 'all at once', reason: 'short thought' })
    const body = server.chatRequests().at(-1)?.body
    expect(body).toMatchObject({ stream: false, temperature: 0.2, max_tokens: 77 })
    await r.proc.requestExit()
  })

  it('a model failure becomes a SYSTEM TEXT event and the back end goes idle again', async () => {
    h = makeHarness()
    const r = await h.startIdle('task-fail', server.baseUrl)
    server.script({ status: 503, error: 'the model is overloaded' })
    r.proc.input('hello')
    const sys = await r.next((e) => e.type === 'SYSTEM')
    expect(sys.content).toEqual({ type: 'TEXT', value: expect.stringContaining('the model is overloaded') })
    // Compared by position, because the IDLE from the start is in the list as well.
    await r.next((e) => isState('IDLE')(e) && r.events.indexOf(e) > r.events.indexOf(sys))
    // a connection cut mid-stream ends the same way
    server.script({ content: 'a b c d e f', dropAfterChunks: 3 })
    r.proc.input('again')
    const said = `The model server ${server.baseUrl} closed the connection in the middle of its reply`
    // The notice from the 503 above is still in the list, so this one is found by its text and not
    // just by its type.
    await r.next((e) => e.type === 'SYSTEM' && (e.content as { value?: unknown }).value === said)
    expect(r.proc.isRunning).toBe(true)
    await r.proc.requestExit()
  })
})

describe('model timeouts', () => {
  it('a model that does not answer ends the round after the task timeout with a SYSTEM notice', async () => {
    h = makeHarness()
    const r = h.make('task-timeout')
    // The timeout is in seconds, as the expected notice 'did not answer in 1 s' shows.
    const config = backendConfigText(
      { lang: 'en', timeout: 1 },
      { name: 'fake', base_url: server.baseUrl, api_key: 'sk-test', model: 'fake-model' },
      h.workdir,
    )
    r.proc.spawn(['--config', config])
    await r.proc.waitStdinOpen()
    server.script({ hang: true })
    const started = Date.now()
    r.proc.input('are you there?')
    const sys = await r.next((e) => e.type === 'SYSTEM', 10_000)
    // Five seconds is a loose bound on a one-second timeout, and it stays below the 10 seconds
    // `next` would wait.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(sys.content).toEqual({
      type: 'TEXT',
      value: `The model server ${server.baseUrl} did not answer in 1 s`,
    })
    await r.next((e) => isState('IDLE')(e) && r.events.indexOf(e) > r.events.indexOf(sys))
    await r.proc.requestExit()
  })
})

describe('control requests', () => {
  it('/load and /provider change what the next round sends', async () => {
    h = makeHarness()
    // The second server has its own key, so the request it receives proves that address, key and
    // model changed together.
    const other = await startModelServer({ apiKey: 'sk-other' })
    try {
      const r = h.make('task-ctl')
      r.proc.spawn(configFor(server.baseUrl, h.workdir))
      // Control requests go over HTTP, so they have to wait for the back end to be ready; sent
      // before the port is known they are skipped.
      await r.proc.waitHttpStart()
      // Two finished events become two messages in the same order: USER turns into the role user
      // and LLM into assistant.
      const history = eventsToTaskState([
        { id: 'u1', taskId: 'task-ctl', type: 'USER', content: 'earlier question', time: 1000 },
        {
          id: 'a1',
          taskId: 'task-ctl',
          type: 'LLM',
          content: 'earlier answer',
          time: 2000,
          usage: { total_tokens: 3 },
        },
      ])
      expect(await r.proc.load(history)).toMatchObject({ ok: true, messages: 2 })
      await r.proc.providerChange({
        name: 'other',
        base_url: other.baseUrl,
        api_key: 'sk-other',
        model: 'other-model',
      })
      // The change names no limit, temperature or streaming, so the defaults fill them in: 8192,
      // 0.6 and true.
      expect(r.proc.providerConfig).toMatchObject({
        name: 'other',
        model: 'other-model',
        max_tokens: 8192,
        temperature: 0.6,
        stream: true,
      })
      r.proc.input('next question')
      await r.next((e) => e.type === 'LLM' && e.done === true)
      const req = other.chatRequests().at(-1)
      expect(req?.authorization).toBe('Bearer sk-other')
      expect(req?.body?.model).toBe('other-model')
      expect(req?.body?.max_tokens).toBe(8192)
      // The loaded history survives the change of provider and comes before the new question.
      expect(req?.body?.messages).toEqual([
        { role: 'user', content: 'earlier question' },
        { role: 'assistant', content: 'earlier answer' },
        { role: 'user', content: 'next question' },
      ])
      await r.proc.requestExit()
    } finally {
      // `afterAll` closes just the shared server, so this one is closed here even when an
      // expectation fails.
      await other.close()
    }
  })

  it('answers every control path with JSON; /mcp-toggle with the cumulative map', async () => {
    h = makeHarness()
    const r = h.make('task-paths')
    r.proc.spawn(configFor(server.baseUrl, h.workdir))
    await r.proc.waitHttpStart()
    expect(await r.proc.ping()).toMatchObject({ ok: true })
    // No step is running, so there is nothing to cancel; the answer is still ok, with `cancelled`
    // false.
    expect(await r.proc.cancel()).toEqual({ ok: true, cancelled: false })
    expect(await r.proc.reloadSettings()).toEqual({ ok: true })
    expect(
      await r.proc.loadRole({ name: 'writer', value: { tips: { a: { detail: 'Write briefly.' } } } }),
    ).toMatchObject({ ok: true })
    // The test starts no server at this address. Loading succeeds all the same, so it does not
    // depend on a working connection.
    expect(
      await r.proc.loadMcpServer([
        {
          name: '@org/ext',
          display_name: 'Ext',
          tools: [],
          url: 'http://127.0.0.1:1/mcp',
          transport: { type: 'streamable_http' },
          headers: {},
          sse_read_timeout: 3600,
          enabled: true,
        },
      ]),
    ).toMatchObject({ ok: true })
    expect(await r.proc.mcpToggle({ 'Parvalune-search': true, fs: true })).toEqual({
      mcp_servers: { 'Parvalune-search': { enabled: true }, fs: { enabled: true } },
      extensions: {},
    })
    // Names left out keep their state: search stays enabled from the call before, while fs turns
    // to false. The entry with an instruction is listed under `extensions`, not `mcp_servers`.
    expect(await r.proc.mcpToggle({ fs: false, '@org/ext': { instruction: 'Use the extension.' } })).toEqual({
      mcp_servers: { 'Parvalune-search': { enabled: true }, fs: { enabled: false } },
      extensions: { '@org/ext': { enabled: true } },
    })
    expect(await r.proc.toggleSkill({ notes: '### notes\n目录: /x\n\nTake notes.' })).toEqual({
      notes: { enabled: true },
    })
    expect(await r.proc.toggleDialogueMode({ value: true })).toMatchObject({ ok: true, value: true })
    expect(await r.proc.taskMemoryEnabled({ enabled: true })).toMatchObject({ ok: true, enabled: true })
    // the role, the extension's instruction and the skill reach the model as one system message
    r.proc.input('go')
    await r.next((e) => e.type === 'LLM' && e.done === true)
    // The three parts come from three separate calls, and the model still gets them in the first
    // message.
    const system = server.chatRequests().at(-1)?.body?.messages?.[0]
    expect(system?.role).toBe('system')
    expect(system?.content).toContain('Write briefly.')
    expect(system?.content).toContain('Use the extension.')
    expect(system?.content).toContain('Take notes.')
    // an error status is a value for the caller, not a failure
    const bad = await r.proc.request('/no-such-path')
    // `request` resolves with the error instead of throwing it, so callers have to test the value.
    // Its message is the path and the status.
    expect(bad).toBeInstanceOf(ControlError)
    expect((bad as Error).message).toBe('/no-such-path 404')
    expect(h.logs.entries.some((e) => e.msg === 'request error' && e.status === 404)).toBe(true)
    // `messages` has to be a list; a text makes the back end refuse with 400.
    const refused = await r.proc.request('/load', { method: 'POST', body: { context: { messages: 'x' } } })
    expect((refused as Error).message).toBe('/load 400')
    await r.proc.requestExit()
  })

  it('skips requests before the port is known and after exit', async () => {
    h = makeHarness()
    const r = h.make('task-skip')
    expect(await r.proc.ping()).toBeUndefined()
    r.proc.spawn(configFor(server.baseUrl, h.workdir))
    await r.proc.waitHttpStart()
    await r.proc.requestExit()
    expect(await r.proc.ping()).toBeUndefined()
    expect(h.logs.entries.filter((e) => e.msg === 'skip-request')).toHaveLength(2)
    // Input is stricter than a control request: on an ended process it throws, so the text is not
    // lost unnoticed.
    expect(() => r.proc.input('late')).toThrow('Process is not running.')
  })
})

describe('rounds', () => {
  it('calls the tools the model asks for on a loaded MCP server and answers with their results', async () => {
    h = makeHarness()
    const mcp = await startWeatherMcp()
    try {
      const r = h.make('task-tools')
      r.proc.spawn(configFor(server.baseUrl, h.workdir))
      await r.proc.waitHttpStart()
      await r.proc.loadMcpServer([
        {
          name: 'weather',
          tools: [],
          url: mcp.url,
          transport: { type: 'streamable_http' },
          headers: { authorization: 'Bearer mcp-key' },
          sse_read_timeout: 3600,
          enabled: true,
        },
      ])
      // One round takes two model requests here: the first reply asks for a tool, the second
      // answers with its result.
      server.script(
        { toolCalls: [{ id: 'call_a', name: 'forecast', arguments: { city: 'Paris' } }] },
        { content: 'It is sunny in Paris.' },
      )
      r.proc.input('weather in Paris?')
      // Matched by its text, because the reply that asks for the tool is also an LLM event with
      // `done` true.
      await r.next((e) => e.type === 'LLM' && e.done === true && e.content === 'It is sunny in Paris.')
      const [first, second] = server.chatRequests().slice(-2)
      const offered = ((first.body?.tools ?? []) as Array<{ function: { name: string } }>)
        .map((t) => t.function.name)
        .sort()
      expect(offered).toEqual(['alerts', 'forecast'])
      expect(mcp.calls).toEqual([{ city: 'Paris' }])
      expect(mcp.headers.every((hd) => hd.authorization === 'Bearer mcp-key')).toBe(true)
      const tools = r.events.filter((e) => e.type === 'TOOL')
      // A call shows as one event sent twice under one id: open when it starts, then done with the
      // result.
      expect(tools.map((e) => e.done)).toEqual([false, true])
      expect(new Set(tools.map((e) => e.id)).size).toBe(1)
      // The id ends in the model's own call id, which ties the TOOL event to the entry in the
      // reply's `tools`.
      expect(tools[0].id).toMatch(/:0:call_a$/)
      // The tool is reported under the one name 'MCP': the server goes in `title` and the tool
      // that ran in the inner `name`.
      expect(tools[1].content).toMatchObject({
        name: 'MCP',
        arguments: { action: 'call_tool', title: 'weather', name: 'forecast' },
        result: {
          error: null,
          name: 'forecast',
          arguments: { city: 'Paris' },
          result: { content: [{ type: 'text', text: 'sunny in Paris' }] },
        },
      })
      const callReply = r.events.find((e) => e.type === 'LLM' && e.done === true && Array.isArray(e.tools))
      expect(callReply?.tools).toMatchObject([{ id: 'call_a', function: { name: 'forecast' } }])
      // The tool result must follow the assistant message that asked for it and repeat its call
      // id, or the model cannot match the two.
      const msgs = second.body?.messages ?? []
      expect(msgs.at(-2)).toMatchObject({ role: 'assistant', tool_calls: [{ id: 'call_a' }] })
      expect(msgs.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_a' })
      expect(String(msgs.at(-1)?.content)).toContain('sunny in Paris')
      // switched off, the server's tools are no longer offered
      await r.proc.mcpToggle({ weather: false })
      r.proc.input('and now?')
      await r.next((e) => e.type === 'LLM' && e.done === true && e.content === 'Echo: and now?')
      // With no tools left the field is absent, not an empty list.
      expect(server.chatRequests().at(-1)?.body?.tools).toBeUndefined()
      await r.proc.requestExit()
    } finally {
      await mcp.close()
    }
  })

  it("toggled on, the gateway's search service is reached with the gateway key", async () => {
    h = makeHarness()
    const mcp = await startWeatherMcp()
    try {
      // Cuts off '/mcp', because the back end adds the service path to the gateway address itself.
      // The paths checked below are '/mcp/', with a closing slash.
      const root = mcp.url.replace(/\/mcp$/, '')
      const r = h.make('task-gw', { PARVALUNE_API: root, PARVALUNE_API_KEY: 'pv-key' })
      r.proc.spawn(configFor(server.baseUrl, h.workdir))
      await r.proc.waitHttpStart()
      // A round before the toggle shows that the search service is off until asked for, even with
      // the gateway key set.
      r.proc.input('no tools yet')
      await r.next((e) => e.type === 'LLM' && e.done === true)
      expect(server.chatRequests().at(-1)?.body?.tools).toBeUndefined()
      await r.proc.mcpToggle({ 'Parvalune-search': true })
      server.script(
        { toolCalls: [{ id: 'c1', name: 'forecast', arguments: { city: 'Oslo' } }] },
        { content: 'Cold.' },
      )
      r.proc.input('weather in Oslo?')
      await r.next((e) => e.type === 'LLM' && e.done === true && e.content === 'Cold.')
      expect(mcp.calls).toEqual([{ city: 'Oslo' }])
      expect(mcp.paths.every((p) => p === '/mcp/')).toBe(true)
      expect(mcp.headers.every((hd) => hd.authorization === 'Bearer pv-key')).toBe(true)
      await r.proc.requestExit()
    } finally {
      await mcp.close()
    }
  })

  it('/cancel stops a step in progress; a wait for input after the start has no cap', async () => {
    h = makeHarness()
    // The cap must leave a loaded machine time to start the back end; the later wait outlasts it.
    const cap = 2000
    const r = h.make('task-cancel', {}, { waitCapMs: cap })
    r.proc.spawn(configFor(server.baseUrl, h.workdir))
    await r.proc.waitStdinOpen()
    server.script({ hang: true })
    r.proc.input('take your time')
    // Started before the step runs, the wait below could still find the input open and end at
    // once.
    await r.next(isState('RUNNING'))
    const waiting = r.proc.waitStdinOpen()
    // 2,000 + 300 = 2,300 ms, past the cap. A wait still under it would have ended the back end,
    // as happens to one that is stuck at the start.
    await new Promise((res) => setTimeout(res, cap + 300))
    expect(r.proc.isRunning).toBe(true)
    expect(await r.proc.cancel()).toEqual({ ok: true, cancelled: true })
    expect(await waiting).toBe(true)
    expect(r.events.find((e) => e.type === 'SYSTEM')?.content).toEqual({ type: 'TEXT', value: 'Cancelled' })
    await r.proc.requestExit()
  })
})

describe('ending a back end', () => {
  // only an exit the core asked for passes without a notice
  it.each([
    ['/exit', async (r: Awaited<ReturnType<Harness['make']>>) => r.proc.requestExit(), []],
    [
      'SIGTERM',
      async (r: Awaited<ReturnType<Harness['make']>>) => void r.proc.process?.kill('SIGTERM'),
      ['Back end exited with code 0'],
    ],
    [
      'closing stdin',
      async (r: Awaited<ReturnType<Harness['make']>>) => void r.proc.process?.stdin?.end(),
      ['Back end exited with code 0'],
    ],
  ])('%s ends the process and EXIT is recorded once', async (_name, end, notices) => {
    h = makeHarness()
    const r = await h.startIdle('task-end', server.baseUrl)
    const child = r.proc.process
    // The listener goes on before the process is ended, since an `exit` event that fires earlier
    // would be missed and the promise would stay open.
    const exited = new Promise<number | null>((resolve) => child?.once('exit', (code) => resolve(code)))
    await end(r)
    expect(await exited).toBe(0)
    await r.next(isState('EXIT'))
    // A second EXIT would come late, so the test waits a little longer before it counts.
    await new Promise((res) => setTimeout(res, 300))
    expect(r.events.filter(isState('EXIT'))).toHaveLength(1)
    expect(r.closed).toBe(1)
    expect(r.proc.state).toBe('EXIT')
    expect(r.proc.port).toBe(0)
    expect(r.proc.isRunning).toBe(false)
    expect(
      r.events.filter((e) => e.type === 'SYSTEM').map((e) => (e.content as { value?: unknown }).value),
    ).toEqual(notices)
  })

  it('a back end that ignores /exit is ended after the timeout', async () => {
    h = makeHarness()
    const r = await h.startIdle('task-stubborn', server.baseUrl, { ORZUAPP_SCENARIO: 'ignore-exit' })
    const started = Date.now()
    // The back end ignores the request, so after 400 ms its process tree is killed. The check
    // below allows 50 ms less for timer inaccuracy.
    await r.proc.requestExit({ timeout: 400 })
    expect(Date.now() - started).toBeGreaterThanOrEqual(350)
    expect(r.proc.state).toBe('EXIT')
    expect(r.events.filter(isState('EXIT'))).toHaveLength(1)
    expect(h.logs.entries.some((e) => e.msg === 'Killing process tree')).toBe(true)
    // a second request completes at once and delivers no second EXIT
    await r.proc.requestExit()
    expect(r.events.filter(isState('EXIT'))).toHaveLength(1)
  })

  it('requestExit on a handle that never started completes at once', async () => {
    h = makeHarness()
    const r = h.make('task-never')
    const started = Date.now()
    // No process was spawned, so there is no exit to wait for; the handle moves straight to EXIT.
    await r.proc.requestExit()
    expect(Date.now() - started).toBeLessThan(200)
    expect(r.proc.state).toBe('EXIT')
    expect(await r.proc.waitHttpStart()).toBe(false)
  })
})

describe('faults', () => {
  it('a crash at start: raw lines to the output channel, a SYSTEM notice, EXIT, and the waits end', async () => {
    h = makeHarness()
    const r = h.make('task-crash', { ORZUAPP_SCENARIO: 'crash-at-start' })
    r.proc.spawn(configFor(server.baseUrl, h.workdir))
    // A process that dies gives false here, while one that lives but is not ready in time makes
    // the wait reject. The caller has to handle both.
    expect(await r.proc.waitHttpStart()).toBe(false)
    await r.next(isState('EXIT'))
    const sys = r.events.find((e) => e.type === 'SYSTEM')
    expect(sys?.content).toEqual({
      type: 'TEXT',
      value: expect.stringContaining('exited with code 3 before it was ready'),
    })
    // The command line held the key, so the notice about the crash must not quote it.
    expect(JSON.stringify(sys)).not.toContain('sk-test')
    const output = h.pushed.filter((p) => p.channel === 'orzu:task:task-crash:output').map((p) => p.args[0])
    // The raw line keeps its line break, so a screen can append the pieces as they come.
    expect(output).toContain('Traceback (most recent call last):\n')
    expect(r.proc.port).toBe(0)
  })

  it('junk lines: text goes raw to the output channel, JSON without a type is dropped, stdout only logged', async () => {
    h = makeHarness()
    const r = await h.startIdle('task-junk', server.baseUrl, { ORZUAPP_SCENARIO: 'junk-lines' })
    const output = h.pushed.filter((p) => p.channel === 'orzu:task:task-junk:output').map((p) => p.args[0])
    expect(output).toEqual(['this line is not JSON\n'])
    expect(h.logs.entries.filter((e) => e.msg === 'invalid-event')).toHaveLength(3)
    expect(h.logs.entries.some((e) => e.msg === 'stdout' && e.line === 'stdout is only logged')).toBe(true)
    expect(r.events.every((e) => typeof e.type === 'string')).toBe(true)
    expect(r.events.filter((e) => e.type === 'SYSTEM')).toHaveLength(0)
    await r.proc.requestExit()
  })

  it('a back end that never goes idle: the wait is capped, the process asked to exit, the start fails', async () => {
    h = makeHarness()
    const r = h.make('task-stuck', { ORZUAPP_SCENARIO: 'never-idle' }, { waitCapMs: 700 })
    r.proc.spawn(configFor(server.baseUrl, h.workdir))
    await expect(r.proc.waitHttpStart()).rejects.toThrow('not ready')
    expect(r.proc.port).toBeGreaterThan(0) // announced, but never IDLE
    // The failed wait does not leave the process behind: it asked for the exit, and the test sees
    // it happen.
    await r.next(isState('EXIT'))
    expect(r.proc.isRunning).toBe(false)
  })

  it('a missing uv is found before spawning: SYSTEM TEXT naming it, EXIT, and a clear error', async () => {
    h = makeHarness()
    const r = h.make('task-nouv', { PATH: '/nonexistent' })
    // This error is thrown by `spawn` itself, so it needs no await, and the two events are
    // recorded before it is thrown.
    expect(() => r.proc.spawn(configFor(server.baseUrl, h.workdir))).toThrow(BackendStartError)
    const sys = r.events.find((e) => e.type === 'SYSTEM')
    expect((sys?.content as { value?: string } | undefined)?.value).toContain('uv')
    expect(r.events.at(-1)).toMatchObject({ type: 'STATE', content: { type: 'EXIT' } })
    expect(r.proc.process).toBeNull()
    expect(await r.proc.waitHttpStart()).toBe(false)
  })

  it('a uv that cannot be run: one "Process error" notice and one EXIT, however the platform reports it', async () => {
    h = makeHarness()
    const bad = join(h.configDir, 'bad-bin')
    mkdirSync(bad)
    writeFileSync(join(bad, 'uv'), 'not a program')
    // With the execute bit off the file is found by name but cannot be run, so the search before
    // the spawn passes and the failure comes from the system as EACCES.
    chmodSync(join(bad, 'uv'), 0o644)
    const r = h.make('task-eacces', { PATH: bad })
    // Unlike with a missing uv, `spawn` does not throw here; the failure comes as events.
    r.proc.spawn(configFor(server.baseUrl, h.workdir))
    await r.next(isState('EXIT'))
    // Time for a second report of the same failure, which would show as a further notice or EXIT.
    await new Promise((res) => setTimeout(res, 300))
    const notices = r.events.filter((e) => e.type === 'SYSTEM')
    expect(notices).toHaveLength(1)
    expect((notices[0].content as { value: string }).value).toMatch(/^Process error: .*EACCES/)
    expect(r.events.filter(isState('EXIT'))).toHaveLength(1)
    expect(r.closed).toBe(1)
    expect(await r.proc.waitHttpStart()).toBe(false)
  })

  it('a missing back-end folder is found before spawning', async () => {
    h = makeHarness()
    const r = h.make('task-nodir', {}, { resourcesDir: join(h.configDir, 'no-resources') })
    expect(() => r.proc.spawn([])).toThrow(join(h.configDir, 'no-resources', 'orzuapp'))
    // The notice comes before the state, so the reason is known by the time the task reads as
    // ended.
    expect(r.events.map((e) => e.type)).toEqual(['SYSTEM', 'STATE'])
  })

  it('asking the user: the back end waits for input while RUNNING and goes on with the answer', async () => {
    h = makeHarness()
    const r = await h.startIdle('task-ask', server.baseUrl, { ORZUAPP_SCENARIO: 'ask-user' })
    r.proc.input('plan a trip')
    const question = await r.next((e) => e.type === 'LLM' && e.done === true)
    // Input was open once at the start, so the STDIN event has to come after the question.
    await r.next(
      (e) => e.type === 'STDIN' && e.content === true && r.events.indexOf(e) > r.events.indexOf(question),
    )
    // Open input does not mean idle: the round is still going while it waits for the person's
    // answer.
    expect(r.proc.state).toBe('RUNNING')
    expect(r.proc.stdin).toBe(true)
    r.proc.input('by train')
    // The question is a finished reply too, so the answer is told apart by its id.
    const answer = await r.next((e) => e.type === 'LLM' && e.done === true && e.id !== question.id)
    await r.next((e) => isState('IDLE')(e) && r.events.indexOf(e) > r.events.indexOf(answer))
    const msgs = server.chatRequests().at(-1)?.body?.messages ?? []
    expect(msgs.at(-1)).toEqual({ role: 'user', content: 'by train' })
    expect(existsSync(join(h.workdir, 'task.json'))).toBe(true)
    await r.proc.requestExit()
  })
})
