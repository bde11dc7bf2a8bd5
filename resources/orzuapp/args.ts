// Command line and --config of the back end.
import { z } from 'zod'

/**
 * Every field is optional, so {} is valid, but a known field of the wrong type fails. Keys not
 * named here are kept by loose(). The control API checks /provider bodies with the same schema.
 */
export const ProviderSchema = z
  .object({
    name: z.string().optional(),
    type: z.string().optional(),
    base_url: z.string().optional(),
    api_key: z.string().optional(),
    model: z.string().optional(),
    max_tokens: z.number().optional(),
    timeout: z.number().optional(),
    stream: z.boolean().optional(),
    temperature: z.number().optional(),
    params: z.record(z.string(), z.unknown()).optional(),
    extra_fields: z.record(z.string(), z.unknown()).optional(),
  })
  .loose()
export type ProviderConfig = z.infer<typeof ProviderSchema>

export const ConfigSchema = z
  .object({
    lang: z.string().optional(),
    provider: ProviderSchema.optional(),
    workdir: z.string().optional(),
    max_rounds: z.number().optional(),
    timeout: z.number().optional(),
    share_result: z.boolean().optional(),
  })
  .loose()
export type BackendConfig = z.infer<typeof ConfigSchema>

export interface BackendArgs {
  taskId: string
  config: BackendConfig
  listTools: boolean
}

/**
 * Value flags consume the next argument through ++i: `--task-id t1 --mcp-list-tools` gives taskId
 * 't1' and listTools true. A value flag at the very end yields an empty string, and a repeated
 * flag keeps its last value.
 */
export function parseArgs(argv: string[]): BackendArgs {
  let taskId = ''
  let configText = ''
  let listTools = false
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--task-id') taskId = argv[++i] ?? ''
    else if (a === '--config') configText = argv[++i] ?? ''
    else if (a === '--mcp-list-tools') listTools = true
    else throw new Error(`unknown argument: ${a}`)
  }
  // Without --config this empty object goes through the schema, so the caller still gets a config
  // object, with its fields unset.
  let raw: unknown = {}
  if (configText) {
    try {
      raw = JSON.parse(configText)
    } catch (err) {
      throw new Error(`--config is not JSON: ${(err as Error).message}`)
    }
  }
  const parsed = ConfigSchema.safeParse(raw)
  if (!parsed.success) throw new Error(`--config is not valid: ${parsed.error.message}`)
  return { taskId, config: parsed.data, listTools }
}
