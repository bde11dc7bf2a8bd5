// Chats answered in the core: the task service's published `chat` and `chatAbort` against a real
// store, the fake model server (streamed answers and tool calls) and a real MCP server on loopback
// standing in for the gateway's search and map services.

import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js'
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { encodePushValues } from '../common/contract'
import { StorageKey } from '../common/schemas/storage-keys'
import { createCacheWithDb } from '../core/app/gateway/cache-with-db'
import { orzuLogPolicy, publishNamespace } from '../core/app/ipc/namespace'
import { IpcRegistry } from '../core/app/ipc/registry'
import { redact } from '../core/app/log/redact'
import { endpointTableFrom } from '../core/app/settings/endpoints'
import { SecretBox } from '../core/app/settings/secret-box'
import { Settings } from '../core/app/settings/settings'
import { Database } from '../core/app/store/database'
import { ChatAgent, DEFAULT_CHAT_SYSTEM_PROMPT } from '../core/tasks/chat'
import { killFromProcesses } from '../core/tasks/chat/tool-registry'
import { processKill } from '../core/tasks/engine/process/process-kill'
import { createFetchWithPvApiKey } from '../core/tasks/models/llm'
import { buildTaskApi, type TaskApi } from '../core/tasks/task-api'
import type { ExtensionHost } from '../core/tasks/tools/extension-host'
import { memoryLogger } from './fakes/backend-harness'
import { type FakeMcpServer, startWeatherMcp } from './fakes/mcp-server'
import { type FakeModelServer, startModelServer } from './fakes/model-server'

/**
 * Drives chat turns through the published task operations and checks three traces of each: the
 * requests the fake model received, the event rows in the store and the events pushed to the
 * screens. Every test gets a new directory, database, settings and task API, while the two fake
 * servers are shared and their records emptied. Model replies are scripted before the call that
 * consumes them, one per round, so a turn with tool calls needs a second reply. The later tests
 * add an extension agent with a real child process, and build agents directly to check where the
 * system prompt comes from.
 */
type Rec = Record<string, unknown>

let model: FakeModelServer
let mcp: FakeMcpServer
let dir: string
let db: Database
let settings: Settings
let api: TaskApi
let agent: ChatAgent
let pushes: { channel: string; args: unknown[] }[]
let logs: ReturnType<typeof memoryLogger>
let extHost: ExtensionHost | undefined
/**
 * Calls an operation by its short name through the registry, as published, and not as a method on
 * the API object.
 */
let call: <T = unknown>(op: string, ...args: unknown[]) => Promise<T>

beforeAll(async () => {
  model = await startModelServer({ apiKey: 'sk-chat' })
  mcp = await startWeatherMcp()
})
afterAll(async () => {
  await Promise.all([model.close(), mcp.close()])
})

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orzu-chat-'))
  logs = memoryLogger()
  const secretBox = SecretBox.withKey(randomBytes(32))
  db = new Database(path.join(dir, 'orzu'), { logger: logs.logger })
  db.init()
  settings = new Settings({
    db,
    secrets: secretBox,
    configDir: path.join(dir, '.orzuapp'),
    homeDir: dir,
    defaultWorkdir: path.join(dir, 'orzuwork'),
    log: logs.logger,
    locale: 'en-US',
    endpointTable: endpointTableFrom(undefined),
    env: {},
    headers: {},
  })
  settings.load()
  // The key is stored as JSON text, quotes included; the tool services later see it as "Bearer
  // pv-key".
  const meta = new Map<string, string>([[StorageKey.PARVALUNE_KEY, JSON.stringify('pv-key')]])
  pushes = []
  // recorded as the channel carries them
  const push = (channel: string, ...args: unknown[]) =>
    pushes.push({ channel, args: [...encodePushValues(channel, args)] })
  api = buildTaskApi({
    db,
    settings,
    configDir: path.join(dir, '.orzuapp'),
    send: push,
    taskProcesses: new Map(),
    logger: logs.logger,
    crashReporter: { captureException() {} },
    provider: {
      name: 'Gateway',
      id: 0,
      base_url: model.baseUrl,
      api_key: 'sk-chat',
      model: 'base-model',
      chat_model: 'chat-model',
    },
    trash: async () => {},
    defaultHeaders: {},
    initialDelayMs: -1,
    // The factory also keeps the agent in the outer variable, so tests can read its state and
    // prompt directly.
    chatAgent: (host) => {
      agent = new ChatAgent({
        ...host,
        db,
        // Read through a function, so a provider table that a test assigns after this setup still
        // reaches the agent.
        localProviders: () => settings.llm,
        // Cuts the trailing "/mcp" to leave the bare server address, because the service paths,
        // such as "/mcp/" and "/aio-api/mcp/amap/", are added to it.
        apiRoot: () => mcp.url.replace(/\/mcp$/, ''),
        fetchWithPvApiKey: createFetchWithPvApiKey({
          get: (f) => meta.get(f),
          set: (f, v) => meta.set(f, v),
        }),
        userAgent: () => 'orzu-chat-test',
        // Looked up on use, since a test sets the extension host only after the agent's options
        // were made.
        extensions: () => extHost,
        killProcess: killFromProcesses(
          () => extHost?.processes,
          (child) => processKill(child, { logger: logs.logger }),
        ),
        logger: logs.logger,
      })
      return agent
    },
  })
  const registry = new IpcRegistry({ log: logs.logger, redact })
  publishNamespace(registry, 'orzu', api, orzuLogPolicy)
  call = (op, ...args) => registry.call(`orzu:${op}`, args, { connectionId: 1 }) as Promise<never>
  // The arrays belong to the shared fake servers, so they are emptied in place; assigning new ones
  // would need the servers to write to them.
  model.requests.length = 0
  extHost = undefined
  mcp.calls.length = 0
  mcp.headers.length = 0
  mcp.paths.length = 0
})

afterEach(async () => {
  // The API stops before the database closes, because a turn still ending writes its last events
  // there; the directory goes last, once the files are closed.
  await api.stop()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Inserts a chat record directly and returns its id. The given fields are spread last, so a test
 * can override the provider or add tools and a prompt.
 */
function newChat(fields: Rec = {}): string {
  const id = `chat${Math.random().toString(36).slice(2, 10)}`
  db.task.insertOne({
    id,
    type: 'chat',
    title: 'A chat',
    provider: 'Gateway',
    providerId: 0,
    ...fields,
  } as never)
  // new chats get the default tools; a chat that holds none is made by a later change
  if (!fields.tools) db.task.updateById(id, { tools: [] })
  return id
}

/**
 * On this channel the first argument is JSON text, so it is parsed before the events are filtered
 * by task; the task-update channel carries a plain object instead.
 */
function pushedEvents(taskId: string): Rec[] {
  return pushes
    .filter((p) => p.channel === 'orzu:event')
    .map((p) => JSON.parse(p.args[0] as string) as Rec)
    .filter((e) => e.taskId === taskId)
}

/**
 * Ordering by id keeps a tool row behind its reply, since the tool's id starts with the reply's
 * id.
 */
function stored(taskId: string): Rec[] {
  return db.taskEvent.findMany(
    { where: 'task_id = :taskId', orderBy: 'id ASC' },
    { taskId },
  ) as unknown as Rec[]
}

/**
 * Shortens events to words that can be compared as a list: a state change gives "STATE:RUNNING",
 * an input switch "STDIN:false", and other events just their type.
 */
const kinds = (events: Rec[]) =>
  events.map(
    (e) =>
      `${e.type}${e.type === 'STATE' ? `:${(e.content as Rec).type}` : e.type === 'STDIN' ? `:${e.content}` : ''}`,
  )

describe('a chat turn', () => {
  it('without tools: one round, the history and the end events, an empty tool list offered', async () => {
    const id = newChat({ systemPrompt: 'You work in {{workdir}}.' })
    model.script({
      content: 'Hello there',
      usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
    })
    await call('chat', id, { instruction: 'Hi' })

    const [req] = model.chatRequests()
    expect(req.headers['user-agent']).toBe('orzu-chat-test')
    expect(req.headers['x-optimize']).toBe('0')
    // Provider id 0 sends no such header; the chat with provider id 7 further down does.
    expect(req.headers['x-custom-conf-id']).toBeUndefined()
    expect(req.body?.model).toBe('chat-model')
    expect(req.body?.tools).toEqual([])
    const messages = req.body?.messages ?? []
    expect(messages[0].role).toBe('system')
    // The placeholder has been replaced by a real path whose last letters are "chat"; the dot
    // after it is the end of the prompt's sentence.
    expect(String(messages[0].content)).toMatch(/^You work in .+chat\.$/)
    expect(messages.slice(1)).toEqual([{ role: 'user', content: 'Hi' }])

    const rows = stored(id)
    // Replies are left out here and checked on their own below, so this list pins only the order
    // of the events around them.
    expect(kinds(rows.filter((e) => e.type !== 'LLM'))).toEqual([
      'USER',
      'STATE:RUNNING',
      'STDIN:false',
      'SYSTEM',
      'STATE:IDLE',
      'STDIN:true',
    ])
    const llm = rows.find((e) => e.type === 'LLM') as Rec
    expect(llm).toMatchObject({
      content: 'Hello there',
      done: true,
      model: 'chat-model',
      provider: 'Gateway',
    })
    expect(llm.replyWith).toEqual({})
    // pushed pieces stream the text and carry ISO times
    const pieces = pushedEvents(id).filter((e) => e.type === 'LLM')
    // Joining the unfinished pieces gives the text exactly once, so each piece carries only what
    // is new; pieces holding the text so far would repeat its beginning.
    expect(
      pieces
        .filter((e) => e.done === false)
        .map((e) => e.content)
        .join(''),
    ).toBe('Hello there')
    expect(pieces.at(-1)).toMatchObject({ done: true, tools: [] })
    expect(String(pieces.at(-1)?.time)).toMatch(/^\d{4}-\d\d-\d\dT/)
    expect(logs.messages()).toContain('chat error event')
    expect(agent.stateOf(id)).toBe('IDLE')
    // the record got the instruction of its first turn
    expect(db.task.findById(id)?.instruction).toBe('Hi')
  })

  it('runs two tool calls of a round on the gateway service, then asks again; the next turn sees them', async () => {
    const id = newChat({ tools: [{ type: 'mcp', name: 'Parvalune-search' }] })
    // Two replies are needed: the first asks for the tools, the second answers once their results
    // have been sent back.
    model.script(
      {
        toolCalls: [
          { id: 'c1', name: 'forecast', arguments: { city: 'Oslo' } },
          { id: 'c2', name: 'forecast', arguments: { city: 'Rome' } },
        ],
      },
      { content: 'Both sunny' },
    )
    await call('chat', id, { instruction: 'Weather?' })

    const reqs = model.chatRequests()
    expect(reqs).toHaveLength(2)
    const names = ((reqs[0].body?.tools ?? []) as Rec[]).map((t) => (t.function as Rec).name)
    expect(names).toEqual(['forecast', 'alerts'])
    expect(mcp.calls).toEqual([{ city: 'Oslo' }, { city: 'Rome' }])
    expect(new Set(mcp.paths)).toEqual(new Set(['/mcp/']))
    // The chat's own service calls must carry the stored key, on every request and not just on the
    // first.
    expect(mcp.headers.every((h) => h.authorization === 'Bearer pv-key')).toBe(true)

    const rows = stored(id)
    const llms = rows.filter((e) => e.type === 'LLM')
    expect(llms).toHaveLength(2)
    const tools = rows.filter((e) => e.type === 'TOOL')
    // A tool row's id joins the reply's id, the call's position in the round and the model's call
    // id, so two calls of the same tool stay apart.
    expect(tools.map((e) => e.id)).toEqual([`${llms[0].id}:0:c1`, `${llms[0].id}:1:c2`])
    // The row is named "MCP" whatever the tool; the tool's own name is in the arguments, and the
    // values it was called with are in the result.
    expect(tools[0]).toMatchObject({
      done: true,
      content: {
        id: 'c1',
        name: 'MCP',
        arguments: { action: 'call_tool', title: 'forecast', name: 'forecast' },
        result: { error: null, name: 'forecast', arguments: { city: 'Oslo' } },
      },
    })
    // The second reply points back to the first, which ties the rounds of one turn together.
    expect(llms[1]).toMatchObject({ content: 'Both sunny', replyWith: { id: llms[0].id } })
    const second = reqs[1].body?.messages ?? []
    // The reply holding both calls comes first and is followed by one answer per call, in the
    // order of the calls.
    expect(second.slice(-3).map((m) => m.role)).toEqual(['assistant', 'tool', 'tool'])
    expect(second.at(-2)).toMatchObject({ tool_call_id: 'c1' })
    expect(String(second.at(-2)?.content)).toContain('sunny in Oslo')

    model.script({ content: 'Again' })
    await call('chat', id, { instruction: 'And now?' })
    // Index 2 is the third request overall, as the first turn took two; the slice drops the system
    // prompt.
    const history = (model.chatRequests()[2].body?.messages ?? []).slice(1)
    // The earlier turn is rebuilt in full from the stored events: question, tool round with both
    // answers, final answer, then the new question.
    expect(history.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'tool', 'assistant', 'user'])
    expect(history[1].tool_calls).toHaveLength(2)
  })

  it('offers a tool result of an unknown tool and of a failing registration as a tool answer', async () => {
    const id = newChat({
      tools: [
        { type: 'mcp', name: 'Parvalune-map' },
        { type: 'extension', name: '@orzu-pro/image' },
      ],
    })
    // The empty argument text does not end the turn, unlike the broken JSON in the next test.
    model.script({ toolCalls: [{ id: 'x', name: 'nothing_here', arguments: '' }] }, { content: 'ok' })
    await call('chat', id, { instruction: 'go' })
    expect(mcp.paths).toContain('/aio-api/mcp/amap/')
    // No extension host is set in this test, so registering that agent fails; the failure is
    // logged and the turn goes on with the other tools.
    expect(logs.messages()).toContain('[chat] failed to register @orzu-pro/image agent')
    const tool = stored(id).find((e) => e.type === 'TOOL') as Rec
    // The outer error stays null because the failed lookup is itself an answer for the model,
    // marked by isError inside the result.
    expect((tool.content as Rec).result).toMatchObject({
      error: null,
      result: {
        isError: true,
        content: [{ type: 'text', text: 'Tool nothing_here not found in allowed agents.' }],
      },
    })
  })

  it('a model failure and bad tool arguments become a SYSTEM text; the turn still ends', async () => {
    const cases: Array<{ reply: Rec; message: RegExp }> = [
      { reply: { status: 500, error: 'boom' }, message: /boom|500/ },
      { reply: { toolCalls: [{ id: 'b', name: 'forecast', arguments: '{not json' }] }, message: /JSON/ },
    ]
    // Each case gets its own chat, so the error rows of one cannot be counted for the other.
    for (const c of cases) {
      const id = newChat({ tools: [{ type: 'mcp', name: 'Parvalune-search' }] })
      model.script(c.reply)
      await call('chat', id, { instruction: 'x' })
      const rows = stored(id)
      const errors = rows.filter((e) => e.type === 'SYSTEM' && (e.content as Rec).type === 'TEXT')
      expect(errors).toHaveLength(1)
      expect(String((errors[0].content as Rec).value)).toMatch(c.message)
      // The arguments are parsed before a tool row is stored, so the bad call leaves none.
      expect(rows.some((e) => e.type === 'TOOL')).toBe(false)
      // Input is opened again after a failure too; otherwise the chat could not be used any
      // further.
      expect(kinds(rows).slice(-2)).toEqual(['STATE:IDLE', 'STDIN:true'])
    }
  })

  it('refuses a second message while running and a chat without a record; abort while streaming', async () => {
    await expect(call('chat', 'missing', { instruction: 'x' })).rejects.toThrow(
      'Chat with id missing not found',
    )
    const id = newChat()
    model.script({ content: 'one two three four five six', delayMs: 150 })
    // Deliberately not awaited, so the next calls meet a turn that is still streaming.
    const turn = call('chat', id, { instruction: 'slow' })
    // The pause must end after the reply has begun and before it is complete; the delay in the
    // script leaves room for that.
    await new Promise((r) => setTimeout(r, 400))
    await expect(call('chat', id, { instruction: 'again' })).rejects.toThrow(`Chat(${id}) with is running`)
    await call('chatAbort', id)
    // The rows are read only after the turn itself has ended. Awaiting it also shows that an
    // aborted turn resolves and does not reject.
    await turn
    const rows = stored(id)
    // An abort is no failure, so no error text is stored for it.
    expect(rows.some((e) => e.type === 'SYSTEM' && (e.content as Rec).type === 'TEXT')).toBe(false)
    const llm = rows.find((e) => e.type === 'LLM') as Rec
    expect(llm.done).toBe(false)
    expect(kinds(rows).slice(-2)).toEqual(['STATE:IDLE', 'STDIN:true'])
    // The refused second message left no row of its own.
    expect(rows.filter((e) => e.type === 'USER')).toHaveLength(1)

    // the unfinished reply stays out of the next history
    model.script({ content: 'fine' })
    await call('chat', id, { instruction: 'next' })
    const history = (model.chatRequests().at(-1)?.body?.messages ?? []).slice(1)
    expect(history).toEqual([
      { role: 'user', content: 'slow' },
      { role: 'user', content: 'next' },
    ])
  })

  it('a local provider the chat cannot use runs on the current provider and tells the screens', async () => {
    // The address is not the fake model's, so a recorded request shows that the turn went to the
    // current provider instead.
    settings.llm = { Home: { name: 'Home', type: 'ollama', base_url: 'http://127.0.0.1:1', api_key: 'k' } }
    const id = newChat({ provider: 'Home', providerId: -1, model: 'home-model' })
    model.script({ content: 'ok' })
    await call('chat', id, { instruction: 'hi' })
    // The request still names the chat's own model, although its provider was replaced.
    expect(model.chatRequests().at(-1)?.body?.model).toBe('home-model')
    const update = pushes.find((p) => p.channel === 'orzu:task-update')
    expect(update?.args[0]).toEqual({ id, provider: 'Gateway', providerId: 0, model: 'chat-model' })

    const custom = newChat({ providerId: 7 })
    model.script({ content: 'ok' })
    await call('chat', custom, { instruction: 'hi' })
    expect(model.chatRequests().at(-1)?.headers['x-custom-conf-id']).toBe('7')
  })
})

/** An extension agent: a real child process and an MCP client linked to a server whose tool waits. */
async function mediaExtension(release: Promise<void>) {
  // The timer keeps the child alive until something kills it, so its exit is proof that the agent
  // ended it.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
  // The listener is attached right after the spawn, so an early exit is not missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const server = new McpServer({ name: 'image', version: '2.0.0' })
  const started: string[] = []
  server.registerTool(
    'make_image',
    { description: 'Draws', inputSchema: { prompt: z.string() } },
    async ({ prompt }) => {
      // Recorded before the wait, so a test can tell that the call has reached the tool while its
      // result is still held back.
      started.push(prompt)
      await release
      return { content: [{ type: 'text', text: `drawn ${prompt}` }] }
    },
  )
  const [a, b] = InMemoryTransport.createLinkedPair()
  // The server side is connected first, because the client's connect waits for an answer to its
  // opening handshake.
  await server.connect(a)
  const client = new Client({ name: 'ext', version: '1.0.0' })
  await client.connect(b)
  const pid = child.pid as number
  // One pid links the pieces: start returns it, and the agent uses it to find both the client to
  // call and the process to end.
  const host: ExtensionHost = {
    extensions: {},
    processes: new Map([[pid, child]]),
    clients: new Map([[pid, client as never]]),
    start: async (_taskId, name) => ({ name, title: 'Image maker', version: '2.0.0', pid }),
  }
  return { host, exited, started, child }
}

describe('extension agents and the system prompt', () => {
  it('an abort while a tool runs completes that tool, sends no next request and ends the agent process', async () => {
    // A promise runs its executor at once, so release already holds the real resolver when this
    // line is done.
    let release = () => {}
    const ext = await mediaExtension(new Promise<void>((r) => (release = r)))
    extHost = ext.host
    const id = newChat({ tools: [{ type: 'extension', name: '@orzu-pro/image' }] })
    // The second reply is a sentinel that may only be used if the turn wrongly sends another
    // request.
    model.script(
      { toolCalls: [{ id: 'm1', name: 'make_image', arguments: { prompt: 'cat' } }] },
      { content: 'never' },
    )
    const turn = call('chat', id, { instruction: 'draw' })
    // Polls for at most about two seconds (200 waits of 10 ms); if the tool never starts, the next
    // expectation fails instead of the test hanging.
    for (let i = 0; i < 200 && ext.started.length === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(ext.started).toEqual(['cat'])
    // The abort comes before the release. The other way round, the tool could finish and the next
    // request go out before the abort arrived.
    await call('chatAbort', id)
    release()
    await turn
    // Waits for the real exit of the child, not just for the log entry about it.
    await ext.exited
    expect(model.chatRequests()).toHaveLength(1)
    expect(
      ((model.chatRequests()[0].body?.tools ?? []) as Rec[]).map((t) => (t.function as Rec).name),
    ).toEqual(['make_image'])
    const rows = stored(id)
    const tool = rows.find((e) => e.type === 'TOOL') as Rec
    // A tool that was already running keeps its result: the row is completed even though the turn
    // was aborted.
    expect(tool.done).toBe(true)
    expect(String(JSON.stringify((tool.content as Rec).result))).toContain('drawn cat')
    expect(rows.some((e) => e.type === 'SYSTEM' && (e.content as Rec).type === 'TEXT')).toBe(false)
    expect(kinds(rows).slice(-2)).toEqual(['STATE:IDLE', 'STDIN:true'])
    expect(logs.messages()).toContain('quit agent extension process')
  })

  it('the gateway prompt is cached first; without one the built-in prompt fills in', async () => {
    const meta = new Map<string, string>()
    const store = { get: (f: string) => meta.get(f), set: (f: string, v: string) => void meta.set(f, v) }
    const cacheWithDb = createCacheWithDb({ meta: store, logger: logs.logger, report: () => {} })
    // Stubs for agents built without the task API; only their prompt is looked at, so the event
    // and provider functions do nothing.
    const base = {
      db,
      sendAndSaveEvent: () => {},
      push: () => {},
      provider: () => ({}),
      localProviders: () => ({}),
      taskTitleByLlm: async () => undefined,
      apiRoot: () => '',
      userAgent: () => 'x',
      logger: logs.logger,
      cacheWithDb,
    }
    const failing = new ChatAgent({
      ...base,
      pvFetch: (async () => Promise.reject(new Error('offline'))) as never,
    })
    // The agent gets its prompt in the background after being built, and the short wait lets that
    // attempt settle.
    await new Promise((r) => setTimeout(r, 20))
    expect(failing.systemPrompt()).toBe(DEFAULT_CHAT_SYSTEM_PROMPT)

    // Shares the cache with the failed agent above, so this also shows that the failure stored
    // nothing that would hide the gateway's text.
    const fromGateway = new ChatAgent({
      ...base,
      pvFetch: (async () => ({ prompt: 'Gateway prompt' })) as never,
    })
    await new Promise((r) => setTimeout(r, 20))
    expect(fromGateway.systemPrompt()).toBe('Gateway prompt')
    // The cache holds JSON text. The fallback parses to an empty string, so a missing entry fails
    // the comparison and not the parsing.
    expect(JSON.parse(meta.get('chat-system-prompt') ?? '""')).toBe('Gateway prompt')

    // the next start answers the cached text at once; the gateway's newer text only refreshes the cache
    const later = new ChatAgent({ ...base, pvFetch: (async () => ({ prompt: 'Newer prompt' })) as never })
    // The newer text has had time to arrive by now, so the old answer shows that a refresh does
    // not change the prompt of a running agent.
    await new Promise((r) => setTimeout(r, 20))
    expect(later.systemPrompt()).toBe('Gateway prompt')
    // a chat record without its own prompt carries the agent's
    const id = newChat()
    // This is the agent from the setup, not one of the three built above, as the record was made
    // in its database.
    expect(db.task.findById(id)?.systemPrompt).toBe(agent.systemPrompt())
  })
})
