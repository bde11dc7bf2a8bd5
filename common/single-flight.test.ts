/*
 * Checks how concurrent calls share a run, using mock operations whose promises the cases settle
 * by hand. Holding a promise open keeps the table entry alive while more calls arrive; settling it
 * lets the entry go, so the next call must run the operation again. Call counts tell a shared run
 * from a new one.
 */
import { describe, expect, it, vi } from 'vitest'
import { singleFlight } from './single-flight'

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('singleFlight', () => {
  it('shares one run between concurrent calls and starts anew after it settles', async () => {
    let d = deferred<number>()
    // The mock reads d when called, so replacing d later gives the second run its own promise.
    const op = vi.fn((_x: number) => d.promise)
    const wrapped = singleFlight(op, (x) => String(x))
    const a = wrapped(1)
    const b = wrapped(1)
    expect(a).toBe(b)
    expect(op).toHaveBeenCalledTimes(1)
    d.resolve(7)
    expect(await a).toBe(7)
    expect(await b).toBe(7)
    // The entry is removed in a callback on the shared promise, so that callback must have run
    // before the next call.
    await Promise.resolve()
    d = deferred<number>()
    const c = wrapped(1)
    expect(op).toHaveBeenCalledTimes(2)
    d.resolve(8)
    expect(await c).toBe(8)
  })

  it('keeps different keys apart', async () => {
    const op = vi.fn(async (x: number) => x * 2)
    const wrapped = singleFlight(op, (x) => String(x))
    // The third call joins the first, still pending under key "1": three results from two runs.
    expect(await Promise.all([wrapped(1), wrapped(2), wrapped(1)])).toEqual([2, 4, 2])
    expect(op).toHaveBeenCalledTimes(2)
  })

  it('without a key function shares one run whatever the arguments', async () => {
    const d = deferred<string>()
    const op = vi.fn((_x: string) => d.promise)
    const wrapped = singleFlight(op)
    const a = wrapped('a')
    const b = wrapped('b')
    expect(op).toHaveBeenCalledTimes(1)
    // The second caller's argument is ignored; it receives the result computed for "a".
    expect(op).toHaveBeenCalledWith('a')
    d.resolve('done')
    expect(await Promise.all([a, b])).toEqual(['done', 'done'])
  })

  it('a failed shared run reaches every caller and the next call runs again', async () => {
    const d = deferred<number>()
    const op = vi.fn().mockReturnValueOnce(d.promise).mockResolvedValueOnce(5)
    const wrapped = singleFlight(op as (k: string) => Promise<number>, (k) => k)
    const a = wrapped('k')
    const b = wrapped('k')
    d.reject(new Error('boom'))
    await expect(a).rejects.toThrow('boom')
    await expect(b).rejects.toThrow('boom')
    await Promise.resolve()
    expect(await wrapped('k')).toBe(5)
    expect(op).toHaveBeenCalledTimes(2)
  })

  it('a synchronous throw goes to that caller alone and stores nothing', async () => {
    let first = true
    // The throw happens before anything is put in the table, so the second call runs the operation
    // afresh.
    const wrapped = singleFlight(() => {
      if (first) {
        first = false
        throw new Error('sync')
      }
      return 3
    })
    // The error is thrown at the call itself, not delivered as a rejected promise.
    expect(() => wrapped()).toThrow('sync')
    expect(await wrapped()).toBe(3)
  })

  it('a plain value becomes a completed shared result', async () => {
    const op = vi.fn(() => 42)
    const wrapped = singleFlight(op)
    const a = wrapped()
    const b = wrapped()
    // Even an already resolved promise stays in the table until its callbacks run, so a second
    // call in the same turn gets the same promise.
    expect(a).toBe(b)
    expect(await a).toBe(42)
    expect(op).toHaveBeenCalledTimes(1)
  })

  // Both wrappers use the same key, but each keeps its own table, so the operation runs twice.
  it('two wrappers of one operation never share', () => {
    const d = deferred<number>()
    const op = vi.fn(() => d.promise)
    const w1 = singleFlight(op)
    const w2 = singleFlight(op)
    w1()
    w2()
    expect(op).toHaveBeenCalledTimes(2)
    d.resolve(1)
  })
})
