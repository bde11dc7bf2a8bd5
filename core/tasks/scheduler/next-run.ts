// When a schedule is next due. Daily, weekly and monthly times are local wall-clock times; the
// answer is absolute milliseconds with seconds and milliseconds 0, or null for "never due".
import type { ScheduledTask } from '../../../common/schemas'

const UNIT_MS: Record<string, number> = { minute: 60_000, hour: 3_600_000, day: 86_400_000 }
const DEFAULT_TIME = '09:00'

/** The fields of a schedule that decide its next run. */
export type ScheduleTiming = Pick<
  ScheduledTask,
  | 'frequencyType'
  | 'executeTime'
  | 'executeDays'
  | 'intervalValue'
  | 'intervalUnit'
  | 'onceTime'
  | 'lastRunTime'
>

function clock(executeTime: string | null | undefined): [number, number] {
  const [h, m] = (executeTime || DEFAULT_TIME).split(':')
  return [Number(h), Number(m)]
}

const at = (day: Date, offsetDays: number, [h, m]: [number, number]): number =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + offsetDays, h, m, 0, 0).getTime()

export function nextDailyRunTime(now: number, executeTime: string | null | undefined): number {
  const today = new Date(now)
  const hm = clock(executeTime)
  const candidate = at(today, 0, hm)
  return candidate > now ? candidate : at(today, 1, hm)
}

/** Days are 1 Monday … 6 Saturday, Sunday as 0 or 7; on equal offsets the earlier entry wins. */
export function nextWeeklyRunTime(
  now: number,
  executeTime: string | null | undefined,
  days: readonly number[],
): number | null {
  const today = new Date(now)
  const hm = clock(executeTime)
  const todayIndex = today.getDay() === 0 ? 7 : today.getDay()
  let best = 8
  for (const day of days) {
    let offset = day - todayIndex
    if (offset < 0) offset += 7
    if (offset === 0) {
      const candidate = at(today, 0, hm)
      if (candidate > now) return candidate
      offset = 7
    }
    if (offset < best) best = offset
  }
  return best < 8 ? at(today, best, hm) : null
}

/** Looks at the current month and the following one only; days a month lacks are skipped there. */
export function nextMonthlyRunTime(
  now: number,
  executeTime: string | null | undefined,
  days: readonly number[],
): number | null {
  const today = new Date(now)
  const [h, m] = clock(executeTime)
  for (const monthOffset of [0, 1]) {
    const year = today.getFullYear()
    const month = today.getMonth() + monthOffset
    const length = new Date(year, month + 1, 0).getDate()
    let earliest: number | null = null
    for (const day of days) {
      // day 0 would roll back into the month before
      if (day < 1 || day > length) continue
      const candidate = new Date(year, month, day, h, m, 0, 0).getTime()
      if (candidate > now && (earliest === null || candidate < earliest)) earliest = candidate
    }
    if (earliest !== null) return earliest
  }
  return null
}

function compute(record: ScheduleTiming, now: number): number | null {
  switch (record.frequencyType) {
    case 'once':
      return record.onceTime ?? null
    case 'interval': {
      const base = record.lastRunTime ?? now
      const unit = UNIT_MS[record.intervalUnit ?? ''] ?? UNIT_MS.minute
      return base + (record.intervalValue || 1) * unit
    }
    case 'daily':
      return nextDailyRunTime(now, record.executeTime)
    case 'weekly':
      return record.executeDays?.length
        ? nextWeeklyRunTime(now, record.executeTime, record.executeDays)
        : null
    case 'monthly':
      return record.executeDays?.length
        ? nextMonthlyRunTime(now, record.executeTime, record.executeDays)
        : null
    default:
      return null
  }
}

export function computeNextRunTime(record: ScheduleTiming, now: number): number | null {
  const next = compute(record, now)
  // an unreadable time would otherwise leave the record due at every tick
  return next !== null && Number.isFinite(next) ? next : null
}

/** 00:00 UTC of the calendar day an effective date names; undefined when it does not read as a date. */
export function effectiveInstant(value: string | null | undefined): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '')
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const instant = Date.UTC(y, mo - 1, d)
  const back = new Date(instant)
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d
    ? instant
    : undefined
}
