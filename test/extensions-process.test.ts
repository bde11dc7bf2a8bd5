// Extensions in the running core: an agent from the fake store is installed through the page
// channel, switched on for a task, started in the task's folder, announces its server, serves its
// MCP tool to the task's back end (the stand-in calls it when the model asks), and ends with the task;
// the built-in MCP server's agent tools start and call an installed agent, and lose it on uninstall;
// the AI search picks from the merged store list through the fast model.
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import {
  buildEntry,
  CoreProcess,
  readLog,
  type Sandbox,
  sandbox,
  waitForLog,
  waitUntil,
  writeLocalProvider,
} from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'
import { addStorePackages, WEATHER } from './fixtures/store-packages'
import { fixturesDir } from './fixtures/zip-writer'

let fake: FakeGateway
let model: FakeModelServer
let urls: Record<string, string>
/**
 * Each test pushes its core here right after starting it, so afterEach can end the process even
 * when an assertion fails half-way.
 */
const running: CoreProcess[] = []
let b: Sandbox | undefined

// Runs once for both tests. The gateway has to be up before `addStorePackages`, which takes it as
// its argument and returns the package addresses that the first test looks up by name.
beforeAll(async () => {
  buildEntry()
  fake = await startFakeGateway()
  urls = addStorePackages(fake)
  model = await startModelServer()
})
afterAll(async () => {
  await Promise.all([fake.close(), model.close()])
})
afterEach(async () => {
  // `splice(0)` empties the shared list and hands back what it held, so the next test starts with
  // no old processes. Waiting for `exited` before the sandbox is disposed keeps a dying core from
  // using folders that are being taken away.
  for (const p of running.splice(0)) {
    p.kill()
    await p.exited
  }
  // Still undefined when a test fails before it made its sandbox, hence the optional call.
  b?.dispose()
  b = undefined
})

describe('an agent extension in the running core', () => {
  it('is installed from the store, serves its tool to a task and ends with it', async () => {
    b = sandbox({ ORZU_ENDPOINTS: fake.endpointsJson })
    writeLocalProvider(b.home, 'fake', { base_url: model.baseUrl, api_key: 'sk-local', model: 'fake-model' })
    const core = CoreProcess.start(b)
    running.push(core)
    const page = await connectPage(await core.address())

    // The page would pass the whole store entry on; here its fields are copied by hand and the
    // package address comes from `urls`. Were the entry absent, the cast would hide it until
    // `entry.type` throws below.
    const entry = fake.storeEntries.find((e) => e.name === WEATHER) as Record<string, unknown>
    const installed = await page.call<{ name: string; path: string }>('ext:install', {
      type: entry.type,
      dxtUrl: urls[WEATHER],
      displayName: entry.display_name,
      description: entry.description,
      keywords: entry.keywords,
      _meta: entry._meta,
    })
    expect(installed.name).toBe(WEATHER)
    expect(existsSync(join(installed.path, 'server.mjs'))).toBe(true)
    const registry = await page.call<Record<string, { keywords: string[] }>>('ext:extensions')
    expect(registry[WEATHER].keywords).toEqual(['conversation-tool', 'weather'])

    // Answers are used up in order, one per model request: the routing question, then the turn
    // that calls `forecast`, then the closing text. They are set before the task exists, so they
    // are ready whenever its first request arrives.
    model.script(
      // the first instruction is routed by the provider at hand first
      { content: 'none' },
      { toolCalls: [{ name: 'forecast', arguments: { city: 'Oslo' } }] },
      { content: 'It is sunny in Oslo.' },
    )
    const id = await page.call<string>('orzu:createTask', {
      title: 'weather',
      instruction: 'What is the weather in Oslo?',
      mcp: [WEATHER],
    })
    const started = await waitForLog(b, 'Connected to extension server', 30_000)
    expect(started).toMatchObject({ name: WEATHER, tools: 1 })
    // A message with the role `tool` in a later chat request shows that the whole loop closed:
    // model, back end, extension and back to the model. The failure text is a function, so it
    // includes what the core wrote to stderr up to the timeout.
    await waitUntil(
      () => model.chatRequests().find((r) => r.body?.messages?.some((m) => m.role === 'tool')),
      30_000,
      () => `no tool result sent to the model\n${core.stderr}`,
    )
    const toolMessage = model
      .chatRequests()
      .flatMap((r) => r.body?.messages ?? [])
      .find((m) => m.role === 'tool')
    // Turned into JSON text first, so the check holds whether the content is a plain string or a
    // list of parts.
    expect(JSON.stringify(toolMessage?.content)).toContain('sunny in Oslo')
    const workdir = await page.call<string>('orzu:taskWorkdirById', id)
    // The exact text proves two things: the agent ran with the task's folder as its working
    // directory, and the tool was called once, since a second call would add a second line.
    expect(readFileSync(join(workdir, 'forecast-calls.log'), 'utf8')).toBe('Oslo\n')
    const task = await page.call<{ tools: { name: string; type: string }[] }>('orzu:taskById', id)
    expect(task.tools).toContainEqual({ name: WEATHER, type: 'extension' })

    await page.call('orzu:stopTask', id)
    // The log is read afresh on each poll. The cast is needed because TypeScript does not keep the
    // narrowing of a `let` variable inside a callback.
    await waitUntil(
      () => readLog(b as Sandbox).find((e) => e.msg === 'Extension exited with code' && e.name === WEATHER),
      20_000,
      () => 'the extension did not end with the task',
    )

    // the marketplace's AI search: the fast model picks from the merged store list
    const list = await page.call<{ name: string }[]>('orzu:extensionStoreList')
    expect(list.map((e) => e.name)).toContain(WEATHER)
    // The first answer wraps its JSON in prose and a code fence and names one package that is not
    // on the list; the second holds no JSON at all.
    model.script(
      { content: `Suits: \`\`\`json\n["${WEATHER}", "@nobody/else"]\n\`\`\`` },
      { content: 'no list' },
    )
    expect(await page.call('orzu:llmSelectTools', 'forecast for Oslo', list)).toEqual({ [WEATHER]: true })
    // Takes the latest chat request, so it must be read before the second search below sends
    // another one.
    const asked =
      model
        .chatRequests()
        .at(-1)
        ?.body?.messages?.map((m) => m.content)
        .join('\n') ?? ''
    expect(asked).toContain('forecast for Oslo')
    expect(asked).toContain('Forecasts for a city')
    // An answer without a list means nothing was picked: an empty record, not an error.
    expect(await page.call('orzu:llmSelectTools', 'forecast for Oslo', list)).toEqual({})
    page.close()
  }, 90_000)

  it('is started and called through the built-in MCP server, which forgets it once uninstalled', async () => {
    const key = 'agent-tools-api-key-17'
    // Port 0 lets the system choose a free one; the real address is read from the log line further
    // down.
    b = sandbox({ ORZU_ENDPOINTS: fake.endpointsJson, ORZU_CLIENT_API_KEY: key, ORZU_CLIENT_API_PORT: '0' })
    writeLocalProvider(b.home, 'fake', { base_url: model.baseUrl, api_key: 'sk-local', model: 'fake-model' })
    // installed as an installation leaves it: the start-up scan finds it
    const folder = join(b.userData, 'extensions', WEATHER)
    cpSync(join(fixturesDir, 'weather-agent'), folder, { recursive: true })
    const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'))
    // Puts `conversation-tool` in front of the keywords, the same shape that the store
    // installation gives in the test above. This must happen before the core starts, as the folder
    // is scanned then.
    writeFileSync(
      join(folder, 'manifest.json'),
      JSON.stringify({ ...manifest, keywords: ['conversation-tool', ...manifest.keywords] }),
    )
    const core = CoreProcess.start(b)
    running.push(core)
    const address = String((await waitForLog(b, 'API server listening on')).address)
    const page = await connectPage(await core.address())
    // Made without an instruction: the task serves to give an id for the request header and a
    // folder for the agent to work in.
    const id = await page.call<string>('orzu:createTask', { title: 'agents' })
    const workdir = await page.call<string>('orzu:taskWorkdirById', id)

    // Opens a new connection on each call. The task id header ties the session to the task, which
    // is why the agent's log later turns up in that task's folder.
    const session = async () => {
      const client = new Client({ name: 'agent-tools-test', version: '1.0.0' })
      await client.connect(
        new StreamableHTTPClientTransport(new URL(`${address}/mcp`), {
          requestInit: { headers: { authorization: `Bearer ${key}`, 'x-orzu-task-id': id } },
        }),
      )
      return client
    }
    // The installed agents are listed in the description text of `list_agent_tools` itself, so
    // reading the tool list is enough to see which agents the server knows.
    const listDescription = async (client: Client) =>
      (await client.listTools()).tools.find((t) => t.name === 'list_agent_tools')?.description ?? ''
    const text = (answer: unknown) =>
      ((answer as { content?: { text?: string }[] }).content ?? []).map((c) => c.text ?? '').join('')

    const client = await session()
    try {
      expect(await listDescription(client)).toContain(`<name>${WEATHER}</name>`)
      const tools = JSON.parse(
        text(await client.callTool({ name: 'list_agent_tools', arguments: { name: WEATHER } })),
      )
      expect(tools.map((t: { name: string }) => t.name)).toEqual(['forecast'])
      // In the expected text, `${'$'}` writes a literal dollar sign, so the agent must answer with
      // `${user_config.units}` unexpanded.
      const answer = await client.callTool({
        name: 'call_agent_tool',
        arguments: { agentName: WEATHER, toolName: 'forecast', params: { city: 'Bergen' } },
      })
      // without a parameter record the placeholders reach the agent as written, its token included
      expect(text(answer)).toBe(`sunny in Bergen (${'$'}{user_config.units}, token set)`)
      expect(readFileSync(join(workdir, 'forecast-calls.log'), 'utf8')).toBe('Bergen\n')
    } finally {
      await client.close()
    }

    // the uninstall ends its process and the agent list of the built-in server follows
    await page.call('ext:uninstall', WEATHER)
    await waitUntil(
      () => readLog(b as Sandbox).find((e) => e.msg === 'Extension exited with code' && e.name === WEATHER),
      20_000,
      () => 'the agent did not end with its uninstall',
    )
    expect(existsSync(folder)).toBe(false)
    // the text is rebuilt at most twice a second
    const by = Date.now() + 5000
    // Polls with a fresh session per round until the name is gone, pausing 100 ms in between, and
    // fails with the last description once five seconds have passed.
    for (;;) {
      const after = await session()
      const description = await listDescription(after).finally(() => after.close())
      if (!description.includes(WEATHER)) break
      if (Date.now() > by) throw new Error(`the agent list still names the agent: ${description}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    page.close()
  }, 90_000)
})
