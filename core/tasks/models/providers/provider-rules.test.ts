/*
 * Checks the pure provider rules against tables of inputs and expected results, with no store,
 * settings or network set up.
 */
import { describe, expect, it } from 'vitest'
import { localProviderId, modelListOf, normalizeBaseUrl, pickConcreteModel } from './provider-rules'

describe('provider rules', () => {
  // The hash of "abc" is 96354; adding 1 and negating gives -96355. An empty name hashes to 0, and
  // the added 1 keeps it off id 0, the gateway's.
  it.each([
    ['abc', -96355],
    ['', -1],
  ])('localProviderId(%j) is %d', (name, id) => {
    expect(localProviderId(name)).toBe(id)
  })

  it('keeps every local id between -1 and -2147483646, also for names that overflow', () => {
    for (const name of [
      'a very long provider name that wraps the hash many times',
      '本地模型',
      '\uffff'.repeat(40),
    ]) {
      const id = localProviderId(name)
      expect(Number.isInteger(id)).toBe(true)
      expect(id).toBeLessThanOrEqual(-1)
      expect(id).toBeGreaterThanOrEqual(-2147483646)
    }
  })

  // With nothing concrete listed, the given text returns in its own letter case, so "Auto" stays
  // "Auto".
  it.each([
    ['AUTO', [{ id: 'auto' }, { name: 'x' }], 'x'],
    ['', [], 'auto'],
    [' m1 ', ['m2'], 'm1'],
    ['auto', ['', ' Auto ', { model: ' m3 ' }], 'm3'],
    ['Auto', ['auto'], 'Auto'],
    [undefined, undefined, 'auto'],
  ])('pickConcreteModel(%j, %j) is %j', (model, models, expected) => {
    expect(pickConcreteModel(model, models)).toBe(expected)
  })

  // Items yielding no name, such as {}, 3 and null, become empty texts and are dropped.
  it.each([
    [{ data: [{ id: 'm1' }, { model: 'm2' }, 'm3', {}] }, ['m1', 'm2', 'm3']],
    [
      ['a', { name: 'b' }, 3, null],
      ['a', 'b'],
    ],
    [{ models: ['x'] }, ['x']],
    [{ data: 'nope' }, []],
    ['text', []],
  ])('modelListOf(%j)', (answer, models) => {
    expect(modelListOf(answer)).toEqual(models)
  })

  // Text without a scheme and "://" is only trimmed, not rejected.
  it.each([
    ['  HTTP://Api.Example.COM:8080/V1/Models  ', 'http://api.example.com:8080/V1/Models'],
    ['https://HOST', 'https://host'],
    ['not a url', 'not a url'],
    [undefined, ''],
  ])('normalizeBaseUrl(%j)', (input, output) => {
    expect(normalizeBaseUrl(input)).toBe(output)
  })
})
