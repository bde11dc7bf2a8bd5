/*
 * Exercises the provider dialog in a rendered DOM against a fake bridge, checking the fields it
 * shows, the bridge calls it makes and the record it submits. The taken channels live in a shared
 * variable that is emptied before each test and read when the fake answers the list call, so a
 * test must fill it before opening the dialog. The opening helper renders, waits for the lists,
 * clicks the trigger and returns the submit spy.
 */
import { fireEvent, render, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBridgePerTest } from '../../../foundation/testing/bridge-per-test'
import type { ProviderRecord, SavedProvider } from '../api'
import { ProviderDialog } from './ProviderDialog'

let custom: ProviderRecord[]
beforeEach(() => {
  custom = []
})
/**
 * There is a single channel, id 1, so one custom record of that type leaves none free. The model
 * list mixes objects and plain texts, with a duplicate and an empty id, to put the clean-up of ids
 * to work.
 */
const fake = fakeBridgePerTest(() => ({
  'orzu:providerList': () => ({ parvalune: { id: 0 }, custom, local: [] }),
  'orzu:providerInfoList': () => [{ id: 1, name: 'One', sdk: 'openai', baseUrl: 'https://one.example' }],
  'orzu:localProviderListModel': () => ({ models: [{ id: 'm-a' }, 'm-b', 'm-a', ''], chatError: null }),
  'orzu:localProviderCheckModel': () => ({ ok: true }),
  'orzu:providerApiKeyById': () => 'sk-real',
}))

const $ = <E extends Element>(s: string) => document.querySelector(s) as E
/**
 * A real pause of 260 ms. It gives pending work time to finish, which matters most before
 * asserting that a call was not made.
 */
const settle = () => new Promise((r) => setTimeout(r, 260))

/**
 * The default object is replaced as a whole: a test passing its own props must name the mode too.
 */
async function open(props: { value?: ProviderRecord; mode?: 'create' | 'update' } = { mode: 'create' }) {
  const onSubmit = vi.fn(async (_r: SavedProvider) => {})
  render(
    <ProviderDialog {...props} localMode onSubmit={onSubmit}>
      <button type="button" data-open>
        open
      </button>
    </ProviderDialog>,
  )
  // The dialog picks its starting channel from the lists present at the click, so clicking before
  // they arrive would start it from empty ones.
  await waitFor(() => expect(fake.current.callsOf('orzu:providerInfoList')).toHaveLength(1))
  await settle()
  fireEvent.click($('[data-open]'))
  await waitFor(() => expect($('[data-provider-dialog] form')).toBeTruthy())
  return onSubmit
}

/**
 * The exclusion passes over a slider with the same name and finds the field to type in.
 * `channelType` is really a select, but its `value` reads the same way.
 */
const input = (name: string) =>
  $<HTMLInputElement>(`[data-provider-dialog] [name="${name}"]:not([type="range"])`)
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } })

describe('ProviderDialog', () => {
  it('with every channel holding a custom provider, the add dialog starts at the own address with auto', async () => {
    custom = [{ id: 9, channelType: 1, isCustom: true }]
    await open()
    expect(input('channelType').value).toBe('-1')
    expect(input('baseUrl').readOnly).toBe(false)
    expect(input('model').value).toBe('auto')
    expect($('[data-action="check-model"]')).toBeTruthy()
  })

  it('a free gateway channel is chosen first: its address, read-only, and no check button', async () => {
    await open()
    expect(input('channelType').value).toBe('1')
    expect(input('baseUrl').value).toBe('https://one.example')
    expect(input('baseUrl').readOnly).toBe(true)
    expect($('[data-action="check-model"]')).toBeNull()
  })

  it('loads no models without an address, then the first model of the endpoint lands in the field', async () => {
    custom = [{ id: 9, channelType: 1, isCustom: true }]
    await open()
    fireEvent.click($('[data-action="load-models"]'))
    await settle()
    // With a blank address the loader returns before calling the bridge.
    expect(fake.current.callsOf('orzu:localProviderListModel')).toEqual([])
    type('baseUrl', 'http://127.0.0.1:9/v1')
    type('apiKey', 'sk-x')
    // Upper case on purpose: `auto` in any case means no particular model, so the request below
    // carries an empty one.
    type('model', 'AUTO')
    fireEvent.click($('[data-action="load-models"]'))
    await waitFor(() => expect(input('model').value).toBe('m-a'))
    expect(fake.current.callsOf('orzu:localProviderListModel')).toEqual([
      [{ apiKey: 'sk-x', baseUrl: 'http://127.0.0.1:9/v1', model: '' }],
    ])
  })

  it('checking the model auto sends nothing', async () => {
    custom = [{ id: 9, channelType: 1, isCustom: true }]
    await open()
    fireEvent.click($('[data-action="check-model"]'))
    await settle()
    expect(fake.current.callsOf('orzu:localProviderCheckModel')).toEqual([])
    // The check throws this message before any request, and the button exposes it in its `tip`
    // attribute.
    expect($('[data-action="check-model"]').getAttribute('tip')).toBe('model required')
  })

  // The limits 64 and 131072 are themselves allowed. One step outside, form validation fails and
  // the submit callback is not reached.
  it.each([
    ['63', 0],
    ['131073', 0],
    ['64', 1],
    ['131072', 1],
  ])('saving with a maximum of %s tokens submits %i times', async (tokens, times) => {
    custom = [{ id: 9, channelType: 1, isCustom: true }]
    const onSubmit = await open()
    // The surrounding spaces are there to show that the saved name is trimmed.
    type('name', ' Home ')
    type('baseUrl', 'https://local.example/v1')
    type('apiKey', 'sk-x')
    type('maxTokens', tokens)
    fireEvent.click($('[data-action="save-provider"]'))
    await settle()
    expect(onSubmit).toHaveBeenCalledTimes(times)
    if (times)
      expect(onSubmit.mock.calls[0][0]).toMatchObject({
        name: 'Home',
        channelType: -1,
        type: 'openai',
        maxTokens: Number(tokens),
        previousName: '',
      })
  })

  it('editing asks for the one key of the provider, shown in a password field', async () => {
    // The masked key together with an id other than 0 makes the dialog ask for the real key; a
    // negative id counts as well.
    await open({ mode: 'update', value: { id: -4, name: 'Home', channelType: -1, apiKey: '***' } })
    await waitFor(() => expect(input('apiKey').value).toBe('sk-real'))
    expect(fake.current.callsOf('orzu:providerApiKeyById')).toEqual([[-4]])
    expect(input('apiKey').type).toBe('password')
    fireEvent.click($('[data-action="reveal-key"]'))
    expect(input('apiKey').type).toBe('text')
  })
})
