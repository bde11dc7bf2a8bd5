// The account profile, the companion characters and the gateway sync the screens start when they first show.

import { StorageKey } from '../../../../common/schemas'
import { singleFlight } from '../../../../common/single-flight'
import type { CacheWithDb, MetaStore, PvFetch } from '../../../app/gateway'
import { gatewayPath, sitePath } from '../../../app/gateway/paths'
import { gatewayFailureLevel } from '../../../app/gateway/pv-fetch'
import type { Logger } from '../../../platform/log'
import type { Supplier } from '../../models/providers/types'

export type Profile = Record<string, unknown>

export type AccountLogger = Pick<Logger, 'info' | 'warn' | 'error'>

/**
 * The parts of the provider service that `pvSync` drives; `setSuppliers` takes the list that
 * `providerInfoList` answered.
 */
export interface SyncProviders {
  pvProviderSync(): Promise<unknown>
  providerInfoList(): Promise<Supplier[]>
  setSuppliers(list: Supplier[]): void
  providerCustomList(): Promise<unknown>
}

export interface AccountSyncDeps {
  pvFetch: PvFetch
  cacheWithDb: CacheWithDb
  /** The store's meta table (credentials sealed). */
  meta: MetaStore
  logout: () => unknown
  /** Whether a sign-in token is stored; without one a failed profile signs nobody out. */
  signedIn?: () => boolean
  /** The default request headers, changed in place. */
  defaultHeaders: Record<string, string>
  setCrashTag?: (name: string, value: string) => void
  /** The gateway site address (`pv.www` of the endpoints in use), read once settings are loaded. */
  siteAddress: () => string
  waitForSettings?: () => Promise<unknown>
  providers?: () => SyncProviders | undefined
  roles?: () => { roleList(force?: boolean): Promise<unknown> } | undefined
  checkForUpdates?: () => Promise<unknown> | undefined
  logger: AccountLogger
  now?: () => number
}

export interface AccountSync {
  profile(): Promise<Profile | undefined>
  /**
   * Resolves even when steps fail, so a caller has to read the status of each entry.
   */
  pvSync(): Promise<PromiseSettledResult<unknown>[]>
  characters(): Promise<unknown>
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * The profile saved by the last good fetch. Nothing stored, broken JSON, a failing read and a
 * value that is no plain object come out alike as undefined, so the caller needs a single check.
 */
function readStoredProfile(meta: MetaStore): Profile | undefined {
  try {
    const text = meta.get(StorageKey.PARVALUNE_PROFILE)
    if (!text) return undefined
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Profile) : undefined
  } catch {
    return undefined
  }
}

/**
 * Only missing values and empty text become ''. A plain truthiness test would also lose an id of
 * 0, which here gives '0'.
 */
const textOf = (value: unknown) =>
  value === undefined || value === null || value === '' ? '' : String(value)

export function createAccountSync(deps: AccountSyncDeps): AccountSync {
  const now = deps.now ?? Date.now

  // A failed fetch does not reject: it falls back to the stored profile, and to undefined when
  // there is none. The headers and crash tags are set in each of these cases.
  const profile = singleFlight(async (): Promise<Profile | undefined> => {
    let found: Profile | undefined
    try {
      const answer = await deps.pvFetch<unknown>(gatewayPath.userSelf)
      // Thrown into the catch below, so a malformed answer is treated like a failed call and does
      // not overwrite the stored profile.
      if (!answer || typeof answer !== 'object' || Array.isArray(answer))
        throw new Error('no profile in answer')
      found = answer as Profile
      deps.meta.set(StorageKey.PARVALUNE_PROFILE, JSON.stringify(found))
    } catch (error) {
      deps.logger[gatewayFailureLevel(error)]({ error: errorText(error) }, 'FETCH-PROFILE')
      found = readStoredProfile(deps.meta)
      // A stored profile keeps the user signed in while the gateway is out of reach. The sign-out
      // is not awaited, and it starts inside a `then` so that a synchronous throw reaches the
      // logger just as a rejection does.
      if (!found) {
        deps.logger[gatewayFailureLevel(error)]({}, 'get profile from db failed')
        // Signed out already: nothing to sign out of, and no back end or window to disturb.
        if (!deps.signedIn || deps.signedIn())
          Promise.resolve()
            .then(() => deps.logout())
            .catch((err) => deps.logger.error({ error: errorText(err) }, 'logout failed'))
      }
    }
    // Reached after a failure too. Without a profile both values are empty text, which clears an
    // earlier user's name and id from the shared headers.
    const username = textOf(found?.username)
    const uid = textOf(found?.id)
    // Header values cannot carry characters beyond Latin-1, so the name is percent-encoded: 李 is
    // sent as %E6%9D%8E.
    deps.defaultHeaders['X-ORZU-USERNAME'] = encodeURIComponent(username)
    deps.defaultHeaders['X-ORZU-UID'] = uid
    deps.setCrashTag?.('username', encodeURIComponent(username))
    deps.setCrashTag?.('uid', uid)
    return found
  })

  const characters = deps.cacheWithDb(
    StorageKey.CHARACTERS,
    async () => {
      await deps.waitForSettings?.()
      // The number changes once a minute, so requests within the same minute share one address:
      // 120000 ms and 179999 ms both give 2.
      const minutes = Math.floor(now() / 60_000)
      const base = deps.siteAddress().replace(/\/+$/, '')
      try {
        return await deps.pvFetch<unknown>(`${base}${sitePath.character}?t=${minutes}`, {}, false)
      } catch (error) {
        deps.logger[gatewayFailureLevel(error)]({ error: errorText(error) }, 'Failed to fetch characters')
        // Without the rethrow this callback would resolve with undefined, and the cache wrapper
        // could not tell the failure from an answer.
        throw error
      }
    },
    { policy: 'cache-first' },
  )

  // The suppliers are set before the custom list is asked for, so these calls run in sequence as
  // one step of `pvSync`. A supplier answer that is no list counts as an empty one.
  const providerSteps = async () => {
    const providers = deps.providers?.()
    if (!providers) throw new Error('providers not available')
    const list = await providers.providerInfoList()
    providers.setSuppliers(Array.isArray(list) ? list : [])
    return providers.providerCustomList()
  }

  // Starts five steps side by side, none of which can stop another. The results keep the order of
  // the array: profile, provider sync, provider lists, roles, characters.
  const pvSync = singleFlight(async () => {
    try {
      // The update check is neither awaited nor part of the result. The promise's catch takes a
      // rejection and the outer try a synchronous throw, which would otherwise end the sync before
      // its first step.
      Promise.resolve(deps.checkForUpdates?.()).catch((err) =>
        deps.logger.error({ error: errorText(err) }, 'checkForUpdates failed'),
      )
    } catch (err) {
      deps.logger.error({ error: errorText(err) }, 'checkForUpdates failed')
    }
    // Running each step inside a `then` turns a synchronous throw, such as the one for missing
    // roles, into a rejection that `allSettled` can record. Thrown while the array is being built,
    // it would fail the whole sync.
    const step = (run: () => unknown) => Promise.resolve().then(run)
    return Promise.allSettled([
      step(() => profile()),
      step(() => {
        const providers = deps.providers?.()
        if (!providers) throw new Error('providers not available')
        return providers.pvProviderSync()
      }),
      step(providerSteps),
      step(() => {
        const roles = deps.roles?.()
        if (!roles) throw new Error('roles not available')
        return roles.roleList()
      }),
      step(() => characters()),
    ])
  })

  return { profile, pvSync, characters }
}
