// Extensions in the running core: an agent from the fake store is installed through the page
// channel, switched on for a task, started in the task's folder, announces its server, serves its
// MCP tool to the task's back end (the stand-in calls it when the model asks), and ends with the task.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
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

let fake: FakeGateway
let model: FakeModelServer
let urls: Record<string, string>
const running: CoreProcess[] = []
let b: Sandbox | undefined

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
  for (const p of running.splice(0)) {
    p.kill()
    await p.exited
  }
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

    model.script(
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
    await waitUntil(
      () => model.chatRequests().find((r) => r.body?.messages?.some((m) => m.role === 'tool')),
      30_000,
      () => `no tool result sent to the model\n${core.stderr}`,
    )
    const toolMessage = model
      .chatRequests()
      .flatMap((r) => r.body?.messages ?? [])
      .find((m) => m.role === 'tool')
    expect(JSON.stringify(toolMessage?.content)).toContain('sunny in Oslo')
    const workdir = await page.call<string>('orzu:taskWorkdirById', id)
    expect(readFileSync(join(workdir, 'forecast-calls.log'), 'utf8')).toBe('Oslo\n')
    const task = await page.call<{ tools: { name: string; type: string }[] }>('orzu:taskById', id)
    expect(task.tools).toContainEqual({ name: WEATHER, type: 'extension' })

    await page.call('orzu:stopTask', id)
    await waitUntil(
      () => readLog(b as Sandbox).find((e) => e.msg === 'Extension exited with code' && e.name === WEATHER),
      20_000,
      () => 'the extension did not end with the task',
    )
    page.close()
  }, 90_000)
})
