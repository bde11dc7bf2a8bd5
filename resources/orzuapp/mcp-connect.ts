// Connecting to MCP servers: those of mcp.json (command or URL) and those the core loads.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import { z } from 'zod'

export const ServerSchema = z
  .object({
    command: z.string().optional(),
    args: z.array(z.string()).optional(),
    env: z.record(z.string(), z.string()).optional(),
    url: z.string().optional(),
    transport: z.object({ type: z.string() }).loose().optional(),
    headers: z.record(z.string(), z.string()).optional(),
    enabled: z.boolean().optional(),
    disabled: z.boolean().optional(),
  })
  .loose()
export type ServerConfig = z.infer<typeof ServerSchema>

const McpFileSchema = z.object({ mcpServers: z.record(z.string(), ServerSchema).optional() }).loose()

/** The servers of `<configDir>/mcp.json`; none when the file is missing; raises when it is not valid. */
export function readMcpFile(configDir: string): Record<string, ServerConfig> {
  const file = join(configDir, 'mcp.json')
  if (!existsSync(file)) return {}
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`mcp.json is not JSON: ${(err as Error).message}`)
  }
  const parsed = McpFileSchema.safeParse(raw)
  if (!parsed.success) throw new Error(`mcp.json is not valid: ${parsed.error.message}`)
  return parsed.data.mcpServers ?? {}
}

/** The gateway's own MCP services, reached with the gateway key the core exported; none without both. */
export function gatewayServers(env: NodeJS.ProcessEnv): Record<string, ServerConfig> {
  const root = (env.PARVALUNE_API ?? '').replace(/\/+$/, '')
  const key = env.PARVALUNE_API_KEY ?? ''
  if (!root || !key) return {}
  const headers = { authorization: `Bearer ${key}` }
  const transport = { type: 'streamable_http' }
  return {
    'Parvalune-search': { url: `${root}/mcp/`, headers, transport },
    'Parvalune-map': { url: `${root}/aio-api/mcp/amap/`, headers, transport },
  }
}

function transportFor(cfg: ServerConfig, env: NodeJS.ProcessEnv): Transport {
  if (cfg.command) {
    const inherited = Object.fromEntries(
      Object.entries(env).filter((e): e is [string, string] => typeof e[1] === 'string'),
    )
    return new StdioClientTransport({
      command: cfg.command,
      args: cfg.args ?? [],
      env: { ...inherited, ...cfg.env },
      stderr: 'inherit',
    })
  }
  const url = new URL(cfg.url ?? '')
  const requestInit = { headers: cfg.headers ?? {} }
  if (cfg.transport?.type === 'sse') return new SSEClientTransport(url, { requestInit })
  return new StreamableHTTPClientTransport(url, { requestInit })
}

export async function connectClient(cfg: ServerConfig, env: NodeJS.ProcessEnv): Promise<Client> {
  const client = new Client({ name: 'orzuapp', version: '0.5.0' })
  await client.connect(transportFor(cfg, env))
  return client
}
