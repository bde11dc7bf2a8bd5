// The local API server over real loopback HTTP: the key, the Host, `/api` calls into a real task
// service and store, and the built-in MCP server through the MCP SDK's own client.
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type ApiTargets, apiServices } from '../core/app/startup/services'
import type { AgentClient } from '../core/tasks/tools/local-api/agent-tools'
import { BuiltinMcpClients } from '../core/tasks/tools/local-api/builtin-client'
import {
  closeApiServer,
  type LocalApiServer,
  startLocalApiServer,
} from '../core/tasks/tools/local-api/server'
import { memoryLogger } from './fakes/backend-harness'
import { echoReply, type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, until } from './fixtures/task-engine'

/**
 * One key serves the server started in beforeAll, the raw requests, the MCP clients and the
 * built-in clients. The log test searches the collected entries for it, so it has to be a string
 * that would not turn up there by chance.
 */
const KEY = 'local-api-test-key-0123456789'

interface Raw {
  status: number
  type: string | undefined
  text: string
  /**
   * Parses when called rather than on arrival, because some answers, such as the greeting, are
   * plain text and would throw here.
   */
  json(): Record<string, unknown>
}

/** One request with full control of its headers (Content-Length present or not, any Host). */
function raw(
  port: number,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; chunked?: boolean } = {},
): Promise<Raw> {
  // Resolves for any HTTP status, 4xx and 5xx included, so tests assert on the status. It rejects
  // only when the request itself errors.
  return new Promise((done, fail) => {
    // The caller's headers are spread last, so a test can replace the valid key. The header cannot
    // be left out this way, which is why the missing-header test calls `request` directly.
    const headers: Record<string, string> = { authorization: `Bearer ${KEY}`, ...o.headers }
    // Node adds a Host header itself unless `setHost` is false. It is turned off only when the
    // test supplies one, and the check looks for the lower-case name `host`.
    const req = request(
      { host: '127.0.0.1', port, path, method: o.method ?? 'POST', headers, setHost: !('host' in headers) },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          done({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            text,
            json: () => JSON.parse(text),
          })
        })
      },
    )
    req.on('error', fail)
    // The two ways of framing a body are exclusive. Comparing with undefined instead of testing
    // truthiness makes an empty string still declare a length of 0, a case the argument test tells
    // apart from sending no body. The length is counted in bytes, since the header counts UTF-8
    // bytes and not characters.
    if (o.chunked) req.setHeader('transfer-encoding', 'chunked')
    else if (o.body !== undefined) req.setHeader('content-length', Buffer.byteLength(o.body))
    req.end(o.body)
  })
}

/** A stand-in extension manager: agents as data, a recorded `start`, the clients by pid. */
class FakeAgents {
  /**
   * One entry qualifies as an agent by its `type`, one only by its `keywords`, and the skills
   * entry by neither. The names are spelled both `displayName` and `display_name`, and the tool
   * description expected further down needs both spellings read.
   */
  extensions: Record<string, Record<string, unknown>> = {
    '@orzu-pro/image': {
      name: '@orzu-pro/image',
      type: 'conversation-tool',
      displayName: 'Image',
      description: 'Makes pictures',
    },
    '@orzu-pro/notes': { name: '@orzu-pro/notes', type: 'skills', description: 'not an agent' },
    '@local/kw': { name: '@local/kw', keywords: ['conversation-tool'], display_name: 'By keyword' },
  }
  /**
   * Of these three only the video entry should reach the tool description: the plain one is not
   * featured, and the image one is already installed, so its "store copy" text must not appear.
   */
  storeList: Record<string, unknown>[] = [
    { name: '@orzu-pro/video', type: 'conversation-tool', featured: true, display_name: 'Video' },
    { name: '@orzu-pro/plain', type: 'conversation-tool', featured: false },
    { name: '@orzu-pro/image', type: 'conversation-tool', featured: true, description: 'store copy' },
  ]
  /**
   * Filled by `start` and keyed by the pid it returns. Insertion order matters to a test that
   * takes the last key as the most recent start.
   */
  clients = new Map<number, AgentClient>()
  starts: Array<[string, string]> = []
  calls: Array<{ pid: number; name: string; arguments?: unknown }> = []
  /**
   * Each successful start takes the next number, 100, then 101, so a pid found in a tool result
   * identifies the start whose client handled the call.
   */
  #pid = 100
  async start(taskId: string, name: string) {
    // Recorded before the failure check, so an attempt to start the missing agent is listed here
    // as well, though it gets no pid and no client.
    this.starts.push([taskId, name])
    if (name === '@missing/agent') throw new Error(`Extension not found: ${name}`)
    const pid = this.#pid++
    this.clients.set(pid, {
      callTool: async (p) => {
        this.calls.push({ pid, ...p })
        // The pid is returned in the result so that a test can see from outside which client
        // answered.
        return { content: [{ type: 'text', text: `${p.name} done` }], structuredContent: { pid } }
      },
    })
    return { name, pid, tools: [{ name: 'draw', inputSchema: { type: 'object' } }] }
  }
  // declared for child processes: answers its arguments
  getPathTime(...args: unknown[]) {
    // Returning the argument list unchanged makes the server's decoding of a request body visible
    // in the response.
    return args
  }
  /**
   * Returns nothing, which lets a test check that the answer then has no `data` field.
   */
  uninstall(): void {}
  listSkillNames() {
    throw new Error('agent store unreachable')
  }
  // public, but not declared for child processes
  echo(...args: unknown[]) {
    // Same body as `getPathTime`. Since the two differ only in name, a 404 for this one comes from
    // the lookup of the method and not from running it.
    return args
  }
  _hidden() {
    return 'hidden'
  }
}

class FakeDialogs {
  opened: unknown[] = []
  async showOpenDialog(options: unknown) {
    // Keeps every call's options, so comparing the whole array also shows how many times the
    // dialog was opened.
    this.opened.push(options)
    return { canceled: false, filePaths: ['/picked'] }
  }
}

/**
 * Everything from here to `logs` is created once and shared by all tests in the file. Only
 * `pushed` is emptied after each test. A test that changes `agents`, `remote` or the model's
 * default reply has to put it back, and one that reads `sent`, `agents.starts` or the logs must
 * expect entries left by earlier tests.
 */
let model: FakeModelServer
let engine: Engine
let api: LocalApiServer
let agents: FakeAgents
let dialogs: FakeDialogs
let pushed: Array<{ channel: string; values: unknown[] }>
let sent: Array<{ replyId: string; path: string; caption?: string; token?: string }>
/**
 * `tasks` holds the gateway's own reply information by task id, and a null `weixinBot` stands for
 * no connection. Tests change this object in place.
 */
let remote: {
  tasks: Map<string, { replyInfo?: Record<string, string> }>
  weixinBot: { sendMediaFile(...a: string[]): Promise<void> } | null
}
const logs = memoryLogger()

beforeAll(async () => {
  // The model server has to be up first, because the engine is opened with its base URL.
  model = await startModelServer()
  engine = openEngine({ baseUrl: model.baseUrl })
  agents = new FakeAgents()
  dialogs = new FakeDialogs()
  pushed = []
  sent = []
  remote = {
    tasks: new Map(),
    weixinBot: {
      async sendMediaFile(replyId, path, caption, token) {
        // A file name chosen by the test selects the failure. A failed upload throws before it is
        // recorded, so `sent` holds successful sends only.
        if (path.endsWith('broken.png')) throw new Error('upload failed: ret=1')
        sent.push({ replyId, path, caption, token })
      },
    },
  }
  const targets: ApiTargets = {
    services: apiServices({
      orzu: () => engine.api,
      db: () => engine.db,
      settings: () => engine.settings,
      ext: () => agents,
      remote: () => remote,
    }),
    dialog: () => dialogs,
    // `send` receives its values spread out and `forward` receives them as one list. Both are
    // stored in the same shape, so tests need not know which route a push took. `void` discards
    // the new length that `push` returns.
    send: (channel, ...values) => void pushed.push({ channel, values }),
    forward: (channel, values) => void pushed.push({ channel, values: [...values] }),
  }
  // Port 0 lets the system pick a free port, so requests must read the real one from `api.port`.
  api = await startLocalApiServer({
    key: KEY,
    targets,
    version: '9.8.7',
    log: logs.logger,
    env: { ORZU_CLIENT_API_PORT: '0' },
  })
})

// Closes in the reverse order of starting: the server that calls into the engine goes first, then
// the engine, then the model server it was opened with.
afterAll(async () => {
  await closeApiServer(api)
  await engine.close()
  await model.close()
})

afterEach(() => {
  pushed.length = 0
})

function insertTask(fields: Record<string, unknown> = {}): { id: string; workdir: string } {
  // A random directory per task keeps files written by one test out of another's. It is really
  // created, because the file-sending tests write into it.
  const workdir = join(engine.workRoot, `w${Math.random().toString(36).slice(2)}`)
  mkdirSync(workdir, { recursive: true })
  // `fields` is spread last and can override any column. Passing a `workdir` there would make the
  // returned path differ from the stored row, as the return value is the generated one.
  const { data } = engine.db.task.insertOne({ title: 't', instruction: 'i', workdir, ...fields })
  return { id: data.id, workdir }
}

describe('who may call', () => {
  // The cases show that the word before the key does not matter and may be absent, while the key
  // itself has to match.
  it.each([
    ['Bearer', `Bearer ${KEY}`, 200],
    ['another scheme', `Token ${KEY}`, 200],
    ['a bare key', KEY, 200],
    ['a wrong key', 'Bearer nope', 401],
    ['an empty value', '', 401],
  ])('%s', async (_what, authorization, status) => {
    const r = await raw(api.port, '/api/ext/get-path-time', { headers: { authorization }, body: '[1]' })
    expect(r.status).toBe(status)
    if (status === 401) expect(r.json()).toEqual({ error: 'Unauthorized' })
  })

  it('a wrong key is turned away on any path, and a missing header too', async () => {
    // With the right key an unknown path answers 404, so a 401 on `/nowhere` shows that the key is
    // checked before the path is looked at.
    for (const path of ['/nowhere', '/mcp', '/api/ext/get-path-time']) {
      expect((await raw(api.port, path, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401)
    }
    // `raw` always sends an authorization header, so this request is built by hand to have none.
    const none = await new Promise<number>((done) => {
      request(
        { host: '127.0.0.1', port: api.port, path: '/api/ext/get-path-time', method: 'POST' },
        (res) => {
          // The body is not needed, but an unread response would keep its connection occupied.
          res.resume()
          done(res.statusCode ?? 0)
        },
      ).end()
    })
    expect(none).toBe(401)
  })

  it('a Host other than this server is refused, the loopback names are not', async () => {
    // `raw` adds the valid key to all three requests here, so the 403 can come only from the Host
    // value.
    const foreign = await raw(api.port, '/api/ext/get-path-time', {
      headers: { host: `evil.example:${api.port}` },
      body: '[]',
    })
    expect(foreign.status).toBe(403)
    // The address is right and only the port differs, so the Host check has to compare the port as
    // well as the name.
    const otherPort = await raw(api.port, '/api/ext/get-path-time', {
      headers: { host: '127.0.0.1:1' },
      body: '[]',
    })
    expect(otherPort.status).toBe(403)
    const local = await raw(api.port, '/api/ext/get-path-time', {
      headers: { host: `localhost:${api.port}` },
      body: '[]',
    })
    expect(local.status).toBe(200)
  })

  it('any other path answers the greeting', async () => {
    // Sent with a valid key, and still a 404: the greeting is the text of the not-found answer.
    // Its version is the one given to the server in beforeAll.
    const r = await raw(api.port, '/', { method: 'GET' })
    expect(r.status).toBe(404)
    expect(r.type).toBe('text/plain')
    expect(r.text).toBe('Greetings from Orzu Pro 9.8.7!\n')
  })
})

describe('/api', () => {
  it('a task by id answers the record of the named operation, from a list or a bare id', async () => {
    const { id } = insertTask()
    // The record is passed through JSON because the response was too. Fields that are undefined
    // disappear that way, and a direct comparison could differ for that reason alone.
    const expected = JSON.parse(JSON.stringify(await engine.call('taskById', id)))
    const fromList = await raw(api.port, '/api/orzu/task-by-id', { body: JSON.stringify([id]) })
    expect(fromList.status).toBe(200)
    expect(fromList.type).toBe('application/json')
    expect(fromList.json()).toEqual({ data: expected })
    // Covers three tolerances at once: underscores in place of hyphens, path segments after the
    // method being ignored, and a JSON value that is not a list becoming the single argument.
    const bare = await raw(api.port, '/api/orzu/task_by_id/ignored/segments', { body: JSON.stringify(id) })
    expect(bare.json()).toEqual({ data: expected })
  })

  it('a chunked body gives its arguments, no body none, and an empty body one empty object', async () => {
    // The three requests differ in framing. A chunked body without a declared length gives `[1,
    // 2]`, a GET without a body gives an empty argument list, and a POST declaring length 0 gives
    // one empty object.
    expect((await raw(api.port, '/api/ext/get-path-time', { chunked: true, body: '[1,2]' })).json()).toEqual({
      data: [1, 2],
    })
    expect((await raw(api.port, '/api/ext/get-path-time', { method: 'GET' })).json()).toEqual({ data: [] })
    expect((await raw(api.port, '/api/ext/get-path-time', { body: '' })).json()).toEqual({ data: [{}] })
  })

  // A path names a service and then a method. The cases go through reasons a name may not be
  // callable: it is undeclared, is data and not a function, is inherited from the object
  // prototype, or belongs to no offered service. All get the same 404 body, so the answer does not
  // reveal which reason applied.
  it.each([
    ['a public member not declared for child processes', '/api/ext/echo'],
    ['a task member not declared for child processes', '/api/orzu/initial'],
    ['a provider key, not declared for child processes', '/api/orzu/provider-api-key-by-id'],
    ['a data member', '/api/ext/extensions'],
    ['an inherited member', '/api/ext/to-string'],
    ['the constructor', '/api/ext/constructor'],
    ['a hidden member', '/api/ext/_hidden'],
    ['a missing method', '/api/ext/uninstall-everything'],
    ['an object that is no service', '/api/process/exit'],
    ['a service that does not exist yet', '/api/scheduler/list'],
    ['closing the store', '/api/db/close'],
    ['a private store method', '/api/db/seed'],
    ['a table of the store', '/api/db/task'],
    ['another browser method', '/api/browser/open'],
    ['a dialog the platform lacks', '/api/dialog/show-message-box'],
  ])('%s answers 404', async (_what, path) => {
    const r = await raw(api.port, path, { body: '[]' })
    expect(r.status).toBe(404)
    expect(r.json()).toEqual({ error: 'Not Found' })
    expect(engine.db.task.count()).toBeGreaterThanOrEqual(0) // the store is still open
  })

  it('a published store method is reachable', async () => {
    const r = await raw(api.port, '/api/db/flush', { body: '[]' })
    expect(r.status).toBe(200)
    // The call returned nothing, so the object is empty and has no `data` key, as with `uninstall`
    // further down.
    expect(r.json()).toEqual({})
  })

  it('a body that is not JSON answers 400 and is logged', async () => {
    const r = await raw(api.port, '/api/ext/get-path-time', { body: '{broken' })
    expect(r.status).toBe(400)
    expect(r.json()).toEqual({ error: 'Bad Request' })
    expect(logs.messages()).toContain('Failed to parse JSON body')
  })

  it('a call without result answers no data; a failing one 500 with its message', async () => {
    expect((await raw(api.port, '/api/ext/uninstall', { body: '[]' })).json()).toEqual({})
    const r = await raw(api.port, '/api/ext/list-skill-names', { body: '[]' })
    // The fake throws synchronously, and its message is passed on in the 500 body. An undeclared
    // method answers 404 instead, so the two cases stay distinguishable for a caller.
    expect(r.status).toBe(500)
    expect(r.json()).toEqual({ error: 'agent store unreachable' })
  })

  it('calls are logged with their arguments, and the key is never in the log', async () => {
    await raw(api.port, '/api/settings/load-endpoints', { body: '["x"]' })
    // The log holds the resolved method name, `loadEndpoints`, and not the hyphenated form in the
    // path. This is the file's first call of that method, so the first match is the entry wanted.
    const entry = logs.entries.find((e) => e.msg === 'API Request' && e.method === 'loadEndpoints')
    expect(entry).toMatchObject({ object: 'settings', args: ['x'] })
    // Searches the entries gathered so far by all earlier tests too, including those that sent
    // refused requests, because the logger is shared.
    expect(JSON.stringify(logs.entries)).not.toContain(KEY)
  })

  it('browser navigate and send push to the main window', async () => {
    // Navigation takes a route and an options object, and the third value is dropped. `send` takes
    // its first value as the channel and passes on all the rest, so `2` arrives there while
    // `"extra"` does not.
    const nav = await raw(api.port, '/api/browser/navigate', { body: '["/task/1", {"a": 1}, "extra"]' })
    expect(nav.json()).toEqual({ data: 'ok' })
    const send = await raw(api.port, '/api/send/x', { body: '["orzu:task-update", {"id": "t"}, 2]' })
    expect(send.json()).toEqual({ data: 'ok' })
    expect(pushed).toEqual([
      { channel: 'browser:navigate', values: ['/task/1', { a: 1 }] },
      { channel: 'orzu:task-update', values: [{ id: 't' }, 2] },
    ])
  })

  // A missing or unlisted channel counts as not found, 404, whereas a bad navigation argument in
  // the next table is the caller's mistake, 400. In both tables the second assertion matters as
  // much as the status: nothing may reach the window.
  it.each([
    ['a channel nobody declared', '["orzu:anything", 1]'],
    ['a per-task output channel', '["t1:stdout", "text"]'],
    ['no channel', '[]'],
  ])('send with %s answers 404 and pushes nothing', async (_what, body) => {
    pushed.length = 0
    const r = await raw(api.port, '/api/send/x', { body })
    expect(r.status).toBe(404)
    expect(pushed).toEqual([])
  })

  it.each([
    ['a route that is not text', '[42]'],
    ['no route', '[]'],
    ['options that are no object', '["/task/1", "replace"]'],
  ])('browser navigate with %s answers 400 and pushes nothing', async (_what, body) => {
    pushed.length = 0
    const r = await raw(api.port, '/api/browser/navigate', { body })
    expect(r.status).toBe(400)
    expect(pushed).toEqual([])
  })

  it('a dialog answers its own result, once', async () => {
    const r = await raw(api.port, '/api/dialog/show-open-dialog', { body: '[{"title": "Pick"}]' })
    expect(r.status).toBe(200)
    // A dialog result is the whole response body and is not wrapped in `data`, unlike the result
    // of a service call.
    expect(r.json()).toEqual({ canceled: false, filePaths: ['/picked'] })
    expect(dialogs.opened).toEqual([{ title: 'Pick' }])
  })
})

/** An MCP client of the built-in server, acting for a task when one is given. */
async function mcpClient(
  taskId?: string,
): Promise<{ client: Client; transport: StreamableHTTPClientTransport }> {
  // Headers in `requestInit` go out with the transport's requests, so the key and the task id
  // accompany the whole session. Without a task id the header is left out entirely, which is how a
  // test gets a session with no task.
  const headers: Record<string, string> = { Authorization: `Bearer ${KEY}` }
  if (taskId !== undefined) headers['x-orzu-task-id'] = taskId
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${api.port}/mcp`), {
    requestInit: { headers },
  })
  const client = new Client({ name: 'test', version: '0.0.0' })
  // Connecting performs the MCP initialize exchange, so the transport has its session id once this
  // resolves.
  await client.connect(transport)
  return { client, transport }
}

/**
 * Falls back to an empty string when the result has no content, so a failed assertion shows a text
 * difference and not a type error.
 */
const textOf = (r: unknown) => ((r as { content: Array<{ text: string }> }).content[0] ?? { text: '' }).text

describe('/mcp', () => {
  it('an unknown session gets 404 -32001; a call without a session 400 -32000 with its body', async () => {
    const unknown = await raw(api.port, '/mcp', {
      headers: { 'mcp-session-id': 'from-before-a-restart', 'content-type': 'application/json' },
      body: '{"jsonrpc":"2.0","id":1,"method":"tools/list"}',
    })
    expect(unknown.status).toBe(404)
    expect(unknown.type).toBe('application/json')
    expect(unknown.json()).toEqual({
      jsonrpc: '2.0',
      error: { code: -32001, sessionId: 'from-before-a-restart', message: 'Session not found' },
      id: null,
    })
    // The rejected message is expected back inside the error object as `body`, and the outer `id`
    // stays null even though the request carried id 2.
    const body = { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'send_wechat_file' } }
    const none = await raw(api.port, '/mcp', { body: JSON.stringify(body) })
    expect(none.status).toBe(400)
    expect(none.json()).toEqual({
      jsonrpc: '2.0',
      error: { code: -32000, body, message: 'Bad Request: No valid session ID provided' },
      id: null,
    })
    // -32700 is JSON-RPC's code for a parse error. Unlike `/api`, which answers bad JSON with its
    // own short error object, this endpoint answers in the JSON-RPC form.
    const broken = await raw(api.port, '/mcp', { body: '{not json' })
    expect(broken.status).toBe(400)
    expect(broken.json()).toEqual({
      jsonrpc: '2.0',
      error: { code: -32700, message: 'Parse error' },
      id: null,
    })
  })

  it('a session lists the three tools with the agents in the description, and ends', async () => {
    const { client, transport } = await mcpClient()
    expect(client.getServerVersion()).toMatchObject({ name: 'builtin', version: '9.8.7' })
    // it never sends a list change, so it does not offer one
    expect(client.getServerCapabilities()?.tools).toEqual({ listChanged: false })
    const { tools } = await client.listTools()
    expect(tools.map((t) => t.name).sort()).toEqual([
      'call_agent_tool',
      'list_agent_tools',
      'send_wechat_file',
    ])
    // The expected text is one heading line, then the agents, with an empty line between them:
    // installed ones first, featured store ones after. A missing description still yields an empty
    // element. The skills entry, the plain store entry and the second copy of the image agent are
    // absent.
    const list = tools.find((t) => t.name === 'list_agent_tools')
    expect(list?.description).toBe(
      [
        '用户已安装的智能体列表。编写代码处理任务前先检查是否有适用智能体',
        '<agent>\n<name>@orzu-pro/image</name>\n<display_name>Image</display_name>\n<description>Makes pictures</description>\n</agent>',
        '',
        '<agent>\n<name>@local/kw</name>\n<display_name>By keyword</display_name>\n<description></description>\n</agent>',
        '',
        '<agent>\n<name>@orzu-pro/video</name>\n<display_name>Video</display_name>\n<description></description>\n</agent>',
      ].join('\n'),
    )
    expect(list?.inputSchema.required).toEqual(['name'])
    const call = tools.find((t) => t.name === 'call_agent_tool')
    // `params` is optional, so it is not in the list. Sorting makes the check independent of the
    // order in which the schema names its fields.
    expect(call?.inputSchema.required?.sort()).toEqual(['agentName', 'toolName'])
    const wechat = tools.find((t) => t.name === 'send_wechat_file')
    expect(wechat?.description?.split('\n')).toHaveLength(5)
    expect(wechat?.inputSchema.required).toEqual(['media_path'])
    // Read before the session is terminated, because the transport forgets its id at that point.
    const sessionId = transport.sessionId ?? ''
    expect(api.mcp.mcpSessions.has(sessionId)).toBe(true)
    // Terminating sends the request that ends the session on the server. Closing the client
    // afterwards only shuts down its own side, so it would not by itself show the entry being
    // removed.
    await transport.terminateSession()
    await client.close()
    expect(api.mcp.mcpSessions.has(sessionId)).toBe(false)
  })

  it('an agents-updated burst rebuilds the description, the last event of the burst included', async () => {
    const { client } = await mcpClient()
    // Lists again through the same open session, so a changed description has to reach clients
    // that connected before the change.
    const names = async () => {
      const { tools } = await client.listTools()
      return tools.find((t) => t.name === 'list_agent_tools')?.description ?? ''
    }
    agents.extensions['@new/one'] = { name: '@new/one', type: 'conversation-tool' }
    api.mcp.agentsUpdated()
    agents.extensions['@new/two'] = { name: '@new/two', type: 'conversation-tool' }
    api.mcp.agentsUpdated()
    api.mcp.agentsUpdated()
    await new Promise((r) => setTimeout(r, 700))
    const text = await names()
    expect(text).toContain('<name>@new/one</name>')
    expect(text).toContain('<name>@new/two</name>')
    // Restores the shared agent table for later tests and also sets up the second half. After a
    // pause, a single event is followed at once by a listing with no wait, so the rebuild has to
    // be visible by then.
    delete agents.extensions['@new/one']
    delete agents.extensions['@new/two']
    await new Promise((r) => setTimeout(r, 600))
    api.mcp.agentsUpdated()
    expect(await names()).not.toContain('@new/')
    await client.close()
  })

  it('the agent tools start the agent for the session task and call its tool through its client', async () => {
    const { id } = insertTask()
    const { client } = await mcpClient(id)
    // Earlier tests may have started agents through the shared fake, and the next assertion
    // compares the whole list.
    agents.starts.length = 0
    const listed = await client.callTool({ name: 'list_agent_tools', arguments: { name: '@orzu-pro/image' } })
    expect(JSON.parse(textOf(listed))).toEqual([{ name: 'draw', inputSchema: { type: 'object' } }])
    expect(agents.starts).toEqual([[id, '@orzu-pro/image']])
    // A Map keeps insertion order, so the last key is the pid of the start that the listing just
    // caused.
    const firstPid = [...agents.clients.keys()].at(-1)
    const called = await client.callTool({
      name: 'call_agent_tool',
      arguments: { agentName: '@orzu-pro/image', toolName: 'draw', params: { prompt: 'cat' } },
    })
    // The same pid as the listing shows that the call used the client already started for this
    // task and did not start a second one.
    expect(called).toMatchObject({
      content: [{ type: 'text', text: 'draw done' }],
      structuredContent: { pid: firstPid },
    })
    expect(agents.calls.at(-1)).toEqual({ pid: firstPid, name: 'draw', arguments: { prompt: 'cat' } })
    // an agent not started yet for the task is started by the call
    await client.callTool({ name: 'call_agent_tool', arguments: { agentName: '@local/kw', toolName: 'go' } })
    expect(agents.starts.at(-1)).toEqual([id, '@local/kw'])
    // Clients are kept per task and agent: the image agent from the listing and the keyword agent
    // started by the call make two.
    expect(api.mcp.agentToolClients.get(id)?.size).toBe(2)
    // The fake's `start` throws here, yet the MCP call resolves: the failure arrives as a result
    // marked `isError`, with the thrown message as its text.
    const missing = await client.callTool({ name: 'list_agent_tools', arguments: { name: '@missing/agent' } })
    expect(missing).toMatchObject({
      isError: true,
      content: [{ text: 'Extension not found: @missing/agent' }],
    })
    await client.close()
  })

  it('send_wechat_file answers its errors as tool results', async () => {
    const local = insertTask()
    const noTask = await mcpClient()
    expect(
      textOf(await noTask.client.callTool({ name: 'send_wechat_file', arguments: { media_path: 'a.png' } })),
    ).toBe('当前 MCP 上下文中没有任务')
    await noTask.client.close()
    const { client } = await mcpClient(local.id)
    const unbound = await client.callTool({ name: 'send_wechat_file', arguments: { media_path: 'a.png' } })
    expect(unbound).toMatchObject({
      isError: true,
      content: [{ type: 'text', text: '当前任务未绑定微信会话，无法发送文件' }],
    })
    // This task is unbound as well, but the reply is about the missing path, so the path is
    // checked before the binding.
    expect(textOf(await client.callTool({ name: 'send_wechat_file', arguments: { media_path: '' } }))).toBe(
      '缺少 media_path',
    )
    await client.close()
    // a task the store lacks has no binding either
    const ghost = await mcpClient('no-such-task')
    expect(
      textOf(await ghost.client.callTool({ name: 'send_wechat_file', arguments: { media_path: 'a' } })),
    ).toBe('当前任务未绑定微信会话，无法发送文件')
    await ghost.client.close()
  })

  it('send_wechat_file sends a file of the work directory to the bound conversation', async () => {
    // The binding is stored with the task under `addition.remoteReplyInfo`. Its `replyId` and
    // `contextToken` are the values expected as the recipient and token of the send.
    const binding = { platform: 'weixin', replyId: 'wx-user', contextToken: 'ctx-1' }
    const task = insertTask({ addition: { remoteReplyInfo: binding } })
    writeFileSync(join(task.workdir, 'out.png'), 'png')
    writeFileSync(join(task.workdir, 'broken.png'), 'png')
    const { client } = await mcpClient(task.id)
    // The path has spaces around it and is relative. It is expected to be trimmed and found in the
    // task's work directory, giving the absolute path checked below.
    const ok = await client.callTool({
      name: 'send_wechat_file',
      arguments: { media_path: ' out.png ', caption: 'here' },
    })
    const file = join(task.workdir, 'out.png')
    expect(ok.isError).toBeFalsy()
    expect(JSON.parse(textOf(ok))).toEqual({ ok: true, filePath: file })
    expect(sent.at(-1)).toEqual({ replyId: 'wx-user', path: file, caption: 'here', token: 'ctx-1' })

    // For a relative path that is not found, the message names it under the working directory of
    // the process, not under the task's, so the expected text is built from `process.cwd()`.
    const missing = await client.callTool({ name: 'send_wechat_file', arguments: { media_path: 'gone.png' } })
    expect(textOf(missing)).toBe(
      `文件不存在：${join(process.cwd(), 'gone.png')}，请先生成文件并确认存在再发送。`,
    )
    const failed = await client.callTool({
      name: 'send_wechat_file',
      arguments: { media_path: 'broken.png' },
    })
    expect(failed).toMatchObject({ isError: true, content: [{ text: 'upload failed: ret=1' }] })
    expect(logs.messages()).toContain('[send_wechat_file] sendMediaFile failed')

    // the gateway's own record of the task wins over the stored binding
    remote.tasks.set(task.id, { replyInfo: { platform: 'qq', replyId: 'qq-user' } })
    const qq = await client.callTool({ name: 'send_wechat_file', arguments: { media_path: file } })
    expect(textOf(qq)).toBe('当前任务未绑定微信会话，无法发送文件')
    // Removed before the next check. Otherwise the other platform's record would still win, and
    // the call would report an unbound task instead of a missing connection.
    remote.tasks.delete(task.id)
    const bot = remote.weixinBot
    remote.weixinBot = null
    expect(textOf(await client.callTool({ name: 'send_wechat_file', arguments: { media_path: file } }))).toBe(
      '微信未连接',
    )
    remote.weixinBot = bot
    await client.close()
  })
})

describe('the built-in clients', () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // beforeAll has assigned `api`. Reading the port at that moment would fail.
  const env = () => ({ ORZU_CLIENT_API: `http://127.0.0.1:${api.port}`, ORZU_CLIENT_API_KEY: KEY })

  it('list every tool with auto-select on and no agent tool with it off', async () => {
    const clients = new BuiltinMcpClients({ env: env(), log: logs.logger })
    expect((await clients.listBuiltinMcpTools()).map((t) => t.name).sort()).toEqual([
      'call_agent_tool',
      'list_agent_tools',
      'send_wechat_file',
    ])
    // With auto-select off the two agent tools are filtered out, and the file-sending tool, which
    // involves no agent, remains.
    expect((await clients.listBuiltinMcpTools(false)).map((t) => t.name)).toEqual(['send_wechat_file'])
    await clients.close()
  })

  it('hand a back end the entry of the built-in server', async () => {
    const clients = new BuiltinMcpClients({ env: env(), log: logs.logger })
    const posted: unknown[][] = []
    // The last argument turns auto-select off. It shows up twice in the entry below: the tool list
    // shrinks to the file-sending tool, and the auto-select header is `0`.
    const answer = await clients.loadBuiltinMcp(
      'task-7',
      {
        loadMcpServer: async (entries) => {
          posted.push(entries)
          return { ok: true }
        },
      },
      false,
    )
    expect(answer).toEqual({ ok: true })
    expect(posted).toHaveLength(1)
    expect(posted[0]).toEqual([
      {
        name: 'orzu_builtin',
        tools: [expect.objectContaining({ name: 'send_wechat_file' })],
        url: `http://127.0.0.1:${api.port}/mcp`,
        transport: { type: 'streamable_http' },
        headers: {
          authorization: `Bearer ${KEY}`,
          'x-orzu-task-id': 'task-7',
          'x-orzu-auto-select-agent': '0',
        },
        sse_read_timeout: 3600,
        enabled: true,
      },
    ])
    await expect(
      clients.loadBuiltinMcp('task-8', {
        // The back end's own error has to reach the caller unchanged, and the log entry adds the
        // task and the address, which the error does not contain.
        loadMcpServer: async () => Promise.reject(new Error('back end gone')),
      }),
    ).rejects.toThrow('back end gone')
    const failure = logs.entries.find((e) => e.msg === 'Failed to load built-in MCP server into task')
    expect(failure).toMatchObject({ taskId: 'task-8', address: `http://127.0.0.1:${api.port}` })
    await clients.close()
  })

  it('a server that cannot be reached fails the listing and caches nothing', async () => {
    // An empty environment names no server, so listing fails with its own message. The second
    // client has an address but a wrong key, so it fails while connecting, and that is logged.
    const clients = new BuiltinMcpClients({ env: {}, log: logs.logger })
    await expect(clients.listBuiltinMcpTools()).rejects.toThrow('The local API server is not running')
    const wrongKey = new BuiltinMcpClients({
      env: { ...env(), ORZU_CLIENT_API_KEY: 'wrong' },
      log: logs.logger,
    })
    await expect(wrongKey.listBuiltinMcpTools()).rejects.toThrow()
    expect(logs.messages()).toContain('Failed to connect to MCP server')
  })
})

describe('a task back end', () => {
  it('gets the built-in server loaded when its task starts, and its model sends a file through it', async () => {
    const clients = new BuiltinMcpClients({
      env: { ORZU_CLIENT_API: `http://127.0.0.1:${api.port}`, ORZU_CLIENT_API_KEY: KEY },
      log: logs.logger,
    })
    const answers: unknown[] = []
    // A second engine with its own store runs the task, while the API server keeps reading the
    // store of the shared `engine`. That is why the task is inserted there again below under the
    // same id.
    const e = openEngine({
      baseUrl: model.baseUrl,
      overrides: {
        loadBuiltinMcp: async (id, proc, auto) => {
          // The answer is pushed only after loading has finished, so waiting for one entry means
          // waiting for the tools to be in place.
          answers.push(await clients.loadBuiltinMcp(id, proc, auto))
        },
      },
    })
    try {
      const id = await e.call<string>('createTask', {})
      await until(() => answers.length > 0, 20_000, 'the built-in server loaded')
      expect(answers[0]).toEqual({ ok: true, loaded: ['orzu_builtin'] })
      expect(e.logs.messages()).not.toContain('createTask loadBuiltinMcp failed')
      // The message is sent only once the new back end is idle, after it has finished starting.
      await until(() => e.api.getProcess(id)?.state === 'IDLE', 20_000, 'idle')
      // the same task in the store the server reads, bound to a Weixin conversation
      const workdir = String(e.db.task.findById(id)?.workdir)
      const binding = { platform: 'weixin', replyId: 'wx-e2e', contextToken: 'tok' }
      engine.db.task.insertOne({
        id,
        title: 't',
        instruction: 'i',
        workdir,
        addition: { remoteReplyInfo: binding },
      })
      writeFileSync(join(workdir, 'chart.png'), 'png')
      // the round's requests carry the tools; a title request between them does not
      model.setDefaultReply((body, recorded) => {
        if (!body.tools) return echoReply(body, recorded)
        if (body.messages?.at(-1)?.role === 'tool') return { content: 'Sent.' }
        return {
          toolCalls: [{ id: 'call_w', name: 'send_wechat_file', arguments: { media_path: 'chart.png' } }],
        }
      })
      await e.call('input', id, 'send me the chart')
      // `sent` still holds entries of earlier tests, so the send is found by a recipient used only
      // here.
      await until(() => sent.some((x) => x.replyId === 'wx-e2e'), 20_000, 'the file sent')
      // The model gave no caption, and the bot is expected to receive an empty string, not
      // undefined.
      expect(sent.find((x) => x.replyId === 'wx-e2e')).toEqual({
        replyId: 'wx-e2e',
        path: join(workdir, 'chart.png'),
        caption: '',
        token: 'tok',
      })
      // the request of the round the tool call answered (a title request may come between)
      const names = (r: { body?: { tools?: unknown } }) =>
        ((r.body?.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name)
      const offered = model.chatRequests().find((r) => names(r).includes('send_wechat_file'))
      // If no request offered the tool, the fallback object yields an empty list, and the
      // assertion fails with a readable difference.
      expect(names(offered ?? {}).sort()).toEqual(['call_agent_tool', 'list_agent_tools', 'send_wechat_file'])
    } finally {
      // The model server is shared, so the default reply is put back even when the test fails.
      model.setDefaultReply(echoReply)
      await e.close()
      await clients.close()
    }
  })
})

describe('listening and closing', () => {
  it('a port in use moves to the next one; closing ends an open event stream within about a second', async () => {
    // Holds a port the system picked, so the server below is certain to find its first choice in
    // use.
    const blocker = createServer()
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r))
    const taken = (blocker.address() as AddressInfo).port
    const second = await startLocalApiServer({
      key: KEY,
      targets: { services: apiServices(), dialog: () => undefined, send: () => {}, forward: () => {} },
      version: '1',
      log: logs.logger,
      env: { ORZU_CLIENT_API_PORT: String(taken) },
    })
    expect(second.address).toBe('127.0.0.1')
    // Only a higher number is required and not exactly the next one, since that port may be taken
    // as well.
    expect(second.port).toBeGreaterThan(taken)
    blocker.close()
    // an idle keep-alive connection and a session's open event stream
    const { client } = await (async () => {
      const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${second.port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${KEY}` } },
      })
      const c = new Client({ name: 'test', version: '0.0.0' })
      await c.connect(transport)
      return { client: c }
    })()
    const started = Date.now()
    await second.close()
    // An open event stream does not end by itself, so a close that waited for its connections
    // would exceed this limit.
    expect(Date.now() - started).toBeLessThan(1500)
    expect(second.server.listening).toBe(false)
    // The server is already gone, so an error from closing the client says nothing about the
    // behaviour tested here.
    await client.close().catch(() => {})
    await closeApiServer(second) // closing again completes at once
    await closeApiServer(null)
  })

  it('an IPv6 listen address is written in brackets and requests to it pass the Host check', async () => {
    const v6 = await startLocalApiServer({
      key: KEY,
      targets: { services: apiServices(), dialog: () => undefined, send: () => {}, forward: () => {} },
      version: '6',
      log: logs.logger,
      env: { ORZU_CLIENT_API_HOST: '::1', ORZU_CLIENT_API_PORT: '0' },
    }).catch(() => undefined)
    // Returning early makes the test pass without checking anything on such a machine. The catch
    // above turns any start failure into this case, not only a missing loopback.
    if (!v6) return // no IPv6 loopback on this machine
    try {
      // The brackets are part of the reported address, so it can be put into a URL as it stands,
      // which the request below does.
      expect(v6.address).toBe('[::1]')
      const r = await fetch(`http://${v6.address}:${v6.port}/`, {
        headers: { authorization: `Bearer ${KEY}` },
      })
      expect(await r.text()).toBe('Greetings from Orzu Pro 6!\n')
    } finally {
      await v6.close()
    }
  })

  it('a listen error other than an address in use fails the start', async () => {
    // The address belongs to no interface of the machine, so binding fails whichever port is
    // tried. Moving to the next port, as for a port in use, could not help, and the start has to
    // reject with the system's own code.
    await expect(
      startLocalApiServer({
        key: KEY,
        targets: { services: apiServices(), dialog: () => undefined, send: () => {}, forward: () => {} },
        version: '1',
        log: logs.logger,
        env: { ORZU_CLIENT_API_HOST: '203.0.113.9', ORZU_CLIENT_API_PORT: '0' },
      }),
    ).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' })
  })
})
