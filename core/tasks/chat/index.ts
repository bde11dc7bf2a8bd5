/*
 * Wires the chat agent to the core and re-exports the chat module's public parts. The factory
 * takes the long-lived services once and returns a function that builds a new agent for each host
 * it is given. Most settings are passed as functions, so the agent reads their value when it calls
 * them, not when it is built.
 */
import { StorageKey } from '../../../common/schemas/storage-keys'
import { userAgent as coreUserAgent } from '../../app/env/identity'
import type { Gateway } from '../../app/gateway'
import { endpointTableFromEnv } from '../../app/settings/endpoints'
import type { Settings } from '../../app/settings/settings'
import type { Database } from '../../app/store/database'
import { processKill } from '../engine/process/process-kill'
import type { ProcessLogger } from '../engine/process/process-logger'
import { createFetchWithPvApiKey } from '../models/llm'
import type { ChatHost } from '../task-api'
import type { ExtensionHost } from '../tools/extension-host'
import { ChatAgent } from './chat-agent'
import { killFromProcesses } from './tool-registry'

export { ChatAgent, type ChatAgentDeps, historyMessages, toolTitle } from './chat-agent'
export { buildChatToolRegistry } from './chat-tools'
export { DEFAULT_CHAT_SYSTEM_PROMPT } from './default-prompt'
export { McpToolRegistry } from './tool-registry'

export interface ChatAgentWiring {
  db: Database
  settings: Settings
  gateway?: Pick<Gateway, 'meta' | 'pvFetch' | 'cacheWithDb'>
  extensions?: () => ExtensionHost | undefined
  defaultHeaders?: Record<string, string>
  logger: ProcessLogger
}

/** The task service's chat agent, made with the core's store, settings and gateway access. */
export function chatAgentFactory(w: ChatAgentWiring): (host: ChatHost) => ChatAgent {
  // Read once, when the factory is made, and shared by the agents it builds.
  const firstRegionApi = endpointTableFromEnv().cn.pv.api
  const meta = w.gateway?.meta
  // The host's fields are spread first, so a field of the same name set below them wins.
  return (host) =>
    new ChatAgent({
      ...host,
      db: w.db,
      localProviders: () => w.settings.llm,
      lang: () => w.settings.general.lang,
      // `||` makes an empty stored address fall back too, as does a missing gateway.
      apiRoot: () => meta?.get(StorageKey.PARVALUNE_API) || firstRegionApi,
      fetchWithPvApiKey: meta ? createFetchWithPvApiKey(meta) : undefined,
      pvFetch: w.gateway?.pvFetch,
      cacheWithDb: w.gateway?.cacheWithDb,
      extensions: w.extensions,
      killProcess: killFromProcesses(
        () => w.extensions?.()?.processes,
        (child) => processKill(child, { logger: w.logger }),
      ),
      // `??` falls back only when the header is missing; an empty one is kept.
      userAgent: () => w.defaultHeaders?.['User-Agent'] ?? coreUserAgent,
      logger: w.logger,
    })
}
