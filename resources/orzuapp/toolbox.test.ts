/*
 * Runs ToolBox against spawned server processes and a temporary config folder, checking what a
 * round offers when a server never answers, when a cached listing exists and when a server arrives
 * with its tools. Each test assigns `dir` and `box`, which the shared cleanup then closes and
 * deletes. Limits are shortened where a test waits for a failure, and elapsed time shows whether a
 * round waited.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { serverHash } from './list-tools'
import { ToolBox } from './toolbox'

const fixture = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'mcp', 'hostile-server.mjs')
const stdio = (mode: string, label = mode) => ({ command: process.execPath, args: [fixture, mode, label] })

let dir: string
let box: ToolBox | undefined
afterEach(async () => {
  // Closing first aborts connections still being made and clears retry timers, so no background
  // attempt outlives its test.
  await box?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the toolbox', () => {
  it('remembers a server that fails for the rounds and tries it again in the background', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orzu-toolbox-'))
    writeFileSync(
      join(dir, 'mcp.json'),
      JSON.stringify({ mcpServers: { dead: stdio('never-init'), good: stdio('echo', 'good') } }),
    )
    const log: string[] = []
    box = new ToolBox({
      env: process.env,
      configDir: dir,
      log: (line) => log.push(line),
      connectMs: 500,
      roundWaitMs: 5000,
      retryMs: [300],
    })
    const toggles = new Map<string, unknown>([
      ['dead', true],
      ['good', true],
    ])
    const first = await box.available(new Map(), toggles)
    expect([...first.routes.keys()]).toEqual(['echo'])
    // The 0.5 s in the message is connectMs, 500 ms.
    const failures = () => log.filter((l) => l === 'mcp server dead: no answer in 0.5 s').length
    expect(failures()).toBe(1)
    const started = Date.now()
    const second = await box.available(new Map(), toggles)
    // The first round waited out the 500 ms limit; a remembered failure keeps the dead server out
    // of this one.
    expect(Date.now() - started).toBeLessThan(300)
    expect([...second.routes.keys()]).toEqual(['echo'])
    // The retry starts 300 ms after the failure and may take another 500 ms to fail.
    await expect.poll(failures, { timeout: 5000 }).toBeGreaterThanOrEqual(2)
  })

  it('offers the tools the last listing cached at once, and drops them once the server fails here', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orzu-toolbox-'))
    const dead = stdio('never-init')
    writeFileSync(join(dir, 'mcp.json'), JSON.stringify({ mcpServers: { dead } }))
    const db = new Database(join(dir, 'cache.db'))
    db.exec('CREATE TABLE cache (key TEXT PRIMARY KEY, value TEXT, created_time REAL, expire_time REAL)')
    db.prepare('INSERT INTO cache VALUES (?, ?, 0, 0)').run(
      `mcp_tool:dead:${serverHash(dead)}`,
      '[{"name":"old"}]',
    )
    db.close()
    box = new ToolBox({ env: process.env, configDir: dir, log: () => {}, connectMs: 400, roundWaitMs: 5000 })
    const toggles = new Map<string, unknown>([['dead', true]])
    const started = Date.now()
    // A server with a cached listing is listed in the background, so the round does not wait for
    // its 400 ms limit.
    expect([...(await box.available(new Map(), toggles)).routes.keys()]).toEqual(['old'])
    expect(Date.now() - started).toBeLessThan(300)
    // Outlasts the 400 ms limit, after which the recorded failure outweighs the cached tools.
    await new Promise((r) => setTimeout(r, 700))
    expect([...(await box.available(new Map(), toggles)).routes.keys()]).toEqual([])
  })

  it('offers at most the capped tools of a server a back end loaded, their descriptions cut', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orzu-toolbox-'))
    box = new ToolBox({ env: process.env, configDir: dir, log: () => {} })
    const tools = Array.from({ length: 300 }, (_, i) => ({
      name: `t${i}`,
      description: 'd'.repeat(i === 0 ? 1e6 : 5),
    }))
    // Tools given here are offered without connecting to the url.
    const loaded = new Map([['ext', { name: 'ext', url: 'http://127.0.0.1:1/mcp', tools }]])
    const { specs } = await box.available(loaded, new Map())
    expect(specs).toHaveLength(128)
    // 4096 characters kept plus the ellipsis.
    expect(specs[0].function.description?.length).toBeLessThanOrEqual(4097)
  })
})
