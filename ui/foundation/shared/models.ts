// Model and provider helpers of the provider forms.
import { optionValueOf } from './format'

export const LOCAL_CHANNEL_TYPE = -1
export const PROVIDER_CHANNEL_TYPE_FIELD = 'channelType'

export function isLocalProvider(provider: { channelType?: unknown } | null | undefined): boolean {
  // Strict comparison: the text "-1" does not count as local, and a missing provider gives false.
  return provider?.[PROVIDER_CHANNEL_TYPE_FIELD] === LOCAL_CHANNEL_TYPE
}

/** A model entry's id: a text trimmed, a record's id, else model, else name. */
export const modelIdOf = optionValueOf

export function uniqueModelIds(list: unknown, extra?: unknown): string[] {
  // The list is copied because `extra` is pushed onto it, which would otherwise change the
  // caller's array.
  const entries = Array.isArray(list) ? [...list] : []
  if (extra !== undefined) entries.push(extra)
  const seen = new Set<string>()
  for (const entry of entries) {
    const id = modelIdOf(entry)
    if (id) seen.add(id)
  }
  return [...seen]
}

export function resolveModelOptions(
  list: unknown,
  provider: { models?: unknown; model?: unknown } | null | undefined,
  current?: string | null,
): string[] {
  const explicit = uniqueModelIds(list)
  if (explicit.length) return explicit
  // The provider's single model is added after its list, so it alone is enough: no models with
  // model "m1" gives ["m1"].
  const fromProvider = uniqueModelIds(provider?.models, provider?.model)
  if (fromProvider.length) return fromProvider
  const name = (current ?? '').trim()
  return name ? [name] : []
}

export function resetModelField(
  form: HTMLFormElement | null | undefined,
  setters: { setModels?: (models: string[]) => void; setModelValue?: (value: string) => void } = {},
): void {
  setters.setModels?.([])
  setters.setModelValue?.('')
  const field = form?.elements.namedItem('model')
  // Several fields of the same name come back as a node list, which fails these checks and is left
  // alone.
  if (
    field instanceof HTMLInputElement ||
    field instanceof HTMLSelectElement ||
    field instanceof HTMLTextAreaElement
  ) {
    field.value = ''
    // Setting a value from code fires no event, so change is sent by hand, after the value is
    // cleared so that listeners on the form read the empty text.
    field.dispatchEvent(new Event('change', { bubbles: true }))
  }
}
