// The model picker's options: one per provider-and-model pair.
import { uniqueModelIds } from '../../foundation/shared/models'

/**
 * Keeps the two halves of a pair apart: joined directly, "ab" with "c" and "a" with "bc" would
 * give the same value.
 */
export const OPTION_SEPARATOR = '\u0001'

export interface ProviderRecord {
  id?: number
  name?: string
  model?: string
  /**
   * Entries may be plain id strings or objects with an id, hence the loose type.
   */
  models?: unknown[]
  /**
   * Only an explicit false disables a provider; a missing field counts as enabled.
   */
  enable?: boolean
  default?: boolean
  [field: string]: unknown
}

export interface ProviderListAnswer {
  parvalune?: ProviderRecord
  custom?: ProviderRecord[]
  local?: ProviderRecord[]
}

export interface ModelOption {
  value: string
  provider: string
  providerId: number
  model: string
  isDefault: boolean
  /**
   * Set for gateway models only; options of other providers leave it out.
   */
  entry?: Record<string, unknown>
}

export const optionValue = (provider: string, model: string) => `${provider}${OPTION_SEPARATOR}${model}`

/** The gateway's model entries as the picker lists them; a chat never offers "auto" and always "orzu-chat". */
export function gatewayEntries(
  gateway: ProviderRecord | undefined,
  taskType: 'task' | 'chat',
): Record<string, unknown>[] {
  // The mapping makes a new array, so adding an entry below leaves the gateway's own list
  // unchanged. A missing gateway or a list that is no array gives an empty one.
  let list = (Array.isArray(gateway?.models) ? gateway.models : []).map((m) =>
    typeof m === 'string' ? { id: m } : (m as Record<string, unknown>),
  )
  if (taskType === 'chat') {
    list = list.filter((m) => m.id !== 'auto')
    if (!list.some((m) => m.id === 'orzu-chat'))
      list.unshift({ name: 'orzu-chat', id: 'orzu-chat', isCustom: false })
  }
  return list
}

export function gatewayOptions(
  gateway: ProviderRecord | undefined,
  taskType: 'task' | 'chat',
): ModelOption[] {
  if (!gateway) return []
  const entries = gatewayEntries(gateway, taskType)
  // An entry with a model type, such as an image model, is not offered here.
  const modelled = entries.filter((m) => !m.model_type)
  let ids = modelled.map((m) => String(m.id ?? '')).filter(Boolean)
  const byId = new Map(modelled.map((m) => [String(m.id ?? ''), m]))
  // The gateway's own model stands in only when there are no entries at all, not when all of them
  // were filtered out by type. A chat never gets here with an empty list, since "orzu-chat" has
  // been added.
  if (entries.length === 0) ids = gateway.model ? [gateway.model] : []
  const name = gateway.name ?? 'parvalune'
  // If this model is not among the ids, as with "auto" in a chat, no option is marked default.
  const defaultModel = gateway.model || ids[0]
  return ids.map((id) => ({
    value: optionValue(name, id),
    provider: name,
    providerId: Number(gateway.id ?? 0),
    model: id,
    isDefault: Boolean(gateway.default) && id === defaultModel,
    entry: byId.get(id),
  }))
}

/**
 * Custom providers come before local ones, and the options keep that order.
 */
export function offeredProviders(answer: ProviderListAnswer | undefined): ProviderRecord[] {
  return [...(answer?.custom ?? []), ...(answer?.local ?? [])].filter(
    (p) => p.enable !== false && (Boolean(p.model) || (Array.isArray(p.models) && p.models.length > 0)),
  )
}

export function providerOptions(provider: ProviderRecord): ModelOption[] {
  // The provider's own model is passed along with the list, so one with an empty list and the
  // model "h" still yields "h".
  const ids = uniqueModelIds(provider.models, provider.model)
  const defaultModel = provider.model || ids[0]
  const name = provider.name ?? ''
  return ids.map((id) => ({
    value: optionValue(name, id),
    provider: name,
    providerId: Number(provider.id ?? 0),
    model: id,
    isDefault: Boolean(provider.default) && id === defaultModel,
  }))
}

/**
 * The gateway comes first, which decides the fallback when several options or none are marked
 * default.
 */
export function allOptions(answer: ProviderListAnswer | undefined, taskType: 'task' | 'chat'): ModelOption[] {
  return [
    ...gatewayOptions(answer?.parvalune, taskType),
    ...offeredProviders(answer).flatMap(providerOptions),
  ]
}

/** The pair a new task falls back to when its own pair is not offered; null when nothing needs to change. */
export function fallbackOption(options: ModelOption[], provider: string, model: string): ModelOption | null {
  // An empty list also gives null, so null does not prove that the current pair is offered.
  if (options.length === 0) return null
  const current = optionValue(provider, model)
  if (options.some((o) => o.value === current)) return null
  return options.find((o) => o.isDefault) ?? options[0]
}
