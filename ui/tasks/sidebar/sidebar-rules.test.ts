/*
 * Checks the list rules on plain row objects, with no page or rendering. Each case fixes one
 * outcome of the search, the archive name or the choice between opening the newest row and
 * creating one.
 */
import { describe, expect, it } from 'vitest'
import { archiveFileName, autoOpenTarget, filterTasks } from './sidebar-rules'

describe('task list rules', () => {
  it('searches titles ignoring case and hides untitled tasks while searching', () => {
    const rows = [
      { id: '1', title: 'BIG Report' },
      { id: '2', title: '' },
      { id: '3', title: 'other' },
    ]
    expect(filterTasks(rows, 'big').map((r) => r.id)).toEqual(['1'])
    expect(filterTasks(rows, '').map((r) => r.id)).toEqual(['1', '2', '3'])
  })

  it.each([
    [{ id: 'x', title: 'a/b\\c' }, 'a_b_c.orzu'],
    [{ id: 'x', title: 'A'.repeat(40) }, `${'A'.repeat(30)}.orzu`],
    [{ id: 'x', title: '', instruction: 'do' }, 'do.orzu'],
    [{ id: 'the-id' }, 'the-id.orzu'],
  ])('archive name of %o', (row, name) => {
    expect(archiveFileName(row)).toBe(name)
  })

  // The older row is RUNNING in every case, so the IDLE and EXIT cases show that only the first
  // row decides and a running task further down is not opened.
  it.each([
    ['RUNNING', { open: 'n' }],
    ['INITIALING', { open: 'n' }],
    ['IDLE', { create: true }],
    ['EXIT', { create: true }],
  ])('the bare route with a newest task that is %s', (state, target) => {
    expect(
      autoOpenTarget([
        { id: 'n', state },
        { id: 'o', state: 'RUNNING' },
      ]),
    ).toEqual(target)
  })

  it('creates a task when there is none', () => {
    expect(autoOpenTarget([])).toEqual({ create: true })
  })
})
