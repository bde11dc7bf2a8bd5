// Usage reports to the gateway site: installs, sign-ins and extension use.
import type { HttpFetch } from '../net/http-fetch'
import type { TokenRecord } from './credentials'
import { sitePath } from './paths'

export const USAGE_TYPES = [
  'install',
  'login',
  'ext_install',
  'ext_uninstall',
  'ext_use',
  'settings',
] as const
export type UsageType = (typeof USAGE_TYPES)[number]

export type UsageReport = (value?: Record<string, unknown>) => ReturnType<HttpFetch>
export type UsageCollector = Record<UsageType, UsageReport> & Record<string, UsageReport>

export interface UsageDeps {
  httpFetch: HttpFetch
  /** The gateway site address in use. */
  siteAddress: () => string
  /**
   * Empty text means signed out; the report is still sent, with no token after `Bearer` and an
   * empty user header.
   */
  readToken: () => TokenRecord | ''
  getReferralCode: () => string | undefined
  defaultHeaders: Record<string, string>
  /** A development build refuses report types it does not know. */
  isPackaged: boolean
  logger: { error(ctx: Record<string, unknown>, msg: string): void }
}

export function createUsageCollector(deps: UsageDeps): UsageCollector {
  const known = new Set<string>(USAGE_TYPES)
  // The target stays empty: the property name itself is the report type, so `usage.login(...)`
  // posts type 'login'.
  return new Proxy({} as UsageCollector, {
    get(_target, prop) {
      // Were `then` answered with a function, awaiting the collector or returning it from an async
      // function would treat it as a promise and call it. Symbol lookups get undefined too.
      if (typeof prop !== 'string' || prop === 'then') return undefined
      if (!deps.isPackaged && !known.has(prop)) throw new Error(`Collect type "${prop}" is not defined`)
      // Token and referral code are read when the property is taken, not when the returned
      // function runs, so take the property afresh for each report.
      const token = deps.readToken()
      const referral = deps.getReferralCode()
      return async (value: Record<string, unknown> = {}) => {
        try {
          // `value` travels as JSON text inside the body: `{ userId: 7 }` with code AB12C becomes
          // `{"userId":7,"referral":"AB12C"}`. An undefined code drops out of the text.
          return await deps.httpFetch(`${deps.siteAddress()}${sitePath.collect}`, {
            method: 'POST',
            headers: {
              ...deps.defaultHeaders,
              Authorization: `Bearer ${token ? token.access_token : ''}`,
              'New-Api-User': token ? String(token['New-Api-User'] ?? '') : '',
            },
            body: { type: prop, value: JSON.stringify({ ...value, referral }) },
          })
        } catch (error) {
          // Logged here and thrown on, so the caller still has to handle the rejection.
          deps.logger.error({ error: (error as Error).message, type: prop, value }, 'Collect error')
          throw error
        }
      }
    },
  })
}
