// The model that answers the core's own quick calls (message-gateway dispatcher, first-turn routing):
// the gateway's fast model when the gateway is set up, else the current provider as published in
// the environment. A local-only install is answered by its own provider instead of waiting on one.

export interface FastModelTarget {
  base_url: string
  api_key: string
  model: string | undefined
  /** `parva` for the gateway: the one channel that takes its own request fields. */
  type: 'parva' | 'openai'
}

/** The gateway's `PARVALUNE_*` family when it has address and key, else the current `OPENAI_*` one; none without an address. */
export function fastModelTarget(env: NodeJS.ProcessEnv): FastModelTarget | undefined {
  if (env.PARVALUNE_BASE_URL && env.PARVALUNE_API_KEY) {
    return {
      base_url: env.PARVALUNE_BASE_URL,
      api_key: env.PARVALUNE_API_KEY,
      model: env.PARVALUNE_FAST_MODEL || env.PARVALUNE_MODEL || undefined,
      type: 'parva',
    }
  }
  if (!env.OPENAI_BASE_URL) return undefined
  return {
    base_url: env.OPENAI_BASE_URL,
    api_key: env.OPENAI_API_KEY ?? '',
    model: env.OPENAI_FAST_MODEL || env.OPENAI_MODEL || undefined,
    type: env.MODEL_PROVIDER === 'parvalune' ? 'parva' : 'openai',
  }
}
