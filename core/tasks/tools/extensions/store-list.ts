// The marketplace's one list: the gateway's store entries with what is installed and its updates,
// then installed entries the store lacks, then the user's MCP servers.
import { versionValue } from '../../../../common/version'
import { GATEWAY_SERVERS } from '../../../app/settings/settings'
import type { ExtensionEntry } from '../extension-host'

type Rec = Record<string, unknown>

/** One item of the gateway's `/api/application` answer, as far as the list reads it. */
export interface StoreItem {
  id?: number | string
  name: string
  version?: string
  type?: string
  display_name?: string
  description?: string
  keywords?: string[]
  homepage?: string
  prompts?: unknown[]
  updated_at?: string
  tools?: unknown[]
  featured?: boolean
  _meta?: { env?: Record<string, string>; user_config?: Rec }
  dxt_url?: string
  skill_url?: string
  orzu_url?: string
  exe_url?: string
  other_url?: string
  download_count?: number
  like_count?: number
  [field: string]: unknown
}

/**
 * Rows from the three sources carry different fields; only these are common to the type, and the
 * rest must be read as unknown.
 */
export type ExtensionStoreEntry = Rec & { name: string; type?: string; isInstalled: boolean }

/** A configured MCP server as the list reads it. */
export interface McpServerView {
  description?: string
  command?: string
  args?: unknown[]
  env?: Rec
  url?: string
  transport?: unknown
  headers?: Rec
  enabled?: boolean
  type?: string
  tools?: unknown[]
  listError?: string
  toolCount?: number
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** Store items that can be read; others are dropped. */
export function storeItems(answer: unknown): StoreItem[] {
  // An answer that isn't an array gives an empty store. Only `name` is checked on each item, so
  // the other fields of `StoreItem` are not guaranteed to have their declared types.
  if (!Array.isArray(answer)) return []
  return answer.filter(
    (e): e is StoreItem => !!e && typeof e === 'object' && typeof (e as Rec).name === 'string',
  )
}

/** Whether the store offers a higher version than the installed one. */
export function updateDue(installed: ExtensionEntry | undefined, store: StoreItem): boolean {
  // Something not installed has no update. A missing version on either side counts as `0.0.0`, and
  // equal versions are not due: only a strictly higher store version is.
  if (!installed) return false
  const mine = text(installed.version) || '0.0.0'
  return versionValue(mine) < versionValue(text(store.version) || '0.0.0')
}

export interface MergeInput {
  registry: Record<string, ExtensionEntry>
  store: readonly StoreItem[]
  mcpServers: Record<string, McpServerView>
}

/**
 * Builds the list in three passes whose order decides which source describes a name: store, then
 * registry, then MCP servers. `listed` carries the names already taken from one pass to the next.
 */
export function mergeStoreList({ registry, store, mcpServers }: MergeInput): ExtensionStoreEntry[] {
  // The own-property test keeps a store item named like an inherited member, such as
  // `constructor`, from passing as installed.
  const own = (name: string) => (Object.hasOwn(registry, name) ? registry[name] : undefined)
  // Gives undefined when the server is unknown or has no tool array, so each caller can choose its
  // own fallback.
  const serverTools = (name: string) =>
    Object.hasOwn(mcpServers, name) && Array.isArray(mcpServers[name].tools)
      ? mcpServers[name].tools
      : undefined
  const out: ExtensionStoreEntry[] = []
  const listed = new Set<string>()
  for (const s of store) {
    const installed = own(s.name)
    listed.add(s.name)
    // Descriptive fields come from the store, while path, installed version and user configuration
    // come from the registry. The update time prefers the installed entry's. For type `mcp` the
    // tools are those of the configured server, not the ones in the store item.
    out.push({
      name: s.name,
      version: s.version,
      type: s.type,
      displayName: s.display_name,
      dxtUrl: s.dxt_url,
      homepage: s.homepage,
      description: s.description,
      keywords: s.keywords,
      prompts: s.prompts,
      path: installed?.path ?? '',
      isInstalled: !!installed,
      installedVersion: text(installed?.version),
      updateAvailable: updateDue(installed, s),
      updateAt: installed?.update_at ?? s.updated_at ?? '',
      _meta: s._meta,
      featured: s.featured ?? false,
      user_config: installed?.user_config ?? {},
      tools: s.type === 'mcp' ? (serverTools(s.name) ?? []) : Array.isArray(s.tools) ? s.tools : [],
      orzuUrl: s.orzu_url,
      exeUrl: s.exe_url,
      skillUrl: s.skill_url,
      otherUrl: s.other_url,
      download_count: s.download_count ?? 0,
      like_count: s.like_count ?? 0,
      id: s.id,
      mcp: installed?.mcp,
      skills: installed?.skills,
    })
  }
  for (const [name, e] of Object.entries(registry)) {
    if (listed.has(name)) continue
    listed.add(name)
    // The entry is spread first so that the fields below override it. A missing type falls back to
    // the first keyword, and no update is offered because there is no store version to compare
    // with.
    out.push({
      ...e,
      type: e.type ?? e.keywords?.[0],
      name,
      isInstalled: true,
      installedVersion: e.version,
      updateAvailable: false,
      _meta: undefined,
      tools: serverTools(name) ?? e.tools,
    })
  }
  for (const [name, m] of Object.entries(mcpServers)) {
    // A server sharing its name with a store or registry row gets no row of its own. Names need
    // not be added to `listed` here, as object keys can't repeat and no pass follows.
    if (listed.has(name)) continue
    // Fills the fields a store row would have with empty values and adds the connection settings.
    // A server counts as enabled unless `enabled` is exactly false, so leaving it out means on.
    // `listError` and `toolCount` appear only when they are set.
    out.push({
      name,
      version: '',
      type: 'mcp',
      displayName: name,
      dxtUrl: '',
      homepage: '',
      description: text(m.description),
      command: text(m.command),
      args: Array.isArray(m.args) ? m.args : [],
      env: m.env ?? {},
      url: text(m.url),
      transport: m.transport,
      headers: m.headers ?? {},
      keywords: ['mcp'],
      prompts: [],
      path: '',
      isInstalled: true,
      installedVersion: '',
      updateAvailable: false,
      updateAt: '',
      _meta: undefined,
      user_config: {},
      enabled: m.enabled !== false,
      // before the first tool listing the gateway's services are still plain entries of their name
      isBuiltin: m.type === 'sys' || (GATEWAY_SERVERS as readonly string[]).includes(name),
      tools: m.tools,
      ...(m.listError !== undefined ? { listError: m.listError } : {}),
      ...(m.toolCount !== undefined ? { toolCount: m.toolCount } : {}),
    })
  }
  return out
}
