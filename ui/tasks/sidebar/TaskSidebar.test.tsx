/*
 * Exercises the sidebar against a fake bridge whose list answer is the mutable `rows`, and reads
 * the outcome from the DOM, the recorded bridge calls and an in-memory route history. The cases
 * cover what happens on the bare routes, how pushes change rows without a refetch, and the search
 * and delete rules. A test sets `rows` before it renders, since the first list request reads them,
 * and may replace them later to change what the next request returns.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { TaskSidebar } from './TaskSidebar'

let bridge: FakeBridge
let rows: Record<string, unknown>[]
beforeEach(() => {
  rows = []
  // The handler closes over the variable, not the array, so assigning a new array to `rows`
  // changes the next answer.
  bridge = installFakeBridge({ 'orzu:taskFindMany': () => rows, 'orzu:createTask': () => 'NEW' })
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

/**
 * `record: true` keeps each visited path in `history`, so `history.at(-1)` is the route the
 * sidebar navigated to last.
 */
function show(path: string, taskId?: string) {
  const location = memoryLocation({ path, record: true })
  render(
    <Router hook={location.hook}>
      <TaskSidebar taskId={taskId} />
    </Router>,
  )
  return location
}

describe('TaskSidebar', () => {
  // The last column is the number of createTask calls: a running newest task is opened as it is,
  // an idle one leads to a new task.
  it.each([
    ['RUNNING', '/task/old', 0],
    ['IDLE', '/task/NEW', 1],
  ])('on "/" with a newest task that is %s opens %s', async (state, target, creates) => {
    rows = [{ id: 'old', title: 'Old', state }]
    const location = show('/')
    await waitFor(() => expect(location.history?.at(-1)).toBe(target))
    expect(bridge.callsOf('orzu:createTask')).toHaveLength(creates)
  })

  it('creates a task when the list is empty', async () => {
    const location = show('/task/')
    await waitFor(() => expect(location.history?.at(-1)).toBe('/task/NEW'))
  })

  it('changes the one row a pushed title or state names, and asks again only for a task new to it', async () => {
    rows = [
      { id: 'a', title: 'A', state: 'EXIT' },
      { id: 'b', title: 'B', state: 'EXIT' },
    ]
    show('/task/a', 'a')
    await screen.findByText('A')
    const asked = () => bridge.callsOf('orzu:taskFindMany').length
    // Counted after the first row is on screen, so the initial load is part of the baseline and
    // later differences come from pushes alone.
    const before = asked()
    const dotOf = (title: string) =>
      (screen.getByText(title).closest('li') as HTMLElement).querySelector('.rounded-full') as HTMLElement
    const stateEvent = (taskId: string, type: string) =>
      JSON.stringify({ id: `s-${taskId}-${type}`, taskId, type: 'STATE', content: { type } })

    // Carries neither a title nor a state, so the sidebar must pass over it although the list
    // holds task a.
    act(() => bridge.push('orzu:task-update', { id: 'a', tools: [] }))
    act(() => bridge.push('orzu:event', stateEvent('b', 'RUNNING')))
    act(() => bridge.push('orzu:task-update', { id: 'a', title: 'Renamed' }))
    await screen.findByText('Renamed')
    await waitFor(() => expect(dotOf('B').className).toContain('bg-success'))
    expect(dotOf('Renamed').className).toContain('bg-base-300')
    // a state of a task the list does not hold, other than its start, is no reason to ask
    act(() => bridge.push('orzu:event', stateEvent('chat-1', 'IDLE')))
    // Nothing visible marks a request that is not made, so a fixed wait gives a wrong one time to
    // show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(asked()).toBe(before)

    // Changed before the push, because the refetch that the push sets off reads `rows`.
    rows = [{ id: 'c', title: 'C', state: 'INITIALING' }, ...rows]
    act(() => bridge.push('orzu:event', stateEvent('c', 'INITIALING')))
    await waitFor(() => expect(asked()).toBe(before + 1))
    await screen.findByText('C')
  })

  it('disables delete while the list holds one task', async () => {
    rows = [{ id: 'a', title: 'A', state: 'EXIT' }]
    show('/task/a', 'a')
    fireEvent.contextMenu(await screen.findByText('A'))
    expect((screen.getByText('删除').closest('button') as HTMLButtonElement).disabled).toBe(true)
  })

  it('deleting the current task of two opens the other', async () => {
    // Dropping the row here makes the refetch after the deletion answer without task a.
    bridge.handlers['orzu:deleteTask'] = () => {
      rows = rows.filter((r) => r.id !== 'a')
    }
    rows = [
      { id: 'a', title: 'A', state: 'EXIT' },
      { id: 'b', title: 'B', state: 'EXIT' },
    ]
    const location = show('/task/a', 'a')
    fireEvent.contextMenu(await screen.findByText('A'))
    fireEvent.click(screen.getByText('删除'))
    // The first click on delete only asks for confirmation; this second one makes the call.
    fireEvent.click(screen.getByText('确认 ？'))
    await waitFor(() => expect(bridge.callsOf('orzu:deleteTask')).toEqual([['a']]))
    await waitFor(() => expect(location.history?.at(-1)).toBe('/task/b'))
  })

  it('lists only titled matches while searching, and names untitled tasks', async () => {
    rows = [
      { id: 'a', title: 'Quarterly REPORT', state: 'EXIT' },
      { id: 'b', title: '', state: 'RUNNING' },
    ]
    show('/task/a', 'a')
    expect(await screen.findByText('未命名任务')).toBeTruthy()
    // The lower-case query finds "REPORT", so the match ignores case, while the row with an empty
    // title drops out.
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'report' } })
    expect(screen.queryByText('未命名任务')).toBeNull()
    expect(screen.getByText('Quarterly REPORT')).toBeTruthy()
  })
})
