// Connecting to MCP servers: those of mcp.json (command or URL) and those the core loads.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Readable } from 'node:stream'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js'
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

/** Package-mirror variables the runtime settings export; servers started by npx or uvx read them. */
const MIRROR_NAMES = new Set([
  'NPM_CONFIG_REGISTRY',
  'UV_INDEX',
  'UV_INSECURE_HOST',
  'UV_NATIVE_TLS',
  'UV_PYTHON_INSTALL_MIRROR',
  'PLAYWRIGHT_CDN_MIRRORS',
])

/**
 * The variables a command server is given on top of the SDK's default allow-list: the package
 * mirrors and what the user set for it. The back end's own keys and headers stay out.
 */
export function serverEnvironment(cfg: ServerConfig, env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string' && (name.startsWith('PIP_') || MIRROR_NAMES.has(name))) out[name] = value
  }
  return { ...out, ...cfg.env }
}

export interface ConnectOptions {
  /** Where the lines a command server writes to its standard error go; never the event stream. */
  log: (line: string) => void
  /** How long the server may take to answer `initialize`. */
  timeoutMs: number
  /** Ends a connection still being made (the back end is ending). */
  signal?: AbortSignal
  /** A fault of the connection that fails no request by itself, such as an oversized message. */
  onError?: (err: Error) => void
}

const LOG_LINE_CHARS = 2000
/** One message a command server may send; a listing beyond it is cut to what is offered afterwards. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024

function transportFor(cfg: ServerConfig, env: NodeJS.ProcessEnv, log: ConnectOptions['log']): Transport {
  if (cfg.command) {
    const transport = new StdioClientTransport({
      command: cfg.command,
      args: cfg.args ?? [],
      env: serverEnvironment(cfg, env),
      stderr: 'pipe',
      maxBufferSize: MAX_MESSAGE_BYTES,
    })
    const stderr = transport.stderr
    if (stderr instanceof Readable) {
      createInterface({ input: stderr, crlfDelay: Number.POSITIVE_INFINITY }).on('line', (line) =>
        log(line.slice(0, LOG_LINE_CHARS)),
      )
    }
    return transport
  }
  const url = new URL(cfg.url ?? '')
  const requestInit = { headers: cfg.headers ?? {} }
  if (cfg.transport?.type === 'sse') return new SSEClientTransport(url, { requestInit })
  return new StreamableHTTPClientTransport(url, { requestInit })
}

/** A connected client; a server that does not answer `initialize` in time is ended. */
export async function connectClient(
  cfg: ServerConfig,
  env: NodeJS.ProcessEnv,
  opts: ConnectOptions,
): Promise<Client> {
  const client = new Client({ name: 'orzuapp', version: '0.5.0' })
  if (opts.onError) client.onerror = opts.onError
  try {
    await client.connect(transportFor(cfg, env, opts.log), { timeout: opts.timeoutMs, signal: opts.signal })
  } catch (err) {
    await client.close().catch(() => {})
    if (err instanceof McpError && err.code === ErrorCode.RequestTimeout)
      throw new Error(`no answer in ${opts.timeoutMs / 1000} s`)
    throw err
  }
  return client
}
