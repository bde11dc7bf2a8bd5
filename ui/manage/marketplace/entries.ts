// The marketplace's list: what the store list answer becomes on screen, its category tags, and the
// entries a filter state shows.
import { EXTENSION_TYPES } from '../../../common/enums'
import { ExtensionTypeFilter } from '../../foundation/shared/enums'
import { isAgentType } from '../../foundation/shared/small'

export interface ParamField {
  type?: string
  title?: string
  description?: string
  default?: unknown
  required?: boolean
  sensitive?: boolean
  options?: { value: string; label?: string }[]
  min?: number
  max?: number
  step?: number
  multiple?: boolean
}

/** One element of the store list answer, as the screen and its cards read it. */
export interface StoreEntry {
  name: string
  type?: string
  displayName?: string
  description?: string
  homepage?: string
  keywords?: string[]
  version?: string
  prompts?: { name?: string; text?: string }[]
  path?: string
  isInstalled?: boolean
  installedVersion?: string
  updateAvailable?: boolean
  updateAt?: string | number
  isBuiltin?: boolean
  user_config?: Record<string, ParamField>
  tools?: unknown[]
  /** Why the server's last tool listing failed. */
  listError?: string
  /** How many tools the server listed; more than `tools` when they were capped. */
  toolCount?: number
  dxtUrl?: string
  skillUrl?: string
  orzuUrl?: string
  exeUrl?: string
  otherUrl?: string
  mcp?: unknown
  skills?: { name?: string }[]
  command?: string
  args?: string[]
  env?: Record<string, string>
  url?: string
  transport?: { type?: string }
  headers?: Record<string, string>
  enabled?: boolean
  [field: string]: unknown
}

export type ShownEntry = StoreEntry & { keywords: string[]; searchText: string }

export type SortOrder = 'popular' | 'update_at' | 'default'

export interface Filters {
  installedOnly: boolean
  type: ExtensionTypeFilter
  search: string
  aiSelection: Record<string, true>
  tag: string | null
  sort: SortOrder
}

export interface Category {
  name: string
  is_default?: boolean
}

const TYPE_WORDS = new Set<string>(EXTENSION_TYPES)

/** The list: the store answer, else the installed extensions, with the derived fields. */
export function deriveList(store: unknown, installed: unknown): ShownEntry[] {
  let list: StoreEntry[] = []
  if (Array.isArray(store) && store.length > 0) list = store as StoreEntry[]
  else if (installed && typeof installed === 'object' && Object.keys(installed).length > 0)
    list = Object.entries(installed as Record<string, StoreEntry>).map(([name, e]) => ({
      ...e,
      name,
      isBuiltin: true,
      isInstalled: true,
    }))
  else if (Array.isArray(store)) list = store as StoreEntry[]
  return list
    .filter((e) => e && typeof e.name === 'string')
    .map((e) => ({
      ...e,
      keywords: (Array.isArray(e.keywords) ? e.keywords : []).filter((k) => !TYPE_WORDS.has(k)),
      searchText: (e.displayName ?? '').toLowerCase(),
      ...(e.type === 'webview' ? { version: '' } : {}),
    }))
}

/** Every remaining keyword, in order of first appearance. */
export function keywordPool(list: readonly ShownEntry[]): string[] {
  const seen = new Set<string>()
  for (const e of list) for (const k of e.keywords) if (k) seen.add(k)
  return [...seen]
}

/** The tags to show and the default category met first (the one to preselect), if any. */
export function categoryTags(
  pool: readonly string[],
  categories: unknown,
): { tags: string[]; firstDefault?: string } {
  if (!Array.isArray(categories)) return { tags: [...pool] }
  const inPool = new Set(pool)
  const tags: string[] = []
  let firstDefault: string | undefined
  for (const c of categories as Category[]) {
    if (!c || typeof c.name !== 'string' || !inPool.has(c.name)) continue
    if (c.is_default) {
      tags.unshift(c.name)
      firstDefault ??= c.name
    } else tags.push(c.name)
  }
  return tags.length ? { tags, firstDefault } : { tags: [...pool] }
}

function timeOf(v: unknown): number {
  if (typeof v === 'number') return v
  const t = typeof v === 'string' && v ? Date.parse(v) : Number.NaN
  return Number.isNaN(t) ? 0 : t
}

/** The entries the filter state shows, in the order shown. */
export function shownEntries(list: readonly ShownEntry[], f: Filters): ShownEntry[] {
  let out = [...list]
  if (f.installedOnly) out = out.filter((e) => e.isInstalled)
  if (f.type === ExtensionTypeFilter.skills) out = out.filter((e) => e.type === 'skills')
  else if (f.type === ExtensionTypeFilter.agent) out = out.filter((e) => isAgentType(e.type))
  else if (f.type === ExtensionTypeFilter.mcp) out = out.filter((e) => e.type === 'mcp')
  const picked = Object.keys(f.aiSelection)
  const needle = f.search.trim().toLowerCase()
  if (picked.length) out = out.filter((e) => Object.hasOwn(f.aiSelection, e.name))
  else if (needle) out = out.filter((e) => e.searchText.includes(needle))
  if (f.tag) {
    const tag = f.tag
    out = out.filter((e) => e.keywords.includes(tag))
  }
  if (f.sort === 'update_at') out.sort((a, b) => timeOf(b.updateAt) - timeOf(a.updateAt))
  return out
}

// ---- what the controls do to the filter state ----

const cleared = { search: '', aiSelection: {}, tag: null } as const

export const filterActions = {
  toggleInstalled: (f: Filters): Filters => ({ ...f, ...cleared, installedOnly: !f.installedOnly }),
  sortBy: (f: Filters, sort: 'popular' | 'update_at'): Filters => ({
    ...f,
    ...cleared,
    installedOnly: false,
    sort: f.sort === sort ? 'default' : sort,
  }),
  type: (f: Filters, type: ExtensionTypeFilter): Filters => ({
    ...f,
    type,
    ...(type === ExtensionTypeFilter.mcp ? { tag: null } : {}),
  }),
  typeText: (f: Filters, search: string): Filters => ({
    ...f,
    search,
    aiSelection: {},
    tag: null,
    installedOnly: false,
  }),
  tag: (f: Filters, tag: string): Filters => ({
    ...f,
    ...cleared,
    installedOnly: false,
    tag: f.tag === tag ? null : tag,
  }),
  aiSelection: (f: Filters, aiSelection: Record<string, true>): Filters => ({ ...f, aiSelection }),
  /** After an installation from a file, a new MCP server or a refresh. */
  installedOnly: (f: Filters): Filters => ({ ...f, ...cleared, installedOnly: true }),
}

/** The transport shown for an MCP entry or configuration. */
export function transportOf(c: { transport?: { type?: string }; url?: string } | undefined): string {
  return c?.transport?.type || (c?.url ? 'sse' : 'stdio')
}

/** The text of the prompt named "example", empty without one. */
export function examplePrompt(e: StoreEntry | undefined): string {
  const p = (Array.isArray(e?.prompts) ? e.prompts : []).find((x) => x?.name === 'example')
  return typeof p?.text === 'string' ? p.text : ''
}
