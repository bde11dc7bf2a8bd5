// The agent parameters form: the fields it shows, what it collects, and the row it writes.
import type { ParamField } from './entries'

type Schema = Record<string, ParamField>

export interface StoredParams {
  params?: { env?: Record<string, unknown>; userConfig?: Schema }
  defaultParams?: { env?: Record<string, unknown>; userConfig?: Schema }
}

const isSet = (v: unknown) => v !== undefined && v !== null

/**
 * The schema's fields in order, each defaulting to the stored value. A stored false, 0 or empty
 * text is a value the user chose, so it is shown as set.
 */
export function workingFields(schema: Schema | undefined, stored: StoredParams | null | undefined): Schema {
  const out: Schema = {}
  const saved = stored?.params?.userConfig ?? {}
  for (const [key, field] of Object.entries(schema ?? {})) {
    const value = Object.hasOwn(saved, key) ? saved[key]?.default : undefined
    out[key] = isSet(value) ? { ...field, default: value } : { ...field }
  }
  return out
}

/**
 * The form's entries by key: `<key>[<n>]` names become lists ordered by n, others single texts. A
 * checkbox is collected as true or false, so a box switched off is saved as off.
 */
export function collectParams(
  fields: Schema,
  entries: Iterable<[string, FormDataEntryValue]>,
): Record<string, unknown> {
  const lists = new Map<string, { n: number; v: string }[]>()
  const out: Record<string, unknown> = {}
  for (const [name, value] of entries) {
    const text = typeof value === 'string' ? value : value.name
    const indexed = /^(.*)\[(\d+)\]$/.exec(name)
    if (indexed) {
      const list = lists.get(indexed[1]) ?? []
      list.push({ n: Number(indexed[2]), v: text })
      lists.set(indexed[1], list)
    } else out[name] = text
  }
  for (const [key, list] of lists) out[key] = list.sort((a, b) => a.n - b.n).map((x) => x.v)
  for (const [key, field] of Object.entries(fields))
    if (field.type === 'boolean') out[key] = Object.hasOwn(out, key)
  return out
}

/** The `agent_param` row the dialog writes: the schema with each collected value as its default. */
export function paramRecord(
  name: string,
  fields: Schema,
  values: Record<string, unknown>,
  stored: StoredParams | null | undefined,
) {
  const userConfig: Schema = {}
  for (const [key, field] of Object.entries(fields))
    userConfig[key] = Object.hasOwn(values, key) ? { ...field, default: values[key] } : field
  return {
    agentname: name,
    params: { env: {}, userConfig },
    defaultParams: {
      env: stored?.defaultParams?.env ?? {},
      userConfig: stored?.defaultParams?.userConfig ?? {},
    },
  }
}
