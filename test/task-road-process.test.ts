// A task's road in the real core process: a page connected to the channel creates a task, the task's
// back end (launcher + stand-in) calls a local provider (the fake model server), the events arrive
// pushed and stored; after a restart of the core the task reads as exited with its events.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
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
    server.script({ content: 'hello from the fake model' })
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
