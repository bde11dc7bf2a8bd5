/**
 * Wraps an operation so that concurrent calls with the same key share one pending result.
 * Without a key function every call shares the same run. Each wrapper has its own table.
 */
export function singleFlight<A extends unknown[], R>(
  operation: (...args: A) => R | PromiseLike<R>,
  keyOf?: (...args: A) => string,
): (...args: A) => Promise<Awaited<R>> {
  const pending = new Map<string, Promise<Awaited<R>>>()
  return (...args: A) => {
    const key = keyOf ? keyOf(...args) : ''
    const shared = pending.get(key)
    if (shared) return shared
    // A synchronous throw reaches this caller only; nothing is stored.
    const result = Promise.resolve(operation(...args)) as Promise<Awaited<R>>
    pending.set(key, result)
    const settle = () => {
      if (pending.get(key) === result) pending.delete(key)
    }
    result.then(settle, settle)
    return result
  }
}
