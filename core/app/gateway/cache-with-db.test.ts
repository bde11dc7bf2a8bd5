import { describe, expect, it } from 'vitest'
import { createCacheWithDb, isEmptyAnswer } from './cache-with-db'
import type { MetaStore } from './credentials'

function setup() {
  const raw = new Map<string, string>()
  const meta: MetaStore = { get: (k) => raw.get(k), set: (k, v) => void raw.set(k, v) }
  const reported: unknown[] = []
  const logged: Record<string, unknown>[] = []
  const cacheWithDb = createCacheWithDb({
    meta,
    logger: {
      info: (ctx) => void logged.push(ctx),
      warn: (ctx) => void logged.push(ctx),
      error: (ctx) => void logged.push(ctx),
    },
    report: (e) => reported.push(e),
  })
  return { raw, cacheWithDb, reported, logged }
}

describe('cacheWithDb', () => {
  it('shares one run between concurrent calls, whatever their arguments', async () => {
    const { cacheWithDb, raw } = setup()
    let runs = 0
    let release: (v: string[]) => void = () => {}
    const wrapped = cacheWithDb('k', (page: number) => {
      runs++
      return new Promise<string[]>((r) => {
        release = (v) => r([...v, String(page)])
      })
    })
    const a = wrapped(1)
    const b = wrapped(2)
    release(['x'])
    expect(await a).toEqual(['x', '1'])
    expect(await b).toEqual(['x', '1'])
    expect(runs).toBe(1)
    expect(raw.get('k')).toBe('["x","1"]')
    const c = wrapped(3)
    release([])
    expect(await c).toEqual(['3'])
    expect(runs).toBe(2)
  })

  it.each([
    ['a non-empty list', '[1]', [1]],
    ['an object with keys', '{"a":1}', { a: 1 }],
    ['the number 5', '5', 5],
  ])('answers stored %s when the look-up fails', async (_n, stored, expected) => {
    const { cacheWithDb, raw, logged } = setup()
    raw.set('k', stored)
    const wrapped = cacheWithDb('k', async () => {
      throw new Error('offline')
    })
    expect(await wrapped()).toEqual(expected)
    expect(logged).toEqual([{ error: 'offline', metaKey: 'k' }])
  })

  it.each([
    ['nothing', undefined],
    ['unreadable text', '{not json'],
    ['an empty list', '[]'],
    ['an object without keys', '{}'],
    ['null', 'null'],
    ['false', 'false'],
    ['0', '0'],
    ['empty text', '""'],
  ])('raises the failure when %s is stored', async (_n, stored) => {
    const { cacheWithDb, raw } = setup()
    if (stored !== undefined) raw.set('k', stored)
    const wrapped = cacheWithDb('k', async () => {
      throw new Error('offline')
    })
    await expect(wrapped()).rejects.toThrow('offline')
    expect(raw.get('k')).toBe(stored)
  })

  it('cache first: answers at once, refreshes in the background, and reports a failed refresh', async () => {
    const { cacheWithDb, raw, reported } = setup()
    raw.set('k', '"old"')
    let answer: () => Promise<string> = async () => 'new'
    const wrapped = cacheWithDb('k', () => answer(), { policy: 'cache-first' })
    expect(await wrapped()).toBe('old')
    await new Promise((r) => setTimeout(r, 0))
    expect(raw.get('k')).toBe('"new"')
    answer = async () => {
      throw new Error('refresh failed')
    }
    expect(await wrapped()).toBe('new')
    await new Promise((r) => setTimeout(r, 0))
    expect(raw.get('k')).toBe('"new"')
    expect((reported[0] as Error).message).toBe('refresh failed')
  })

  it('cache first with nothing stored waits for the look-up', async () => {
    const { cacheWithDb, raw } = setup()
    const wrapped = cacheWithDb('k', async () => ({ v: 1 }), { policy: 'cache-first' })
    expect(await wrapped()).toEqual({ v: 1 })
    expect(raw.get('k')).toBe('{"v":1}')
  })

  it('knows which answers are empty', () => {
    expect([undefined, null, false, 0, '', [], {}].every(isEmptyAnswer)).toBe(true)
    expect([1, 'a', [0], { a: undefined }, true].some(isEmptyAnswer)).toBe(false)
  })
})
