/*
 * Checks the texts that the format helpers give for dates, distances in time, numbers, byte counts
 * and option entries. Inputs are mostly tables of value and expected text, chosen at the edges
 * where a helper changes branch. Dates are built from local fields and the relative tests pass
 * their own `now`, so results depend on neither the time zone nor the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uiTranslator } from '../i18n/ui-translator'
import {
  formatBytes,
  formatDate,
  formatDateTime,
  formatMonthDay,
  formatNumber,
  formatRelativeTime,
  formatTimestamp,
  normalizeOptions,
  optionValueOf,
} from './format'

afterEach(() => vi.restoreAllMocks())

describe('date formatters', () => {
  // Months count from 0, so 2 is March.
  const t = new Date(2024, 2, 5, 7, 9).getTime()

  it('formats local date and time with two-digit fields', () => {
    expect(formatDateTime(t)).toBe('2024-03-05 07:09')
    expect(formatDate(t)).toBe('2024-03-05')
    expect(formatDateTime(new Date(t).toISOString())).toBe('2024-03-05 07:09')
  })

  // Empty values (0, '' and undefined) give the fallback, but only when it is a text, so 5 yields
  // ''. Values that are present but unusable give '' whatever the fallback: 500 and -5000 lie
  // below the 1000 ms minimum.
  it.each([
    [0, '—', '—'],
    [0, undefined, ''],
    ['', '—', '—'],
    [undefined, 5, ''],
    [500, '—', ''],
    [-5000, '—', ''],
    ['not a date', '—', ''],
  ])('formatDateTime(%j, %j) gives %j', (value, fallback, expected) => {
    expect(formatDateTime(value, fallback)).toBe(expected)
  })

  it('formatMonthDay gives an abbreviated month and the day', () => {
    const text = formatMonthDay(t)
    expect(text).toMatch(/5/)
    expect(text).not.toMatch(/2024/)
  })
})

describe('formatRelativeTime', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime()

  // For 200 ms the rounded count is 0, floor(-0.2 + 0.5). It is passed on as -0, without which the
  // formatter would word it as the future and the /ago/ check would fail.
  it.each([
    [30_000, /30/, /ago/],
    [200, /0/, /sec/],
    [2 * 3_600_000, /2/, /hr|hour/],
  ])('%i ms ago gives a short past text', (ago, number, unit) => {
    const text = formatRelativeTime(now - ago, undefined, now)
    expect(text).toMatch(number)
    expect(text).toMatch(unit)
    expect(text).toMatch(/ago/)
  })

  // -90 000 / 60 000 is -1.5, and floor(-1.5 + 0.5) is -1.
  it('rounds halves upwards: 90 s ago is one minute ago', () => {
    expect(formatRelativeTime(now - 90_000, undefined, now)).toMatch(/1 min/)
  })

  // Exactly one day is no longer below the day limit, so it already shows as month and day.
  it('from a day on it gives the month and day, from a year on the date', () => {
    const dayAgo = now - 86_400_000
    expect(formatRelativeTime(dayAgo, undefined, now)).toBe(formatMonthDay(dayAgo))
    const longAgo = now - 400 * 86_400_000
    expect(formatRelativeTime(longAgo, undefined, now)).toBe(formatDate(longAgo))
  })

  it.each([
    ['zh', /秒前/],
    ['ja', /秒前/],
    ['en', /sec\. ago/],
  ])("speaks the screens' language %s, not the browser's", (lang, text) => {
    // The locale is shared module state, so it is put back even when the expectation throws.
    const before = uiTranslator.locale
    uiTranslator.locale = lang
    try {
      expect(formatRelativeTime(now - 5_000, undefined, now)).toMatch(text)
    } finally {
      uiTranslator.locale = before
    }
  })

  it('falls back for no value and gives nothing for a bad one', () => {
    expect(formatRelativeTime(undefined, '—', now)).toBe('—')
    expect(formatRelativeTime('x', '—', now)).toBe('')
  })
})

describe('numbers and bytes', () => {
  it.each([
    [1234.567, '1,234.57'],
    [0, '0'],
    [undefined, '0'],
    [1000000, '1,000,000'],
    [2.5, '2.5'],
  ])('formatNumber(%j) is %s', (n, text) => {
    expect(formatNumber(n as number)).toBe(text)
  })

  // 1 048 575 is one byte short of a megabyte: it stays in KB, and 1023.999 rounds to "1024.00",
  // which loses its zeros and dot.
  it.each([
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [100, '100 B'],
    [1, '1 B'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [0, '0'],
    [undefined, '0'],
  ])('formatBytes(%j) is %s', (n, text) => {
    expect(formatBytes(n as number)).toBe(text)
  })

  it('formatTimestamp gives a dash for no time', () => {
    expect(formatTimestamp(0)).toBe('—')
    expect(formatTimestamp(1_700_000_000_000)).not.toBe('—')
  })
})

describe('options', () => {
  it('normalises texts, records and other values, dropping empties and repeats', () => {
    expect(normalizeOptions(['a', ' a ', { id: 'b' }, { model: 'c' }, { name: '' }, 5])).toEqual([
      'a',
      'b',
      'c',
      '5',
    ])
    expect(normalizeOptions('a')).toEqual([])
    expect(optionValueOf(undefined)).toBe('')
    expect(optionValueOf({ name: ' n ' })).toBe('n')
    expect(optionValueOf({})).toBe('')
  })
})
