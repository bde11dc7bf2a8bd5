// Assistant roles: the gateway's built-in list and the user's custom role mirrored into the `role`
// table, one row marked as the default of new tasks (a local mark that fetches never move), the
// custom role's writes at the gateway, and loading a role into a task's back end.

import { z } from 'zod'
import { type Role, RoleSchema, type Task } from '../../../../common/schemas'
import { singleFlight } from '../../../../common/single-flight'
import { fillTemplate } from '../../../../common/template'
import { gatewayPath } from '../../../app/gateway/paths'
import { gatewayFailureLevel, type PvFetch } from '../../../app/gateway/pv-fetch'
import type { Settings } from '../../../app/settings/settings'
import type { Database } from '../../../app/store/database'
import type { Logger } from '../../../platform/log'
import { DEFAULT_ROLE_NAME } from '../../engine/defaults'
import type { TaskProcessMap } from '../../engine/process/process-map'
import type { TaskProcess } from '../../engine/process/task-process'

type Rec = Record<string, unknown>

export type RoleLogger = Pick<Logger, 'info' | 'warn' | 'error'>

export interface RoleServiceDeps {
  store: Pick<Database, 'role'>
  settings: Pick<Settings, 'general' | 'endpoints'> & Partial<Pick<Settings, 'waitForLoaded'>>
  pvFetch: PvFetch
  processes: TaskProcessMap
  /** Stores a task field and tells the screens (the task service's `taskUpdateById`). */
  taskUpdateById: (taskId: string, patch: Partial<Task>) => void
  logger: RoleLogger
  now?: () => Date
}

/** What the screens write of a custom role. */
export interface CustomRoleInput {
  name: string
  description?: string
  role?: Rec
}

export interface RolePayload {
  name: string
  value?: Rec
}

const blank = z.null().transform(() => undefined)
const optText = z.string().or(blank).optional()

/** One item of the gateway's role lists (pvFetch has unwrapped the answer). */
const RoleItem = z.looseObject({
  id: z.number().int(),
  role_name: z.string(),
  description: optText,
  icon: optText,
  min_level: z.number().or(blank).optional(),
  role: z
    .union([z.string(), z.record(z.string(), z.unknown())])
    .or(blank)
    .optional(),
  default: z.boolean().or(blank).optional(),
  share_code: optText,
  is_shared: z.boolean().or(blank).optional(),
})
type RoleItem = z.output<typeof RoleItem>

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** The role object of an item: JSON text parsed; an empty object when absent. */
export function parseRoleObject(value: unknown): Rec {
  if (value === undefined || value === null || value === '') return {}
  const parsed = typeof value === 'string' ? JSON.parse(value) : value
  if (!isRecord(parsed)) throw new Error('role is not an object')
  return parsed
}

function roleBody(input: CustomRoleInput, id?: number): Rec {
  const body: Rec = {
    role_name: input.name,
    description: input.description ?? '',
    role: JSON.stringify(input.role ?? {}),
  }
  if (id !== undefined) body.id = id
  return body
}

export class RoleService {
  readonly #d: RoleServiceDeps
  readonly #fetch: (isCustom: boolean) => Promise<Role[]>

  constructor(deps: RoleServiceDeps) {
    this.#d = deps
    this.#fetch = singleFlight(
      (isCustom: boolean) => this.#fetchRoles(isCustom),
      (isCustom) => String(isCustom),
    )
  }

  /** One list from the gateway into the store; on any failure the stored records of that kind. */
  fetchRoles(isCustom: boolean): Promise<Role[]> {
    return this.#fetch(isCustom)
  }

  async #fetchRoles(isCustom: boolean): Promise<Role[]> {
    const { store, logger } = this.#d
    try {
      await this.#d.settings.waitForLoaded?.()
      const prevDefault = this.#defaultRecord()
      const answer = await this.#d.pvFetch<unknown>(isCustom ? gatewayPath.aiRoleCustom : gatewayPath.aiRole)
      const items = z.array(RoleItem).parse(answer)
      const built = items.map((item) =>
        this.#build(item, isCustom, prevDefault ? item.id === prevDefault.id : item.default === true),
      )
      for (const record of built) {
        const existing = store.role.findById(record.id)
        if (existing) {
          store.role.updateById(record.id, {
            name: record.name,
            icon: record.icon,
            description: record.description,
            minLevel: record.minLevel,
            role: record.role,
            isCustom: record.isCustom,
            shareCode: record.shareCode,
            isShared: record.isShared,
          })
        } else {
          // one default row only: an earlier item, or the other list's fetch, may have placed it
          const isDefault = record.isDefault && !this.#defaultRecord()
          store.role.insertOne({ ...record, isDefault })
        }
      }
      const ids = built.map((r) => r.id)
      const kept = ids.length ? ` AND id NOT IN (${ids.map(() => '?').join(', ')})` : ''
      store.role.run(`DELETE FROM role WHERE is_custom = ?${kept}`, [isCustom, ...ids])
      return built
    } catch (err) {
      logger[gatewayFailureLevel(err)]({ err, isCustom }, 'fetch roles failed, fallback to db')
      return store.role.findMany({ where: 'is_custom = :isCustom' }, { isCustom })
    }
  }

  #build(item: RoleItem, isCustom: boolean, isDefault: boolean): Role {
    const www = this.#d.settings.endpoints.pv.www
    return RoleSchema.parse({
      id: item.id,
      name: item.role_name,
      description: item.description ?? '',
      icon: item.icon ? `${www}/api/download/${item.icon}` : '',
      minLevel: item.min_level ?? 0,
      role: parseRoleObject(item.role),
      isDefault,
      isCustom,
      shareCode: item.share_code ?? '',
      isShared: item.is_shared ?? false,
    })
  }

  #defaultRecord(): Role | null {
    return this.#d.store.role.findOne({ where: 'is_default = 1' })
  }

  /** The role of new tasks: the record marked default, else `orzu`. */
  getDefaultRoleName(): string {
    return this.#defaultRecord()?.name || DEFAULT_ROLE_NAME
  }

  /** Stored roles at once (refreshed in the background); with none stored, or forced, after both fetches. */
  async roleList(force = false): Promise<Role[]> {
    const { store, logger } = this.#d
    const stored = store.role.findMany()
    const both = () =>
      Promise.all(
        [true, false].map((isCustom) =>
          this.fetchRoles(isCustom).catch((err) =>
            logger[gatewayFailureLevel(err)]({ err, isCustom }, 'fetch roles failed'),
          ),
        ),
      )
    if (!force && stored.length) {
      void both()
      return stored
    }
    await both()
    return store.role.findMany()
  }

  /**
   * Sends the role named `name` to the back end: the given process, else the task's running one.
   * Without a given process the name is stored as the task's role.
   */
  async loadRole(taskId: string, name: string, proc?: TaskProcess): Promise<unknown> {
    return this.#load(taskId, name, proc, !proc)
  }

  /** The start sequence's load: the task's own process, and the name stored on the task. */
  loadRoleInto(taskId: string, proc: TaskProcess, name: string): Promise<unknown> {
    return this.#load(taskId, name, proc, true)
  }

  async #load(taskId: string, name: string, given: TaskProcess | undefined, storeName: boolean) {
    const { logger } = this.#d
    const roles = await this.roleList(false)
    const found = roles.find((r) => r.name === name)
    let payload: RolePayload
    if (found) payload = { name, value: found.role }
    else {
      // the default role missing (no role list yet, as for a new user) is expected: it is sent by name
      logger[name === DEFAULT_ROLE_NAME ? 'info' : 'warn']({ taskId }, `Role ${name} not found`)
      const fallback = this.#defaultRecord()
      payload = fallback ? { name: fallback.name, value: fallback.role } : { name: DEFAULT_ROLE_NAME }
    }
    const target = given ?? this.#d.processes.get(taskId)
    let answer: unknown
    if (target?.isRunning) {
      const sent = this.#withTips(payload)
      answer = await target.loadRole({ name: sent.name, value: sent.value })
    }
    if (storeName) this.#d.taskUpdateById(taskId, { role: name })
    return answer
  }

  /** The payload with each tip's detail text filled (locale, date); unchanged when that fails. */
  #withTips(payload: RolePayload): RolePayload {
    const tips = payload.value?.tips
    if (!isRecord(tips)) return payload
    try {
      const lang = this.#d.settings.general.lang ?? ''
      const now = this.#d.now?.() ?? new Date()
      const filled: Rec = {}
      for (const [key, tip] of Object.entries(tips)) {
        filled[key] =
          isRecord(tip) && typeof tip.detail === 'string'
            ? { ...tip, detail: fillTemplate(tip.detail, {}, lang, now) }
            : tip
      }
      return { ...payload, value: { ...payload.value, tips: filled } }
    } catch (err) {
      this.#d.logger.error({ err }, 'parse role tips failed')
      return payload
    }
  }

  /** Marks one record as the default of new tasks. */
  setDefaultRole(id: number): void {
    const { store, logger } = this.#d
    if (!store.role.findById(id)) throw new Error(`Role ${id} not found`)
    const cleared = store.role.run('UPDATE role SET is_default = 0 WHERE is_default = 1')
    logger.info({ id, result: cleared }, 'clear prev default role')
    const set = store.role.run('UPDATE role SET is_default = 1 WHERE id = ?', [id])
    logger.info({ id, result: set }, 'set new default role')
  }

  createCustomRole(input: CustomRoleInput): Promise<unknown> {
    return this.#d.pvFetch(gatewayPath.aiRoleCustom, { method: 'POST', body: roleBody(input) })
  }

  updateCustomRole(id: number, input: CustomRoleInput): Promise<unknown> {
    return this.#d.pvFetch(gatewayPath.aiRoleCustomById(id), { method: 'PUT', body: roleBody(input, id) })
  }

  deleteCustomRole(id: number): Promise<unknown> {
    return this.#d.pvFetch(gatewayPath.aiRoleCustomById(id), { method: 'DELETE' })
  }

  shareRole(id: number): Promise<unknown> {
    return this.#d.pvFetch(gatewayPath.aiRoleShare(id), { method: 'POST' })
  }

  cancelShareRole(id: number): Promise<unknown> {
    return this.#d.pvFetch(gatewayPath.aiRoleShare(id), { method: 'DELETE' })
  }

  /** Takes a shared role as the user's custom role: the one there is is overwritten, else one is made. */
  async reedemRoleWithCode(code: string): Promise<unknown> {
    const shared = await this.#d.pvFetch<unknown>(gatewayPath.aiRoleShared(code))
    if (!isRecord(shared)) throw new Error('Invalid shared role')
    const input: CustomRoleInput = {
      name: typeof shared.role_name === 'string' ? shared.role_name : '',
      description: typeof shared.description === 'string' ? shared.description : '',
      role: parseRoleObject(shared.role),
    }
    const own = this.#d.store.role.findOne({ where: 'is_custom = 1' })
    if (own) await this.updateCustomRole(own.id, input)
    else await this.createCustomRole(input)
    return shared
  }
}
