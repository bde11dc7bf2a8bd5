// The registry of one chat turn, from the chat's tool references: the gateway's search and map
// services, and the media extensions started for the chat.
import type { ToolRef } from '../../../common/schemas'
import type { ProcessLogger } from '../engine/process/process-logger'
import type { FetchFunction } from '../models/llm'
import type { ExtensionHost } from '../tools/extension-host'
import { type McpClientLike, type McpTool, McpToolRegistry } from './tool-registry'

type Rec = Record<string, unknown>

export interface ChatToolsDeps {
  apiRoot: string
  /**
   * Handed to the gateway registrations only; extension agents are reached through the client
   * their host keeps.
   */
  fetch?: FetchFunction
  extensions?: () => ExtensionHost | undefined
  /**
   * Passed on to the registry, whose `dispose` calls it with the pid of an extension agent after
   * closing that agent's client.
   */
  killProcess?: (pid: number) => void
  logger: ProcessLogger
}

/**
 * Keyed by the name a tool reference carries; `path` is appended to the API root, so it has to
 * start with a slash.
 */
const GATEWAY_SERVICES: Record<string, { title: string; path: string }> = {
  'Parvalune-search': { title: 'Parvalune Web Search', path: '/mcp/' },
  'Parvalune-map': { title: 'Parvalune Location-based services', path: '/aio-api/mcp/amap/' },
}

const MEDIA_EXTENSIONS = new Set(['@orzu-pro/image', '@orzu-pro/vision', '@orzu-pro/video'])

/**
 * Only `callTool` is checked at run time. The other methods stay optional in the type, which is
 * why callers use `?.` on them.
 */
function isMcpClient(value: unknown): value is McpClientLike & {
  getServerCapabilities?: () => Rec | undefined
  listTools?: () => Promise<{ tools?: McpTool[] }>
  listPrompts?: () => Promise<{ prompts?: unknown[] }>
} {
  return !!value && typeof (value as McpClientLike).callTool === 'function'
}

/**
 * Starts the extension, finds its client by pid and registers it once its lists are fetched. A
 * failure on the way rejects, and the caller logs it.
 */
async function registerExtension(
  registry: McpToolRegistry,
  taskId: string,
  name: string,
  host: ExtensionHost,
): Promise<void> {
  const started = await host.start(taskId, name)
  const pid = started.pid
  const client = typeof pid === 'number' ? host.clients.get(pid) : undefined
  if (!isMcpClient(client)) throw new Error(`No MCP client for extension ${name}`)
  const capabilities = client.getServerCapabilities?.() ?? {}
  const title = typeof started.title === 'string' && started.title ? started.title : name
  const version = typeof started.version === 'string' && started.version ? started.version : '1.0.0'
  // `tools` is set only when the server declares that capability; without it the registry's
  // look-ups pass over the entry. `meta` must keep the started record, since its `pid` is how
  // `dispose` tells an extension agent from a gateway service.
  registry.registerAgent(name, {
    title,
    name,
    version,
    meta: started,
    client,
    capabilities,
    ...(capabilities.tools ? { tools: (await client.listTools?.())?.tools ?? [] } : {}),
    ...(capabilities.prompts ? { prompts: (await client.listPrompts?.())?.prompts ?? [] } : {}),
  })
}

export async function buildChatToolRegistry(
  taskId: string,
  refs: readonly ToolRef[],
  deps: ChatToolsDeps,
): Promise<McpToolRegistry> {
  const registry = new McpToolRegistry({ logger: deps.logger, killProcess: deps.killProcess })
  // Trailing slashes go because each service path brings its own: a root ending in `/` plus
  // `/mcp/` would otherwise give `//mcp/`.
  const root = deps.apiRoot.replace(/\/+$/, '')
  // References register concurrently, and each catches its own error, so one failing agent does
  // not reject the whole build. The order of finishing doesn't matter to tool look-ups, which
  // follow the order of the references.
  await Promise.all(
    refs.map(async (ref) => {
      const name = ref.name
      try {
        // An own-property check keeps a name such as `constructor` from matching what the object
        // inherits. A name found neither here nor among the media extensions is skipped without a
        // log entry.
        if (Object.hasOwn(GATEWAY_SERVICES, name)) {
          const service = GATEWAY_SERVICES[name]
          await registry.register({
            title: service.title,
            name,
            version: '1.0.0',
            url: `${root}${service.path}`,
            fetch: deps.fetch,
          })
        } else if (MEDIA_EXTENSIONS.has(name)) {
          const host = deps.extensions?.()
          // Caught just below, so the chat goes on without this agent.
          if (!host) throw new Error('No extension manager')
          await registerExtension(registry, taskId, name, host)
        }
      } catch (err) {
        deps.logger.error({ err }, `[chat] failed to register ${name} agent`)
      }
    }),
  )
  return registry
}
