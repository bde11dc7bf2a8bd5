// The settings groups as the core holds them in memory.

/** General settings (category `general`); fields without an initial value arrive from rows. */
export interface GeneralSettings {
  mode: string
  lang: string
  workdir: string
  name: string
  slogan: string
  logo: string
  software_logo: string
  send_shortcut_key: string
  theme?: string
  role?: string
  max_rounds?: number
  timeout?: number
  auto_select_agent?: boolean
  auto_download_update?: boolean
  share_result?: boolean
  window_theme?: string
  window_state?: string
  orzu_internal_endpoint?: string
  [field: string]: unknown
}

export interface MemorySettings {
  enabled: boolean
  memory_char_limit: number
  user_char_limit: number
  [field: string]: unknown
}

/** Messaging-bridge credentials, plus `weixin_token` and `weixin_last_media_path:<user>` from rows. */
export interface RemoteSettings {
  qqbot_appid: string
  qqbot_secret: string
  feishu_appid: string
  feishu_appsecret: string
  weixin_token?: string
  [field: string]: string | undefined
}

/** The data-submission service. */
export interface TessalineSettings {
  url: string
  token: string
  [field: string]: string
}

/** The chosen companion character. */
export interface CharacterSettings {
  id: string
  [field: string]: string
}

/** An entry of config/llm.json as held in memory: the file's fields unchanged, with its name. */
export interface LocalProviderEntry {
  name: string
  type?: string
  model?: string
  base_url?: string
  models_endpoint?: string
  api_key?: string
  max_tokens?: number
  default?: boolean
  enable?: boolean
  models?: string[]
  [field: string]: unknown
}

/** An MCP server as held in memory: a configured server (maybe with cached tools) or a gateway one. */
export interface McpServerEntry {
  command?: string
  args?: string[]
  env?: Record<string, string>
  url?: string
  transport?: { type: 'streamable_http' | 'sse' | 'stdio' }
  headers?: Record<string, unknown>
  enabled?: boolean
  disabled?: boolean
  /** "sys" marks the gateway's own servers, which are never written to mcp.json. */
  type?: 'sys'
  /** The names of the tools of its last listing, as far as they are offered. */
  tools?: unknown[]
  /** Why its last listing failed. */
  listError?: string
  /** How many tools its last listing found; more than `tools` holds when they were capped. */
  toolCount?: number
}

export interface McpConfig {
  mcpServers: Record<string, McpServerEntry>
}

/** The categories whose fields live in a group of the same name. */
export type GroupCategory = 'general' | 'remote' | 'tessaline' | 'character'
