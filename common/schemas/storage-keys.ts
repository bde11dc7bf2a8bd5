// Keys of the store's meta table.
export const StorageKey = {
  CLIENT_ID: 'client-id',
  PARVALUNE_TOKEN: 'parvalune-token',
  PARVALUNE_API: 'parvalune-api',
  PARVALUNE_KEY: 'parvalune-key',
  PARVALUNE_MODELS: 'parvalune-models',
  PARVALUNE_PROVIDER_MIGRATED: 'parvalune-provider-migrated',
  PARVALUNE_PROFILE: 'parvalune-profile',
  PARVALUNE_CUSTOM_PROVIDER: 'parvalune-custom-provider',
  PARVALUNE_PROVIDER_CHANNEL_OVERRIDE: 'parvalune-provider-channel-override',
  PARVALUNE_PROVIDER_INFO: 'parvalune-provider-info',
  /** Prefix: the first feed page of a category is kept under `<prefix>-<category>`. The spelling is the stored one. */
  SUGGEST_INSTRUCTIONS: 'suggest-instuctions',
  EXTENSIONS: 'extensions',
  REPORT_INSTALLED: 'report-installed',
  CHAT_SYSTEM_PROMPT: 'chat-system-prompt',
  EXTENSION_CATEGORIES: 'extension-categories',
  ANNOUNCEMENT: 'announcement',
  CHARACTERS: 'CHARACTERS',
  SITE_STATUS: 'site-status',
  /** Spelled as stored. */
  FIRST_TRUN_ROUTE_RULES: 'FIRST_TRUN_ROUTE_RULES',
  ORZU_1_2_0_MIGRATION: 'ORZU_1_2_0_MIGRATION',
} as const
export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey]

/** The meta key of the first suggestion-feed page of one category. */
export const suggestInstructionsKey = (category: string): string =>
  `${StorageKey.SUGGEST_INSTRUCTIONS}-${category}`
