// When the schedule list is read again while its screen is shown, so that a next run that has come
// and gone is replaced by the one the core's scheduler computed after running it.
import { useEffect, useState } from 'react'
import type { ScheduledTask } from './api'

/** After a next run is due, the wait before each reading: the scheduler ticks once a minute. */
const DUE_WAIT_MS = 15_000
/** The longest single wait: a long one is cut into these. */
const LONGEST_MS = 60 * 60_000

type Timed = Pick<ScheduledTask, 'isEnabled' | 'nextRunTime'>

/** Milliseconds until the list is read again; null when no enabled schedule has a next run. */
export function refreshDelay(records: Timed[], now: number): number | null {
  let soonest = Number.POSITIVE_INFINITY
  for (const r of records) {
    if (r.isEnabled && typeof r.nextRunTime === 'number' && r.nextRunTime < soonest) soonest = r.nextRunTime
  }
  if (soonest === Number.POSITIVE_INFINITY) return null
  return soonest <= now ? DUE_WAIT_MS : Math.min(LONGEST_MS, soonest - now + DUE_WAIT_MS)
}

/** Reads the list again whenever a shown next run is due, as long as the screen is shown. */
export function useRefreshWhenDue(records: Timed[], refetch: () => void): void {
  const [readings, setReadings] = useState(0)
  const key = records.map((r) => `${r.isEnabled}:${r.nextRunTime}`).join(',')
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the records' times; each reading arms the next wait
  useEffect(() => {
    const delay = refreshDelay(records, Date.now())
    if (delay === null) return
    const timer = setTimeout(() => {
      refetch()
      setReadings((n) => n + 1)
    }, delay)
    return () => clearTimeout(timer)
  }, [key, refetch, readings])
}
