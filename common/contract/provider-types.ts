// Records of the model providers as the core and the provider screens exchange them.

/** One provider as a back end and the model client use it (current, default and fallback providers). */
export interface ProviderConfig {
  type?: string
  name?: string
  base_url?: string
  api_key?: string
  model?: string
  fast_model?: string
  chat_model?: string
  max_tokens?: number
  models?: unknown[]
  [field: string]: unknown
}

/** One kind of upstream endpoint the gateway reaches for custom providers. */
export interface Supplier {
  id: number
  name: string
  sdk: string
  type: string
  baseUrl: string
}

/** A gateway custom provider after a sync: the gateway's further fields kept, its channel settled. */
export interface CustomProvider {
  id: number
  apiKey?: string
  channelType: number
  type?: string
  baseUrl?: string
  name?: string
  model?: string
  models?: unknown[]
  [field: string]: unknown
}

/** The provider of a task: name, id (0 gateway, >0 custom, <0 local) and model. */
export interface TaskProviderChoice {
  provider: string
  providerId: number
  model: string
}

/** One provider of the provider screens' list. */
export interface ProviderListEntry {
  id?: number
  name?: string
  type?: string
  baseUrl?: string
  models?: unknown[]
  isCustom: boolean
  channelType?: number
  apiKey?: string
  enable?: boolean
  default?: boolean
  model?: string
  maxTokens?: number | null
  [field: string]: unknown
}

export interface ProviderList {
  parvalune: ProviderListEntry
  custom: ProviderListEntry[]
  local: ProviderListEntry[]
}

export interface ModelListAnswer {
  models: string[]
  chatError: null
}
