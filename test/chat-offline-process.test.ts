// A new user with only a local provider and no reachable gateway or store, in the real core: a chat
// with its default tools (media extensions that are not installed, so a start would look them up in
// the store) answers without waiting on the store again once its look-up has failed; a task's first
// instruction, which routing would divert only by the store list, goes to its back end unwaited too.
import { createServer } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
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
import { connectPage, type PageChannel } from './fixtures/page-channel'

/** The store's look-up that finds no answer takes its three retries: 1 s, 2 s and 4 s. */
const STORE_RETRY_MS = 7000

let model: FakeModelServer
let box: Sandbox
let core: CoreProcess
let page: PageChannel

/** A loopback port nobody listens on: every call to it is refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  await new Promise((r) => server.close(r))
  return port
}

beforeAll(async () => {
  buildEntry()
  model = await startModelServer({ apiKey: 'sk-chat', models: ['chat-model'] })
  model.setDefaultReply(() => ({ content: 'Bright skies all day.' }))
  const down = `http://127.0.0.1:${await closedPort()}`
  const region = { pv: { api: down, www: down }, orzu: { www: down, store: down, download: down } }
  box = sandbox({ ORZU_ENDPOINTS: JSON.stringify({ cn: region, ai: region }) })
  writeLocalProvider(box.home, 'Local', {
    base_url: model.baseUrl,
    api_key: 'sk-chat',
    model: 'chat-model',
    models: ['chat-model'],
  })
  core = CoreProcess.start(box)
  page = await connectPage(await core.address())
  page.ws.on('message', () => {
    for (const p of page.pushes.splice(0)) {
      if (p.channel === 'orzu:event') pushed.push({ at: Date.now(), event: JSON.parse(String(p.args[0])) })
    }
  })
  // the first-show sync falls back to the local provider
  await page.call('orzu:pvSync')
}, 60_000)

afterAll(async () => {
  page?.close()
  core?.kill('SIGTERM')
  await core?.exited
  await model?.close()
  box?.dispose()
})

const pushed: Pushed[] = []

interface Pushed {
  at: number
  event: { taskId: string; type: string; content?: unknown; done?: boolean }
}

it('streams every turn of a chat at once after the store was found unreachable', async () => {
  // start-up's own store look-up has given up
  await waitForLog(box, 'Extension store list not fetched', 30_000)
  const created = await page.call<{ data: { id: string; tools: { name: string }[] } }>('orzu:taskInsertOne', {
    type: 'chat',
  })
  const chat = created.data
  expect(chat.tools.map((t) => t.name)).toContain('@orzu-pro/image')

  for (const instruction of ['How is the weather?', 'And tomorrow?']) {
    const sent = Date.now()
    await page.call('orzu:chat', chat.id, { instruction })
    const first = await waitUntil(
      () => pushed.find((p) => p.at >= sent && p.event.taskId === chat.id && p.event.type === 'LLM'),
      5000,
      () => `no reply piece: ${JSON.stringify(pushed.map((p) => p.event.type))}`,
    )
    expect(first.at - sent).toBeLessThan(STORE_RETRY_MS - 2000)
    // the turn asked the store nothing: no store failure was logged while it ran
    const storeFailures = readLog(box).filter(
      (e) =>
        e.msg === 'pv-fetch-failed' && String(e.url).endsWith('/api/application') && Number(e.time) >= sent,
    )
    expect(storeFailures).toEqual([])
  }
  const reply = pushed.filter((p) => p.event.type === 'LLM' && p.event.done !== false).at(-1)
  expect(reply?.event.content).toBe('Bright skies all day.')
  // the media extensions were offered to no turn: neither is installed nor in a reachable store
  const failed = readLog(box).filter((e) => e.msg === '[chat] failed to register @orzu-pro/image agent')
  expect(failed.map((e) => (e.err as { message?: string }).message)).toEqual([
    'Extension not found: @orzu-pro/image',
    'Extension not found: @orzu-pro/image',
  ])
}, 60_000)

it("sends a task's first instruction to the model without waiting on the store", async () => {
  const sent = Date.now()
  const id = await page.call<string>('orzu:createTask', { title: 'greet', instruction: 'greet me' })
  const first = await waitUntil(
    () => pushed.find((p) => p.event.taskId === id && p.event.type === 'LLM'),
    20_000,
    () => `no reply piece: ${JSON.stringify(pushed.filter((p) => p.event.taskId === id))}`,
  )
  const user = pushed.find((p) => p.event.taskId === id && p.event.type === 'USER')
  expect(user).toBeDefined()
  expect(first.at - (user?.at ?? sent)).toBeLessThan(STORE_RETRY_MS - 2000)
}, 60_000)
