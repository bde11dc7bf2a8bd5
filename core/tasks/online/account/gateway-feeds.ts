// The screens' small calls to the gateway site and the maker's store: device binding, the provider
// migration flag, the version report, announcements, site status and task bounties.
import { StorageKey } from '../../../../common/schemas'
import type { CacheWithDb, MetaStore, PvFetch } from '../../../app/gateway'
import { gatewayPath, sitePath, storePath, versionReportUrl } from '../../../app/gateway/paths'
import {
  type HttpFetch,
  HttpFetchError,
  type HttpFetchOptions,
  isFetchResult,
} from '../../../app/net/http-fetch'

export interface GatewayFeedsDeps {
  pvFetch: PvFetch
  cacheWithDb: CacheWithDb
  meta: MetaStore
  httpFetch: HttpFetch
  /** `www` of the gateway pair and `store` of the maker's pair, of the endpoints in use. */
  siteAddress: () => string
  storeAddress: () => string
  /** The general setting `orzu_internal_endpoint`. */
  internalEndpoint: () => string | undefined
}

/**
 * What `statistical` resolves with when a report fails; a caller has to check `error`, as no
 * exception arrives.
 */
export interface StatisticalError {
  error: true
  message: string
  status: number
  response: unknown
}

const trimmed = (address: string) => address.replace(/\/+$/, '')

/**
 * Gives the body for both shapes a fetch can answer with. A response is read as text first because
 * its stream can be read just once; text that does not parse as JSON is returned as it is, so an
 * empty body gives ''.
 */
async function bodyOf(fetch: HttpFetch, url: string, options?: HttpFetchOptions): Promise<unknown> {
  const res = await fetch(url, options)
  if (isFetchResult(res)) return res.body
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Checks the type alone: empty text passes, while a number or a missing field throws.
 */
function textField(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be text`)
  return value
}

export function gatewayFeedOperations(deps: GatewayFeedsDeps) {
  // The address is asked for at each use, so a change of endpoints reaches the next request
  // without rebuilding these operations.
  const site = () => trimmed(deps.siteAddress())

  const announcement = deps.cacheWithDb(StorageKey.ANNOUNCEMENT, () =>
    deps.pvFetch<unknown>(gatewayPath.announcements),
  )

  const siteStatus = deps.cacheWithDb(
    StorageKey.SITE_STATUS,
    async () => {
      const body = await bodyOf(deps.httpFetch, `${site()}${sitePath.status}`, { method: 'GET' })
      // Unwraps an answer that carries `data`: `{ data: { a: 1 } }` gives `{ a: 1 }`. Plain text,
      // a list, or a record whose `data` is missing or null is answered whole.
      const data = body && typeof body === 'object' ? (body as Record<string, unknown>).data : undefined
      return data ?? body
    },
    { policy: 'cache-first' },
  )

  return {
    pvRequestBind: (): Promise<unknown> =>
      bodyOf(deps.httpFetch, `${site()}${sitePath.requestBind}`, { method: 'POST' }),

    pvCheckBind: (requestId: unknown): Promise<unknown> => {
      // A null or undefined id is sent as an empty value. `URLSearchParams` does the escaping, so
      // `a&b` becomes `request_id=a%26b` and cannot add a second parameter.
      const query = new URLSearchParams({ request_id: String(requestId ?? '') })
      return bodyOf(deps.httpFetch, `${site()}${sitePath.checkStatus}?${query}`, { method: 'GET' })
    },

    // True for the stored text '0' alone; a flag that was never written answers false.
    providerMigrateCheck: (): boolean => deps.meta.get(StorageKey.PARVALUNE_PROVIDER_MIGRATED) === '0',

    // The default replaces undefined only, so null is stored as the text 'null'. Passing 0 or '0'
    // makes `providerMigrateCheck` answer true again.
    providerMigrateMark: (value: unknown = '1'): void => {
      deps.meta.set(StorageKey.PARVALUNE_PROVIDER_MIGRATED, String(value))
    },

    // Failures become a record instead of a rejection. An error that did not come from the HTTP
    // layer, such as the missing endpoint setting, is given status 500 and a null response, so 500
    // does not prove that a server answered.
    async statistical(payload: unknown): Promise<unknown> {
      try {
        const host = deps.internalEndpoint()
        if (!host) throw new Error('orzu_internal_endpoint is not set')
        return await bodyOf(deps.httpFetch, versionReportUrl(host), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(payload ?? {}),
        })
      } catch (error) {
        const answer: StatisticalError = {
          error: true,
          message: error instanceof Error ? error.message : String(error),
          status: error instanceof HttpFetchError ? error.status : 500,
          response: error instanceof HttpFetchError ? (error.response ?? null) : null,
        }
        return answer
      }
    },

    announcement: (): Promise<unknown> => announcement(),

    siteStatus: (): Promise<unknown> => siteStatus(),

    async taskBountyCreate(fields: unknown): Promise<Record<string, unknown>> {
      const f = (fields ?? {}) as Record<string, unknown>
      // Built field by field, so other fields of the input are not sent. Wrong text fields throw
      // here, before a request is made; `bounty_amount` goes on in the form it was given.
      const body = {
        title: textField(f.title, 'title'),
        description: textField(f.description, 'description'),
        bounty_amount: f.bounty_amount,
      }
      const store = trimmed(deps.storeAddress())
      const answer = await deps.pvFetch<unknown>(`${store}${storePath.taskBounty}`, { method: 'POST', body })
      if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
        throw new Error('task bounty answer without a record')
      }
      const record = answer as Record<string, unknown>
      // `url` comes after the spread and so replaces one in the answer. An id of 42 gives a path
      // ending in `/task-bounty/42`.
      return { ...record, url: `${store}/task-bounty/${encodeURIComponent(String(record.id ?? ''))}` }
    },
  }
}
