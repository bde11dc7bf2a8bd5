// The current provider as the process environment carries it: one family of variables per provider
// name (`OPENAI_*`, `PARVALUNE_*`), chosen by `MODEL_PROVIDER`.

export interface ProviderEnv {
  api: string | undefined
  apiKey: string | undefined
  baseUrl: string | undefined
  model: string | undefined
  fastModel: string | undefined
  chatModel: string | undefined
}

/** The variables of the named provider, else of the one `MODEL_PROVIDER` names, else of `openai`. */
export function readProviderEnv(name?: string, env: NodeJS.ProcessEnv = process.env): ProviderEnv {
  const p = (name || env.MODEL_PROVIDER || 'openai').toUpperCase()
  const model = env[`${p}_MODEL`]
  return {
    api: env[`${p}_API`],
    apiKey: env[`${p}_API_KEY`],
    baseUrl: env[`${p}_BASE_URL`],
    model,
    fastModel: env[`${p}_FAST_MODEL`] || model,
    chatModel: env[`${p}_CHAT_MODEL`] || model,
  }
}
