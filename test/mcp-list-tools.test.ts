// The listing run (`--mcp-list-tools`) through the launcher: tools of the configured MCP servers
// land in cache.db in the form the settings read back.
import { writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readToolCache } from '../core/app/settings/tool-cache'
import { TaskProcess } from '../core/tasks/process/task-process'
import { launcherDir, makeHarness, resourcesDir } from './fakes/backend-harness'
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
      const child = TaskProcess.spawn(
        ['--mcp-list-tools', '--config', JSON.stringify({ provider: { name: 'p' } })],
        {
          resourcesDir,
          configDir: h.configDir,
          env: () => ({ ...process.env, PATH: `${launcherDir}${delimiter}${process.env.PATH ?? ''}` }),
          logger: h.logs.logger,
        },
      )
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
      const child = TaskProcess.spawn(['--mcp-list-tools', '--config', '{"provider":{}}'], {
        resourcesDir,
        configDir: h.configDir,
        env: () => ({ ...process.env, PATH: `${launcherDir}${delimiter}${process.env.PATH ?? ''}` }),
        logger: h.logs.logger,
      })
      expect(await new Promise((r) => child.on('close', (c) => r(c)))).toBe(0)
      const cache = readToolCache(join(h.configDir, 'cache.db'), Date.now())
      expect(((cache?.lists.get('local') ?? []) as Array<{ name: string }>).map((t) => t.name)).toEqual([
        'echo_x',
      ])
    } finally {
      h.cleanup()
    }
  })

  it("lists the gateway's own services with the gateway key the core exported", async () => {
    const h = makeHarness()
    try {
      const root = url.replace(/\/mcp$/, '')
      const child = TaskProcess.spawn(['--mcp-list-tools', '--config', '{"provider":{}}'], {
        resourcesDir,
        configDir: h.configDir,
        env: () => ({
          ...process.env,
          PATH: `${launcherDir}${delimiter}${process.env.PATH ?? ''}`,
          PARVALUNE_API: root,
          PARVALUNE_API_KEY: 'pv-key',
        }),
        logger: h.logs.logger,
      })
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
      const child = TaskProcess.spawn(['--mcp-list-tools', '--config', '{"provider":{}}'], {
        resourcesDir,
        configDir: h.configDir,
        env: () => ({ ...process.env, PATH: `${launcherDir}${delimiter}${process.env.PATH ?? ''}` }),
        logger: h.logs.logger,
      })
      const code = await new Promise<number | null>((r) => child.on('close', (c) => r(c)))
      expect(code).toBe(1)
    } finally {
      h.cleanup()
    }
  })
})
