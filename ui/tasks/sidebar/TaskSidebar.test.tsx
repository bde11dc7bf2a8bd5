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
  bridge = installFakeBridge({ 'orzu:taskFindMany': () => rows, 'orzu:createTask': () => 'NEW' })
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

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

  it('refreshes on a STATE event of any task but not on an update of tools only', async () => {
    rows = [{ id: 'a', title: 'A', state: 'EXIT' }]
    show('/task/a', 'a')
    await screen.findByText('A')
    const before = bridge.callsOf('orzu:taskFindMany').length
    act(() => bridge.push('orzu:task-update', { id: 'a', tools: [] }))
    await new Promise((r) => setTimeout(r, 50))
    expect(bridge.callsOf('orzu:taskFindMany')).toHaveLength(before)
    act(() =>
      bridge.push(
        'orzu:event',
        JSON.stringify({ id: 's', taskId: 'z', type: 'STATE', content: { type: 'IDLE' } }),
      ),
    )
    await waitFor(() => expect(bridge.callsOf('orzu:taskFindMany')).toHaveLength(before + 1))
  })

  it('disables delete while the list holds one task', async () => {
    rows = [{ id: 'a', title: 'A', state: 'EXIT' }]
    show('/task/a', 'a')
    fireEvent.contextMenu(await screen.findByText('A'))
    expect((screen.getByText('删除').closest('button') as HTMLButtonElement).disabled).toBe(true)
  })

  it('deleting the current task of two opens the other', async () => {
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
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'report' } })
    expect(screen.queryByText('未命名任务')).toBeNull()
    expect(screen.getByText('Quarterly REPORT')).toBeTruthy()
  })
})
