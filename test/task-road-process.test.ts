// A task's road in the real core process: a page connected to the channel creates a task, the task's
// back end (launcher + stand-in) calls a local provider (the fake model server), the events arrive
// pushed and stored; after a restart of the core the task reads as exited with its events.
import { join } from 'node:path'
import pino from 'pino'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { decodeServerMessage } from '../common/channel'
import { Database } from '../core/app/store/database'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import {
  buildEntry,
  CoreProcess,
  type Sandbox,
  sandbox,
  waitUntil,
  writeLocalProvider,
} from './fixtures/core-process'
import { connectPage, type PageChannel } from './fixtures/page-channel'

let server: FakeModelServer
const running: CoreProcess[] = []
let b: Sandbox | undefined

beforeAll(async () => {
  buildEntry()
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(async () => {
  for (const p of running.splice(0)) {
    p.kill()
    await p.exited
  }
  b?.dispose()
  b = undefined
})

const events = (page: PageChannel, taskId: string) =>
  page.pushes
    .filter((p) => p.channel === 'orzu:event')
    .map(
      (p) =>
        JSON.parse(p.args[0] as string) as {
          id: string
          taskId: string
          type: string
          content: unknown
          done?: boolean
        },
    )
    .filter((e) => e.taskId === taskId)

describe('a task in the running core', () => {
  it('runs on a local provider, is stored as pushed, and reads as exited after a restart', async () => {
    b = sandbox()
    writeLocalProvider(b.home, 'fake', { base_url: server.baseUrl, api_key: 'sk-local', model: 'fake-model' })
    const core = CoreProcess.start(b)
    running.push(core)
    const page = await connectPage(await core.address())
    // the first instruction is routed by the provider at hand before the back end asks
    server.script({ content: 'none' }, { content: 'hello from the fake model' })
    const id = await page.call<string>('orzu:createTask', { title: 'greet', instruction: 'greet me' })
    const reply = await waitUntil(
      () => events(page, id).find((e) => e.type === 'LLM' && e.done !== false),
      30_000,
      () => `no reply; pushed ${JSON.stringify(events(page, id))}\n${core.stdout}${core.stderr}`,
    )
    expect(reply.content).toBe('hello from the fake model')
    expect(server.chatRequests().at(-1)?.authorization).toBe('Bearer sk-local')
    const live = await page.call<{ state: string; events: { id: string; type: string; content: unknown }[] }>(
      'orzu:taskWithEventsById',
      id,
    )
    expect(['IDLE', 'RUNNING']).toContain(live.state)
    expect(live.events.find((e) => e.type === 'LLM')?.content).toBe('hello from the fake model')
    expect(live.events.find((e) => e.type === 'USER')?.content).toBe('greet me')
    page.ws.close()

    core.child.kill('SIGTERM')
    expect((await core.exited).code).toBe(0)
    const again = CoreProcess.start(b)
    running.push(again)
    const page2 = await connectPage(await again.address())
    const after = await page2.call<{ state: string; events: { type: string; content: unknown }[] }>(
      'orzu:taskWithEventsById',
      id,
    )
    expect(after.state).toBe('EXIT')
    expect(after.events.find((e) => e.type === 'LLM')?.content).toBe('hello from the fake model')
    const last = after.events[after.events.length - 1]
    expect(last).toMatchObject({ type: 'STATE', content: { type: 'EXIT' } })
    page2.ws.close()
  }, 60_000)
})

describe('a core killed while a long reply streams', () => {
  it('keeps in the store all of the reply but at most its last 100 ms', async () => {
    b = sandbox()
    writeLocalProvider(b.home, 'fake', { base_url: server.baseUrl, api_key: 'sk-local', model: 'fake-model' })
    const core = CoreProcess.start(b)
    running.push(core)
    const page = await connectPage(await core.address())
    // pieces of 2 KB, each numbered, so that what is stored can be told apart from what was pushed
    const pieces = Array.from({ length: 2000 }, (_, i) => `<${String(i).padStart(5, '0')}>`.padEnd(2048, '.'))
    server.script({ content: 'none' }, { content: pieces.join(''), chunks: pieces, delayMs: 3 })
    // when each streamed piece reached the page: the core stores a piece as it pushes it
    const arrived: { at: number; content: string }[] = []
    page.ws.on('message', (data) => {
      const msg = decodeServerMessage(data.toString())
      if (msg.kind !== 'push' || msg.channel !== 'orzu:event') return
      const e = JSON.parse(msg.args[0] as string) as { type: string; content: unknown; done?: boolean }
      if (e.type === 'LLM' && e.done === false && typeof e.content === 'string')
        arrived.push({ at: performance.now(), content: e.content })
    })
    const id = await page.call<string>('orzu:createTask', { title: 'long', instruction: 'write at length' })
    // well past the length at which the store used to widen its write window
    await waitUntil(
      () => arrived.length >= 1200 || undefined,
      60_000,
      () => `only ${arrived.length} pieces arrived\n${core.stderr}`,
    )
    const killedAt = performance.now()
    core.kill('SIGKILL')
    await core.exited
    page.close()

    const db = new Database(join(b.userData, 'orzu'), { locale: 'en', logger: pino({ level: 'silent' }) })
    db.init()
    const reply = db.taskEvent.findMany({ where: "task_id = :id AND type = 'LLM'" }, { id })
    db.close()
    expect(reply).toHaveLength(1)
    const stored = String(reply[0].content)
    const pushed = arrived.map((a) => a.content).join('')
    expect(pushed.startsWith(stored)).toBe(true)
    // every piece that reached the page more than 100 ms before the kill is in the store
    const due = arrived.filter((a) => a.at <= killedAt - 100)
    expect(due.length).toBeGreaterThan(1000)
    expect(stored.length).toBeGreaterThanOrEqual(due.reduce((n, a) => n + a.content.length, 0))
  }, 90_000)
})
