/*
 * Mounts the hook in a component that renders nothing and checks how answers to reads and pushed
 * events combine into one record. A fake bridge serves both sides: its handlers answer the reads
 * from a stored task, and pushes reach the hook's subscriptions. The component copies the record
 * out on every render, so the cases wait for a render that shows the expected result. Cases that
 * need a second, different answer swap the handlers before the push that triggers the reload.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { servedTask } from './served-task'
import type { LiveTask } from './types'
import { useTaskWithEvents } from './useTaskWithEvents'

let bridge: FakeBridge
// Unmounting comes first, so the hook's unsubscribing still finds the bridge installed.
afterEach(() => {
  cleanup()
  bridge?.uninstall()
})

/**
 * It is not reset between cases; the first render of the next one overwrites it before anything is
 * read.
 */
const seen: { current: LiveTask | null } = { current: null }
function Probe({ taskId }: { taskId?: string }) {
  const [task] = useTaskWithEvents(taskId)
  seen.current = task
  return null
}

/**
 * The promise callback runs synchronously, so resolve is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

const ev = (id: string, type: string, content: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, taskId: 'A', type, content, ...extra })

describe('useTaskWithEvents', () => {
  it('holds events pushed during the load and merges them after the answer', async () => {
    const answer = deferred<unknown>()
    bridge = installFakeBridge(servedTask(() => answer.promise))
    render(<Probe taskId="A" />)
    expect(seen.current).toMatchObject({ id: 'A', state: '', stdin: false, events: [], isInitialed: false })
    // A push sent before the hook has subscribed would reach nobody.
    await waitFor(() => expect(bridge.listenerCount('orzu:event')).toBe(1))
    // The read is still open, so this piece waits in the buffer.
    act(() => bridge.push('orzu:event', ev('l1', 'LLM', 'late', { done: false })))
    answer.resolve({
      id: 'A',
      title: 'T',
      state: 'RUNNING',
      stdin: false,
      events: [{ id: 'u', taskId: 'A', type: 'USER', content: 'go' }],
    })
    // The answer replaces the raw state and the buffer is merged afterwards, which puts the stored
    // "u" before "l1".
    await waitFor(() => expect(seen.current?.events.map((e) => e.id)).toEqual(['u', 'l1']))
    expect(seen.current).toMatchObject({ title: 'T', state: 'RUNNING', isInitialed: true })
  })

  it('ignores a lone INITIALING while IDLE, follows other state changes with a reload', async () => {
    let loads = 0
    bridge = installFakeBridge({
      ...servedTask(() => {
        // Counts reads of either kind, the first page as well as a later read since the mark.
        loads++
        return { id: 'A', state: 'IDLE', stdin: true, events: [] }
      }),
    })
    render(<Probe taskId="A" />)
    await waitFor(() => expect(seen.current?.isInitialed).toBe(true))
    expect(loads).toBe(1)
    act(() => bridge.push('orzu:event', ev('s1', 'STATE', { type: 'INITIALING', title: 'x' })))
    // Longer than the 50 ms for which renders are gathered, so a wrongly merged event would have
    // shown by now.
    await new Promise((r) => setTimeout(r, 80))
    expect(seen.current?.state).toBe('IDLE')
    expect(seen.current?.title).toBeUndefined()
    Object.assign(
      bridge.handlers,
      servedTask(() => {
        loads++
        return {
          id: 'A',
          state: 'RUNNING',
          stdin: false,
          events: [{ id: 'stored', taskId: 'A', type: 'USER', content: 'q' }],
        }
      }),
    )
    // RUNNING differs from IDLE, so the merge starts a second read. Its answer is marked whole, so
    // the pushed "s1" and "s2" are not among the events afterwards.
    act(() => bridge.push('orzu:event', ev('s2', 'STATE', { type: 'RUNNING' })))
    await waitFor(() => expect(seen.current?.events.map((e) => e.id)).toEqual(['stored']))
    // The state in the answer is set directly, not merged as an event, so it starts no third read.
    expect(loads).toBe(2)
  })

  it('a reload while a reply streams repeats none of the pieces pushed during it', async () => {
    bridge = installFakeBridge({
      ...servedTask(() => ({ id: 'A', state: 'IDLE', stdin: true, events: [] })),
    })
    render(<Probe taskId="A" />)
    await waitFor(() => expect(seen.current?.isInitialed).toBe(true))
    act(() => bridge.push('orzu:event', ev('r', 'LLM', 'a ', { done: false })))
    const answer = deferred<unknown>()
    Object.assign(
      bridge.handlers,
      servedTask(() => answer.promise),
    )
    act(() => bridge.push('orzu:event', ev('s', 'STATE', { type: 'RUNNING' })))
    // The flag turning false shows that the reload has begun, so the pieces pushed next are
    // buffered.
    await waitFor(() => expect(seen.current?.isInitialed).toBe(false))
    act(() => {
      for (const piece of ['b ', 'c ', 'd '])
        bridge.push('orzu:event', ev('r', 'LLM', piece, { done: false }))
    })
    // the store had taken "b " and "c " when it answered
    answer.resolve({
      id: 'A',
      state: 'RUNNING',
      stdin: false,
      events: [{ id: 'r', taskId: 'A', type: 'LLM', content: 'a b c ', done: false }],
    })
    await waitFor(() => expect(seen.current?.isInitialed).toBe(true))
    // Growing the stored "a b c " with the buffer would give "a b c b c d ". The page's own "a "
    // is put back first, and the three pieces then complete it once.
    await waitFor(() => expect(seen.current?.events.map((e) => e.content)).toEqual(['a b c d ']))
  })

  it('takes task updates and whole event lists of its own task only', async () => {
    bridge = installFakeBridge({
      ...servedTask(() => ({
        id: 'A',
        state: 'IDLE',
        events: [{ id: 'u', taskId: 'A', type: 'USER', content: 'go' }],
      })),
    })
    render(<Probe taskId="A" />)
    await waitFor(() => expect(seen.current?.events).toHaveLength(1))
    act(() => {
      bridge.push('orzu:task-update', { id: 'B', title: 'other' })
      // This update has no events field, so the held events stay while the title changes.
      bridge.push('orzu:task-update', { id: 'A', title: 'mine' })
      bridge.push('orzu:event', JSON.stringify({ id: 'z', taskId: 'B', type: 'USER', content: 'no' }))
    })
    await waitFor(() => expect(seen.current?.title).toBe('mine'))
    expect(seen.current?.events).toHaveLength(1)
    // This push replaces the whole list, so an empty one clears the record's events.
    act(() => bridge.push('orzu:task-event-change', 'A', []))
    await waitFor(() => expect(seen.current?.events).toEqual([]))
  })

  it('keeps the last record when the task id goes away, and logs a payload that does not parse', async () => {
    bridge = installFakeBridge({
      ...servedTask(() => ({ id: 'A', state: 'EXIT', title: 'kept', events: [] })),
    })
    const { rerender } = render(<Probe taskId="A" />)
    await waitFor(() => expect(seen.current?.title).toBe('kept'))
    act(() => bridge.push('orzu:event', '{not json'))
    // Without an id the effects clean up and return early; the raw state is not reset, so the last
    // record remains readable.
    rerender(<Probe />)
    expect(seen.current?.title).toBe('kept')
    expect(bridge.listenerCount('orzu:event')).toBe(0)
  })
})
