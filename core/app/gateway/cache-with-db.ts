// Keeps the last good answer of a remote look-up in the meta table, so that screens work offline.
import { singleFlight } from '../../../common/single-flight'
import type { MetaStore } from './credentials'
import { gatewayFailureLevel } from './pv-fetch'

/**
 * With 'function-first' the caller waits for the look-up and gets the stored answer only when it
 * fails. With 'cache-first' a stored answer is returned at once, and the look-up runs behind it to
 * renew the entry for the next call.
 */
export type CachePolicy = 'function-first' | 'cache-first'

export interface CacheWithDbDeps {
  meta: MetaStore
  logger: Record<'info' | 'warn' | 'error', (ctx: Record<string, unknown>, msg: string) => void>
  /** Failures of a background refresh, which reach no caller. */
  report: (error: unknown) => void
}

export type CacheWithDb = <A extends unknown[], R>(
  key: string,
  lookup: (...args: A) => R | Promise<R>,
  options?: { policy?: CachePolicy },
) => (...args: A) => Promise<Awaited<R>>

/** Nothing, null, false, 0, empty text, an empty list or an object without keys. */
export function isEmptyAnswer(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value).length === 0
  return false
}

/**
 * A marker of its own, because JSON.parse can rightly give null, false or 0 and those must stay
 * distinct from a missing entry.
 */
const NOTHING = Symbol('nothing stored')

export function createCacheWithDb(deps: CacheWithDbDeps): CacheWithDb {
  const read = (key: string): unknown => {
    try {
      const text = deps.meta.get(key)
      // Missing, empty and unparsable text all count as nothing stored, so a damaged entry leads
      // to a fresh look-up instead of an error.
      return text === undefined || text === '' ? NOTHING : JSON.parse(text)
    } catch {
      return NOTHING
    }
  }
  const store = (key: string, value: unknown) => {
    // JSON.stringify gives undefined for an undefined answer; nothing is written then and the
    // earlier entry stays.
    const text = JSON.stringify(value)
    if (text !== undefined) deps.meta.set(key, text)
  }

  return function cacheWithDb<A extends unknown[], R>(
    key: string,
    lookup: (...args: A) => R | Promise<R>,
    { policy = 'function-first' }: { policy?: CachePolicy } = {},
  ) {
    return singleFlight(async (...args: A): Promise<Awaited<R>> => {
      // Read before the look-up under both policies, so the fallback below is the entry as it
      // stood when the call began.
      const stored = read(key)
      if (policy === 'cache-first' && stored !== NOTHING) {
        // Starting the look-up inside `then` turns even a synchronous throw into a rejection,
        // which reaches `report` instead of the caller who is about to get the stored answer.
        Promise.resolve()
          .then(() => lookup(...args))
          .then((fresh) => store(key, fresh))
          .catch(deps.report)
        return stored as Awaited<R>
      }
      try {
        const fresh = await lookup(...args)
        store(key, fresh)
        return fresh
      } catch (error) {
        deps.logger[gatewayFailureLevel(error)](
          { error: error instanceof Error ? error.message : String(error), metaKey: key },
          'cacheWithDb',
        )
        // An empty stored answer is no fallback: with `[]` or `{}` in the table the error is
        // thrown on, whereas 'cache-first' above returns the same entry as it is.
        if (stored !== NOTHING && !isEmptyAnswer(stored)) return stored as Awaited<R>
        throw error
      }
    })
  }
}
