// The local providers of config/llm.json as map changes: each function takes the entries as the
// settings hold them and answers the entries to save. Entries are kept under their names.
import { LocalProviderSchema } from '../../../../common/schemas'
import type { LocalProviderEntry } from '../../../app/settings/types'
import { describeIssues } from '../../../app/settings/validation'
import { keptKey, normalizeBaseUrl } from './provider-rules'
import type { ProviderConfig } from './types'

export type LocalMap = Record<string, LocalProviderEntry>

export interface LocalProviderInput {
  name: string
  type?: string
  apiKey?: string
  model?: string
  models?: string[]
  maxTokens?: number
  baseUrl?: string
}

export interface LocalProviderUpdate extends LocalProviderInput {
  enable?: boolean
  default?: boolean
  previousName?: string
}

function requireName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new Error('name is required')
  return name
}

/** An entry the file could not be read back with (a bad address, say) is refused before it is saved. */
function checked(entry: LocalProviderEntry): LocalProviderEntry {
  const { name: _name, ...fields } = entry
  const result = LocalProviderSchema.safeParse(fields)
  if (!result.success) throw new Error(`${entry.name}: ${describeIssues(result.error)}`)
  return entry
}

/** The map with a new entry under its name (replacing a same-named one). */
export function withCreated(
  map: LocalMap,
  input: LocalProviderInput,
): { map: LocalMap; entry: LocalProviderEntry } {
  const name = requireName(input.name)
  const entry: LocalProviderEntry = {
    name,
    type: input.type || 'openai',
    model: input.model,
    models: input.models ?? [],
    base_url: normalizeBaseUrl(input.baseUrl),
    api_key: input.apiKey,
    max_tokens: input.maxTokens,
    enable: true,
    default: false,
  }
  return { map: { ...map, [name]: checked(entry) }, entry }
}

/** The map with an entry changed (and maybe renamed); a default entry clears the others' flag. */
export function withUpdated(
  map: LocalMap,
  input: LocalProviderUpdate,
): { map: LocalMap; entry: LocalProviderEntry } {
  const name = requireName(input.name)
  const oldName = input.previousName || name
  const old = map[oldName] ?? map[name] ?? ({ name } as LocalProviderEntry)
  const baseUrl = normalizeBaseUrl(input.baseUrl || old.base_url)
  if (!baseUrl) throw new Error('baseUrl is required')
  const next: LocalMap = {}
  for (const [key, entry] of Object.entries(map)) {
    if (key === oldName && oldName !== name) continue
    next[key] = input.default ? { ...entry, default: false } : entry
  }
  const entry: LocalProviderEntry = {
    ...old,
    name,
    type: input.type || old.type || 'openai',
    base_url: baseUrl,
    // the list's records carry the key masked: sent back unchanged, the stored key stays
    api_key: keptKey(input.apiKey) ?? old.api_key,
    max_tokens: input.maxTokens,
    model: input.model,
    models: input.models,
    default: input.default,
    enable: input.enable ?? true,
  }
  next[name] = checked(entry)
  return { map: next, entry }
}

/** The map with every default flag cleared. */
export function withoutDefaults(map: LocalMap): LocalMap {
  return Object.fromEntries(Object.entries(map).map(([k, e]) => [k, { ...e, default: false }]))
}

/** A local entry as a provider configuration. */
export function configOfEntry(entry: LocalProviderEntry): ProviderConfig {
  return { ...entry, type: entry.type || 'openai', base_url: entry.base_url, api_key: entry.api_key ?? '' }
}

/** Entries in file order with their names. */
export function entriesOf(map: LocalMap): LocalProviderEntry[] {
  return Object.entries(map).map(([key, e]) => ({
    ...e,
    name: typeof e.name === 'string' && e.name ? e.name : key,
  }))
}
