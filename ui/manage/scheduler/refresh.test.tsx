/*
 * Tests the timing of list readings at two levels: the delay calculation with fixed numbers, then
 * the mounted screen with fake timers. In the second part the list handler reads a shared variable
 * when it is called, so changing that variable plays the scheduler storing a new next run.
 */
import { render, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatTimestamp } from '../../foundation/shared/format'
import { fakeBridgePerTest } from '../../foundation/testing/bridge-per-test'
import { refreshDelay } from './refresh'
import { SchedulerScreen } from './SchedulerScreen'

const at = (nextRunTime: number | null, isEnabled = true) => ({ nextRunTime, isEnabled })

describe('when the schedule list is read again', () => {
  // The clock stands at 0 in these cases. For the soonest one, 20,000 plus the 15,000 wait gives
  // 35,000; the run at 1,000 is disabled and does not count.
  it.each([
    ['no schedule', [], null],
    ['no enabled schedule with a next run', [at(5_000, false), at(null)], null],
    [
      'the soonest enabled next run, once the scheduler had its tick',
      [at(90_000), at(20_000), at(1_000, false)],
      35_000,
    ],
    ['a next run that is due: again after the wait', [at(-1), at(500_000)], 15_000],
    ['a far next run: at most an hour', [at(10 * 3_600_000)], 3_600_000],
  ])('%s', (_label, records, delay) => {
    expect(refreshDelay(records, 0)).toBe(delay)
  })
})

let nextRun = 0
fakeBridgePerTest(() => ({
  'orzu:schedulerList': () => [
    {
      id: 'S1',
      title: 'Brief',
      frequencyType: 'interval',
      intervalValue: 1,
      intervalUnit: 'minute',
      isEnabled: true,
      nextRunTime: nextRun,
    },
  ],
  'settings:mcp': () => ({ mcpServers: {} }),
  'orzu:extensionStoreList': () => [],
  'ext:extensions': () => ({}),
}))

afterEach(() => {
  vi.useRealTimers()
})

describe('the schedule screen while it is shown', () => {
  it('shows the next run the scheduler computed once the shown one has come', async () => {
    // The fake clock also moves along with real time, so that waiting for rendered text can make
    // progress.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const first = Date.now() + 30_000
    nextRun = first
    render(<SchedulerScreen />)
    const shown = () => document.querySelector('[data-schedule="S1"]')?.textContent ?? ''
    await waitFor(() => expect(shown()).toContain(formatTimestamp(first)))
    // the run comes; the scheduler runs it and stores the one after
    const second = first + 60_000
    // Set before the clock is advanced, so the next reading returns it. That reading is due about
    // 45 seconds after the start (30 plus 15), within the 50 advanced below.
    nextRun = second
    await vi.advanceTimersByTimeAsync(50_000)
    await waitFor(() => expect(shown()).toContain(formatTimestamp(second)))
  })
})
