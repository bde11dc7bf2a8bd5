/*
 * Covers both directions of the schedule module: a stored record put into words, and form values
 * turned into a record. The functions are called directly, with small base objects that each case
 * overrides. The wording depends on the locale of a shared translator, so the description cases
 * set it and it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { uiTranslator } from '../../foundation/i18n/ui-translator'
import {
  describeSchedule,
  monthDays,
  type ScheduleFormValues,
  scheduleRecord,
  splitToolChoices,
} from './schedule'

const before = uiTranslator.locale
afterEach(() => {
  // The translator is one shared object; without this the locale of the last case would leak into
  // the tests that follow.
  uiTranslator.locale = before
})

/**
 * The empty schedule fields every description case starts from, so a case names only what its
 * frequency uses.
 */
const none = {
  onceTime: null,
  intervalValue: null,
  intervalUnit: null,
  executeTime: null,
  executeDays: [] as number[],
}

describe('describeSchedule', () => {
  // Built from local parts, where month 0 is January. The expected text formats the same instant
  // with toLocaleString, so the case holds in whatever time zone it runs.
  const once = new Date(2027, 0, 2, 9, 30).getTime()
  // Besides the ordinary wordings, these cases fix the fallbacks: an unknown unit is printed as it
  // stands, a missing time leaves the trailing space, and an unknown frequency gives an empty
  // text. The English cases with 1 and 2 show why singular and plural are separate phrases.
  it.each([
    ['zh', { frequencyType: 'interval', intervalValue: 2, intervalUnit: 'hour' }, '每 2 小时'],
    ['zh', { frequencyType: 'interval', intervalValue: 15, intervalUnit: 'minute' }, '每 15 分钟'],
    ['zh', { frequencyType: 'interval', intervalValue: 3, intervalUnit: 'fortnight' }, '每 3 fortnight'],
    ['zh', { frequencyType: 'daily', executeTime: '08:00' }, '每天 08:00'],
    ['zh', { frequencyType: 'daily' }, '每天 '],
    ['zh', { frequencyType: 'weekly', executeDays: [1, 5], executeTime: '09:30' }, '每周 周一、周五 09:30'],
    [
      'zh',
      { frequencyType: 'monthly', executeDays: [1, 2, 15], executeTime: '08:00' },
      '每月 1、2、15日 08:00',
    ],
    ['zh', { frequencyType: 'once', onceTime: once }, `一次性 ${new Date(once).toLocaleString()}`],
    ['zh', { frequencyType: 'once' }, '一次性 '],
    ['zh', { frequencyType: 'yearly' }, ''],
    ['en', { frequencyType: 'daily', executeTime: '07:30' }, 'Daily 07:30'],
    ['en', { frequencyType: 'interval', intervalValue: 2, intervalUnit: 'hour' }, 'Every 2 hours'],
    ['en', { frequencyType: 'interval', intervalValue: 1, intervalUnit: 'minute' }, 'Every minute'],
    ['en', { frequencyType: 'interval', intervalValue: 10, intervalUnit: 'day' }, 'Every 10 days'],
    ['ja', { frequencyType: 'interval', intervalValue: 5, intervalUnit: 'minute' }, '5分ごと'],
    [
      'en',
      { frequencyType: 'monthly', executeDays: [1, 15], executeTime: '08:00' },
      'Monthly on day 1, 15 08:00',
    ],
    ['ja', { frequencyType: 'monthly', executeDays: [1, 15], executeTime: '08:00' }, '毎月1、15日 08:00'],
    ['en', { frequencyType: 'weekly', executeDays: [0, 6], executeTime: '10:00' }, 'Weekly Sun, Sat 10:00'],
  ])('%s %j', (locale, record, text) => {
    // Must be set before the call below, since the text is translated while it is being built.
    uiTranslator.locale = locale
    expect(describeSchedule({ ...none, ...record } as Parameters<typeof describeSchedule>[0])).toBe(text)
  })
})

/**
 * A form that passes validation as it is; each case overrides only the fields it is about.
 */
const form = (over: Partial<ScheduleFormValues>): ScheduleFormValues => ({
  title: 'Brief',
  instruction: 'Summarise',
  frequencyType: 'daily',
  toolChoices: [],
  executeTime: '08:00',
  weekDays: [],
  monthText: '',
  intervalValue: '1',
  intervalUnit: 'hour',
  onceTime: '',
  effectiveStartDate: '',
  effectiveEndDate: '',
  ...over,
})

describe('the schedule record', () => {
  // In '0,32,5x' both 0 and 32 are out of range, and the letter merely ends the digits, leaving 5.
  // The third text mixes an ASCII and a full-width comma, and its repeated 15 is kept once.
  it.each([
    ['1, 15, 2', [1, 2, 15]],
    ['0,32,5x', [5]],
    ['15,15，1', [1, 15]],
    ['none', []],
  ])('monthly days from %s', (text, days) => {
    expect(monthDays(text)).toEqual(days)
  })

  it.each([
    ['an empty title', { title: '  ' }, '请输入任务名称'],
    ['an instruction of spaces', { instruction: '   ' }, '请输入AI指令'],
  ])('refuses %s before anything is sent', (_what, over, message) => {
    // The message is compared as the untranslated text, because translating it is left to the
    // screen.
    expect(scheduleRecord(form(over))).toEqual({ ok: false, message })
  })

  // Each case lists only the fields that matter to it. Weekly days arrive as text in click order,
  // ['5', '1'], and come out as the sorted numbers [1, 5]; fields of other frequencies come out as
  // null or empty.
  it.each([
    [
      'weekly',
      { frequencyType: 'weekly', weekDays: ['5', '1'], executeTime: '09:30' },
      { executeDays: [1, 5], executeTime: '09:30', intervalValue: null, intervalUnit: null, onceTime: null },
    ],
    ['weekly with no day', { frequencyType: 'weekly' }, { executeDays: [] }],
    [
      'interval',
      { frequencyType: 'interval', intervalValue: '2', intervalUnit: 'hour' },
      { executeTime: null, executeDays: [], intervalValue: 2, intervalUnit: 'hour' },
    ],
    [
      'once',
      { frequencyType: 'once', onceTime: '2027-03-04T05:06' },
      { onceTime: new Date(2027, 2, 4, 5, 6).getTime(), executeTime: null },
    ],
    [
      'monthly keeping its effective dates',
      {
        frequencyType: 'monthly',
        monthText: '1, 15, 2',
        effectiveStartDate: '2027-01-01',
        effectiveEndDate: '2027-12-31',
      },
      { executeDays: [1, 2, 15], effectiveStartDate: '2027-01-01', effectiveEndDate: '2027-12-31' },
    ],
  ])('%s', (_what, over, expected) => {
    const built = scheduleRecord(form(over))
    expect(built.ok).toBe(true)
    // The check narrows the union type so that record can be read; the expectation above already
    // fails the test when the build was refused.
    if (built.ok)
      expect(built.record).toMatchObject({ title: 'Brief', instruction: 'Summarise', ...expected })
  })

  it('splits the tool choices at the first "::" and drops unknown kinds', () => {
    // Only the first separator counts, so 'mcp::a::b' keeps 'a::b' as its name. 'other' is not a
    // known kind and 'bare' has no separator, so neither shows up in the result.
    expect(splitToolChoices(['mcp::a::b', 'extension::@o/x', 'skills::pdf', 'other::y', 'bare'])).toEqual({
      tools: [
        { type: 'mcp', name: 'a::b' },
        { type: 'extension', name: '@o/x' },
      ],
      skills: [{ name: 'pdf' }],
    })
  })
})
