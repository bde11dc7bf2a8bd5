// The listing run (`--mcp-list-tools`) through the launcher: tools of the configured MCP servers
// land in cache.db in the form the settings read back.
import { writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readToolCache } from '../core/app/settings/tool-cache'
import { TaskProcess } from '../core/tasks/engine/process/task-process'
import { type Harness, launcherDir, makeHarness, projectRoot, resourcesDir } from './fakes/backend-harness'
import { type FakeMcpServer, startWeatherMcp } from './fakes/mcp-server'

let mcp: FakeMcpServer
let url: string

beforeAll(async () => {
  mcp = await startWeatherMcp()
  url = mcp.url
})
afterAll(async () => {
  await mcp.close()
})

/** A listing run through the launcher, with the harness's configuration folder. */
function startListing(h: Harness, env: Record<string, string> = {}, provider: unknown = {}) {
  return TaskProcess.spawn(['--mcp-list-tools', '--config', JSON.stringify({ provider })], {
    resourcesDir,
    configDir: h.configDir,
    env: () => ({ ...process.env, PATH: `${launcherDir}${delimiter}${process.env.PATH ?? ''}`, ...env }),
    logger: h.logs.logger,
  })
}

describe('MCP tool listing', () => {
  it('lists every enabled server into cache.db; a failing server is reported and skipped', async () => {
    const h = makeHarness()
    try {
      writeFileSync(
        join(h.configDir, 'mcp.json'),
        JSON.stringify({
          mcpServers: {
            weather: { url, transport: { type: 'streamable_http' } },
            off: { url, enabled: false },
            broken: { url: 'http://127.0.0.1:1/mcp' },
          },
        }),
      )
      const child = startListing(h, {}, { name: 'p' })
      let out = ''
      let err = ''
      child.stdout?.on('data', (c) => {
        out += c
      })
      child.stderr?.on('data', (c) => {
        err += c
      })
      const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)))
      expect(code).toBe(0)
      expect(out).toContain('weather: 2 tool(s)')
      expect(err).toContain('broken:')
      const spawnLog = h.logs.entries.find((e) => e.msg === 'spawn')
      expect(spawnLog?.args).toEqual(['run', '--offline', '--no-sync', 'stdio.py', '--mcp-list-tools'])
      const cache = readToolCache(join(h.configDir, 'cache.db'), Date.now())
      expect([...(cache?.lists.keys() ?? [])]).toEqual(['weather'])
      const tools = cache?.lists.get('weather') as Array<{
        name: string
        description: string
        inputSchema: unknown
      }>
      expect(tools.map((t) => t.name).sort()).toEqual(['alerts', 'forecast'])
      expect(tools.find((t) => t.name === 'forecast')?.inputSchema).toMatchObject({
        properties: { city: { type: 'string' } },
      })
    } finally {
      h.cleanup()
    }
  })

  it('starts a command server of mcp.json over stdio with its own variables', async () => {
    const h = makeHarness()
    try {
      const script = join(h.configDir, 'stdio-server.mjs')
      const sdk = (p: string) => JSON.stringify(import.meta.resolve(`@modelcontextprotocol/sdk/${p}`))
      writeFileSync(
        script,
        [
          `import { McpServer } from ${sdk('server/mcp.js')}`,
          `import { StdioServerTransport } from ${sdk('server/stdio.js')}`,
          "const server = new McpServer({ name: 'local', version: '1.0.0' })",
          'server.registerTool("echo_" + process.env.TOOL_SUFFIX, { description: "echo" }, async () => ({ content: [] }))',
          'await server.connect(new StdioServerTransport())',
        ].join('\n'),
      )
      writeFileSync(
        join(h.configDir, 'mcp.json'),
        JSON.stringify({
          mcpServers: { local: { command: process.execPath, args: [script], env: { TOOL_SUFFIX: 'x' } } },
        }),
      )
      const child = startListing(h)
      expect(await new Promise((r) => child.on('close', (c) => r(c)))).toBe(0)
      const cache = readToolCache(join(h.configDir, 'cache.db'), Date.now())
      expect(((cache?.lists.get('local') ?? []) as Array<{ name: string }>).map((t) => t.name)).toEqual([
        'echo_x',
      ])
    } finally {
      h.cleanup()
    }
  })

  it('lists servers side by side: a dead one is named with its own error once, the others promptly', async () => {
    const h = makeHarness()
    try {
      const fixture = join(projectRoot, 'test', 'fixtures', 'mcp', 'hostile-server.mjs')
      writeFileSync(
        join(h.configDir, 'mcp.json'),
        JSON.stringify({
          mcpServers: {
            dead: { command: process.execPath, args: [fixture, 'never-init'] },
            typo: { command: 'npxx-not-installed', args: ['-y', 'x'] },
            weather: { url, transport: { type: 'streamable_http' } },
            many: { command: process.execPath, args: [fixture, 'many'] },
          },
        }),
      )
      const started = Date.now()
      const child = startListing(h)
      let out = ''
      let err = ''
      let weatherAt = 0
      child.stdout?.on('data', (c) => {
        out += c
        if (!weatherAt && out.includes('weather: 2 tool(s)')) weatherAt = Date.now()
      })
      child.stderr?.on('data', (c) => {
        err += c
      })
      expect(await new Promise((r) => child.on('close', (c) => r(c)))).toBe(0)
      expect(weatherAt - started).toBeLessThan(8000)
      expect(Date.now() - started).toBeLessThan(30_000)
      expect(out).toContain('many: 200 tool(s), only the first 128 are offered')
      expect(err).toContain('dead: no answer in 15 s\n')
      expect(err).not.toContain('dead: dead')
      expect(err).toMatch(/typo: .*ENOENT/)
      const cache = readToolCache(join(h.configDir, 'cache.db'), Date.now())
      expect(cache?.statuses.get('dead')).toEqual({ error: 'no answer in 15 s' })
      expect(cache?.statuses.get('typo')?.error).toMatch(/ENOENT/)
      expect(cache?.statuses.get('weather')).toEqual({ total: 2 })
      expect(cache?.statuses.get('many')).toEqual({ total: 200 })
      const many = cache?.lists.get('many') as Array<{ description: string }>
      expect(many).toHaveLength(128)
      expect(many[0].description.length).toBeLessThan(5000)
    } finally {
      h.cleanup()
    }
  }, 40_000)

  it("lists the gateway's own services with the gateway key the core exported", async () => {
    const h = makeHarness()
    try {
      const root = url.replace(/\/mcp$/, '')
      const child = startListing(h, { PARVALUNE_API: root, PARVALUNE_API_KEY: 'pv-key' })
      expect(await new Promise((r) => child.on('close', (c) => r(c)))).toBe(0)
      const cache = readToolCache(join(h.configDir, 'cache.db'), Date.now())
      expect([...(cache?.lists.keys() ?? [])].sort()).toEqual(['Parvalune-map', 'Parvalune-search'])
      expect(mcp.headers.some((hd) => hd.authorization === 'Bearer pv-key')).toBe(true)
      expect(mcp.paths).toEqual(expect.arrayContaining(['/mcp/', '/aio-api/mcp/amap/']))
    } finally {
      h.cleanup()
    }
  })

  it('an mcp.json that is not valid ends the run with a non-zero status', async () => {
    const h = makeHarness()
    try {
      writeFileSync(
        join(h.configDir, 'mcp.json'),
        JSON.stringify({ mcpServers: { bad: { args: 'not a list' } } }),
      )
      const child = startListing(h)
      const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)))
      expect(code).toBe(1)
    } finally {
      h.cleanup()
    }
  })
})
