// What the running core writes for people and to its files: the terminal of a fresh start, the
// reason a second start exits, and credentials that never reach the log, however they come back.
import { existsSync, readFileSync } from 'node:fs'
import { type AddressInfo, createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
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

/** The gateway and the maker's sites on a loopback port where nothing listens: an unreachable gateway. */
async function unreachableEndpoints(): Promise<string> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as AddressInfo
  await new Promise((done) => probe.close(done))
  const at = `http://127.0.0.1:${port}`
  const region = { pv: { api: at, www: at }, orzu: { www: at, store: at, download: `${at}/downloads` } }
  return JSON.stringify({ cn: region, ai: region })
}

let server: FakeModelServer
let endpoints: string
const running: CoreProcess[] = []
const boxes: Sandbox[] = []

beforeAll(async () => {
  buildEntry()
  server = await startModelServer()
  endpoints = await unreachableEndpoints()
})
afterAll(async () => {
  await server.close()
})
afterEach(async () => {
  for (const p of running.splice(0)) {
    p.kill()
    await p.exited
  }
  for (const b of boxes.splice(0)) b.dispose()
})

function localUser(apiKey: string): Sandbox {
  const b = sandbox({ ORZU_ENDPOINTS: endpoints })
  boxes.push(b)
  writeLocalProvider(b.home, 'local', { base_url: server.baseUrl, api_key: apiKey, model: 'fake-model' })
  return b
}

function start(b: Sandbox): CoreProcess {
  const p = CoreProcess.start(b)
  running.push(p)
  return p
}

const replyOf = (page: PageChannel, taskId: string) =>
  page.pushes
    .filter((p) => p.channel === 'orzu:event')
    .map((p) => JSON.parse(p.args[0] as string) as { taskId: string; type: string; done?: boolean })
    .find((e) => e.taskId === taskId && e.type === 'LLM' && e.done !== false)

/** What a page asks at load, then one instruction answered by the local provider. */
async function actLikeAPage(page: PageChannel): Promise<string> {
  await page.call('settings:general')
  await page.call('settings:mcp')
  await page.call('orzu:taskFindMany', {})
  await page.call('orzu:providerList')
  await page.call('orzu:info')
  const id = await page.call<string>('orzu:createTask', { title: 'hi', instruction: 'say hi' })
  return id
}

describe('the terminal of a running core', () => {
  it('shows a local-only user short readable lines and no error; a second start says why it exits', async () => {
    const b = localUser('sk-local-terminal')
    const core = start(b)
    const page = await connectPage(await core.address())
    server.script({ content: 'hi there' })
    const id = await actLikeAPage(page)
    await waitUntil(
      () => replyOf(page, id),
      30_000,
      () => `no reply\n${core.stdout}`,
    )
    // the update feed and the gateway are unreachable: their look-ups fail after their retries
    await page.call('orzu:updateCheck')
    const feed = await waitForLog(b, '[FETCH-UPDATE-INFO]')
    expect(feed.level).toBe(40)
    expect(existsSync(join(b.home, '.orzuapp', 'log', 'crash-reports.jsonl'))).toBe(false)

    const second = start(b)
    expect((await second.exited).code).toBe(0)
    expect(second.stdout).toBe('Another instance is running, exiting...\n')

    const lines = core.stdout.split('\n').filter(Boolean)
    const rest = lines.filter((l) => !l.startsWith('Open '))
    expect(lines.length - rest.length).toBe(1)
    for (const line of rest) {
      expect(line).toMatch(/^\d\d:\d\d:\d\d (WARN |ERROR|FATAL) \S/)
      expect(line.length).toBeLessThan(700)
    }
    expect(rest.filter((l) => !l.includes(' WARN  '))).toEqual([])
    // the file keeps the whole story as JSON, the terminal only the warnings
    expect(readLog(b).some((e) => e.msg === 'orzu:createTask' && e.level === 30)).toBe(true)
  })
})

/** The page's load and the online look-ups of the screens, failures and all. */
async function lookAround(page: PageChannel): Promise<void> {
  await actLikeAPage(page).catch(() => {})
  const ops = ['signInOrProviderNeeded', 'pvProviderSync', 'characters', 'siteStatus', 'extensionStoreList']
  for (const op of [...ops, 'updateCheck']) await page.call(`orzu:${op}`).catch(() => {})
}

describe('a new user’s first start', () => {
  it('shows the address line and at most three warnings in its first 40 s, none repeated', async () => {
    // no account, no provider, no outside address configured
    const b = sandbox()
    boxes.push(b)
    const started = Date.now()
    const core = start(b)
    const page = await connectPage(await core.address())
    // what the screens ask as the person looks around, twice
    await lookAround(page)
    await lookAround(page)
    await new Promise((r) => setTimeout(r, Math.max(0, 40_000 - (Date.now() - started))))
    const lines = core.stdout.split('\n').filter(Boolean)
    expect(lines.filter((l) => l.startsWith('Open '))).toHaveLength(1)
    const warnings = lines.filter((l) => / (WARN |ERROR|FATAL) /.test(l)).map((l) => l.slice(9))
    expect(warnings.length, warnings.join('\n')).toBeLessThanOrEqual(3)
    expect(new Set(warnings).size).toBe(warnings.length)
  }, 90_000)
})

describe('credentials in the log', () => {
  it('never writes a key echoed by the provider, MCP env and headers, or a database password', async () => {
    const key = 'sk-echo-4f9d2c81b7e6a035'
    const b = localUser(key)
    const core = start(b)
    const page = await connectPage(await core.address())
    const echo = (_body: unknown, rec: { authorization?: string }) => ({
      status: 401,
      error: `Incorrect API key provided: ${(rec.authorization ?? '').replace(/^Bearer /, '')}.`,
    })
    server.script(echo, echo, echo, echo)
    const id = await page.call<string>('orzu:createTask', { title: 'key', instruction: 'use the key' })
    await waitUntil(
      () => server.chatRequests().some((r) => r.authorization === `Bearer ${key}`),
      30_000,
      () => `the provider was never called\n${core.stdout}`,
    )

    const mcp = {
      mcpServers: {
        db: {
          command: 'npx',
          args: ['db-server', 'postgres://admin:db-pa55word-91@127.0.0.1:5432/app'],
          env: {
            DATABASE_URL: 'postgres://admin:db-pa55word-91@127.0.0.1/app',
            WORKSPACE: 'ws-env-value-77',
          },
        },
        remote: { url: 'http://127.0.0.1:9/mcp', headers: { 'X-Workspace-Auth': 'hdr-value-5a6b7c' } },
      },
    }
    await page.call('settings:update', { mcp })
    await page.call('settings:mcp')
    await page.call('orzu:taskWithEventsById', id)
    await waitForLog(b, 'settings:mcp')
    // a page's error-boundary report reaches the crash reports, its address's secret masked
    const address = await core.address()
    await page.call('reportCrash', {
      error: {
        name: 'TypeError',
        message: `render failed for ${key}`,
        stack: 'TypeError: render failed\n    at Screen',
      },
      tags: { stage: 'renderer-error-boundary' },
      extra: { componentStack: '\n    at Screen', url: address.href, title: 'Orzu' },
    })
    const crashes = readFileSync(join(b.home, '.orzuapp', 'log', 'crash-reports.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { message: string; type: string; tags: Record<string, string> })
    expect(crashes.at(-1)).toMatchObject({
      type: 'TypeError',
      message: 'render failed for ***',
      tags: { stage: 'renderer-error-boundary', source: 'page' },
    })

    const logDir = join(b.home, '.orzuapp', 'log')
    const text = ['orzu-pro.log', 'crash-reports.jsonl']
      .map((f) => join(logDir, f))
      .filter(existsSync)
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n')
    expect(text).toContain('settings:update')
    // the provider's answer did reach the log, with the key masked
    expect(text).toContain('Incorrect API key provided: ***')
    for (const secret of [key, 'db-pa55word-91', 'ws-env-value-77', 'hdr-value-5a6b7c'])
      expect(text).not.toContain(secret)
    // the page's channel secret is masked by value as well
    expect(text).not.toContain(address.searchParams.get('channel_key') as string)
  })
})
