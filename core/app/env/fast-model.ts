// The model that answers the core's own quick calls (message-gateway dispatcher, first-turn routing):
// the gateway's fast model when the gateway is set up, else the current provider, both as the
// provider service holds them. A local-only install is answered by its own provider instead of
// waiting on one.

export interface FastModelTarget {
  base_url: string
  api_key: string
  model: string | undefined
  /** `parva` for the gateway: the one channel that takes its own request fields. */
  type: 'parva' | 'openai'
}

/** The fields of a provider configuration that a quick call reads. */
export interface ProviderView {
  name?: unknown
  base_url?: unknown
  api_key?: unknown
  model?: unknown
  fast_model?: unknown
}

/** The provider service's seam for the core's own model calls. */
export interface CurrentProviders {
  /** The provider back ends use now; none before the first sync or choice. */
  current(): ProviderView | undefined
  /** The gateway's configuration once a gateway sync has given one. */
  gateway(): ProviderView | undefined
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The gateway's fast model when it has address and key, else the current provider's; none without an address. */
export function fastModelTarget(providers: CurrentProviders): FastModelTarget | undefined {
  const gateway = providers.gateway()
  if (gateway && text(gateway.base_url) && text(gateway.api_key)) {
    return {
      base_url: text(gateway.base_url),
      api_key: text(gateway.api_key),
      model: text(gateway.fast_model) || text(gateway.model) || 'auto',
      type: 'parva',
    }
  }
  const current = providers.current()
  if (!current || !text(current.base_url)) return undefined
  return {
    base_url: text(current.base_url),
    api_key: text(current.api_key),
    model: text(current.fast_model) || text(current.model) || undefined,
    type: current.name === 'parvalune' ? 'parva' : 'openai',
  }
}
