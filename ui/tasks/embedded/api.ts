// The embedded pages' calls to the core and the values their addresses are made of.
import type { CreateTaskFields } from '../../../common/contract'
import { invokeOperation, invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'

export interface GatewayQueryValues {
  /** The gateway website root; empty while unknown. */
  root: string
  token: string
  user: string
  lang: string
}

/** What a gateway website page's address is made of, as far as it is known yet. */
export function useGatewayQueryValues(): GatewayQueryValues {
  const token = useEndpoint({ endpoint: 'pvToken' })
  const profile = useEndpoint({ endpoint: 'profile' })
  const general = useEndpoint({ endpoint: 'settings:general' })
  const endpoints = useEndpoint({ endpoint: 'settings:endpoints' })
  const t = token.response?.body
  const id = profile.error ? undefined : profile.response?.body?.id
  return {
    root: endpoints.response?.body?.pv?.www ?? '',
    token: t && typeof t === 'object' && typeof t.access_token === 'string' ? t.access_token : '',
    user: id === undefined || id === null ? '' : String(id),
    lang: general.response?.body?.lang || 'en',
  }
}

export function useUiLang(): string {
  const general = useEndpoint({ endpoint: 'settings:general' })
  return general.response?.body?.lang || 'en'
}

export function useTessalineSettings() {
  return useEndpoint({ endpoint: 'settings:tessaline' })
}

export const embeddedApi = {
  /** MCP names travel as a list: the core reads nothing else. */
  createTask: async (args: CreateTaskFields & { mcp?: string[] }) =>
    String(await invokeOrzu('createTask', args)),
  insertChat: async () => {
    const answer = await invokeOrzu('taskInsertOne', { type: 'chat' })
    const id = answer?.data?.id
    return typeof id === 'string' && id ? id : undefined
  },
  chat: (id: string, instruction: string) => invokeOrzu('chat', id, { instruction }),
  mcpToggle: (taskId: string, map: Record<string, boolean>) => invokeOrzu('mcpToggle', taskId, map),
  saveTessalineToken: (token: string) =>
    invokeOperation('settings', 'updateByField', { category: 'tessaline', field: 'token', value: token }),
}

/** The extension page's calls: the store list for the display name, start and stop of its process. */
export const extensionPageApi = {
  storeList: async () => {
    const list = await invokeOrzu('extensionStoreList')
    return Array.isArray(list) ? (list as { name?: unknown; displayName?: unknown }[]) : []
  },
  start: async (taskId: string | undefined, name: string) =>
    (await invokeOperation('ext', 'start', taskId ?? '', name)) as
      | { pid?: unknown; serverUrl?: unknown }
      | undefined,
  stop: (pid: number) => invokeOperation('ext', 'stop', pid),
}
