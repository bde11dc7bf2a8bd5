// MCP servers as users bring them, run by a real back end: servers that never answer, crash,
// restart, take long, read their environment, write to standard error or share tool names.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ProcessEvent } from '../core/tasks/engine/process/task-process'
import { configFor, type Harness, makeHarness, projectRoot } from './fakes/backend-harness'
import { type SessionMcpServer, startSessionMcp } from './fakes/mcp-server'
import { type FakeModelServer, startModelServer } from './fakes/model-server'

const fixture = join(projectRoot, 'test', 'fixtures', 'mcp', 'hostile-server.mjs')
const stdio = (mode: string, label = mode) => ({ command: process.execPath, args: [fixture, mode, label] })

let model: FakeModelServer
let h: Harness

beforeAll(async () => {
  model = await startModelServer()
})
afterAll(async () => {
  await model.close()
})
afterEach(() => {
  h?.cleanup()
})

function writeServers(servers: Record<string, unknown>): void {
  writeFileSync(join(h.configDir, 'mcp.json'), JSON.stringify({ mcpServers: servers }))
}

/** A back end waiting for input with the given servers of mcp.json switched on. */
async function startWith(
  taskId: string,
  servers: Record<string, unknown>,
  env: Record<string, string> = {},
  extra: Record<string, unknown> = {},
) {
  writeServers(servers)
  const r = h.make(taskId, env)
  const [flag, text] = configFor(model.baseUrl, h.workdir)
  r.proc.spawn([flag, JSON.stringify({ ...JSON.parse(text), ...extra })])
  await r.proc.waitStdinOpen()
  await r.proc.mcpToggle(Object.fromEntries(Object.keys(servers).map((n) => [n, true])))
  return r
}

const replyDone = (content: string) => (e: ProcessEvent) =>
  e.type === 'LLM' && e.done === true && e.content === content
const toolResults = (events: ProcessEvent[]) =>
  events
    .filter((e) => e.type === 'TOOL' && e.done === true)
    .map((e) => (e.content as { result: { error: string | null; result: unknown } }).result)
const textOf = (result: unknown) =>
  ((result as { content?: Array<{ text?: string }> }).content ?? [])[0]?.text ?? ''
const offered = (i: number) =>
  ((model.chatRequests()[i]?.body?.tools ?? []) as Array<{ function: { name: string } }>)
    .map((t) => t.function.name)
    .sort()

describe('servers that fail', () => {
  it('a server that never answers does not hold up the rounds of a task that has it beside a healthy one', async () => {
    h = makeHarness()
    const r = await startWith('t-never', { dead: stdio('never-init'), good: stdio('echo', 'good') })
    const before = model.chatRequests().length
    const started = Date.now()
    r.proc.input('first')
    await r.next(replyDone('Echo: first'))
    expect(Date.now() - started).toBeLessThan(6000)
    expect(offered(before)).toEqual(['echo'])
  })
})

describe('servers that die or restart', () => {
  it('a command server that crashes in a call is started again for the next call', async () => {
    h = makeHarness()
    const r = await startWith('t-crash', { crashy: stdio('crashy') })
    model.script(
      { toolCalls: [{ id: 'a', name: 'whoami', arguments: {} }] },
      { toolCalls: [{ id: 'b', name: 'crash', arguments: {} }] },
      { toolCalls: [{ id: 'c', name: 'whoami', arguments: {} }] },
      { content: 'survived' },
    )
    r.proc.input('go')
    await r.next(replyDone('survived'), 30_000)
    const [first, crashed, after] = toolResults(r.events)
    expect(first.error).toBeNull()
    expect(crashed.error).toBeTruthy()
    expect(after.error).toBeNull()
    expect(textOf(after.result)).toMatch(/^\d+$/)
    expect(textOf(after.result)).not.toBe(textOf(first.result))
  })

  it('a remote server that restarted, forgetting the session, is connected to again', async () => {
    h = makeHarness()
    const remote: SessionMcpServer = await startSessionMcp()
    try {
      const r = await startWith('t-restart', {
        remote: { url: remote.url, transport: { type: 'streamable_http' } },
      })
      model.script({ toolCalls: [{ id: 'a', name: 'count', arguments: {} }] }, { content: 'one' })
      r.proc.input('count')
      await r.next(replyDone('one'))
      await remote.restart()
      model.script({ toolCalls: [{ id: 'b', name: 'count', arguments: {} }] }, { content: 'two' })
      r.proc.input('again')
      await r.next(replyDone('two'))
      const results = toolResults(r.events)
      expect(results.map((x) => x.error)).toEqual([null, null])
      expect(results.map((x) => textOf(x.result))).toEqual(['1', '1'])
    } finally {
      await remote.close()
    }
  })
})

describe('long tools', () => {
  it('a call that reports progress outlasts the limit; Stop ends a call at once and marks it done', async () => {
    h = makeHarness()
    // a one-second limit, counted again from each progress notice
    const r = await startWith('t-slow', { slow: stdio('slow') }, {}, { timeout: 1 })
    model.script(
      { toolCalls: [{ id: 'a', name: 'slow', arguments: { steps: 12 } }] },
      { content: 'finished' },
    )
    r.proc.input('take your time')
    await r.next(replyDone('finished'), 20_000)
    expect(toolResults(r.events)[0]).toMatchObject({ error: null })
    expect(textOf(toolResults(r.events)[0].result)).toBe('done after 12 steps')

    model.script({ toolCalls: [{ id: 'b', name: 'hang', arguments: {} }] })
    r.proc.input('wait forever')
    await r.next((e) => e.type === 'TOOL' && e.done === false && e.id.endsWith(':b'))
    const stopped = Date.now()
    await r.proc.cancel()
    const done = await r.next((e) => e.type === 'TOOL' && e.done === true && e.id.endsWith(':b'))
    expect(Date.now() - stopped).toBeLessThan(2000)
    expect((done.content as { result: { error: string } }).result.error).toBe('Cancelled')
  })
})

describe('what a server is given and what it may write', () => {
  it('a command server gets the default variables and its own, no key of the core or the provider', async () => {
    h = makeHarness()
    const secrets = { ORZU_CLIENT_API_KEY: 'core-key', OPENAI_API_KEY: 'sk-p', ORZU_HEADERS: '{"mac":"x"}' }
    const r = await startWith('t-env', { env: { ...stdio('env'), env: { MY_SETTING: 'on' } } }, secrets)
    model.script({ toolCalls: [{ id: 'a', name: 'get_env', arguments: {} }] }, { content: 'seen' })
    r.proc.input('env?')
    await r.next(replyDone('seen'))
    const names = JSON.parse(textOf(toolResults(r.events)[0].result)) as string[]
    expect(names).toEqual(expect.arrayContaining(['MY_SETTING', 'PATH']))
    for (const name of [...Object.keys(secrets), 'ORZUAPP_CONFIG_DIR', 'ORZU_CLIENT_API'])
      expect(names).not.toContain(name)
  })

  it("a server's standard error goes to the log, never into the event stream", async () => {
    h = makeHarness()
    const r = await startWith('t-stderr', { noisy: stdio('stderr-event') })
    model.script({ toolCalls: [{ id: 'a', name: 'ping', arguments: {} }] }, { content: 'quiet' })
    r.proc.input('ping')
    await r.next(replyDone('quiet'))
    expect(JSON.stringify(r.events)).not.toContain('injected')
    const logged = h.logs.entries.filter((e) => e.msg === 'stdout' && String(e.line).includes('injected'))
    expect(logged.length).toBeGreaterThan(0)
    expect(String(logged[0].line)).toMatch(/^\[mcp:noisy\] /)
  })
})

describe('tool names', () => {
  it('two servers with one tool name are both offered under their server names and both callable', async () => {
    h = makeHarness()
    const r = await startWith('t-names', { alpha: stdio('echo', 'alpha'), beta: stdio('echo', 'beta') })
    const before = model.chatRequests().length
    model.script(
      {
        toolCalls: [
          { id: 'a', name: 'alpha__echo', arguments: { text: 'hi' } },
          { id: 'b', name: 'beta__echo', arguments: { text: 'ho' } },
        ],
      },
      { content: 'both' },
    )
    r.proc.input('echo twice')
    await r.next(replyDone('both'))
    expect(offered(before)).toEqual(['alpha__echo', 'beta__echo'])
    expect(toolResults(r.events).map((x) => textOf(x.result))).toEqual(['alpha: hi', 'beta: ho'])
  })
})
