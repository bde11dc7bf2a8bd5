// The MCP tools a task may call: servers the core loaded (unless toggled off) and servers of
// mcp.json that were toggled on. Clients are made on first use and kept until the end.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { connectClient, gatewayServers, readMcpFile, type ServerConfig } from './mcp-connect.js'
import type { ToolSpec } from './model.js'

export interface LoadedServer {
  name: string
  url?: string
  headers?: Record<string, string>
  tools?: unknown[]
  transport?: { type?: string }
  [key: string]: unknown
}

interface McpTool {
  name: string
  description?: string
  inputSchema?: unknown
}

interface Route {
  server: string
  tool: string
}

const isTool = (t: unknown): t is McpTool =>
  !!t && typeof t === 'object' && typeof (t as { name?: unknown }).name === 'string'

/** OpenAI function names allow letters, digits, "_" and "-", at most 64 characters. */
const functionName = (name: string) => name.replace(/[^a-zA-Z0-9_-]/g, '_').slice(0, 64)

export class ToolBox {
  private readonly clients = new Map<string, Promise<Client>>()
  private readonly listed = new Map<string, McpTool[]>()

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly configDir: string,
  ) {}

  /** The servers on for this task, by name. */
  private servers(
    loaded: Map<string, LoadedServer>,
    toggles: Map<string, unknown>,
  ): Map<string, { cfg: ServerConfig; tools?: unknown[] }> {
    const out = new Map<string, { cfg: ServerConfig; tools?: unknown[] }>()
    for (const [name, entry] of loaded) {
      if (toggles.get(name) === false || !entry.url) continue
      const type = entry.transport?.type === 'sse' ? 'sse' : 'streamable_http'
      out.set(name, {
        cfg: { url: entry.url, headers: entry.headers ?? {}, transport: { type } },
        tools: entry.tools,
      })
    }
    let file: Record<string, ServerConfig> = {}
    try {
      file = readMcpFile(this.configDir)
    } catch {
      file = {}
    }
    file = { ...gatewayServers(this.env), ...file }
    for (const [name, value] of toggles) {
      const cfg = file[name]
      if (value === false || out.has(name) || !cfg || cfg.enabled === false || cfg.disabled) continue
      if (cfg.command || cfg.url) out.set(name, { cfg })
    }
    return out
  }

  private client(name: string, cfg: ServerConfig): Promise<Client> {
    let c = this.clients.get(name)
    if (!c) {
      c = connectClient(cfg, this.env)
      c.catch(() => this.clients.delete(name))
      this.clients.set(name, c)
    }
    return c
  }

  /** The tools to offer and where each function name leads; servers that fail are left out. */
  async available(
    loaded: Map<string, LoadedServer>,
    toggles: Map<string, unknown>,
  ): Promise<{ specs: ToolSpec[]; routes: Map<string, Route>; configs: Map<string, ServerConfig> }> {
    const specs: ToolSpec[] = []
    const routes = new Map<string, Route>()
    const configs = new Map<string, ServerConfig>()
    for (const [server, { cfg, tools }] of this.servers(loaded, toggles)) {
      configs.set(server, cfg)
      let list = (tools ?? []).filter(isTool)
      if (list.length === 0) {
        try {
          list =
            this.listed.get(server) ??
            ((await (await this.client(server, cfg)).listTools()).tools as McpTool[])
          this.listed.set(server, list)
        } catch (err) {
          process.stderr.write(`mcp server ${server}: ${(err as Error).message}\n`)
          continue
        }
      }
      for (const t of list) {
        const fn = functionName(t.name)
        if (routes.has(fn)) continue
        routes.set(fn, { server, tool: t.name })
        specs.push({
          type: 'function',
          function: { name: fn, description: t.description, parameters: t.inputSchema ?? { type: 'object' } },
        })
      }
    }
    return { specs, routes, configs }
  }

  async call(
    cfg: ServerConfig,
    server: string,
    tool: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    const client = await this.client(server, cfg)
    return client.callTool({ name: tool, arguments: args })
  }

  async close(): Promise<void> {
    for (const c of this.clients.values()) await c.then((x) => x.close()).catch(() => {})
    this.clients.clear()
  }
}
