// Schedules in words, and the dialog's form turned into the record the core stores.
import type { SkillRef, ToolRef } from '../../../common/schemas'
import { translate } from '../../foundation/i18n/ui-translator'
import { formatTimestamp } from '../../foundation/shared/format'
import { WEEKDAY_NAMES } from '../../foundation/shared/labels'
import type { ScheduledTask, ScheduleFields } from './api'

// whole phrases per unit, so each language words the count its own way ("Every minute", "Every 5 minutes")
const INTERVAL_TEXTS: Record<string, { one: string; many: string }> = {
  minute: { one: '每 1 分钟', many: '每 {} 分钟' },
  hour: { one: '每 1 小时', many: '每 {} 小时' },
  day: { one: '每 1 天', many: '每 {} 天' },
}

/**
 * Only the fields the wording needs, so a description can be made without a complete stored task.
 */
type Describable = Pick<
  ScheduledTask,
  'frequencyType' | 'onceTime' | 'intervalValue' | 'intervalUnit' | 'executeTime' | 'executeDays'
>

/**
 * Picks the wording by frequency and fills it from the fields that frequency uses. Missing values
 * become empty text instead of raising an error, so a daily schedule without a time still gives
 * the word for daily and a space.
 */
export function describeSchedule(record: Describable): string {
  const t = (text: string) => String(translate(text))
  const time = record.executeTime ?? ''
  const days = record.executeDays ?? []
  switch (record.frequencyType) {
    case 'once':
      return `${t('一次性')} ${record.onceTime ? new Date(record.onceTime).toLocaleString() : ''}`
    case 'interval': {
      const unit = record.intervalUnit ?? ''
      const value = record.intervalValue ?? ''
      // The own-property check keeps a unit such as 'toString' from finding something inherited
      // from the object prototype.
      const texts = Object.hasOwn(INTERVAL_TEXTS, unit) ? INTERVAL_TEXTS[unit] : undefined
      // A unit without a phrase of its own is shown raw: 3 and 'fortnight' give '每 3 fortnight'.
      if (!texts) return `${t('每')} ${value} ${unit}`
      // Exactly 1 takes the singular phrase; other values are put in place of the braces in the
      // plural one, so 15 minutes reads '每 15 分钟'.
      return value === 1 ? t(texts.one) : String(translate(texts.many, value))
    }
    case 'daily':
      return `${t('每天')} ${time}`
    case 'weekly':
      // A day number without a name in the table is shown as the number itself.
      return `${t('每周')} ${days.map((d) => String(WEEKDAY_NAMES[d] ?? d)).join(t('、'))} ${time}`
    case 'monthly':
      return `${translate('每月 {}日', days.join(t('、')))} ${time}`
    default:
      return ''
  }
}

/** The next run as the core computed it. */
export const nextRunText = (record: Pick<ScheduledTask, 'nextRunTime'>) => formatTimestamp(record.nextRunTime)

/** Days of the month from free text: every run of digits, 1 to 31, once each, ascending. */
export function monthDays(text: string): number[] {
  const days = new Set<number>()
  for (const piece of text.split(/[^0-9]+/)) {
    // Splitting leaves an empty piece where the text starts or ends with a non-digit: 'x5' gives
    // '' and '5'.
    if (!piece) continue
    const n = Number.parseInt(piece, 10)
    if (n >= 1 && n <= 31) days.add(n)
  }
  // The comparison function is needed because the default sort compares as text and would put 15
  // before 2.
  return [...days].sort((a, b) => a - b)
}

/** Tool choice values (`mcp::x`, `extension::x`, `skills::x`) split into tools and skills. */
export function splitToolChoices(values: string[]): { tools: ToolRef[]; skills: SkillRef[] } {
  const tools: ToolRef[] = []
  const skills: SkillRef[] = []
  for (const value of values) {
    // Cut at the first separator, so a name may itself contain '::'.
    const at = value.indexOf('::')
    if (at < 0) continue
    const kind = value.slice(0, at)
    const name = value.slice(at + 2)
    if (kind === 'mcp' || kind === 'extension') tools.push({ type: kind, name })
    else if (kind === 'skills') skills.push({ name })
  }
  return { tools, skills }
}

/** A `datetime-local` text as milliseconds in local time; null when empty or unreadable. */
export function localDateTimeMs(text: string): number | null {
  if (!text) return null
  // A date and time without an offset is read as local time, which matches what the input field
  // shows.
  const ms = new Date(text).getTime()
  return Number.isFinite(ms) ? ms : null
}

/** Milliseconds as a `datetime-local` text in local time. */
export function localDateTimeText(ms: number | null | undefined): string {
  // Zero counts as no time here, just like null and undefined.
  if (!ms) return ''
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  // Uses the local getters and adds 1 to the zero-based month. Seconds are left out, so a text
  // turned into milliseconds and back keeps its minute.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * The raw values of the dialog, numbers included, are kept as text; scheduleRecord converts them.
 */
export interface ScheduleFormValues {
  title: string
  instruction: string
  frequencyType: string
  toolChoices: string[]
  executeTime: string
  /** Checked day boxes (weekly). */
  weekDays: string[]
  /** The day-of-month text (monthly). */
  monthText: string
  intervalValue: string
  intervalUnit: string
  onceTime: string
  effectiveStartDate: string
  effectiveEndDate: string
}

/**
 * The ok flag decides which other field exists, so a caller has to test it before reading the
 * record. The message is source text that still needs translating.
 */
export type ScheduleBuild = { ok: true; record: ScheduleFields } | { ok: false; message: string }

/**
 * Validates the trimmed title and instruction, title first, then builds a complete record. Fields
 * the chosen frequency does not use are set to null or an empty list, so switching an interval
 * schedule to daily leaves no old interval behind.
 */
export function scheduleRecord(v: ScheduleFormValues): ScheduleBuild {
  const title = v.title.trim()
  const instruction = v.instruction.trim()
  if (!title) return { ok: false, message: '请输入任务名称' }
  if (!instruction) return { ok: false, message: '请输入AI指令' }
  const type = v.frequencyType as ScheduledTask['frequencyType']
  const timed = type === 'daily' || type === 'weekly' || type === 'monthly'
  // Weekly boxes become numbers from 0 to 6, once each and ascending; text that is no number turns
  // into NaN and fails the range test. Monthly text goes through monthDays, and other frequencies
  // get no days.
  const executeDays =
    type === 'weekly'
      ? [...new Set(v.weekDays.map(Number).filter((d) => d >= 0 && d <= 6))].sort((a, b) => a - b)
      : type === 'monthly'
        ? monthDays(v.monthText)
        : []
  const { tools, skills } = splitToolChoices(v.toolChoices)
  return {
    ok: true,
    record: {
      title,
      instruction,
      tools,
      skills,
      frequencyType: type,
      executeTime: timed ? v.executeTime : null,
      executeDays,
      intervalValue: type === 'interval' ? Number(v.intervalValue) : null,
      intervalUnit: type === 'interval' ? (v.intervalUnit as ScheduledTask['intervalUnit']) : null,
      onceTime: type === 'once' ? localDateTimeMs(v.onceTime) : null,
      effectiveStartDate: v.effectiveStartDate || null,
      effectiveEndDate: v.effectiveEndDate || null,
    },
  }
}
