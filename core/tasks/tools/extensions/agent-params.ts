// The `agent_param` records as the extension manager and the screens read and write them. A
// parameter marked sensitive is a credential: its value is sealed at rest and read back in plain.

import type { AgentParam } from '../../../../common/schemas'
import { SecretBox } from '../../../app/settings/secret-box'
import type { Database } from '../../../app/store/database'
import type { AgentParamStore } from './extension-manager'

type Rec = Record<string, unknown>
type AgentParamTable = Database['agentParam']

/** Seals and opens credentials; values written before sealing read back unchanged. */
export interface ParamBox {
  encrypt(plain: string): string
  decrypt(stored: string): string
}

const PAIRS = ['params', 'defaultParams'] as const
const isPlain = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** The user-parameter keys that a record (or the stored one) marks sensitive. */
function sensitiveKeys(...records: (Rec | undefined)[]): Set<string> {
  const keys = new Set<string>()
  for (const r of records)
    for (const pair of PAIRS) {
      const config = isPlain(r?.[pair]) ? (r[pair] as Rec).userConfig : undefined
      if (!isPlain(config)) continue
      for (const [key, d] of Object.entries(config)) if (isPlain(d) && d.sensitive === true) keys.add(key)
    }
  return keys
}

function allKeys(record: Rec): Set<string> {
  const keys = new Set<string>()
  for (const pair of PAIRS) {
    const config = isPlain(record[pair]) ? (record[pair] as Rec).userConfig : undefined
    if (isPlain(config)) for (const key of Object.keys(config)) keys.add(key)
  }
  return keys
}

/** The record with each sensitive value (`default` of its description) passed through `change`. */
function mapSensitive<T>(record: T, keys: Set<string>, change: (value: string) => string): T {
  if (!isPlain(record) || keys.size === 0) return record
  const out: Rec = { ...record }
  for (const pair of PAIRS) {
    const p = out[pair]
    if (!isPlain(p) || !isPlain(p.userConfig)) continue
    const config: Rec = { ...p.userConfig }
    for (const key of keys) {
      const d = config[key]
      if (isPlain(d) && typeof d.default === 'string' && d.default !== '')
        config[key] = { ...d, default: change(d.default) }
    }
    out[pair] = { ...p, userConfig: config }
  }
  return out as T
}

export interface ProtectedAgentParams {
  find(name: string): AgentParam | undefined
  /** `updateByPk` with the sensitive values sealed (the table's own writes skip its pre-processor). */
  updateByPk(record: Rec): ReturnType<AgentParamTable['updateByPk']>
  updateById(id: unknown, changes: Rec): ReturnType<AgentParamTable['updateById']>
}

/**
 * Seals sensitive values on every write of the table and opens them on every read. A value that
 * cannot be opened (its key is gone) reads as empty rather than failing the record.
 */
export function protectAgentParams(table: AgentParamTable, box: ParamBox): ProtectedAgentParams {
  const seal = (v: string) => (SecretBox.isSealed(v) ? v : box.encrypt(v))
  const open = (v: string) => {
    if (!SecretBox.isSealed(v)) return v
    try {
      return box.decrypt(v)
    } catch {
      return ''
    }
  }
  table.setRecordPreProcessor((r) => mapSensitive(r, sensitiveKeys(r), seal))
  // a sealed value opens wherever it sits, also when a later change dropped its description's mark
  table.setRecordPostProcessor((r) => mapSensitive(r, allKeys(r), open))
  const find = (name: string) => table.findOne({ where: 'agentname = :name' }, { name }) ?? undefined
  // a change may carry the values without their descriptions: the stored record says what is sensitive
  const sealed = (changes: Rec, name: unknown) => {
    const stored = typeof name === 'string' ? find(name) : undefined
    return mapSensitive(changes, sensitiveKeys(changes, stored as Rec | undefined), seal)
  }
  return {
    find,
    updateByPk: (record) => table.updateByPk(sealed(record, record.agentname)),
    updateById: (id, changes) => table.updateById(id, sealed(changes, id)),
  }
}

export function agentParamStore(records: ProtectedAgentParams): AgentParamStore {
  return {
    find: (name) => records.find(name),
    setDefaults(name, defaults) {
      if (!records.find(name)) return
      records.updateByPk({ agentname: name, defaultParams: { env: {}, userConfig: {}, ...defaults } })
    },
  }
}
