// The core's own MCP server over streamable HTTP: one server per session, created for the task named
// by the session's initialize request, with the agent tools and the Weixin file tool.

import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
// the MCP SDK is loaded with the first request to `/mcp`: a session that runs no task never needs it
import type { McpServer, RegisteredTool } from '@modelcontextprotocol/sdk/server/mcp.js'
import type { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import type { Task } from '../../../../common/schemas'
import type { Logger } from '../../../platform/log'
import {
  type AgentClient,
  type AgentManager,
  buildAgentListDescription,
  registerAgentTools,
} from './agent-tools'
import type { BuiltinContext } from './mcp-results'
import { registerWechatFileTool, type WeixinGateway } from './wechat-file'

export const DESCRIPTION_REFRESH_MS = 500

export type BuiltinMcpLog = Pick<Logger, 'info' | 'error'>

export interface BuiltinMcpOptions {
  version: string
  log: BuiltinMcpLog
  ext(): AgentManager | undefined
  remote(): WeixinGateway | undefined
  taskById(id: string): Task | undefined
  taskWorkdirById(id: string): string | undefined
  /** Subscribes to the extension manager's agents-updated event; answers the unsubscription. */
  onAgentsUpdated?: (listener: () => void) => () => void
  cwd?: () => string
}

function jsonRpcError(res: ServerResponse, status: number, error: Record<string, unknown>): void {
  if (res.headersSent) {
    res.end()
    return
  }
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify({ jsonrpc: '2.0', error, id: null }))
}

const header = (req: IncomingMessage, name: string): string | undefined => {
  const v = req.headers[name]
  return Array.isArray(v) ? v[0] : v
}

export class BuiltinMcp {
  /** Session id -> the transport of that session. */
  readonly mcpSessions = new Map<string, StreamableHTTPServerTransport>()
  /** Task id -> agent name -> the MCP client of that agent's process. */
  readonly agentToolClients = new Map<string, Map<string, AgentClient>>()
  readonly #o: BuiltinMcpOptions
  readonly #listTools = new Set<RegisteredTool>()
  #description: string
  #builtWithManager: boolean
  #lastRefresh = Number.NEGATIVE_INFINITY
  #refreshTimer: NodeJS.Timeout | undefined
  readonly #unsubscribe: (() => void) | undefined

  constructor(o: BuiltinMcpOptions) {
    this.#o = o
    this.#description = buildAgentListDescription(o.ext())
    this.#builtWithManager = o.ext() !== undefined
    this.#unsubscribe = o.onAgentsUpdated?.(() => this.agentsUpdated())
  }

  /** The current text of `list_agent_tools`. */
  get agentListDescription(): string {
    this.#catchUpWithManager()
    return this.#description
  }

  /** An agents-updated event: the text is rebuilt at most once per 500 ms, the last of a burst honoured. */
  agentsUpdated(): void {
    const wait = this.#lastRefresh + DESCRIPTION_REFRESH_MS - Date.now()
    if (wait <= 0 && !this.#refreshTimer) {
      this.#refresh()
      return
    }
    if (this.#refreshTimer) return
    this.#refreshTimer = setTimeout(
      () => {
        this.#refreshTimer = undefined
        this.#refresh()
      },
      Math.max(wait, 0),
    )
    this.#refreshTimer.unref?.()
  }

  #refresh(): void {
    this.#lastRefresh = Date.now()
    const ext = this.#o.ext()
    this.#builtWithManager = ext !== undefined
    this.#description = buildAgentListDescription(ext)
    // Sessions read the new text at their next listing; no change notification goes out.
    for (const tool of this.#listTools) tool.description = this.#description
  }

  /** A text built before the extension manager existed is built again once it does. */
  #catchUpWithManager(): void {
    if (!this.#builtWithManager && this.#o.ext() !== undefined) this.#refresh()
  }

  /** A built-in server for one session. */
  async createServer(context: BuiltinContext): Promise<{ server: McpServer; release(): void }> {
    const { McpServer } = await import('@modelcontextprotocol/sdk/server/mcp.js')
    const server = new McpServer(
      { name: 'builtin', version: this.#o.version },
      { capabilities: { tools: {} } },
    )
    const list = registerAgentTools(
      server,
      context,
      { ext: () => this.#o.ext(), clients: this.agentToolClients },
      this.agentListDescription,
    )
    this.#listTools.add(list)
    registerWechatFileTool(server, context, {
      remote: () => this.#o.remote(),
      taskWorkdirById: (id) => this.#o.taskWorkdirById(id),
      cwd: this.#o.cwd ?? (() => process.cwd()),
      log: this.#o.log,
    })
    // registering tools advertises list changes, but new descriptions are read at the next listing
    server.server.registerCapabilities({ tools: { listChanged: false } })
    return { server, release: () => this.#listTools.delete(list) }
  }

  #context(req: IncomingMessage): BuiltinContext {
    const taskId = header(req, 'x-orzu-task-id')
    if (taskId === undefined) return {}
    let task: Task | undefined
    try {
      task = this.#o.taskById(taskId)
    } catch {
      task = undefined
    }
    return { taskId, task }
  }

  /** One request to `/mcp`; `bodyText` is the whole request body. */
  async handleMcpRequest(req: IncomingMessage, res: ServerResponse, bodyText: string): Promise<void> {
    try {
      this.#catchUpWithManager()
      const context = this.#context(req)
      const body: unknown = bodyText.trim() === '' ? {} : JSON.parse(bodyText)
      const sessionId = header(req, 'mcp-session-id')
      let transport = sessionId === undefined ? undefined : this.mcpSessions.get(sessionId)
      if (sessionId !== undefined && !transport) {
        jsonRpcError(res, 404, { code: -32001, sessionId, message: 'Session not found' })
        return
      }
      if (!transport) {
        const [{ isInitializeRequest }, { StreamableHTTPServerTransport }] = await Promise.all([
          import('@modelcontextprotocol/sdk/types.js'),
          import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
        ])
        if (!isInitializeRequest(body)) {
          jsonRpcError(res, 400, { code: -32000, body, message: 'Bad Request: No valid session ID provided' })
          return
        }
        const { server, release } = await this.createServer(context)
        const created: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          onsessioninitialized: (id) => {
            this.mcpSessions.set(id, created)
          },
        })
        created.onclose = () => {
          const id = created.sessionId
          if (id !== undefined && this.mcpSessions.get(id) === created) this.mcpSessions.delete(id)
          release()
        }
        await server.connect(created)
        transport = created
      }
      await transport.handleRequest(req, res, body)
    } catch (err) {
      this.#o.log.error({ err }, 'Failed to handle MCP HTTP request:')
      jsonRpcError(res, 400, { code: -32700, message: 'Parse error' })
    }
  }

  /** Ends every session and the agents-updated subscription. */
  async close(): Promise<void> {
    this.#unsubscribe?.()
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer)
    const transports = [...this.mcpSessions.values()]
    this.mcpSessions.clear()
    await Promise.allSettled(transports.map((t) => t.close()))
  }
}
