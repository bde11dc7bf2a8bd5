// The page bridge hands push listeners the declared values: task events arrive as JSON text and
// are decoded once per push, whatever the number of listeners.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PushedTaskEvents } from '../../../common/contract'
import { type FakeBridge, installFakeBridge } from '../testing/fake-bridge'
import { onPush } from './page-bridge'

/**
 * Kept outside the tests so that the hook below can uninstall it even when an assertion throws
 * midway.
 */
let bridge: FakeBridge | undefined
afterEach(() => {
  bridge?.uninstall()
  bridge = undefined
  vi.restoreAllMocks()
})

/**
 * The smallest record these tests count as an event; `{ id: 'b' }` further down lacks taskId and
 * type and is dropped.
 */
const ev = (id: string, extra: Record<string, unknown> = {}) => ({ id, taskId: 'T', type: 'LLM', ...extra })

describe('pushed task events', () => {
  it('reach every listener as one decoded record', () => {
    bridge = installFakeBridge()
    const heard: PushedTaskEvents[] = []
    const stops = [onPush('orzu:event', (e) => heard.push(e)), onPush('orzu:event', (e) => heard.push(e))]
    bridge.push('orzu:event', JSON.stringify(ev('a', { content: 'hi', done: false })))
    expect(heard).toEqual([ev('a', { content: 'hi', done: false }), ev('a', { content: 'hi', done: false })])
    // Identity, not equality: both listeners hold the same object, which shows that the text was
    // parsed once for the two of them.
    expect(heard[0]).toBe(heard[1])
    // the next push is decoded afresh, even with the same text
    bridge.push('orzu:event', JSON.stringify(ev('a', { content: 'hi', done: false })))
    expect(heard[2]).not.toBe(heard[0])
    // Each onPush call has its own entry, so the bridge's single listener goes only with the
    // second stop.
    for (const stop of stops) stop()
    expect(bridge.listenerCount('orzu:event')).toBe(0)
  })

  it.each([
    [
      'a list, keeping its well-formed events',
      JSON.stringify([ev('a'), 'x', { id: 'b' }, ev('c')]),
      [ev('a'), ev('c')],
    ],
    ['an already decoded record', ev('d'), ev('d')],
  ])('decodes %s', (_, wire, expected) => {
    bridge = installFakeBridge()
    const heard: PushedTaskEvents[] = []
    onPush('orzu:event', (e) => heard.push(e))
    bridge.push('orzu:event', wire)
    // A pushed list is one value, so the listener is called once, with the array of the two events
    // left out of four entries.
    expect(heard).toEqual([expected])
  })

  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is no event', JSON.stringify({ type: 'LLM' })],
    ['a value of another kind', 42],
  ])('logs %s once and hears nothing', (_, wire) => {
    bridge = installFakeBridge()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const heard: unknown[] = []
    onPush('orzu:event', (e) => heard.push(e))
    onPush('orzu:event', (e) => heard.push(e))
    bridge.push('orzu:event', wire)
    expect(heard).toEqual([])
    // Two listeners but one log line, since decoding fails before the loop over the listeners
    // starts.
    expect(logged).toHaveBeenCalledTimes(1)
    expect(logged.mock.calls[0]?.[0]).toBe('error initializing event handler')
  })

  it('keeps the other listeners hearing past one that fails', () => {
    bridge = installFakeBridge()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const heard: unknown[] = []
    // The failing listener has to register first: listeners run in order of registration, so in
    // second place its error could not keep the other from hearing.
    onPush('orzu:event', () => {
      throw new Error('boom')
    })
    onPush('orzu:event', (e) => heard.push(e))
    bridge.push('orzu:event', JSON.stringify(ev('a')))
    expect(heard).toEqual([ev('a')])
    expect(logged.mock.calls[0]?.[0]).toBe('Listener of orzu:event failed')
  })

  it('hands the values of other channels on as they came', () => {
    bridge = installFakeBridge()
    const heard: unknown[][] = []
    onPush('orzu:task-event-change', (...values) => heard.push(values))
    // Two values arrive as two arguments, and the array keeps its entry although that has no
    // taskId or type: the event rule is not applied to this channel.
    bridge.push('orzu:task-event-change', 'T', [{ id: 'a' }])
    expect(heard).toEqual([['T', [{ id: 'a' }]]])
  })
})
