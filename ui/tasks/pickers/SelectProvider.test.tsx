/*
 * Checks the two ways in which the picker changes a task's model: by itself, when the stored pair
 * is no longer offered and the task has no events, and by a click on a model. Both are read from
 * the update calls that the fake bridge records.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { SelectProvider } from './SelectProvider'

let bridge: FakeBridge
beforeEach(() => {
  // The models come in both accepted shapes, objects with an id and plain strings, and the empty
  // list stands for a kind with no providers.
  bridge = installFakeBridge({
    'orzu:providerList': () => ({
      parvalune: { id: 0, name: 'parvalune', model: 'auto', default: true, models: [{ id: 'auto' }] },
      custom: [],
      local: [{ id: -7, name: 'Home', model: 'h1', models: ['h1', 'h2'], enable: true }],
    }),
    'orzu:taskUpdateProviderById': () => undefined,
  })
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

describe('SelectProvider', () => {
  it.each([
    [true, [['T', { provider: 'parvalune', providerId: 0, model: 'auto' }]]],
    [false, []],
  ])(
    'a task whose pair was removed, with no events: %s, is moved to the default pair',
    async (empty, calls) => {
      render(<SelectProvider taskId="T" provider="parvalune" model="removed" isEventEmpty={empty} />)
      await waitFor(() => expect(bridge.callsOf('orzu:providerList')).toHaveLength(1))
      // The second case expects no call, which cannot be waited for, so both cases allow 250 ms
      // for a possible update to be sent.
      await new Promise((r) => setTimeout(r, 250))
      expect(bridge.callsOf('orzu:taskUpdateProviderById')).toEqual(calls)
    },
  )

  it('choosing a model of a collapsed provider group sends it', async () => {
    render(<SelectProvider taskId="T" provider="parvalune" model="auto" />)
    await waitFor(() => expect(screen.getByText('auto')).toBeTruthy())
    fireEvent.click(screen.getByText('auto'))
    await waitFor(() => expect(document.querySelector('[data-group="Home"]')).toBeTruthy())
    // The group's models are absent from the document, not merely hidden, until its heading is
    // clicked.
    expect(screen.queryByText('h2')).toBeNull()
    fireEvent.click(document.querySelector('[data-group="Home"]') as HTMLElement)
    fireEvent.click(screen.getByText('h2'))
    await waitFor(() =>
      expect(bridge.callsOf('orzu:taskUpdateProviderById')).toEqual([
        ['T', { provider: 'Home', providerId: -7, model: 'h2' }],
      ]),
    )
  })
})
