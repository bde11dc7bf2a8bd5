import { describe, expect, it } from 'vitest'
import { versionValue } from './version'

describe('versionValue', () => {
  it.each([
    ['1.2.3', 1002003],
    ['1.2.3-beta.1', 1002003],
    ['0.0.0', 0],
    ['1.2', 1002],
    ['1.2.0', 1002000],
    ['2', 2],
    ['10.0.1-rc-2', 10000001],
  ])('%s gives %d', (v, n) => {
    expect(versionValue(v)).toBe(n)
  })

  it('orders versions with the same number of parts', () => {
    expect(versionValue('1.10.0')).toBeGreaterThan(versionValue('1.9.9'))
    expect(versionValue('2.0.0')).toBeGreaterThan(versionValue('1.999.999'))
  })

  it.each(['1.x.0', 'abc', '1..2', ''])('%j is not a number and compares false', (v) => {
    const n = versionValue(v)
    expect(n).toBeNaN()
    expect(n > 0 || n < 0 || n === 0).toBe(false)
  })

  it('takes another base', () => {
    expect(versionValue('1.2.3', 100)).toBe(10203)
  })
})
