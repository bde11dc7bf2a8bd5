// Schemas that validate settings: a change of the general settings, the local provider file
// and the MCP server configuration.
import { z } from 'zod'

/**
 * Each field is optional, so a change may carry just one, and unknown keys pass through.
 * Out-of-range numbers are rejected, not clamped: a timeout of 0 passes, while max_rounds of 0
 * fails.
 */
export const GeneralSettingsSchema = z.looseObject({
  workdir: z.string().optional(),
  lang: z.string().optional(),
  theme: z.string().optional(),
  role: z.string().optional(),
  max_rounds: z.number().int().min(1).max(10000).optional(),
  timeout: z.number().int().min(0).max(120).optional(),
  auto_download_update: z.boolean().optional(),
  share_result: z.boolean().optional(),
  mode: z.enum(['window', 'computer']).optional(),
})
export type GeneralSettingsPatch = z.output<typeof GeneralSettingsSchema>

/**
 * Unlike the general settings, unknown keys are dropped here. An entry that omits enable counts as
 * enabled, and base_url must parse as a URL when present, so an empty string fails.
 */
export const LocalProviderSchema = z.object({
  type: z.string().optional(),
  model: z.string().optional(),
  base_url: z.url().optional(),
  models_endpoint: z.string().optional(),
  api_key: z.string().optional(),
  max_tokens: z.number().int().min(1).max(1048576).optional(),
  default: z.boolean().optional(),
  enable: z.boolean().default(true),
  models: z.array(z.string()).optional(),
})
export type LocalProvider = z.output<typeof LocalProviderSchema>

/** Content of the local provider file: provider name to its configuration. */
export const LlmSettingsSchema = z.record(z.string(), LocalProviderSchema)
export type LlmSettings = z.output<typeof LlmSettingsSchema>

/**
 * An entry holding both a command and a url matches this form, and its url is dropped. The enabled
 * and disabled flags are parsed independently; nothing here reconciles them.
 */
export const McpCommandServerSchema = z.object({
  command: z.string(),
  args: z.array(z.string()).default([]),
  env: z.record(z.string(), z.string()).default({}),
  enabled: z.boolean().default(true),
  disabled: z.boolean().optional(),
})
export type McpCommandServer = z.output<typeof McpCommandServerSchema>

/**
 * Reached only when the command form fails, for example because command is missing. Header values
 * may be of any type, whereas env values must be strings.
 */
export const McpUrlServerSchema = z.object({
  url: z.url(),
  transport: z.object({ type: z.enum(['streamable_http', 'sse', 'stdio']) }).optional(),
  headers: z.record(z.string(), z.unknown()).optional(),
  enabled: z.boolean().default(true),
  disabled: z.boolean().optional(),
})
export type McpUrlServer = z.output<typeof McpUrlServerSchema>

/** Tried in order: the command form first, then the URL form. */
export const McpServerConfigSchema = z.union([McpCommandServerSchema, McpUrlServerSchema])
export type McpServerConfig = z.output<typeof McpServerConfigSchema>

/**
 * One entry that fits neither server form fails the parse of the whole configuration.
 */
export const McpSettingsSchema = z.object({
  mcpServers: z.record(z.string(), McpServerConfigSchema),
})
export type McpSettings = z.output<typeof McpSettingsSchema>
