// Pure rules of the provider records: ids of local providers, the concrete model of a choice, model
// lists of endpoint answers, and the clean-up of an entered address.

import { MASK } from '../../../app/log/redact'

type Rec = Record<string, unknown>

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** The provider id of a local provider: a negative number between -1 and -2147483646 from its name. */
export function localProviderId(name: string): number {
  let h = 0
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0
  return -((Math.abs(h) % 2147483646) + 1)
}

/** The gateway's own name, which local entries may not take in any letter case. */
export const isGatewayName = (name: unknown): boolean =>
  typeof name === 'string' && name.toLowerCase() === 'parvalune'

/** A model entry as text: a text itself, or an object's `id`, else `model`, else `name`. */
function modelName(item: unknown): string {
  if (typeof item === 'string') return item
  if (isRecord(item)) {
    const named = item.id ?? item.model ?? item.name
    if (named !== undefined && named !== null) return String(named)
  }
  return ''
}

const isAuto = (m: string) => m.toLowerCase() === 'auto'

/** A concrete model for a new task: the given one unless it is `auto`, else the first listed. */
export function pickConcreteModel(model: unknown, models: unknown): string {
  const given = typeof model === 'string' ? model.trim() : ''
  if (given && !isAuto(given)) return given
  if (Array.isArray(models)) {
    for (const item of models) {
      const name = modelName(item).trim()
      if (name && !isAuto(name)) return name
    }
  }
  return given || 'auto'
}

/** The model names of a models answer: a list, else its `data`, else its `models`. */
export function modelListOf(answer: unknown): string[] {
  let list: unknown = answer
  if (!Array.isArray(answer)) list = isRecord(answer) ? (answer.data ?? answer.models) : undefined
  if (!Array.isArray(list)) return []
  return list.map(modelName).filter((m) => m !== '')
}

/** An entered address trimmed, its scheme and host lower-cased; the path keeps its case. */
export function normalizeBaseUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s.exec(text)
  return m ? `${m[1].toLowerCase()}${m[2].toLowerCase()}${m[3]}` : text
}

/** The model of a configuration: its own, else the first of its models, else `auto`. */
export function modelOrFirst(model: unknown, models: unknown): string {
  if (typeof model === 'string' && model) return model
  const first = Array.isArray(models) ? modelName(models[0]) : ''
  return first || 'auto'
}

/** A key a screen sent back: none, or the list's mask, means the stored key stays (undefined). */
export function keptKey(key: unknown): string | undefined {
  return typeof key === 'string' && key !== MASK ? key : undefined
}
