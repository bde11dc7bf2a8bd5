// The model providers of the core: the gateway (id 0), custom providers kept at the gateway
// (positive ids) and local providers of llm.json (negative ids). Keeps the one current provider,
// chooses the provider of new tasks and publishes the current one in the process environment.

import { shownAddress } from '../../../../common/net-failure'
import { StorageKey } from '../../../../common/schemas'
import { singleFlight } from '../../../../common/single-flight'
import type { CacheWithDb } from '../../../app/gateway/cache-with-db'
import { type MetaStore, readApiKey } from '../../../app/gateway/credentials'
import { gatewayPath } from '../../../app/gateway/paths'
import type { PvFetch } from '../../../app/gateway/pv-fetch'
import { t } from '../../../app/i18n'
import { type HttpFetch, isFetchResult } from '../../../app/net/http-fetch'
import { serverFailure } from '../../../app/net/network-failure'
import type { Settings } from '../../../app/settings/settings'
import type { LocalProviderEntry } from '../../../app/settings/types'
import type { Database, ProviderRow } from '../../../app/store/database'
import type { Logger } from '../../../platform/log'
import { LlmClient } from '../llm/llm-client'
import {
  configOfEntry,
  entriesOf,
  type LocalProviderInput,
  type LocalProviderUpdate,
  withCreated,
  withoutDefaults,
  withUpdated,
} from './local-providers'
import { exportGatewayEnv, exportProviderEnv } from './provider-env'
import {
  isGatewayName,
  keptKey,
  localProviderId,
  modelListOf,
  modelOrFirst,
  pickConcreteModel,
} from './provider-rules'
import type {
  CustomProvider,
  ModelListAnswer,
  ProviderConfig,
  ProviderList,
  ProviderListEntry,
  Supplier,
  TaskProviderChoice,
} from './types'
import { SignInOrProviderNeeded } from './types'

type Rec = Record<string, unknown>

export type ProviderLogger = Pick<Logger, 'info' | 'warn' | 'error'>

export interface ProviderServiceDeps {
  store: Pick<Database, 'stmt' | 'provider'>
  settings: Pick<Settings, 'llm' | 'updateLocalLlm' | 'waitForLoaded'>
  /** The meta table with credentials sealed at rest (the gateway's view). */
  meta: MetaStore
  pvFetch: PvFetch
  cacheWithDb: CacheWithDb
  httpFetch: HttpFetch
  logger: ProviderLogger
  /** Whether someone is signed in at the gateway; without it a failed sync and no provider of one's own ask for set-up. */
  signedIn?: () => boolean
  /** Where the current provider is published; default the process environment. */
  env?: NodeJS.ProcessEnv
  /** The platform fetch of the model check. */
  fetch?: typeof fetch
  now?: () => number
}

export interface CustomProviderInput {
  name?: string
  channelType?: number | string
  apiKey?: string
  model?: string
  models?: unknown[]
  maxTokens?: number
}

export interface ProviderUpdateInput extends CustomProviderInput {
  id: number
  type?: string
  isCustom?: boolean
}

export interface EndpointInput {
  baseUrl?: string
  apiKey?: string
  model?: string
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN
  return Number.isFinite(n) ? n : undefined
}
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))
/** A provider that can answer: an address, and a key unless it is a server of one's own (which may take none). */
const usable = (c: ProviderConfig | undefined): boolean =>
  filled(c?.base_url) && (filled(c?.api_key) || c?.type !== 'parva')

export class ProviderService {
  #current: ProviderConfig | undefined
  #default: ProviderConfig | undefined
  #gateway: ProviderConfig | undefined
  #suppliers = new Map<number, Supplier>()
  readonly #d: ProviderServiceDeps
  readonly #env: NodeJS.ProcessEnv

  /** The gateway sync; concurrent calls share one run. */
  readonly pvProviderSync: () => Promise<unknown[]>
  /** The account's gateway API key (cached in the store). */
  readonly pvApiKey: () => Promise<string>
  /** The gateway's model list (cached in the store). */
  readonly pvModels: () => Promise<unknown[]>
  /** The synced gateway custom providers (cached in the store). */
  readonly providerCustomList: () => Promise<CustomProvider[]>
  /** The gateway's suppliers (cached in the store). */
  readonly providerInfoList: () => Promise<Supplier[]>

  constructor(deps: ProviderServiceDeps) {
    this.#d = deps
    this.#env = deps.env ?? process.env
    this.pvProviderSync = singleFlight(() => this.#sync())
    this.pvApiKey = deps.cacheWithDb(StorageKey.PARVALUNE_KEY, () => this.#fetchApiKey())
    this.pvModels = deps.cacheWithDb(StorageKey.PARVALUNE_MODELS, () => this.#fetchModels())
    this.providerCustomList = deps.cacheWithDb(StorageKey.PARVALUNE_CUSTOM_PROVIDER, () =>
      this.#fetchCustom(),
    )
    this.providerInfoList = deps.cacheWithDb(StorageKey.PARVALUNE_PROVIDER_INFO, () => this.#fetchSuppliers())
  }

  /** The provider every back-end start, chat and follow-up run uses; empty until the first sync or choice. */
  get currentProvider(): ProviderConfig | undefined {
    return this.#current
  }

  get defaultProvider(): ProviderConfig | undefined {
    return this.#default
  }

  /** The gateway's configuration as the last gateway sync gave it; none before one. */
  get gatewayProvider(): ProviderConfig | undefined {
    return this.#gateway
  }

  /** Rebuilds the supplier map (the gateway sync does this from `providerInfoList`). */
  setSuppliers(list: Supplier[]): void {
    this.#suppliers = new Map(list.map((s) => [Number(s.id), s]))
  }

  localProviderId(name: string): number {
    return localProviderId(name)
  }

  // ----- the current provider -----

  setCurrentProvider(config: ProviderConfig): void {
    const model = modelOrFirst(config.model, config.models)
    this.#current = {
      ...config,
      model,
      fast_model: config.fast_model || model,
      chat_model: config.chat_model || model,
    }
    this.exportProviderEnv(this.#current)
  }

  exportProviderEnv(config: ProviderConfig | undefined): void {
    exportProviderEnv(config, this.#env)
  }

  async #sync(): Promise<unknown[]> {
    const root = this.#storedRoot()
    let key: string
    try {
      key = await this.pvApiKey()
    } catch (err) {
      const fallback = await this.findFallbackProvider()
      if (!fallback) throw err
      // nobody signed in: a provider of one's own is the normal way, no warning
      this.#d.logger[this.#signedOut() ? 'info' : 'warn'](
        { reason: errorText(err) },
        t`无可用 Parvalune API Key，改用已配置的模型提供商`,
      )
      this.setCurrentProvider(fallback)
      if (root) this.#env.PARVALUNE_API = root
      this.#default = this.#current
      return []
    }
    const row = this.#gatewayRow()
    const config: ProviderConfig = {
      type: 'parva',
      name: row?.name || 'parvalune',
      base_url: `${root}/v1`,
      api_key: key,
      model: row?.model || 'auto',
      fast_model: 'orzu-fast',
      chat_model: 'orzu-chat',
      max_tokens: row?.maxTokens || 8192,
    }
    this.#current = config
    this.#default = config
    this.#gateway = config
    exportGatewayEnv(config, root, this.#env)
    return this.pvModels()
  }

  /** Before a back end starts: a usable current provider, from the gateway or a fallback. */
  async ensureCurrentProvider(): Promise<void> {
    if (usable(this.#current)) return
    try {
      await this.pvProviderSync()
    } catch (err) {
      const fallback = await this.findFallbackProvider()
      if (!fallback) throw this.#signedOut() ? new SignInOrProviderNeeded({ cause: err }) : err
      this.#d.logger[this.#signedOut() ? 'info' : 'warn'](
        { reason: errorText(err) },
        t`Parvalune 同步失败，改用已配置的模型提供商`,
      )
      this.setCurrentProvider(fallback)
      const root = this.#storedRoot()
      if (root) this.#env.PARVALUNE_API = root
      if (String(fallback.base_url ?? '').includes('parvalune')) this.#default = this.#current
    }
  }

  /** Nobody signed in and nothing of one's own to use: the screens ask the person to do one or the other. */
  async signInOrProviderNeeded(): Promise<boolean> {
    if (usable(this.#current)) return false
    if (!this.#signedOut()) return false
    return !(await this.findFallbackProvider())
  }

  #signedOut(): boolean {
    return this.#d.signedIn ? !this.#d.signedIn() : false
  }

  /** A configured provider to use when the gateway cannot serve: local entries first, then custom ones. */
  async findFallbackProvider(): Promise<ProviderConfig | null> {
    await this.#d.settings.waitForLoaded()
    const entries = this.#localEntries()
    const usable = (e: LocalProviderEntry) => e.enable !== false && filled(e.base_url)
    const local = entries.filter((e) => e.default).find(usable) ?? entries.find(usable)
    if (local) {
      return {
        name: local.name,
        type: local.type || 'openai',
        base_url: local.base_url,
        api_key: local.api_key ?? '',
        model: modelOrFirst(local.model, local.models),
        max_tokens: local.max_tokens ?? 8192,
        models: local.models,
      }
    }
    const customs = await this.#customOrNone()
    const rows = this.#rows()
    const reachable = (c: CustomProvider | undefined): c is CustomProvider =>
      !!c && filled(c.apiKey) && filled(c.baseUrl)
    const shape = (row: ProviderRow, c: CustomProvider): ProviderConfig => ({
      name: row.name || c.name,
      type: row.type || c.type || 'openai',
      base_url: c.baseUrl,
      api_key: c.apiKey,
      model: row.model || c.model || 'auto',
      max_tokens: row.maxTokens || 8192,
      models: c.models,
    })
    const defaultRow = rows.find((r) => r.isDefault && r.enable && r.isCustom)
    if (defaultRow) {
      const c = customs.find((x) => x.id === defaultRow.id)
      if (reachable(c)) return shape(defaultRow, c)
    }
    for (const c of customs) {
      const row = rows.find((r) => r.id === c.id)
      if (row?.enable && reachable(c)) return shape(row, c)
    }
    return null
  }

  /** The provider and model of a new task: a default local entry, else a default custom row, else the gateway. */
  async chooseDefaultTaskProvider(): Promise<TaskProviderChoice> {
    await this.#d.settings.waitForLoaded()
    const ownUsable = (e: LocalProviderEntry) =>
      e.enable !== false && filled(e.base_url) && !isGatewayName(e.name)
    const entries = this.#localEntries()
    const local = entries.find((e) => e.default && ownUsable(e))
    if (local) return this.#localChoice(local)
    const rows = this.#rows()
    const row = rows.find((r) => r.isDefault && r.enable && r.isCustom)
    if (row) {
      const c = (await this.#customOrNone()).find((x) => x.id === row.id)
      if (c && filled(c.apiKey) && filled(c.baseUrl)) {
        return {
          provider: row.name || String(c.name ?? ''),
          providerId: row.id,
          model: pickConcreteModel(row.model || c.model, c.models),
        }
      }
    }
    // nobody signed in: the gateway cannot answer, a server of one's own can
    const own = this.#signedOut() ? entries.find(ownUsable) : undefined
    if (own) return this.#localChoice(own)
    const gateway = this.#gatewayRow()
    return { provider: gateway?.name || 'parvalune', providerId: 0, model: gateway?.model || 'auto' }
  }

  /** A local entry as a new task's choice, with a model the server lists when the entry names none it lists. */
  async #localChoice(entry: LocalProviderEntry): Promise<TaskProviderChoice> {
    const choice = { provider: entry.name, providerId: localProviderId(entry.name) }
    const listed = Array.isArray(entry.models) ? entry.models : []
    const model = pickConcreteModel(entry.model, listed)
    if (model !== 'auto' && (listed.length === 0 || listed.includes(model))) return { ...choice, model }
    if (listed.length > 0) return { ...choice, model: pickConcreteModel(undefined, listed) }
    // the entry knows no model: ask the server which it has rather than ask it for one it lacks
    try {
      const { models } = await this.localProviderListModel({ baseUrl: entry.base_url, apiKey: entry.api_key })
      return { ...choice, model: pickConcreteModel(undefined, models) }
    } catch (err) {
      this.#d.logger.info({ err: errorText(err), provider: entry.name }, 'model list of a local provider')
      return { ...choice, model }
    }
  }

  // ----- gateway look-ups -----

  async #fetchApiKey(): Promise<string> {
    const tokens = await this.#d.pvFetch<unknown>(gatewayPath.tokens)
    const list = Array.isArray(tokens) ? tokens : []
    const token = list.find((t) => isRecord(t) && t.status === 1) as Rec | undefined
    if (!token || !filled(token.key)) throw new Error('No valid API key found.')
    return token.key
  }

  async #fetchModels(): Promise<unknown[]> {
    const key = readApiKey(this.#d.meta)
    const root = this.#storedRoot()
    // a full address: the relative form would send the key without its customary prefix
    const answer = await this.#d.pvFetch<unknown>(
      root ? `${root.replace(/\/+$/, '')}${gatewayPath.models}` : gatewayPath.models,
      { headers: { Authorization: `Bearer sk-${key}` } },
      false,
    )
    const list =
      isRecord(answer) && Array.isArray(answer.data) ? answer.data : Array.isArray(answer) ? answer : []
    const wanted = this.#default?.model
    if (!list.some((m) => isRecord(m) && m.id === wanted)) {
      if (this.#default) this.#default.model = 'auto'
      const row = this.#gatewayRow()
      if (row)
        this.#d.store.stmt.providerUpdateById.run(
          row.name,
          row.type,
          row.channelType,
          'auto',
          row.maxTokens,
          row.id,
        )
    }
    return list
  }

  async #fetchSuppliers(): Promise<Supplier[]> {
    const answer = await this.#d.pvFetch<unknown>(gatewayPath.supplier)
    const list = Array.isArray(answer) ? answer : []
    return list.filter(isRecord).map((s) => ({
      id: s.id as number,
      name: s.name as string,
      sdk: s.sdk as string,
      type: s.type as string,
      baseUrl: s.base_url as string,
    }))
  }

  async #fetchCustom(): Promise<CustomProvider[]> {
    const answer = await this.#d.pvFetch<unknown>(gatewayPath.customModelsConf)
    const confs = (Array.isArray(answer) ? answer : []).filter(isRecord)
    const entries = confs.map((conf) => {
      const { supplier_id, supplier, key, ...rest } = conf
      const id = Number(conf.id)
      const channel = this.effectiveChannelType(id, num(supplier_id) ?? 0, this.#row(id))
      const from = isRecord(supplier) ? supplier : {}
      const entry: CustomProvider = {
        ...rest,
        id,
        apiKey: key as string | undefined,
        channelType: channel,
        type:
          this.#suppliers.get(channel)?.sdk ??
          this.#suppliers.get(num(supplier_id) ?? 0)?.sdk ??
          (from.sdk as string),
        baseUrl: this.#suppliers.get(channel)?.baseUrl ?? (from.base_url as string | undefined),
      }
      return entry
    })
    const stmt = this.#d.store.stmt
    for (const e of entries) {
      const old = this.#row(e.id)
      const keepName = old && old.channelType === e.channelType && filled(old.name) && !/^\d+$/.test(old.name)
      const name = keepName ? old.name : this.#suppliers.get(e.channelType)?.name || String(e.id)
      stmt.providerInsertOne.run(
        e.id,
        old ? old.enable : 1,
        name,
        old?.type || 'openai',
        e.channelType,
        1,
        old?.model ?? '',
        old?.maxTokens ?? 1024,
        old?.isDefault ? 1 : 0,
      )
    }
    const kept = new Set(entries.map((e) => e.id))
    for (const row of this.#rows()) if (row.isCustom && !kept.has(row.id)) stmt.providerDeleteById.run(row.id)
    return entries
  }

  async #customOrNone(): Promise<CustomProvider[]> {
    try {
      return await this.providerCustomList()
    } catch {
      return []
    }
  }

  // ----- channel marks -----

  #marks(): Record<string, number> {
    try {
      const parsed: unknown = JSON.parse(
        this.#d.meta.get(StorageKey.PARVALUNE_PROVIDER_CHANNEL_OVERRIDE) ?? '{}',
      )
      return isRecord(parsed) ? (parsed as Record<string, number>) : {}
    } catch {
      return {}
    }
  }

  #writeMarks(marks: Record<string, number>): void {
    this.#d.meta.set(StorageKey.PARVALUNE_PROVIDER_CHANNEL_OVERRIDE, JSON.stringify(marks))
  }

  markChannelOverride(id: number): void {
    this.#writeMarks({ ...this.#marks(), [String(id)]: (this.#d.now ?? Date.now)() })
  }

  clearChannelOverride(id: number): void {
    const marks = this.#marks()
    if (!(String(id) in marks)) return
    delete marks[String(id)]
    this.#writeMarks(marks)
  }

  /** The user's own channel while it is marked as changed here, else the gateway's supplier. */
  effectiveChannelType(id: number, supplierId: number, row: ProviderRow | undefined): number {
    if (!row || row.channelType === null || row.channelType === undefined || row.channelType === 0)
      return supplierId
    if (Number(row.channelType) === Number(supplierId)) {
      this.clearChannelOverride(id)
      return supplierId
    }
    return String(id) in this.#marks() ? row.channelType : supplierId
  }

  // ----- the provider screens -----

  async providerList(): Promise<ProviderList> {
    const root = this.#storedRoot()
    const customs = await this.#customOrNone()
    const parvalune: ProviderListEntry = {
      type: 'parva',
      name: 'parvalune',
      baseUrl: root ? `${root}/v1` : '',
      models: this.#storedList(StorageKey.PARVALUNE_MODELS),
      isCustom: false,
    }
    const custom: ProviderListEntry[] = customs.map((c) => ({
      name: c.name,
      id: c.id,
      models: c.models,
      type: c.type,
      apiKey: c.apiKey,
      baseUrl: c.baseUrl,
      isCustom: true,
      channelType: c.channelType,
    }))
    for (const row of this.#rows()) {
      let entry: ProviderListEntry
      if (row.type === 'parva' && !row.isCustom) {
        entry = parvalune
        entry.id = row.id
      } else {
        const known = custom.find((c) => c.id === row.id)
        entry = known ?? {
          id: row.id,
          type: row.type,
          name: row.name || String(row.id ?? ''),
          isCustom: true,
          channelType: row.channelType ?? 0,
        }
        if (!known) custom.push(entry)
      }
      entry.enable = Boolean(row.enable)
      entry.model = row.model
      entry.maxTokens = row.maxTokens
      entry.default = Boolean(row.isDefault)
      if (row.name) entry.name = row.name
      if (row.isCustom && row.channelType) {
        entry.channelType = row.channelType
        const address = this.#suppliers.get(row.channelType)?.baseUrl
        if (address) entry.baseUrl = address
      }
    }
    await this.#d.settings.waitForLoaded()
    const customNames = new Set(customs.map((c) => c.name))
    const local = this.#localEntries()
      .filter((e) => Object.keys(e).length > 1 && !isGatewayName(e.name) && !customNames.has(e.name))
      .map(
        (e): ProviderListEntry => ({
          name: e.name,
          id: localProviderId(e.name),
          default: e.default,
          enable: e.enable !== false,
          type: e.type,
          baseUrl: e.base_url,
          models: e.models ?? [],
          isCustom: true,
          channelType: -1,
          apiKey: e.api_key ?? '',
          model: e.model || 'auto',
          maxTokens: e.max_tokens ?? 4096,
        }),
      )
    return { parvalune, custom, local }
  }

  /** The key of one custom or local provider, for the dialog that edits it. */
  async providerApiKeyById(id: number): Promise<string> {
    if (id < 0) {
      const entry = this.#localEntries().find((e) => localProviderId(e.name) === id)
      if (entry) return entry.api_key ?? ''
    } else {
      const custom = (await this.#customOrNone()).find((c) => c.id === id)
      if (custom) return custom.apiKey ?? ''
    }
    throw new Error('provider not found')
  }

  async providerCreateOne(input: CustomProviderInput): Promise<unknown> {
    const channel = num(input.channelType) ?? 0
    const created = await this.#d.pvFetch<Rec>(gatewayPath.customModelsConf, {
      method: 'POST',
      body: { key: input.apiKey, models: input.models ?? [], supplier_id: channel },
    })
    const supplier = isRecord(created?.supplier) ? created.supplier : {}
    this.#d.store.stmt.providerInsertOne.run(
      Number(created.id),
      1,
      input.name ?? '',
      (supplier.sdk as string) || 'openai',
      channel,
      1,
      input.model ?? '',
      input.maxTokens,
      0,
    )
    return created
  }

  async providerUpdateById(input: ProviderUpdateInput): Promise<void> {
    const id = Number(input.id)
    const remote = Boolean(input.isCustom) || id > 0
    const channel =
      input.channelType === undefined || input.channelType === null || input.channelType === ''
        ? 0
        : (num(input.channelType) ?? 0)
    const models =
      Array.isArray(input.models) && input.models.length > 0 ? input.models : input.model ? [input.model] : []
    const type = (channel > 0 ? this.#suppliers.get(channel)?.sdk : undefined) || input.type || 'openai'
    if (remote) {
      if (channel <= 0) throw new Error('invalid supplier_id for remote custom provider')
      // a record from the (masked) list carries no key of its own: the stored one stays
      const key = keptKey(input.apiKey) ?? (await this.#customOrNone()).find((c) => c.id === id)?.apiKey
      await this.#d.pvFetch(gatewayPath.customModelsConfById(id), {
        method: 'PUT',
        body: { key, models, supplier_id: channel },
      })
    } else if (this.#current) {
      this.#current.model = input.model
    }
    this.#d.store.stmt.providerUpdateById.run(
      input.name ?? '',
      type,
      channel,
      input.model ?? '',
      input.maxTokens,
      remote ? id : 0,
    )
    if (!remote) return
    this.markChannelOverride(id)
    this.#patchCachedCustom(id, {
      channelType: channel,
      ...(keptKey(input.apiKey) === undefined ? {} : { apiKey: input.apiKey }),
      models,
      model: input.model,
      type,
      baseUrl: this.#suppliers.get(channel)?.baseUrl,
    })
    try {
      await this.providerCustomList()
    } catch (err) {
      this.#d.logger.error({ err: errorText(err) }, 'providerCustomList refresh after update')
    }
  }

  #patchCachedCustom(id: number, patch: Rec): void {
    const list = this.#storedList(StorageKey.PARVALUNE_CUSTOM_PROVIDER)
    const at = list.findIndex((c) => isRecord(c) && Number(c.id) === id)
    if (at < 0) return
    list[at] = { ...(list[at] as Rec), ...patch }
    this.#d.meta.set(StorageKey.PARVALUNE_CUSTOM_PROVIDER, JSON.stringify(list))
  }

  providerToggle(id: number, on: boolean): void {
    const row = this.#row(Number(id))
    if (!row) return
    if (!on && row.isDefault) throw new Error('default provider cannot be disabled')
    // the gateway's own row is always on
    if (row.isCustom) this.#d.store.provider.updateById(row.id, { enable: Boolean(on) })
  }

  async providerDeleteById(id: number): Promise<void> {
    await this.#d.pvFetch(gatewayPath.customModelsConfById(id), { method: 'DELETE' })
    this.#d.store.stmt.providerDeleteById.run(Number(id))
  }

  providerSetDefaultById(id: number): void {
    const row = this.#row(Number(id))
    if (!row) throw new Error('provider not found')
    this.#d.store.stmt.providerClearDefault.run()
    this.#saveLocal(withoutDefaults(this.#d.settings.llm))
    this.#d.store.provider.updateById(row.id, { enable: true, isDefault: true })
  }

  // ----- local providers -----

  localProviderCreateOne(input: LocalProviderInput): void {
    const { map, entry } = withCreated(this.#d.settings.llm, input)
    // the first provider that can answer is the one that answers, with no further step
    const first = !this.#someDefaultUsable()
    if (first) map[entry.name] = { ...entry, default: true }
    this.#saveLocal(map)
    if (first || !filled(this.#current?.base_url)) this.setCurrentProvider(configOfEntry(map[entry.name]))
    if (first) this.#default = this.#current
  }

  /** Whether a default provider that can answer exists already: the signed-in gateway, a default entry or row. */
  #someDefaultUsable(): boolean {
    if (this.#d.signedIn?.()) return true
    if (this.#localEntries().some((e) => e.default && e.enable !== false && filled(e.base_url))) return true
    return this.#rows().some((r) => r.isDefault && r.enable && r.isCustom)
  }

  localProviderUpdateOne(input: LocalProviderUpdate): void {
    const { map, entry } = withUpdated(this.#d.settings.llm, input)
    if (input.default) this.#d.store.stmt.providerClearDefault.run()
    this.#saveLocal(map)
    if (input.default || this.#current?.name === entry.name) {
      const model = entry.model || 'auto'
      // the gateway's fast and chat models mean nothing to another endpoint
      this.#current = {
        ...(this.#current ?? {}),
        name: entry.name,
        type: entry.type,
        base_url: entry.base_url,
        api_key: entry.api_key ?? '',
        max_tokens: entry.max_tokens,
        model,
        fast_model: model,
        chat_model: model,
      }
      this.exportProviderEnv(this.#current)
    }
  }

  localProviderDeleteOne(name: string): void {
    const map = { ...this.#d.settings.llm }
    delete map[name]
    this.#saveLocal(map)
    const rest = entriesOf(map)
    if (this.#current?.name === name) {
      const next = rest[0] ? configOfEntry(rest[0]) : this.#default
      if (next) this.setCurrentProvider(next)
      else this.#current = undefined
    }
    if (this.#default?.name === name) {
      const gateway = rest.find((e) => filled(e.base_url) && e.base_url.includes('.parvalune.'))
      if (gateway) this.#default = configOfEntry(gateway)
    }
  }

  /**
   * The models an endpoint offers, asked of that endpoint with its own key (none when empty). Only
   * for someone signed in does the gateway try when the endpoint fails; otherwise the endpoint's own
   * failure, naming it, reaches the caller.
   */
  async localProviderListModel({ baseUrl, apiKey }: EndpointInput): Promise<ModelListAnswer> {
    const base = String(baseUrl ?? '')
      .trim()
      .replace(/\/+$/, '')
    if (!base) throw new Error('baseUrl is required')
    let failure: unknown
    try {
      const res = await this.#d.httpFetch(`${base}/models`, {
        method: 'GET',
        headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
        // someone waits on the button: one try, and the answer says why
        forceRetryOnNetworkError: false,
      })
      const body: unknown = isFetchResult(res) ? res.body : await res.json()
      if (body !== '' && body !== undefined) return { models: modelListOf(body), chatError: null }
      failure = new Error(`${shownAddress(base)}/models: empty answer`)
    } catch (err) {
      failure = serverFailure(base, err)
      this.#d.logger.info(
        { err: errorText(failure), baseUrl: shownAddress(base) },
        'localProviderListModel direct',
      )
    }
    if (!this.#d.signedIn?.()) throw failure
    try {
      const answer = await this.#d.pvFetch<unknown>(gatewayPath.customModelsModels, {
        method: 'POST',
        body: { base_url: baseUrl, key: apiKey },
      })
      return { models: modelListOf(answer), chatError: null }
    } catch (err) {
      this.#d.logger.info({ err: errorText(err) }, 'localProviderListModel gateway')
      throw failure
    }
  }

  providerListModel(input: EndpointInput): Promise<ModelListAnswer> {
    return this.localProviderListModel(input)
  }

  /** One tiny completion against exactly the endpoint given (its key or none); its failure reaches the caller. */
  async localProviderCheckModel({ baseUrl, apiKey, model }: EndpointInput): Promise<{ ok: true }> {
    const name = typeof model === 'string' ? model.trim() : ''
    if (!name) throw new Error('model is required')
    const base = typeof baseUrl === 'string' ? baseUrl.trim() : ''
    // without an address the client would ask the current provider: a check of another server
    if (!base) throw new Error('baseUrl is required')
    const client = new LlmClient(
      { api_key: apiKey ?? '', base_url: base },
      { fetch: this.#d.fetch, logger: this.#d.logger },
    )
    await client.completions({
      model: name,
      messages: [{ role: 'user', content: 'ping' }],
      max_tokens: 1,
      temperature: 0,
    })
    return { ok: true }
  }

  // ----- store and settings -----

  #saveLocal(map: Record<string, LocalProviderEntry>): void {
    this.#d.settings.updateLocalLlm(map)
  }

  #localEntries(): LocalProviderEntry[] {
    return entriesOf(this.#d.settings.llm)
  }

  #rows(): ProviderRow[] {
    return this.#d.store.stmt.providerFindAll.all()
  }

  #row(id: number): ProviderRow | undefined {
    return this.#d.store.stmt.providerFindById.get(id)
  }

  #gatewayRow(): ProviderRow | undefined {
    return this.#rows().find((r) => r.type === 'parva' && !r.isCustom)
  }

  #storedRoot(): string {
    return this.#d.meta.get(StorageKey.PARVALUNE_API) ?? ''
  }

  #storedList(key: string): unknown[] {
    try {
      const parsed: unknown = JSON.parse(this.#d.meta.get(key) ?? '[]')
      return Array.isArray(parsed) ? parsed : []
    } catch {
      return []
    }
  }
}
