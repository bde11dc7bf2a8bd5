// The MCP servers a chat turn may use, by agent name: gateway services connected over streamable
// HTTP and extension agents started for the turn. Offers their tools to the model and routes calls.
import type { ChildProcess } from 'node:child_process'
import type { ToolRef } from '../../../common/schemas'
import type { ProcessLogger } from '../engine/process/process-logger'
import type { FetchFunction } from '../models/llm'

type Rec = Record<string, unknown>

/** What the registry needs of an MCP client (the SDK's client, or an extension's). */
export interface McpClientLike {
  callTool(params: { name: string; arguments?: Rec }): Promise<unknown>
  close(): unknown
}

export interface McpTool {
  name?: string
  description?: string
  inputSchema?: unknown
  [field: string]: unknown
}

export interface McpAgentEntry {
  client: McpClientLike
  capabilities?: Rec
  tools?: McpTool[]
  prompts?: unknown[]
  title?: string
  name?: string
  version?: string
  /** The started extension record; its `pid` marks an extension agent. */
  meta?: { pid?: number; [field: string]: unknown }
}

export interface RegisterOptions {
  title: string
  name: string
  version: string
  url: string
  fetch?: FetchFunction
}

export interface FunctionToolDefinition {
  type: 'function'
  function: { name: string; description: string; parameters: unknown }
}

export interface McpToolRegistryDeps {
  logger: ProcessLogger
  /** Ends an extension agent's process. */
  killProcess?: (pid: number) => void
}

// a dropped event stream is resumed a few times, waiting 1 s growing to 5 s
const RECONNECTION = {
  maxRetries: 3,
  initialReconnectionDelay: 1000,
  maxReconnectionDelay: 5000,
  reconnectionDelayGrowFactor: 1.5,
}

export class McpToolRegistry {
  readonly agents = new Map<string, McpAgentEntry>()
  readonly #log: ProcessLogger
  readonly #kill?: (pid: number) => void

  constructor(deps: McpToolRegistryDeps) {
    this.#log = deps.logger
    this.#kill = deps.killProcess
  }

  async register(opts: RegisterOptions): Promise<McpAgentEntry> {
    // the MCP SDK is loaded at the first registration
    const [{ Client }, { StreamableHTTPClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    ])
    const client = new Client({ title: opts.title, name: opts.name, version: opts.version })
    const entry: McpAgentEntry = { client }
    this.agents.set(opts.name, entry)
    const transport = new StreamableHTTPClientTransport(new URL(opts.url), {
      ...(opts.fetch ? { fetch: opts.fetch } : {}),
      reconnectionOptions: RECONNECTION,
    })
    await client.connect(transport)
    const capabilities = (client.getServerCapabilities() ?? {}) as Rec
    entry.capabilities = capabilities
    if (capabilities.tools) entry.tools = ((await client.listTools()).tools ?? []) as McpTool[]
    if (capabilities.prompts) entry.prompts = (await client.listPrompts()).prompts ?? []
    return entry
  }

  registerAgent(name: string, entry: McpAgentEntry): void {
    this.agents.set(name, entry)
  }

  #entriesWithTools(refs: readonly ToolRef[]): McpAgentEntry[] {
    const out: McpAgentEntry[] = []
    for (const ref of refs) {
      const entry = this.agents.get(ref.name)
      if (entry?.tools) out.push(entry)
    }
    return out
  }

  getToolDefinitions(refs: readonly ToolRef[]): FunctionToolDefinition[] {
    const out: FunctionToolDefinition[] = []
    for (const entry of this.#entriesWithTools(refs)) {
      for (const tool of entry.tools ?? []) {
        if (!tool.name || tool.name === '_') continue
        out.push({
          type: 'function',
          function: { name: tool.name, description: tool.description ?? '', parameters: tool.inputSchema },
        })
      }
    }
    return out
  }

  async callTool(refs: readonly ToolRef[], name: string, args: Rec): Promise<unknown> {
    for (const entry of this.#entriesWithTools(refs)) {
      if (entry.tools?.some((t) => t.name === name)) return entry.client.callTool({ name, arguments: args })
    }
    return { isError: true, content: [{ type: 'text', text: `Tool ${name} not found in allowed agents.` }] }
  }

  /** Ends the extension agents; gateway services are left as they are. */
  async dispose(): Promise<void> {
    for (const [name, entry] of this.agents) {
      const pid = entry.meta?.pid
      if (typeof pid !== 'number') continue
      this.#log.info({ name, pid }, 'quit agent extension process')
      try {
        await entry.client.close()
      } catch (err) {
        this.#log.warn({ err, name }, 'close agent client failed')
      }
      this.#kill?.(pid)
    }
  }
}

/** The process kill of an extension agent, from the manager's process map. */
export function killFromProcesses(
  processes: () => Map<number, ChildProcess> | undefined,
  kill: (child: ChildProcess) => void,
): (pid: number) => void {
  return (pid) => {
    const child = processes()?.get(pid)
    if (child) kill(child)
  }
}
