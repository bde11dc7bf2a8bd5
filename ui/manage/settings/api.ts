// Every channel call of the settings screen, with the shapes its tabs read and send.
import type { UpdateCheckSummary } from '../../../common/contract'
import { invokeOperation, invokeOrzu, onPush, pageGlobalCall } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'

/**
 * Every field is optional, so readers supply their own fallback: the forms use `en` for a missing
 * `lang`, `enter+ctrl` for a missing shortcut and 0 for a missing timeout.
 */
export interface GeneralSettings {
  mode?: string
  lang?: string
  workdir?: string
  name?: string
  slogan?: string
  send_shortcut_key?: string
  theme?: string
  window_theme?: string
  max_rounds?: number
  timeout?: number
  auto_select_agent?: boolean
  auto_download_update?: boolean
}

/**
 * `appPath` is what the general tab checks the work directory against.
 */
export interface AppInfo {
  version?: string
  orzuappVersion?: string
  appPath?: string
  orzuLogDir?: string
}

/**
 * Optional when read, but `updateRuntime` takes the `Required` form, so a save has to name both
 * mirrors.
 */
export interface RuntimeSettings {
  pip_index?: string
  npm_registry?: string
}

/**
 * Any field of the summary may be absent, so check each before use.
 */
export type UpdateCheckAnswer = Partial<UpdateCheckSummary>

export interface UpdateProgress {
  percent?: number
}

/**
 * `id` is optional because local providers are addressed by `name`, while the other provider calls
 * take a numeric id. The index signature lets extra fields travel with a record, typed as unknown.
 */
export interface ProviderRecord {
  id?: number
  name?: string
  type?: string
  baseUrl?: string
  apiKey?: string
  channelType?: number
  model?: string
  models?: unknown[]
  maxTokens?: number | null
  enable?: boolean
  default?: boolean
  isCustom?: boolean
  [field: string]: unknown
}

/**
 * `parvalune` is a single record, the other two are lists; each of the three may be missing.
 */
export interface ProviderList {
  parvalune?: ProviderRecord
  custom?: ProviderRecord[]
  local?: ProviderRecord[]
}

/**
 * Unlike a provider record, a channel has to have both `id` and `name`.
 */
export interface Channel {
  id: number
  name: string
  sdk?: string
  type?: string
  baseUrl?: string
}

/** What the provider dialog hands back on save. */
export interface SavedProvider extends ProviderRecord {
  /**
   * These fields narrow the optional ones of `ProviderRecord`: each must be present, `models`
   * holds strings only and `maxTokens` may no longer be null.
   */
  channelType: number
  type: string
  models: string[]
  previousName: string
  name: string
  baseUrl: string
  apiKey: string
  maxTokens: number
  model: string
}

/**
 * Each level under `role` is optional, so the detail text has to be reached with optional chaining
 * down to `detail`.
 */
export interface RoleRecord {
  id: number
  name: string
  description?: string
  icon?: string
  role?: { tips?: { role?: { detail?: string } } } & Record<string, unknown>
  isDefault?: boolean
  isCustom?: boolean
  shareCode?: string
  isShared?: boolean
}

/**
 * Carries no id: `createCustomRole` sends the record alone, and `updateCustomRole` passes the id
 * as a separate argument before it.
 */
export interface CustomRoleRecord {
  name: string
  description: string
  role: Record<string, unknown>
}

export interface MemorySettings {
  enabled?: boolean
}

// ---- reads (shared, cached executors) ----

export const useGeneralSettings = () => useEndpoint({ endpoint: 'settings:general' })
export const useAppInfo = () => useEndpoint({ endpoint: 'info' })
export const useRuntimeSettings = () => useEndpoint({ endpoint: 'getSettingsRuntime' })
export const useProviderList = () => useEndpoint({ endpoint: 'providerList' })
export const useChannelList = () => useEndpoint({ endpoint: 'providerInfoList' })
/** With true the core waits for fresh copies from the gateway before it answers. */
export const useRoleList = () => useEndpoint({ endpoint: 'roleList', params: [true] })
export const useRules = () => useEndpoint({ endpoint: 'orzuappRulesGet' })
export const useMemoryInfo = () => useEndpoint({ endpoint: 'memoryInfoGet' })
export const useEndpoints = () => useEndpoint({ endpoint: 'settings:endpoints' })
export const useMemorySettings = () => useEndpoint({ endpoint: 'settings:memory' })

// ---- general, appearance, runtime, about ----

export const updateGeneral = (fields: Record<string, unknown>) =>
  invokeOrzu('updateSettings', { general: fields })
/**
 * The appearance form calls this and `switchWindowMode` only after its save has gone through, and
 * that save leaves `mode` out.
 */
export const switchComputerMode = () => invokeOrzu('switchComputerMode')
export const switchWindowMode = () => invokeOrzu('switchWindowMode')
/**
 * Sends the values as they are, empty strings included.
 */
export const updateRuntime = (values: Required<RuntimeSettings>) =>
  invokeOrzu('updateSettingsRuntime', values)
export const updateCheck = () => invokeOrzu('updateCheck', true)
export const updateDownload = () => invokeOrzu('updateDownload')
/**
 * A push without a payload reaches the listener as an empty object, so `percent` can be undefined
 * but the argument itself is never null. The payload's shape is cast, not checked.
 */
export const onUpdateProgress = (listener: (progress: UpdateProgress) => void) =>
  onPush('orzu:update-progress', (progress) => listener((progress ?? {}) as UpdateProgress))
/**
 * `openDirectory` limits the choice to folders. The caller has to look at `canceled` before it
 * uses `filePaths`, as a cancelled dialog also answers normally.
 */
export const chooseDirectory = (title: string, defaultPath: string) =>
  invokeOperation('dialog', 'showOpenDialog', {
    title,
    defaultPath,
    properties: ['openDirectory', 'showHiddenFiles', 'createDirectory'],
  })
export const openDevTools = () => pageGlobalCall('openDevTools')
export const openWorkLogDir = () => pageGlobalCall('openWorkLogDir')
/**
 * With `noopener` the opened page gets no `window.opener`, and `window.open` returns null, so the
 * result can't be used to control the new window.
 */
export const openExternal = (url: string) => window.open(url, '_blank', 'noopener')

// ---- providers ----

export const providerCreateOne = (record: Record<string, unknown>) => invokeOrzu('providerCreateOne', record)
/**
 * The intersection makes `id` compulsory here, though `ProviderRecord` leaves it optional.
 */
export const providerUpdateById = (record: ProviderRecord & { id: number }) =>
  invokeOrzu('providerUpdateById', record)
export const providerDeleteById = (id: number) => invokeOrzu('providerDeleteById', id)
export const providerSetDefaultById = (id: number) => invokeOrzu('providerSetDefaultById', id)
export const providerToggle = (id: number, on: boolean) => invokeOrzu('providerToggle', id, on)
export const providerApiKeyById = (id: number) => invokeOrzu('providerApiKeyById', id)
/**
 * The local calls have no id to go by, so the type insists on `name`.
 */
export const localProviderCreateOne = (record: ProviderRecord & { name: string }) =>
  invokeOrzu('localProviderCreateOne', record)
export const localProviderUpdateOne = (record: ProviderRecord & { name: string }) =>
  invokeOrzu('localProviderUpdateOne', record)
export const localProviderDeleteOne = (name: string) => invokeOrzu('localProviderDeleteOne', name)
/**
 * Takes the key, address and model as values and no provider name or id, so it can be called for
 * entries that have not been saved.
 */
export const localProviderListModel = (endpoint: { apiKey: string; baseUrl: string; model: string }) =>
  invokeOrzu('localProviderListModel', endpoint)
export const localProviderCheckModel = (endpoint: { apiKey: string; baseUrl: string; model: string }) =>
  invokeOrzu('localProviderCheckModel', endpoint)

// ---- styles and memory ----

export const setDefaultRole = (id: number) => invokeOrzu('setDefaultRole', String(id))
export const createCustomRole = (record: CustomRoleRecord) => invokeOrzu('createCustomRole', record)
export const updateCustomRole = (id: number, record: CustomRoleRecord) =>
  invokeOrzu('updateCustomRole', id, record)
export const shareRole = (id: number) => invokeOrzu('shareRole', id)
export const cancelShareRole = (id: number) => invokeOrzu('cancelShareRole', id)
export const redeemRoleWithCode = (code: string) => invokeOrzu('reedemRoleWithCode', code)
export const setRules = (text: string) => invokeOrzu('orzuappRulesSet', text)
export const resetMemory = () => invokeOrzu('memoryReset')
/**
 * The value goes out as the string `true` or `false`, whereas `MemorySettings` types `enabled` as
 * a boolean when it is read.
 */
export const setMemoryEnabled = (on: boolean) =>
  invokeOperation('settings', 'updateByField', {
    category: 'memory',
    field: 'enabled',
    value: on ? 'true' : 'false',
  })
