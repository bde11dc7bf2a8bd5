// The MCP tools a task may call: servers the core loaded (unless toggled off) and servers of
// mcp.json that were toggled on. Each server is connected once for the back end's life; a server
// that fails is left out of the rounds and tried again in the background, and a client whose
// connection ended or whose session the server forgot is made again on the next call.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { cachedTools } from './list-tools.js'
import { connectClient, gatewayServers, readMcpFile, type ServerConfig } from './mcp-connect.js'
import type { ToolSpec } from './model.js'
import { boundTools, type McpTool } from './tool-bounds.js'

export interface LoadedServer {
  name: string
  url?: string
  headers?: Record<string, string>
  tools?: unknown[]
  transport?: { type?: string }
  [key: string]: unknown
}

export interface Route {
  server: string
  tool: string
  cfg: ServerConfig
}

export interface ToolBoxOptions {
  env: NodeJS.ProcessEnv
  configDir: string
  /** The back end's log (its standard output), never its event stream. */
  log: (line: string) => void
  /** Limit of `initialize`. */
  connectMs?: number
  /** How long a round waits for servers still connecting; the rest join a later round. */
  roundWaitMs?: number
  /** Pauses before the background attempts after a failure, the last one repeated. */
  retryMs?: readonly number[]
}

export interface CallOptions {
  signal: AbortSignal
  /** Limit of a call, counted again from each progress notice of the server. */
  timeoutMs: number
}

interface Link {
  /** The connection settings this link was made for. */
  key: string
  cfg: ServerConfig
  client?: Promise<Client>
  tools?: McpTool[]
  /** What the last listing run cached for these settings, read once; null when nothing. */
  cached?: McpTool[] | null
  listing?: Promise<McpTool[]>
  failure?: string
  attempts: number
  retry?: NodeJS.Timeout
}

/** OpenAI function names allow letters, digits, "_" and "-", at most 64 characters. */
const functionName = (name: string) => name.replace(/[^a-zA-Z0-9_-]/g, '_').slice(0, 64)

/** The server forgot the session (it restarted) or the client lost its connection before sending. */
function isLostSession(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err)
  const code = (err as { code?: unknown }).code
  if (message === 'Not connected') return true
  return (code === 404 || code === 400) && /session/i.test(message)
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref()
  })

export class ToolBox {
  readonly #links = new Map<string, Link>()
  readonly #o: Required<ToolBoxOptions>
  /** Aborted at the end: connections still being made are ended with it. */
  readonly #closing = new AbortController()

  constructor(options: ToolBoxOptions) {
    this.#o = { connectMs: 15_000, roundWaitMs: 3000, retryMs: [30_000, 120_000, 600_000], ...options }
  }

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
      file = readMcpFile(this.#o.configDir)
    } catch {
      file = {}
    }
    file = { ...gatewayServers(this.#o.env), ...file }
    for (const [name, value] of toggles) {
      const cfg = file[name]
      if (value === false || out.has(name) || !cfg || cfg.enabled === false || cfg.disabled) continue
      if (cfg.command || cfg.url) out.set(name, { cfg })
    }
    return out
  }

  #link(name: string, cfg: ServerConfig): Link {
    const key = JSON.stringify(cfg)
    const current = this.#links.get(name)
    if (current?.key === key) return current
    if (current) this.#forget(current)
    const link: Link = { key, cfg, attempts: 0 }
    this.#links.set(name, link)
    return link
  }

  #forget(link: Link): void {
    clearTimeout(link.retry)
    link.retry = undefined
    const client = link.client
    link.client = undefined
    void client?.then((c) => c.close()).catch(() => {})
  }

  #connect(name: string, link: Link): Promise<Client> {
    if (link.client) return link.client
    const log = (line: string) => this.#o.log(`[mcp:${name}] ${line}`)
    const connecting = connectClient(link.cfg, this.#o.env, {
      log,
      timeoutMs: this.#o.connectMs,
      signal: this.#closing.signal,
      onError: (err) => log(err.message),
    })
    link.client = connecting
    connecting.then(
      (client) => {
        link.failure = undefined
        link.attempts = 0
        // a server that exits or drops the connection is connected again on the next call
        client.onclose = () => {
          if (link.client === connecting) link.client = undefined
        }
      },
      (err: unknown) => {
        if (link.client === connecting) link.client = undefined
        this.#failed(name, link, err)
      },
    )
    return connecting
  }

  /** Remembers the failure for the rounds and plans the next attempt. */
  #failed(name: string, link: Link, err: unknown): void {
    link.failure = err instanceof Error ? err.message : String(err)
    this.#o.log(`mcp server ${name}: ${link.failure}`)
    if (this.#closing.signal.aborted || link.retry || this.#links.get(name) !== link) return
    const pauses = this.#o.retryMs
    const pause = pauses[Math.min(link.attempts, pauses.length - 1)]
    link.attempts++
    link.retry = setTimeout(() => {
      link.retry = undefined
      if (this.#closing.signal.aborted || this.#links.get(name) !== link) return
      void this.#list(name, link).catch(() => {})
    }, pause)
    link.retry.unref()
  }

  #list(name: string, link: Link): Promise<McpTool[]> {
    if (link.tools) return Promise.resolve(link.tools)
    if (!link.listing) {
      link.listing = (async () => {
        const client = await this.#connect(name, link)
        const all: unknown[] = []
        let cursor: string | undefined
        try {
          do {
            const page = await client.listTools(cursor ? { cursor } : {}, { timeout: this.#o.connectMs })
            all.push(...page.tools)
            cursor = page.nextCursor
          } while (cursor)
        } catch (err) {
          this.#failed(name, link, err)
          throw err
        }
        const { tools, total } = boundTools(all)
        if (total > tools.length)
          this.#o.log(`mcp server ${name}: ${total} tools, the first ${tools.length} offered`)
        link.tools = tools
        return tools
      })().finally(() => {
        link.listing = undefined
      })
    }
    return link.listing
  }

  /**
   * Each server on, with the tools known so far: given by the core, listed live, or cached by the
   * last listing run (then listed live in the background). Servers still to be listed are started.
   */
  #gather(loaded: Map<string, LoadedServer>, toggles: Map<string, unknown>) {
    const lists: Array<{ server: string; cfg: ServerConfig; tools: McpTool[] }> = []
    const pending: Promise<unknown>[] = []
    for (const [server, { cfg, tools }] of this.servers(loaded, toggles)) {
      const link = this.#link(server, cfg)
      const given = boundTools(tools ?? []).tools
      if (given.length > 0) {
        lists.push({ server, cfg, tools: given })
        continue
      }
      if (link.failure !== undefined) continue
      if (link.cached === undefined) link.cached = cachedTools(this.#o.configDir, server, cfg) ?? null
      const entry = { server, cfg, tools: link.tools ?? link.cached ?? [] }
      lists.push(entry)
      if (link.tools) continue
      const listing = this.#list(server, link).then(
        (listed) => {
          entry.tools = listed
        },
        () => {},
      )
      if (!link.cached) pending.push(listing)
    }
    return { lists, pending }
  }

  /** Starts connecting the servers on, so that the first round finds them ready. */
  prepare(loaded: Map<string, LoadedServer>, toggles: Map<string, unknown>): void {
    this.#gather(loaded, toggles)
  }

  /** The tools to offer and where each function name leads; servers that fail are left out. */
  async available(
    loaded: Map<string, LoadedServer>,
    toggles: Map<string, unknown>,
  ): Promise<{ specs: ToolSpec[]; routes: Map<string, Route> }> {
    const { lists, pending } = this.#gather(loaded, toggles)
    if (pending.length > 0) await Promise.race([Promise.all(pending), sleep(this.#o.roundWaitMs)])
    return offer(lists)
  }

  async call(route: Route, args: Record<string, unknown>, opts: CallOptions): Promise<unknown> {
    const link = this.#link(route.server, route.cfg)
    if (link.failure !== undefined && !link.client) throw new Error(link.failure)
    const attempt = async () =>
      (await this.#connect(route.server, link)).callTool({ name: route.tool, arguments: args }, undefined, {
        signal: opts.signal,
        timeout: opts.timeoutMs,
        resetTimeoutOnProgress: true,
        onprogress: () => {},
      })
    try {
      return await attempt()
    } catch (err) {
      if (opts.signal.aborted || !isLostSession(err)) throw err
      // the call never reached a session: connect again and send it once more
      this.#forget(link)
      return attempt()
    }
  }

  async close(): Promise<void> {
    this.#closing.abort()
    const links = [...this.#links.values()]
    this.#links.clear()
    for (const link of links) clearTimeout(link.retry)
    await Promise.all(links.map((link) => link.client?.then((c) => c.close()).catch(() => {})))
  }
}

/** Function names as the model sees them: a name two servers share carries its server's name. */
function offer(lists: Array<{ server: string; cfg: ServerConfig; tools: McpTool[] }>): {
  specs: ToolSpec[]
  routes: Map<string, Route>
} {
  const seen = new Map<string, number>()
  for (const { tools } of lists) {
    for (const fn of new Set(tools.map((t) => functionName(t.name)))) seen.set(fn, (seen.get(fn) ?? 0) + 1)
  }
  const specs: ToolSpec[] = []
  const routes = new Map<string, Route>()
  for (const { server, cfg, tools } of lists) {
    for (const t of tools) {
      const plain = functionName(t.name)
      const base = (seen.get(plain) ?? 0) > 1 ? functionName(`${server}__${t.name}`) : plain
      let fn = base
      for (let n = 2; routes.has(fn); n++) fn = `${base.slice(0, 60)}_${n}`
      routes.set(fn, { server, tool: t.name, cfg })
      specs.push({
        type: 'function',
        function: { name: fn, description: t.description, parameters: t.inputSchema ?? { type: 'object' } },
      })
    }
  }
  return { specs, routes }
}
