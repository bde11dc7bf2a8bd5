// Sign-in to the gateway with OAuth and PKCE, shown in the main window and completed by the
// `orzu-pro://oauth` link; sign-out; the token record and its in-memory copy.

import { StorageKey } from '../../../common/schemas'
import { singleFlight } from '../../../common/single-flight'
import type { Logger } from '../../platform/log'
import type { HttpFetch } from '../net/http-fetch'
import { isFetchResult } from '../net/http-fetch'
import type { Endpoints, EndpointTable, Region } from '../settings/endpoints'
import { asTokenRecord, type MetaStore, type TokenRecord, tokenRecordSchema } from './credentials'
import { sitePath } from './paths'
import { createPkcePair, type PkcePair } from './pkce'

export const oauthParams = { redirect_uri: 'orzu-pro://oauth', scope: 'all', client_id: 'orzu-pro' } as const

export const SIGN_IN_FAILED = 'Failed to get access token from Parvalune.'

/** What sign-in needs of the main window; the window itself belongs to start-up. */
export interface MainWindowAccess {
  currentUrl(): string
  loadUrl(url: string): unknown
  /** Loads the application page of the current mode. */
  loadAppPage(): unknown
}

/** The parts of the settings object that sign-in reads. */
export interface GatewaySettingsView {
  endpoints: Endpoints
  loadEndpoints(): unknown
  general: { lang?: string }
}

export type GatewayLogger = Logger

export interface GatewayAuthDeps {
  /** The meta table, with credentials sealed (see `protectedMeta`). */
  meta: MetaStore
  /** The store's reader of the sign-in record (opened through the secret box). */
  readStoredToken: () => unknown
  table: EndpointTable
  settings: GatewaySettingsView
  /** The main window, once there is one. */
  window: () => MainWindowAccess | undefined
  httpFetch: HttpFetch
  defaultHeaders: Record<string, string>
  logger: GatewayLogger
  /** Failures of work started without waiting. */
  report: (error: unknown) => void
  now?: () => number
  /** Asks every running back end to exit (the task service's `stop`). */
  stopTasks?: () => unknown
  /** Called after a sign-in has been stored (the `login` usage report). */
  afterSignIn?: (record: TokenRecord) => unknown
  createPkce?: () => PkcePair
}

/** `cn` for a Chinese interface, else `ai`: where the sign-in pages come from. */
export function regionOfLang(lang: string | undefined): Region {
  return lang === 'zh' ? 'cn' : 'ai'
}

/** The region that a callback's `site` names: `ai` when it says so, else `cn`. */
export function regionOfSite(site: string): Region {
  return site.includes('ai') ? 'ai' : 'cn'
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class GatewayAuth {
  private pkcePair: PkcePair | undefined
  /** A sign-in started here whose callback has not arrived yet. */
  private signInPending = false
  private urlBeforeLogin: string | undefined
  private pvTokenCache: TokenRecord | undefined
  private readonly now: () => number
  private readonly createPkce: () => PkcePair

  constructor(private readonly deps: GatewayAuthDeps) {
    this.now = deps.now ?? Date.now
    this.createPkce = deps.createPkce ?? (() => createPkcePair())
  }

  /** The token record, from memory or else from the store (then kept); empty when signed out. */
  pvToken = (): TokenRecord | '' => {
    if (this.pvTokenCache) return this.pvTokenCache
    const record = asTokenRecord(this.deps.readStoredToken())
    if (record) this.pvTokenCache = record
    return record
  }

  setPvTokenCache(record: TokenRecord | undefined): void {
    this.pvTokenCache = record
  }

  /** True while a sign-in started by this process waits for its callback. */
  get isSignInPending(): boolean {
    return this.signInPending
  }

  private siteOfLang(): string {
    return this.deps.table[regionOfLang(this.deps.settings.general.lang)].pv.www
  }

  private newPkce(): PkcePair {
    this.pkcePair = this.createPkce()
    this.signInPending = true
    return this.pkcePair
  }

  private buildAuthorizeUrl(pair: PkcePair): string {
    const query = new URLSearchParams({
      code_challenge: pair.challenge,
      code_challenge_method: 'S256',
      response_type: 'code',
      redirect_uri: oauthParams.redirect_uri,
      scope: oauthParams.scope,
      client_id: oauthParams.client_id,
    })
    return `${this.siteOfLang()}${sitePath.oauthAuthorize}?${query}`
  }

  private load(url: string): void {
    const win = this.deps.window()
    if (!win) {
      this.deps.logger.warn({ url }, '[LOGIN] No main window to show the page')
      return
    }
    Promise.resolve()
      .then(() => win.loadUrl(url))
      .catch(this.deps.report)
  }

  /** Starts a sign-in in the main window; answers once the page load has started. */
  showLogin = singleFlight(async (): Promise<void> => {
    const url = this.buildAuthorizeUrl(this.newPkce())
    this.urlBeforeLogin = this.deps.window()?.currentUrl()
    this.deps.logger.info({ url, urlBeforeLogin: this.urlBeforeLogin }, '[LOGIN]')
    this.load(url)
  })

  /** Signs out and shows the gateway's sign-out page, which leads on to its sign-in page. */
  logout = singleFlight(async (): Promise<void> => {
    const site = this.siteOfLang()
    const windowUrl = this.deps.window()?.currentUrl() ?? ''
    if (this.pkcePair && windowUrl.startsWith(site)) {
      this.deps.logger.info({ windowUrl }, '[LOGOUT] Already at logout URL')
      return
    }
    Promise.resolve()
      .then(() => this.deps.stopTasks?.())
      .catch(this.deps.report)
    this.pvTokenCache = undefined
    const { meta } = this.deps
    meta.set(StorageKey.PARVALUNE_TOKEN, '{}')
    meta.set(StorageKey.PARVALUNE_PROFILE, '{}')
    meta.set(StorageKey.PARVALUNE_KEY, JSON.stringify(''))
    meta.set(StorageKey.PARVALUNE_CUSTOM_PROVIDER, '[]')
    const next = this.buildAuthorizeUrl(this.newPkce())
    const url = `${site}${sitePath.oauthLogout}?${new URLSearchParams({ next })}`
    if (!windowUrl.startsWith('orzu://') && !windowUrl.startsWith('orzu-pro://'))
      this.urlBeforeLogin = windowUrl
    this.deps.logger.info({ windowUrl, url }, 'logout')
    this.load(url)
  })

  /**
   * Completes a sign-in from the `oauth` link. Acted on only while a sign-in started here is
   * pending, so a link from elsewhere can neither sign in nor sign out.
   */
  oauthCallback = singleFlight(async (code: string, site: string): Promise<void> => {
    const pair = this.pkcePair
    if (!this.signInPending || !pair) {
      this.deps.logger.warn({ site }, '[OAUTH-CALLBACK] No sign-in pending, link ignored')
      return
    }
    const { meta, table, logger } = this.deps
    const region = regionOfSite(site)
    let stored = false
    try {
      const tokenSite = table[region].pv.www
      const res = await this.deps.httpFetch(`${tokenSite}${sitePath.oauthToken}`, {
        method: 'POST',
        headers: { ...this.deps.defaultHeaders, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          code,
          redirect_uri: oauthParams.redirect_uri,
          client_id: oauthParams.client_id,
          code_verifier: pair.verifier,
          grant_type: 'authorization_code',
        }).toString(),
      })
      const parsed = tokenRecordSchema.safeParse(isFetchResult(res) ? res.body : undefined)
      if (!parsed.success) throw new Error('token answer without access_token')
      const record: TokenRecord = {
        ...parsed.data,
        expires_at: this.now() + (parsed.data.expires_in ?? 0) * 1000,
      }
      meta.set(StorageKey.PARVALUNE_TOKEN, JSON.stringify(record))
      stored = true
      meta.set(StorageKey.PARVALUNE_API, table[region].pv.api)
      this.signInPending = false
      this.deps.settings.loadEndpoints()
      this.pvTokenCache = undefined
      logger.info({ site, url: tokenSite }, '[OAUTH-CALLBACK] Login successful, loading previous URL')
      const win = this.deps.window()
      if (this.urlBeforeLogin) this.load(this.urlBeforeLogin)
      else if (win) {
        Promise.resolve()
          .then(() => win.loadAppPage())
          .catch(this.deps.report)
      }
      if (this.deps.afterSignIn) {
        Promise.resolve()
          .then(() => this.deps.afterSignIn?.(record))
          .catch(this.deps.report)
      }
    } catch (error) {
      // the reason only: never the code, the verifier or a token
      logger.error({ error: messageOf(error), site }, '[OAUTH-CALLBACK]')
      // the sign-out below may find its page already shown and stop early: leave no half sign-in
      if (stored) meta.set(StorageKey.PARVALUNE_TOKEN, '{}')
      this.pvTokenCache = undefined
      this.logout().catch(this.deps.report)
      throw new Error(SIGN_IN_FAILED)
    }
  })
}
