// The fetch with which MCP connections reach the gateway's own services: the gateway API key as
// bearer, read once per process run from the store.
import { type MetaStore, readApiKey } from '../../../app/gateway/credentials'

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export function createFetchWithPvApiKey(
  meta: MetaStore,
  fetchImpl: typeof fetch = globalThis.fetch,
): FetchFunction {
  let key: string | undefined
  return async (input, init = {}) => {
    // a key stored after the first use reaches this function only at the next start
    if (key === undefined) {
      const stored = readApiKey(meta)
      if (!stored) throw new Error('No Parvalune API key is stored')
      key = stored
    }
    if (init.headers instanceof Headers) init.headers.set('Authorization', `Bearer ${key}`)
    return fetchImpl(input, init)
  }
}
