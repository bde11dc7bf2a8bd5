// Every user setting of the core, from the `setting` table, the TOML user file, config/llm.json,
// mcp.json and the back end's tool cache. Published as the `settings` namespace: its public data
// members are the groups the screens read, its methods the operations they call. Collaborators are
// kept in private fields so that nothing but the groups is published.

import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import {
  GeneralSettingsSchema,
  LlmSettingsSchema,
  McpSettingsSchema,
  type Setting,
  StorageKey,
} from '../../../common/schemas'
import type { Logger } from '../../platform/log'
import { t } from '../i18n'
import { type ConfigFileError, readJsonConfig, writeJsonConfig } from './config-files'
import {
  chooseRegion,
  type Endpoints,
  type EndpointTable,
  endpointsOf,
  endpointTableFromEnv,
} from './endpoints'
import type { MessageGatewaySlot } from './message-gateway'
import type { SecretBox } from './secret-box'
import { readToolCache } from './tool-cache'
import type {
  CharacterSettings,
  GeneralSettings,
  GroupCategory,
  LocalProviderEntry,
  McpConfig,
  McpServerEntry,
  MemorySettings,
  RemoteSettings,
  TessalineSettings,
} from './types'
import { readUserConfig, type TomlTables, writeUserConfig } from './user-config'
import { describeIssues } from './validation'

export const CONFIG_SUBDIR = 'config'
export const LLM_FILE = 'llm.json'
export const MCP_FILE = 'mcp.json'
export const USER_CONFIG_FILE = 'orzuapp.toml'
export const TOOL_CACHE_FILE = 'cache.db'
export const GATEWAY_SERVERS = ['Parvalune-search', 'Parvalune-map'] as const
const GATEWAY_PREFIX = 'Parvalune-'
/**
 * A stored `lang` row outside this list is skipped at start, so the language taken from the system
 * locale stays in force.
 */
const LANGS = ['zh', 'en', 'ja']

/** Credentials among the group fields: sealed in the store, plain only in memory. */
const SEALED_FIELDS: Record<string, readonly string[]> = {
  remote: ['qqbot_secret', 'feishu_appsecret', 'weixin_token'],
  tessaline: ['token'],
}
/**
 * Categories `updateByField` may write through its generic path. `memory` is handled before this
 * list is consulted, and `mcp` and `llm` live in files, so those two names are refused there.
 */
const GROUP_CATEGORIES: readonly GroupCategory[] = ['general', 'remote', 'tessaline', 'character']

/** What settings need of the store (a subset of `Database`). */
export interface SettingsStore {
  setting: {
    findMany(): Setting[]
    updateByPk(record: Record<string, unknown>): unknown
  }
  stmt: {
    settingUpsert: { run(category: string, field: string, value: string): unknown }
    metaFindByField: { get(field: string): unknown }
  }
}

export type SettingsLog = Logger

export type ThemeSource = 'dark' | 'light' | 'system'

export interface SettingsOptions {
  db: SettingsStore
  secrets: SecretBox
  /** ~/.orzuapp */
  configDir: string
  /** The user's home folder: a relative work root is taken under it. */
  homeDir: string
  /** ~/orzuwork */
  defaultWorkdir: string
  log: SettingsLog
  /** The system locale, such as zh-CN. */
  locale?: string
  endpointTable?: EndpointTable
  /** Where ORZU_LANG and ORZU_INTERNAL_ENDPOINT are exported. */
  env?: NodeJS.ProcessEnv
  /** The default request headers; X-ORZU-LANG is set in them. */
  headers?: Record<string, string>
  /** The platform colour theme. */
  setThemeSource?: (source: ThemeSource) => void
  messageGateway?: MessageGatewaySlot
  /**
   * One clock for reading the tool cache and for writing the config files; `Date.now` when left
   * out.
   */
  now?: () => number
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en'
  } catch {
    return 'en'
  }
}

/** The screens show tool names and counts; descriptions and schemas stay with the back end. */
function toolNames(list: readonly unknown[]): Array<{ name: string }> {
  const out: Array<{ name: string }> = []
  for (const t of list) {
    const name = t && typeof t === 'object' ? (t as { name?: unknown }).name : undefined
    if (typeof name === 'string') out.push({ name })
  }
  return out
}

/**
 * `statSync` throws for a path that does not exist, so the catch makes a missing folder and a
 * plain file give the same answer.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/**
 * Arrays and `Date` objects also have `typeof` 'object', so they are ruled out by name; what
 * remains can be spread and read by key.
 */
function isTable(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
}

/**
 * `parseInt` reads the leading digits and ignores the rest: '3.9' gives 3, '12px' gives 12, and ''
 * gives undefined.
 */
function parseDecimal(text: string): number | undefined {
  const n = Number.parseInt(text, 10)
  return Number.isNaN(n) ? undefined : n
}

/** The stored text form of a general field; null and nested values have none. */
function textForm(field: string, value: unknown): string {
  if (typeof value === 'string') return value
  // `true` becomes 'true', the exact text `#applyGeneralRow` compares with when the row is read
  // back.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  throw new Error(`Invalid value for general setting ${field}: must be text, a number or a boolean`)
}

/**
 * State is built in two stages. The constructor settles everything that comes from the database
 * and the TOML file; `load` then adds the providers, the MCP servers and their cached tools. Most
 * updates replace a group with a new object, so a caller should read the group from this object
 * again instead of keeping a reference. `remote` is the exception: its fields change in place.
 */
export class Settings {
  /**
   * Turns true only at the end of `load`; `waitForLoaded` polls it.
   */
  IS_LOADED = false
  endpoints: Endpoints
  general: GeneralSettings
  /**
   * Starting values. Database rows are laid over them first, then the `memory` table of the TOML
   * file.
   */
  memory: MemorySettings = { enabled: false, memory_char_limit: 2200, user_char_limit: 1375 }
  llm: Record<string, LocalProviderEntry> = {}
  mcp: McpConfig = {
    mcpServers: { 'Parvalune-search': { enabled: false }, 'Parvalune-map': { enabled: false } },
  }
  remote: RemoteSettings = { qqbot_appid: '', qqbot_secret: '', feishu_appid: '', feishu_appsecret: '' }
  tessaline: TessalineSettings = { url: '', token: '' }
  character: CharacterSettings = { id: '' }
  userConfigPath: string

  readonly #db: SettingsStore
  readonly #secrets: SecretBox
  readonly #configDir: string
  readonly #homeDir: string
  readonly #defaultWorkdir: string
  readonly #log: SettingsLog
  readonly #locale: string
  readonly #table: EndpointTable
  readonly #env: NodeJS.ProcessEnv
  readonly #headers: Record<string, string>
  readonly #setThemeSource: (source: ThemeSource) => void
  readonly #gateway: MessageGatewaySlot | undefined
  readonly #now: () => number
  readonly #events = new EventEmitter()

  constructor(opts: SettingsOptions) {
    this.#db = opts.db
    this.#secrets = opts.secrets
    this.#configDir = opts.configDir
    this.#homeDir = opts.homeDir
    this.#defaultWorkdir = opts.defaultWorkdir
    this.#log = opts.log
    this.#locale = opts.locale ?? systemLocale()
    this.#table = opts.endpointTable ?? endpointTableFromEnv()
    this.#env = opts.env ?? process.env
    this.#headers = opts.headers ?? {}
    this.#setThemeSource = opts.setThemeSource ?? (() => {})
    this.#gateway = opts.messageGateway
    this.#now = opts.now ?? Date.now

    // 'zh-CN' gives region 'cn', language 'zh' and the Chinese slogan. Any other locale, 'ja-JP'
    // included, starts with 'ai' and 'en' until a stored row says otherwise.
    const zh = this.#locale.includes('zh')
    // A first value from the locale alone; `loadEndpoints` replaces it below, once the stored API
    // address can be taken into account.
    this.endpoints = endpointsOf(this.#table, zh ? 'cn' : 'ai')
    this.general = {
      mode: 'window',
      lang: zh ? 'zh' : 'en',
      workdir: opts.defaultWorkdir,
      name: 'Orzu Pro',
      slogan: zh ? '欧祖，您的干活牛马，啥都能干！' : 'Your AI Assistant',
      logo: '',
      software_logo: '',
      send_shortcut_key: 'enter+ctrl',
    }
    this.userConfigPath = join(opts.configDir, USER_CONFIG_FILE)

    // The recursive call creates the config folder and its subfolder together, and does not fail
    // when they already exist.
    mkdirSync(join(opts.configDir, CONFIG_SUBDIR), { recursive: true })
    // The order sets the precedence: defaults, then rows, then the TOML file. A memory limit
    // present in both the table and the file therefore takes the file's value.
    for (const row of this.#db.setting.findMany()) this.#applyRow(row)
    this.loadUserConfig()
    // Read after the rows have been applied, so a stored 'ja' is what gets exported even on a
    // 'zh-CN' system. A headers object passed in by the caller is changed directly.
    this.#headers['X-ORZU-LANG'] = this.general.lang
    this.#env.ORZU_LANG = this.general.lang
    this.#exportInternalEndpoint()
    this.loadEndpoints()
    this.#settleWorkRoot()
  }

  get #llmPath(): string {
    return join(this.#configDir, CONFIG_SUBDIR, LLM_FILE)
  }

  get #mcpPath(): string {
    return join(this.#configDir, MCP_FILE)
  }

  /** Listens to `load`, emitted with the object once `load` has finished. */
  on(event: 'load', listener: (settings: Settings) => void): void {
    this.#events.on(event, listener)
  }

  /**
   * The MCP file must be merged before the tool cache is read, because cached tools of ordinary
   * servers are attached only to entries that already exist.
   */
  load(): Settings {
    if (existsSync(this.#llmPath)) {
      const read = readJsonConfig(this.#llmPath, LlmSettingsSchema)
      // This read only reports problems. `loadLocalLlm` reads the file again and decides what to
      // keep, so a file that fails the schema but still holds an object can yield providers.
      if (read.state === 'broken' || read.state === 'invalid') this.#logFileProblem(read.error)
      this.loadLocalLlm()
    }
    const mcp = readJsonConfig(this.#mcpPath, McpSettingsSchema)
    if (mcp.state === 'valid') {
      // Merged over the existing entries, so the two default gateway servers remain unless the
      // file names them itself.
      Object.assign(this.mcp.mcpServers, mcp.data.mcpServers)
    } else if (mcp.state !== 'missing') {
      this.#logFileProblem(mcp.error)
    }
    this.loadMcpToolsCache()
    this.#setThemeSource(this.#darkTheme() ? 'dark' : 'light')
    this.IS_LOADED = true
    // Listeners run synchronously, before `load` returns, and already see `IS_LOADED` as true.
    this.#events.emit('load', this)
    return this
  }

  /**
   * Checks every 10 ms and does not start loading itself: the promise stays pending until some
   * other caller has run `load` to its end.
   */
  async waitForLoaded(): Promise<Settings> {
    while (!this.IS_LOADED) await new Promise((resolve) => setTimeout(resolve, 10))
    return this
  }

  /** Applies the first of `general` or `mcp` in the patch; other keys are ignored. */
  update(patch: { general?: Partial<GeneralSettings>; mcp?: Partial<McpConfig> } & Record<string, unknown>) {
    // Key order decides: `{ mcp, general }` applies `mcp` alone and returns the MCP config, while
    // a patch with neither key returns undefined.
    for (const key of Object.keys(patch)) {
      if (key === 'general') return this.updateGeneral(patch.general ?? {})
      if (key === 'mcp') return this.#updateMcp(patch.mcp ?? {})
    }
    return undefined
  }

  /**
   * Works in three steps: every check that can reject the patch, then the rows, then the in-memory
   * group and its side effects. A new check belongs before the first upsert, or a rejected patch
   * could leave some rows written.
   */
  updateGeneral(patch: Partial<GeneralSettings>): GeneralSettings {
    // A relative folder is looked up under the home folder, the same rule the stored row goes
    // through at the next start. The folder must already exist; it is not created here.
    if (patch.workdir !== undefined && !isDirectory(this.#underHome(String(patch.workdir)))) {
      throw new Error(t`工作目录不存在: ${String(patch.workdir)}`)
    }
    const checked = GeneralSettingsSchema.safeParse(patch)
    if (!checked.success) throw new Error(describeIssues(checked.error))
    // A key present with the value undefined would otherwise overwrite the current setting in the
    // spread below.
    const given = Object.entries(patch).filter(([, v]) => v !== undefined)
    // every text form is built before the first row is written, so a bad value writes nothing
    const texts = new Map(given.map(([field, value]) => [field, textForm(field, value)]))
    for (const [field, value] of given) {
      // Only changed fields reach the database; saving a form with one edit writes one row.
      if (value !== this.general[field])
        this.#db.stmt.settingUpsert.run('general', field, texts.get(field) as string)
    }
    this.general = { ...this.general, ...Object.fromEntries(given) }
    this.#exportInternalEndpoint()
    this.#setThemeSource(this.#darkTheme() ? 'dark' : 'system')
    return this.general
  }

  /**
   * Changes one field of one group. An unknown category throws before anything is stored, and the
   * row is written before memory changes, so a failed write leaves the group as it was.
   */
  updateByField({ category, field, value }: { category: string; field: string; value: unknown }): void {
    if (category === 'memory') {
      this.#updateMemoryField(field, value)
      return
    }
    if (!(GROUP_CATEGORIES as readonly string[]).includes(category)) {
      throw new Error(`Unknown settings category: ${category}`)
    }
    // Only the row gets the sealed text. For `remote` and `qqbot_secret` the database holds the
    // encrypted form, while `this.remote.qqbot_secret` below receives the plain value.
    const stored =
      typeof value === 'string' && this.#isSealed(category, field) ? this.#secrets.encrypt(value) : value
    this.#db.setting.updateByPk({ category, field, value: stored })
    if (category === 'remote') {
      // the message gateway holds this very object: the field changes in place
      this.remote[field] = value as string
      // Called after the field has changed, so the gateway reads the new value from the object it
      // is given.
      this.#gateway?.remoteChanged(this.remote)
      return
    }
    const group = this[category as GroupCategory] as Record<string, unknown>
    this[category as GroupCategory] = { ...group, [field]: value } as never
  }

  /**
   * Adds what the back end last learned about each server to the entries in memory. It runs at the
   * end of `load` and again after each MCP update, which rebuilds the entries.
   */
  loadMcpToolsCache(): void {
    try {
      const read = readToolCache(join(this.#configDir, TOOL_CACHE_FILE), this.#now())
      if (!read) return
      this.#log.info({ changes: read.extended }, 'update mcp cache expire_time')
      const servers = this.mcp.mcpServers
      for (const [name, list] of read.lists) {
        const tools = toolNames(list)
        // A gateway name replaces its entry, or creates one if there is none. Any other name must
        // already be configured: a cached list for a server the user has removed is ignored.
        if (name.startsWith(GATEWAY_PREFIX)) servers[name] = { type: 'sys', tools }
        else if (servers[name]) servers[name] = { ...servers[name], tools }
      }
      // Runs after the lists, since that loop may have just created the gateway entry a status
      // belongs to.
      for (const [name, status] of read.statuses) {
        const entry = servers[name]
        if (!entry) continue
        // The old status fields are removed first so that they cannot outlive their cause: an
        // entry with `listError` 'timeout' whose new status has only total 5 ends with `toolCount`
        // 5 and no `listError`.
        const { listError: _e, toolCount: _c, ...rest } = entry
        servers[name] = {
          ...rest,
          ...(status.error !== undefined ? { listError: status.error } : {}),
          ...(status.total !== undefined ? { toolCount: status.total } : {}),
        }
      }
    } catch {
      // the cache is the back end's; a missing table or a locked file only means no cached tools
    }
  }

  loadEndpoints(): Endpoints {
    const stored = this.#db.stmt.metaFindByField.get(StorageKey.PARVALUNE_API) as
      | { value?: unknown }
      | undefined
    // An empty or non-text value counts as no stored address, which leaves `chooseRegion` with the
    // locale and the table.
    const api = typeof stored?.value === 'string' && stored.value ? stored.value : undefined
    this.endpoints = endpointsOf(this.#table, chooseRegion(this.#table, this.#locale, api))
    return this.endpoints
  }

  /**
   * A missing file returns an empty map and leaves `this.llm` untouched, whereas an unreadable one
   * clears it.
   */
  loadLocalLlm(): Record<string, LocalProviderEntry> {
    const path = this.#llmPath
    if (!existsSync(path)) return {}
    const read = readJsonConfig(path, LlmSettingsSchema)
    // The file can disappear between the existence check and the read.
    if (read.state === 'missing') return {}
    // Failing the schema is not fatal while the top level is an object: the loop below then keeps
    // whatever entries are usable. Only broken content or a non-object, such as an array, discards
    // everything.
    if (read.state === 'broken' || (read.state === 'invalid' && !isTable(read.raw))) {
      const error = read.state === 'broken' ? read.error : new Error(`${path} must hold one JSON object`)
      this.#log.error({ err: error, path }, '[LOAD-SETTINGS] load local llm error')
      this.llm = {}
      return this.llm
    }
    const raw = read.raw as Record<string, unknown>
    const llm: Record<string, LocalProviderEntry> = {}
    for (const [key, entry] of Object.entries(raw)) {
      if (!isTable(entry)) continue
      // The map key stands in for a missing or empty name: an entry under 'local' with no `name`
      // is shown as 'local'.
      const name = typeof entry.name === 'string' && entry.name ? entry.name : key
      const opened: LocalProviderEntry = { ...entry, name }
      // A key that cannot be opened becomes an empty string; the provider itself stays in the
      // list.
      if (typeof entry.api_key === 'string')
        opened.api_key = this.#open(entry.api_key, { file: path, provider: key })
      llm[key] = opened
    }
    this.llm = llm
    return llm
  }

  /**
   * The map is the complete new list: a provider left out of it disappears from the file. Keys are
   * sealed in copies, so the caller's entries stay plain, and that same map object becomes
   * `this.llm`.
   */
  updateLocalLlm(map: Record<string, LocalProviderEntry>): Record<string, LocalProviderEntry> {
    const sealed: Record<string, unknown> = {}
    for (const [key, entry] of Object.entries(map)) {
      sealed[key] =
        typeof entry?.api_key === 'string'
          ? { ...entry, api_key: this.#secrets.encrypt(entry.api_key) }
          : entry
    }
    // Written before the assignment below, so if the write throws, memory keeps the previous
    // providers.
    writeJsonConfig(this.#llmPath, sealed, LlmSettingsSchema, { now: this.#now, log: this.#log })
    this.llm = map
    return map
  }

  loadUserConfig(): void {
    const read = readUserConfig(this.userConfigPath)
    if (read.error) {
      this.#log.error({ err: read.error, path: this.userConfigPath }, '[LOAD-USER-CONFIG]')
      return
    }
    const table = read.tables.memory
    if (!isTable(table)) return
    // Built as a copy so that `this.memory` still holds the earlier values to fall back on for a
    // field of the wrong type.
    const memory: MemorySettings = { ...this.memory, ...table }
    for (const [field, type] of [
      ['enabled', 'boolean'],
      ['memory_char_limit', 'number'],
      ['user_char_limit', 'number'],
    ] as const) {
      // Checked field by field: `memory_char_limit = "3000"` is text, so it is logged and the
      // previous limit stays, while a valid `enabled` in the same table still takes effect.
      if (typeof memory[field] !== type) {
        this.#log.warn(
          { field, path: this.userConfigPath },
          '[LOAD-USER-CONFIG] memory value of the wrong type ignored',
        )
        memory[field] = this.memory[field] as never
      }
    }
    this.memory = memory
  }

  saveUserConfig(tables: TomlTables = {}): TomlTables {
    return writeUserConfig(this.userConfigPath, tables, { now: this.#now, log: this.#log })
  }

  // ----- private -----

  #applyRow(row: Setting): void {
    const { category, field, value } = row
    if (category === 'general') this.#applyGeneralRow(field, value)
    else if (category === 'memory') this.#applyMemoryRow(field, value)
    else if (category === 'remote' || category === 'tessaline' || category === 'character') {
      const plain = this.#isSealed(category, field) ? this.#open(value, { category, field }) : value
      ;(this[category] as Record<string, string>)[field] = plain
    }
  }

  /**
   * Turns stored text back into typed values. A value that fails its check is skipped, not
   * reported, and the constructor's default stays.
   */
  #applyGeneralRow(field: string, value: string): void {
    const g = this.general
    switch (field) {
      case 'lang':
        if (LANGS.includes(value)) g.lang = value
        return
      case 'workdir':
        // A stored folder that has since been deleted or moved is passed over in favour of the
        // default work folder.
        if (value && isDirectory(this.#underHome(value))) g.workdir = value
        return
      case 'max_rounds':
      case 'timeout': {
        const n = parseDecimal(value)
        // '0' is accepted; '-1' and 'abc' leave the field as it was.
        if (n !== undefined && n >= 0) g[field] = n
        return
      }
      case 'auto_select_agent':
      case 'auto_download_update':
      case 'share_result':
        g[field] = value === 'true'
        return
      default:
        // Every other field is kept as text. A new numeric or boolean setting needs its own case
        // above, or it comes back as a string after a restart.
        g[field] = value
    }
  }

  #applyMemoryRow(field: string, value: string): void {
    // Only the exact text 'false' turns memory off when a row is read.
    if (field === 'enabled') this.memory.enabled = value !== 'false'
    else if (field === 'memory_char_limit' || field === 'user_char_limit') {
      const n = parseDecimal(value)
      if (n !== undefined) this.memory[field] = n
    }
  }

  /**
   * Normalises the value, then puts it in three places: memory, the row and the TOML file. The
   * file matters because it is read after the rows at start; an old value left there would
   * override the new row.
   */
  #updateMemoryField(field: string, value: unknown): void {
    let next: unknown = value
    if (field === 'enabled') next = value === true || value === 'true'
    else if (field === 'memory_char_limit' || field === 'user_char_limit') {
      // 1999.9 becomes 1999 and '1500' becomes 1500. Truncating NaN gives NaN, not undefined,
      // hence the two tests below.
      next = typeof value === 'number' ? Math.trunc(value) : parseDecimal(String(value))
      if (next === undefined || Number.isNaN(next))
        throw new Error(`Invalid value for memory setting ${field}: ${value}`)
    }
    this.memory = { ...this.memory, [field]: next }
    this.#db.setting.updateByPk({ category: 'memory', field, value: String(next) })
    this.saveUserConfig({ memory: this.memory })
  }

  /**
   * Takes the full server list, not a difference: a user server absent from it is dropped from
   * both the file and memory, and a missing `mcpServers` counts as an empty list. Entries are
   * sorted into those to write and those to keep in memory before anything is validated.
   */
  #updateMcp(value: Partial<McpConfig>): McpConfig {
    const given = value.mcpServers ?? {}
    const keep: Record<string, McpServerEntry> = {}
    const toCheck: Record<string, unknown> = {}
    for (const [name, entry] of Object.entries(given)) {
      // Entries marked 'sys' were made from the tool cache. The screens may send them back with
      // the rest, and skipping them keeps them out of mcp.json.
      if (entry?.type === 'sys') continue
      toCheck[name] = entry
    }
    // the gateway's own entries are not the user's configuration: kept in memory, never written
    for (const name of GATEWAY_SERVERS) {
      const current = this.mcp.mcpServers[name]
      const entry = toCheck[name] as McpServerEntry | undefined
      // A gateway entry with neither `command` nor `url`, such as `{ enabled: true }`, stays in
      // memory only. With either of them it counts as an ordinary server and is validated and
      // written.
      if (entry && entry.command === undefined && entry.url === undefined) {
        keep[name] = entry
        delete toCheck[name]
      } else if (!entry && current && current.command === undefined && current.url === undefined) {
        keep[name] = current
      }
    }
    const checked = McpSettingsSchema.safeParse({ mcpServers: toCheck })
    if (!checked.success) throw new Error(describeIssues(checked.error))
    writeJsonConfig(this.#mcpPath, checked.data, McpSettingsSchema, { now: this.#now, log: this.#log })
    this.mcp = {
      ...this.mcp,
      mcpServers: { ...keep, ...(checked.data.mcpServers as Record<string, McpServerEntry>) },
    }
    // The rebuilt map may lack cached tools and gateway entries beyond the two named ones; reading
    // the cache again restores them.
    this.loadMcpToolsCache()
    return this.mcp
  }

  #isSealed(category: string, field: string): boolean {
    return SEALED_FIELDS[category]?.includes(field) ?? false
  }

  /** The plain form of a stored credential; one that cannot be opened reads as empty. */
  #open(stored: string, where: object): string {
    const plain = this.#secrets.tryDecrypt(stored)
    if (plain !== undefined) return plain
    this.#log.warn(where, '[LOAD-SETTINGS] stored credential could not be opened; treated as empty')
    return ''
  }

  #logFileProblem(error: ConfigFileError): void {
    this.#log.error({ path: error.path }, `[LOAD-SETTINGS] ${error.message}`)
  }

  #underHome(dir: string): string {
    return isAbsolute(dir) ? dir : join(this.#homeDir, dir)
  }

  /**
   * An empty or unset endpoint leaves the environment variable as it stands; it is not cleared.
   */
  #exportInternalEndpoint(): void {
    const endpoint = this.general.orzu_internal_endpoint
    if (endpoint) this.#env.ORZU_INTERNAL_ENDPOINT = endpoint
  }

  #darkTheme(): boolean {
    return this.general.theme === 'orzu-dark' || this.general.mode === 'computer'
  }

  /**
   * From here on `general.workdir` is an absolute path: with home `/home/u`, a stored 'work'
   * becomes `/home/u/work`. Creation succeeds if the folder exists and fails, for example, when a
   * plain file has that name; the default folder is then used. Only memory changes, not the stored
   * row.
   */
  #settleWorkRoot(): void {
    const dir = this.#underHome(this.general.workdir)
    try {
      mkdirSync(dir, { recursive: true })
      this.general.workdir = dir
    } catch (err) {
      this.#log.error(
        { err },
        `[LOAD-SETTINGS] Failed to create work directory: ${dir}, fallback to ${this.#defaultWorkdir}`,
      )
      this.general.workdir = this.#defaultWorkdir
    }
  }
}
