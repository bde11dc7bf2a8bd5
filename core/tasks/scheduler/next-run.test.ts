/*
 * Checks the next-run calculation and the reading of effective dates with tables of inputs and
 * expected results. Each timing row overlays a few fields on one neutral record and passes its own
 * now, so no row depends on the real clock. Expected times are built from local wall-clock parts,
 * as the calculation does, so the rows do not assume a particular time zone. Effective dates are
 * compared with UTC midnights instead.
 */
import { describe, expect, it } from 'vitest'
import { computeNextRunTime, effectiveInstant, type ScheduleTiming } from './next-run'

// local wall-clock times; 1 Jan 2027 is a Friday, so 4 Jan is a Monday and 3/10 Jan are Sundays
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime()

/**
 * The neutral record the rows start from. With executeTime null the calculation falls back to
 * 09:00, and with lastRunTime null an interval counts from now.
 */
const base: ScheduleTiming = {
  frequencyType: 'daily',
  executeTime: null,
  executeDays: [],
  intervalValue: null,
  intervalUnit: null,
  onceTime: null,
  lastRunTime: null,
}

describe('computeNextRunTime', () => {
  // Tuesday at 10:00, already past the 09:00 default. A row without a time therefore tests the
  // "already passed today" path.
  const tue10 = local(2027, 1, 5, 10, 0, 0)
  // Row layout: name, fields laid over base, now, expected result. Weekly days 1, 5 and 3 seen
  // from Tuesday (2) give offsets 6, 3 and 1, so Wednesday 6 January wins. Monthly days 30 and 1
  // from 31 January 10:00 find nothing left in January; February has no 30th, so 1 February is the
  // answer. Day 31 alone gives null, because the search ends with February.
  const cases: [string, Partial<ScheduleTiming>, number, number | null][] = [
    ['once: stored time, also in the past', { frequencyType: 'once', onceTime: 1000 }, tue10, 1000],
    ['once without a time is never due', { frequencyType: 'once' }, tue10, null],
    [
      'interval from the last run',
      { frequencyType: 'interval', intervalValue: 2, intervalUnit: 'hour', lastRunTime: 5000 },
      tue10,
      5000 + 7_200_000,
    ],
    [
      'interval from now, 0 reads as 1 minute',
      { frequencyType: 'interval', intervalValue: 0 },
      tue10,
      tue10 + 60_000,
    ],
    [
      'interval in days',
      { frequencyType: 'interval', intervalValue: 3, intervalUnit: 'day' },
      tue10,
      tue10 + 3 * 86_400_000,
    ],
    ['daily later today', { executeTime: '18:45' }, tue10, local(2027, 1, 5, 18, 45)],
    ['daily passed: tomorrow, no time is 09:00', {}, tue10, local(2027, 1, 6, 9, 0)],
    ['daily exactly now counts as passed', { executeTime: '10:00' }, tue10, local(2027, 1, 6, 10, 0)],
    ['daily seconds of now do not leak', { executeTime: '10:01' }, tue10 + 30_500, local(2027, 1, 5, 10, 1)],
    [
      'weekly today still ahead',
      { frequencyType: 'weekly', executeDays: [2], executeTime: '11:00' },
      tue10,
      local(2027, 1, 5, 11, 0),
    ],
    [
      'weekly today passed: next week',
      { frequencyType: 'weekly', executeDays: [2] },
      tue10,
      local(2027, 1, 12, 9, 0),
    ],
    ['weekly 0 is Sunday', { frequencyType: 'weekly', executeDays: [0] }, tue10, local(2027, 1, 10, 9, 0)],
    ['weekly 7 is Sunday', { frequencyType: 'weekly', executeDays: [7] }, tue10, local(2027, 1, 10, 9, 0)],
    [
      'weekly nearest day wins',
      { frequencyType: 'weekly', executeDays: [1, 5, 3] },
      tue10,
      local(2027, 1, 6, 9, 0),
    ],
    [
      'weekly on Sunday, 0 means today',
      { frequencyType: 'weekly', executeDays: [0], executeTime: '12:00' },
      local(2027, 1, 3, 10),
      local(2027, 1, 3, 12, 0),
    ],
    [
      'weekly Monday from Sunday',
      { frequencyType: 'weekly', executeDays: [1] },
      local(2027, 1, 3, 10),
      local(2027, 1, 4, 9, 0),
    ],
    ['weekly without days', { frequencyType: 'weekly', executeDays: [] }, tue10, null],
    [
      'monthly later this month',
      { frequencyType: 'monthly', executeDays: [5, 20] },
      tue10,
      local(2027, 1, 20, 9, 0),
    ],
    [
      'monthly earliest candidate, any order',
      { frequencyType: 'monthly', executeDays: [28, 6] },
      tue10,
      local(2027, 1, 6, 9, 0),
    ],
    [
      'monthly into the next month',
      { frequencyType: 'monthly', executeDays: [3] },
      tue10,
      local(2027, 2, 3, 9, 0),
    ],
    [
      'monthly December to January',
      { frequencyType: 'monthly', executeDays: [10] },
      local(2027, 12, 15),
      local(2028, 1, 10, 9, 0),
    ],
    [
      'monthly skips days a month lacks',
      { frequencyType: 'monthly', executeDays: [30, 1] },
      local(2027, 1, 31, 10),
      local(2027, 2, 1, 9, 0),
    ],
    [
      'monthly looks no further than next month',
      { frequencyType: 'monthly', executeDays: [31] },
      local(2027, 1, 31, 10),
      null,
    ],
    ['monthly day 0 is no day', { frequencyType: 'monthly', executeDays: [0] }, tue10, null],
    ['monthly without days', { frequencyType: 'monthly' }, tue10, null],
    ['an unreadable time is never due', { executeTime: 'soon' }, tue10, null],
    [
      'an unknown type is never due',
      { frequencyType: 'yearly' as ScheduleTiming['frequencyType'] },
      tue10,
      null,
    ],
  ]
  it.each(cases)('%s', (_name, fields, now, expected) => {
    // The overlay replaces whole fields and toBe compares exact milliseconds, so seconds leaking
    // from now into a result would fail the row.
    expect(computeNextRunTime({ ...base, ...fields }, now)).toBe(expected)
  })
})

describe('effectiveInstant', () => {
  // Only the leading year, month and day count, so a time part changes nothing. 30 February
  // matches the pattern, but Date.UTC rolls it over to 2 March; the parts no longer agree and the
  // result is undefined.
  it.each([
    ['2027-01-05', Date.UTC(2027, 0, 5)],
    ['2027-01-05T15:00:00', Date.UTC(2027, 0, 5)],
    ['2027-02-30', undefined],
    ['next week', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s', (value, expected) => {
    expect(effectiveInstant(value)).toBe(expected)
  })
})
