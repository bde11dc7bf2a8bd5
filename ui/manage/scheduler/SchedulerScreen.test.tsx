/*
 * Renders the real scheduler screen against a fake bridge and checks two paths through it: a
 * prefill taken from the navigation state, and a schedule created through the dialog. The fake
 * keeps its schedules in a shared variable that the create handler fills and the list handler
 * reads, so a created record appears once the screen reads the list again. Each test empties that
 * variable before rendering.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { fakeBridgePerTest } from '../../foundation/testing/bridge-per-test'
import { SchedulerScreen } from './SchedulerScreen'

let records: Record<string, unknown>[] = []
const fake = fakeBridgePerTest(() => ({
  'orzu:schedulerList': () => records,
  'settings:mcp': () => ({ mcpServers: {} }),
  'orzu:extensionStoreList': () => [{ name: 'pdf', type: 'skills', isInstalled: true }],
  'ext:extensions': () => ({}),
  'orzu:schedulerCreate': (record) => {
    // The sent record is spread last, so its fields win over the defaults given here for a key
    // both have.
    records = [{ id: 'S1', isEnabled: true, nextRunTime: 1_900_000_000_000, ...(record as object) }]
    return 'S1'
  },
}))

const $ = <E extends Element>(s: string) => document.querySelector(s) as E

describe('SchedulerScreen', () => {
  it('opens the dialog filled from a prefill once; leaving and coming back does not open it again', async () => {
    records = []
    // The skills value is deliberately a string: the screen accepts an array alone and falls back
    // to an empty list.
    history.replaceState(
      { orzuSchedulerPrefill: { title: 'From a task', instruction: 'Do it', skills: 'x' } },
      '',
    )
    render(<SchedulerScreen />)
    await waitFor(() =>
      expect($<HTMLInputElement>('[data-schedule-dialog] input[name="title"]')?.value).toBe('From a task'),
    )
    expect($<HTMLSelectElement>('select[name="frequencyType"]').value).toBe('daily')
    expect(history.state).toBe(null)
    cleanup()
    render(<SchedulerScreen />)
    // Absence gives nothing to wait for, and the dialog opens from a timer, so a short real pause
    // comes before the check.
    await new Promise((r) => setTimeout(r, 50))
    expect($('[data-schedule-dialog]')).toBeNull()
  })

  it('creates a schedule with an installed skill and lists it with the next run the core gave it', async () => {
    records = []
    render(<SchedulerScreen />)
    await waitFor(() => expect($('[data-empty]')).toBeTruthy())
    await waitFor(() => expect(fake.current.callsOf('orzu:extensionStoreList')).toHaveLength(1))
    // The call count shows that the store list was requested, not that its answer has been
    // rendered, hence the extra pause before the dialog is opened.
    await new Promise((r) => setTimeout(r, 250))
    fireEvent.click($('[data-action="new-schedule"]'))
    fireEvent.change($('input[name="title"]'), { target: { value: 'Brief' } })
    fireEvent.change($('textarea[name="instruction"]'), { target: { value: 'Summarise' } })
    // with only skills installed, the tool field holds the skills group alone
    expect([...document.querySelectorAll('s-optgroup')].map((g) => g.getAttribute('label'))).toEqual([
      'Skills',
    ])
    fireEvent.submit($('[data-schedule-dialog] form'))
    await waitFor(() => expect($('[data-schedule="S1"]')).toBeTruthy())
    expect(fake.current.callsOf('orzu:schedulerCreate')[0][0]).toMatchObject({
      title: 'Brief',
      frequencyType: 'daily',
      executeTime: '08:00',
      executeDays: [],
      intervalValue: null,
      onceTime: null,
    })
    expect($('[data-next-run]').textContent).toContain(new Date(1_900_000_000_000).toLocaleString())
  })
})
