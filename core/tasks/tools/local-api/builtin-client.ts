// The core's own clients of the built-in MCP server: they list its tools, which a task's back end
// is then given together with the address and key to reach the server itself.

// the MCP SDK is loaded with the first client: a session that runs no task never needs it
import type { Client } from '@modelcontextprotocol/sdk/client/index.js'
import type { Tool } from '@modelcontextprotocol/sdk/types.js'
import type { Logger } from '../../../platform/log'
import { TOOL_NAMES } from './agent-tools'

export const BUILTIN_MCP_NAME = 'orzu_builtin'

/** Reconnection of the built-in clients: at most 10 times, 500 ms growing to 2000 ms. */
export const BUILTIN_RECONNECTION = {
  maxRetries: 10,
  initialReconnectionDelay: 500,
  maxReconnectionDelay: 2000,
  reconnectionDelayGrowFactor: 1.5,
}

export interface BuiltinMcpEntry {
  name: string
  tools: Tool[]
  url: string
  transport: { type: 'streamable_http' }
  headers: Record<string, string>
  sse_read_timeout: number
  enabled: boolean
}

export type BuiltinClientLog = Pick<Logger, 'error'>

export interface BuiltinMcpClientsOptions {
  /** Read at each call for ORZU_CLIENT_API and ORZU_CLIENT_API_KEY, which start-up sets. */
  env?: NodeJS.ProcessEnv
  log: BuiltinClientLog
}

/** A back end that takes MCP servers (`/load-mcp-server`). */
export interface McpLoadTarget {
  loadMcpServer(entries: unknown[]): Promise<unknown>
}

export class BuiltinMcpClients {
  readonly #o: BuiltinMcpClientsOptions
  /** At most two clients, by the auto-select flag text. */
  readonly #clients = new Map<'1' | '0', Client>()

  constructor(o: BuiltinMcpClientsOptions) {
    this.#o = o
  }

  #server(): { address: string; key: string } {
    const env = this.#o.env ?? process.env
    const address = env.ORZU_CLIENT_API
    if (!address) throw new Error('The local API server is not running')
    return { address, key: env.ORZU_CLIENT_API_KEY ?? '' }
  }

  async #client(flag: '1' | '0'): Promise<Client> {
    const cached = this.#clients.get(flag)
    if (cached) return cached
    const { address, key } = this.#server()
    const url = `${address}/mcp`
    const [{ Client }, { StreamableHTTPClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    ])
    const client = new Client({ name: BUILTIN_MCP_NAME, version: '0.0.0' })
    const transport = new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${key}`, 'x-orzu-auto-select-agent': flag } },
      reconnectionOptions: BUILTIN_RECONNECTION,
    })
    try {
      await client.connect(transport)
    } catch (err) {
      this.#o.log.error({ err, url }, 'Failed to connect to MCP server')
      await client.close().catch(() => {})
      throw err
    }
    this.#clients.set(flag, client)
    return client
  }

  /** The built-in server's tools; without the agent tools when auto-select is off. */
  async listBuiltinMcpTools(autoSelectAgent = true): Promise<Tool[]> {
    const client = await this.#client(autoSelectAgent ? '1' : '0')
    const tools = (await client.listTools()).tools ?? []
    return autoSelectAgent ? tools : tools.filter((t) => !(TOOL_NAMES as readonly string[]).includes(t.name))
  }

  /** Gives the task's back end the built-in server; answers the back end's answer. */
  async loadBuiltinMcp(taskId: string, proc: McpLoadTarget, autoSelectAgent = true): Promise<unknown> {
    let tools: Tool[] = []
    let address: string | undefined
    try {
      tools = await this.listBuiltinMcpTools(autoSelectAgent)
      const server = this.#server()
      address = server.address
      const entry: BuiltinMcpEntry = {
        name: BUILTIN_MCP_NAME,
        tools,
        url: `${server.address}/mcp`,
        transport: { type: 'streamable_http' },
        headers: {
          authorization: `Bearer ${server.key}`,
          'x-orzu-task-id': taskId,
          'x-orzu-auto-select-agent': autoSelectAgent ? '1' : '0',
        },
        sse_read_timeout: 3600,
        enabled: true,
      }
      return await proc.loadMcpServer([entry])
    } catch (err) {
      this.#o.log.error(
        { err, taskId, address, tools: tools.map((t) => t.name) },
        'Failed to load built-in MCP server into task',
      )
      throw err
    }
  }

  /** Closes the cached clients. */
  async close(): Promise<void> {
    const clients = [...this.#clients.values()]
    this.#clients.clear()
    await Promise.allSettled(clients.map((c) => c.close()))
  }
}
