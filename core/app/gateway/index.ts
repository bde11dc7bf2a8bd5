// Gateway access, assembled once at start-up from the store, the settings and the window.
import type { HttpFetch } from '../net/http-fetch'
import type { EndpointTable } from '../settings/endpoints'
import type { Database } from '../store/database'
import { GatewayAuth, type GatewayLogger, type GatewaySettingsView, type MainWindowAccess } from './auth'
import { type CacheWithDb, createCacheWithDb } from './cache-with-db'
import { type CredentialBox, type MetaStore, protectedMeta } from './credentials'
import { createPvFetch, type PvFetch } from './pv-fetch'
import { createReferralCode } from './referral'
import { createUsageCollector, type UsageCollector } from './usage'

/** The store's meta table through its prepared statements. */
export function metaStoreOf(store: Pick<Database, 'stmt'>): MetaStore {
  // A field without a row reads as undefined, which callers such as the cache take as nothing
  // stored. Values pass through here as they lie in the table; sealing is added by the view that
  // createGateway puts around this store.
  return {
    get: (field) => store.stmt.metaFindByField.get(field)?.value,
    set: (field, value) => {
      store.stmt.metaUpsertByField.run(field, value)
    },
  }
}

export interface GatewayDeps {
  /**
   * The opened store. Its sign-in reader must open sealed values: the store is created with
   * `revealSecret` = the secret box's `decrypt`.
   */
  store: Pick<Database, 'stmt' | 'pvToken'>
  secretBox: CredentialBox
  table: EndpointTable
  settings: GatewaySettingsView
  window: () => MainWindowAccess | undefined
  httpFetch: HttpFetch
  /**
   * One object shared by all the parts, and it changes: the referral look-up writes its header
   * into it once a code is known. Pass the same object on, not a copy, or requests made later will
   * lack that header.
   */
  defaultHeaders: Record<string, string>
  logger: GatewayLogger
  report: (error: unknown) => void
  userDataDir: string
  appCodeDir: string
  isPackaged: boolean
  /**
   * Called with the name 'referral_code' when a code that is not empty has been found.
   */
  setCrashTag?: (name: string, value: string) => void
  stopTasks?: () => unknown
  /**
   * Milliseconds since the epoch. pvFetch compares it with the token's `expires_at` and uses
   * Date.now when it is left out.
   */
  now?: () => number
  platform?: NodeJS.Platform
}

export interface Gateway {
  auth: GatewayAuth
  /** The meta table with credentials sealed at rest. */
  meta: MetaStore
  pvFetch: PvFetch
  cacheWithDb: CacheWithDb
  getReferralCode: () => string | undefined
  usageCollector: UsageCollector
}

/**
 * The order follows what each part takes: the sealed view of the meta table comes first because
 * auth, pvFetch and the cache share it, and auth comes before the collector and pvFetch, which
 * both read the token through it.
 */
export function createGateway(deps: GatewayDeps): Gateway {
  const meta = protectedMeta(metaStoreOf(deps.store), deps.secretBox)
  // Only builds the function. The referral file is read, or hdiutil run, on the first call, and
  // later calls repeat the remembered answer.
  const getReferralCode = createReferralCode({
    userDataDir: deps.userDataDir,
    appCodeDir: deps.appCodeDir,
    defaultHeaders: deps.defaultHeaders,
    logger: deps.logger,
    setCrashTag: deps.setCrashTag,
    platform: deps.platform,
  })
  // built before the collector exists; reports go through it once both are made
  let usage: UsageCollector | undefined
  const auth = new GatewayAuth({
    meta,
    // This read goes through the store's own reader and not through `meta`, so the sealed view
    // does not open the value here; the store has to do that itself.
    readStoredToken: () => deps.store.pvToken(),
    table: deps.table,
    settings: deps.settings,
    window: deps.window,
    httpFetch: deps.httpFetch,
    defaultHeaders: deps.defaultHeaders,
    logger: deps.logger,
    report: deps.report,
    now: deps.now,
    stopTasks: deps.stopTasks,
    afterSignIn: (record) => {
      // Asking for the code first also puts it into the shared headers before the report is sent.
      // With 'AB12C' a login report goes out with the user's id; with empty text or undefined
      // nothing is sent.
      if (getReferralCode() && usage) return usage.login({ userId: record['New-Api-User'] })
    },
  })
  usage = createUsageCollector({
    httpFetch: deps.httpFetch,
    // A function, so each report uses the address set at that moment and a change of endpoints
    // needs no new collector.
    siteAddress: () => deps.settings.endpoints.pv.www,
    readToken: auth.pvToken,
    getReferralCode,
    defaultHeaders: deps.defaultHeaders,
    isPackaged: deps.isPackaged,
    logger: deps.logger,
  })
  const pvFetch = createPvFetch({
    auth,
    meta,
    table: deps.table,
    settings: deps.settings,
    httpFetch: deps.httpFetch,
    defaultHeaders: deps.defaultHeaders,
    logger: deps.logger,
    report: deps.report,
    now: deps.now,
  })
  // The cache writes through the sealed view, so an answer kept under one of the credential keys
  // is encrypted like any other write to it. It is stored as JSON text, the form that readApiKey
  // parses.
  const cacheWithDb = createCacheWithDb({ meta, logger: deps.logger, report: deps.report })
  return { auth, meta, pvFetch, cacheWithDb, getReferralCode, usageCollector: usage }
}

export type { GatewayLogger, GatewaySettingsView, MainWindowAccess } from './auth'
export { GatewayAuth, oauthParams, SIGN_IN_FAILED } from './auth'
export type { CachePolicy, CacheWithDb } from './cache-with-db'
export type { CredentialBox, MetaStore, TokenRecord } from './credentials'
export { asTokenRecord, CREDENTIAL_KEYS, protectedMeta, readApiKey } from './credentials'
export { agentLikePath, gatewayPath, releaseListUrl, sitePath, storePath, versionReportUrl } from './paths'
export type { PvFetch } from './pv-fetch'
export { API_NOT_CONFIGURED, INVALID_TOKEN_MESSAGE, TOKEN_EXPIRED } from './pv-fetch'
export type { UsageCollector, UsageType } from './usage'
export { USAGE_TYPES } from './usage'
