// Publishes the current provider in the process environment, where the model client, the model
// jobs and every child process started afterwards read it.
import type { ProviderConfig } from './types'

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)

/** `MODEL_PROVIDER` and the `OPENAI_` family from a configuration. */
export function exportProviderEnv(config: ProviderConfig | undefined, env: NodeJS.ProcessEnv): void {
  if (!config) return
  env.MODEL_PROVIDER = config.name === 'parvalune' ? 'parvalune' : 'openai'
  writeFamily('OPENAI', config, env, '')
}

/** After a gateway sync: `MODEL_PROVIDER` is the gateway and both families carry its values. */
export function exportGatewayEnv(config: ProviderConfig, root: string, env: NodeJS.ProcessEnv): void {
  env.MODEL_PROVIDER = 'parvalune'
  writeFamily('OPENAI', config, env, 'auto')
  writeFamily('PARVALUNE', config, env, 'auto')
  env.PARVALUNE_API = root
}

function writeFamily(prefix: string, config: ProviderConfig, env: NodeJS.ProcessEnv, noModel: string): void {
  const model = text(config.model) || noModel
  env[`${prefix}_API_KEY`] = text(config.api_key)
  env[`${prefix}_BASE_URL`] = text(config.base_url)
  env[`${prefix}_MODEL`] = model
  env[`${prefix}_FAST_MODEL`] = text(config.fast_model) || model
  env[`${prefix}_CHAT_MODEL`] = text(config.chat_model) || model
}
