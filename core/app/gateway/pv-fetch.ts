// The authenticated gateway call: default headers, the sign-in token or the gateway API key by path,
// gateway paths placed on the address in use, `{success, data}` unwrapped. Credentials go only to the
// addresses of the endpoint table in use.
import { StorageKey } from '../../../common/schemas'
import {
  type HttpFetch,
  HttpFetchError,
  type HttpFetchOptions,
  headersFrom,
  isFetchResult,
} from '../net/http-fetch'
import { failureLevel } from '../net/network-failure'
import { chooseRegion, type EndpointTable } from '../settings/endpoints'
import type { GatewayAuth, GatewayLogger, GatewaySettingsView } from './auth'
import { type MetaStore, readApiKey } from './credentials'

export const TOKEN_EXPIRED = 'Parvalune token expired, please login again.'

/** Nobody is signed in (any more): the screens expect it and offer the sign-in. */
function signInNeeded(): Error {
  return Object.assign(new Error(TOKEN_EXPIRED), { expected: true })
}
export const API_NOT_CONFIGURED = 'Parvalune API not configured, please login first.'
export const INVALID_TOKEN_MESSAGE = '无权进行此操作，access token 无效'

const KEY_PATHS = /^\/(aio-api|mcp|v1)\//

/** How loud a gateway failure is logged: nobody signed in is no fault, an unreachable gateway a warning. */
export function gatewayFailureLevel(error: unknown): 'info' | 'warn' | 'error' {
  const message = error instanceof Error ? error.message : String(error)
  if (message === TOKEN_EXPIRED || message === API_NOT_CONFIGURED) return 'info'
  return failureLevel(error)
}

export type PvFetch = <T = unknown>(
  target: string,
  options?: HttpFetchOptions,
  authenticated?: boolean,
) => Promise<T>

export interface PvFetchDeps {
  auth: Pick<GatewayAuth, 'pvToken' | 'logout' | 'showLogin'>
  meta: MetaStore
  table: EndpointTable
  settings: Pick<GatewaySettingsView, 'endpoints'>
  httpFetch: HttpFetch
  defaultHeaders: Record<string, string>
  logger: GatewayLogger
  report: (error: unknown) => void
  now?: () => number
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/** Origins that may receive the sign-in token: the addresses of the endpoints in use. */
function trustedOrigins(
  settings: Pick<GatewaySettingsView, 'endpoints'>,
  storedApi: string | undefined,
): Set<string> {
  const { pv, orzu } = settings.endpoints
  const list = [pv.api, pv.www, orzu.www, orzu.store, orzu.download, storedApi ?? '']
  return new Set(list.map(originOf).filter((o): o is string => Boolean(o)))
}

/** Whether the body says the data is there: present and not an empty value (an empty list counts). */
function unwrap(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body
  const b = body as Record<string, unknown>
  const data = b.data
  const present = data !== undefined && data !== null && data !== '' && data !== 0 && data !== false
  return b.success === true && present && b.total === undefined ? data : body
}

export function createPvFetch(deps: PvFetchDeps): PvFetch {
  const now = deps.now ?? Date.now
  const background = (run: () => Promise<unknown>) => {
    run().catch(deps.report)
  }

  return async function pvFetch<T = unknown>(
    target: string,
    options: HttpFetchOptions = {},
    authenticated = true,
  ): Promise<T> {
    const record = deps.auth.pvToken()
    // Nobody signed in: the call fails for its caller only. Signing out (which stops every back
    // end) is for a token that expired or was refused.
    if (authenticated && !record) throw signInNeeded()
    if (authenticated && record && record.expires_at !== undefined && record.expires_at < now()) {
      background(() => deps.auth.logout())
      throw signInNeeded()
    }

    const headers = headersFrom(deps.defaultHeaders)
    if (authenticated && record) headers.set('Authorization', `Bearer ${record.access_token}`)
    headersFrom(options.headers).forEach((value, name) => {
      headers.set(name, value)
    })
    if (authenticated && record) headers.set('New-Api-User', String(record['New-Api-User'] ?? ''))

    const storedApi = deps.meta.get(StorageKey.PARVALUNE_API)
    let url = target
    if (!/^https?:\/\//.test(target)) {
      if (!storedApi) {
        background(() => deps.auth.showLogin())
        throw new Error(API_NOT_CONFIGURED)
      }
      const region = chooseRegion(deps.table, '', storedApi)
      const base = target.startsWith('/api/') ? deps.table[region].pv.www : storedApi
      if (KEY_PATHS.test(target)) headers.set('Authorization', `Bearer ${readApiKey(deps.meta)}`)
      url = `${base.replace(/\/+$/, '')}${target}`
    } else {
      const origin = originOf(target)
      if (!origin || !trustedOrigins(deps.settings, storedApi).has(origin)) {
        // an address outside the endpoint table gets no credentials of ours
        if (authenticated && record) {
          const own = headersFrom(options.headers)
          if (!own.has('authorization')) headers.delete('Authorization')
          if (!own.has('new-api-user')) headers.delete('New-Api-User')
        }
      }
    }

    let res: Awaited<ReturnType<HttpFetch>>
    try {
      res = await deps.httpFetch(url, { ...options, headers })
    } catch (error) {
      const status = error instanceof HttpFetchError ? error.status : undefined
      deps.logger[gatewayFailureLevel(error)](
        { url, status, error: error instanceof Error ? error.message : String(error) },
        'pv-fetch-failed',
      )
      const serverMessage =
        error instanceof HttpFetchError && error.response && typeof error.response === 'object'
          ? (error.response as Record<string, unknown>).message
          : undefined
      if (authenticated && (status === 401 || serverMessage === INVALID_TOKEN_MESSAGE)) {
        background(() => deps.auth.logout())
      }
      throw error
    }
    return (isFetchResult(res) ? unwrap(res.body) : res) as T
  }
}
