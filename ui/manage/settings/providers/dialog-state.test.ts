/*
 * Checks the pure functions behind the provider dialog without rendering it. One table feeds each
 * set of inputs through the chain the dialog depends on: channels in use, starting channel,
 * whether the address is the user's own, then model and offered choices. Separate cases cover
 * matching an address to a channel, normalising the model text and building the saved record. The
 * fixtures are shared, so a changed id, port or channel shifts several expectations at once.
 */
import { describe, expect, it } from 'vitest'
import type { Channel, ProviderRecord } from '../api'
import {
  channelsInUse,
  type DialogInputs,
  hasOwnAddress,
  hostingChannel,
  initialChannel,
  initialModel,
  offeredChannels,
  offersCustomChannel,
  requestedModel,
  savedRecord,
} from './dialog-state'

/**
 * The second channel has an empty `sdk` and an explicit port: the first exercises the fallback to
 * `openai`, the second shows that the port counts when addresses are compared.
 */
const channels: Channel[] = [
  { id: 1, name: 'One', sdk: 'anthropic', baseUrl: 'https://one.example' },
  { id: 2, name: 'Two', sdk: '', baseUrl: 'https://two.example:8443' },
]
/**
 * Occupies channel 1, which is why most rows of the table list 1 as in use.
 */
const customOne: ProviderRecord = { id: 11, name: 'Mine', channelType: 1, isCustom: true, model: 'm1' }
/**
 * Local on two counts, channel type -1 and a negative id; the hosting row changes the channel type
 * to 2 and relies on the id alone.
 */
const local: ProviderRecord = {
  id: -5,
  name: 'Home',
  channelType: -1,
  baseUrl: 'https://two.example:8443/v1',
  model: 'auto',
  models: ['a', 'b'],
  apiKey: 'sk',
  maxTokens: 4096,
}
/**
 * Overrides are spread last, so an explicit `mode: undefined` replaces `create` instead of falling
 * back to it.
 */
const make = (over: Partial<DialogInputs>): DialogInputs => ({
  localMode: true,
  custom: [customOne],
  channels,
  mode: 'create',
  ...over,
})

describe('the provider dialog derives', () => {
  it.each<[string, DialogInputs, number[], number, boolean, string, number[], boolean]>([
    // name, inputs, in use, initial channel, own address, initial model, offered ids, "custom" offered
    ['add with a free channel', make({}), [1], 2, false, '', [2], true],
    [
      'add with every channel taken',
      make({ custom: [customOne, { ...customOne, id: 12, channelType: 2 }] }),
      [1, 2],
      -1,
      true,
      'auto',
      [],
      true,
    ],
    [
      'edit of a custom provider',
      make({ mode: undefined, value: customOne }),
      [],
      1,
      false,
      'm1',
      [1, 2],
      false,
    ],
    [
      'edit of a local configuration',
      make({ mode: 'update', value: local }),
      [1],
      -1,
      true,
      'auto',
      [2],
      true,
    ],
    [
      'hosting a local configuration',
      make({ localMode: false, value: { ...local, baseUrl: 'https://two.example:8443', channelType: 2 } }),
      [1],
      -1,
      true,
      'auto',
      [2],
      false,
    ],
  ])('%s', (_name, inputs, inUse, start, own, model, offered, custom) => {
    expect([...channelsInUse(inputs)].sort()).toEqual(inUse)
    expect(initialChannel(inputs)).toBe(start)
    // Uses the expected start, just proved equal to the computed one, as the selected channel.
    expect(hasOwnAddress(inputs, start)).toBe(own)
    expect(initialModel(inputs, own)).toBe(model)
    expect(offeredChannels(inputs).map((c) => c.id)).toEqual(offered)
    expect(offersCustomChannel(inputs)).toBe(custom)
  })

  // Scheme, host and port must all match while the path is ignored: `/v1` on port 8443 finds
  // channel 2, but the same host without the port finds none.
  it.each([
    ['https://two.example:8443/v1', 2],
    ['https://two.example:8443', 2],
    ['https://two.example/v1', undefined],
    ['http://two.example:8443/v1', undefined],
    ['https://one.example/api', 1],
    ['not an address', undefined],
    [undefined, undefined],
  ])('hosting for %s: channel %s', (baseUrl, id) => {
    expect(hostingChannel(baseUrl, channels)?.id).toBe(id)
  })

  it('a channel address with a path of its own gives no hosting', () => {
    expect(
      hostingChannel('https://p.example/v1/x', [{ id: 3, name: 'P', baseUrl: 'https://p.example/v1' }]),
    ).toBe(undefined)
  })

  it.each([
    ['AUTO', ''],
    [' auto ', ''],
    [' gpt-x ', 'gpt-x'],
  ])('the model %s is sent as %s', (text, sent) => {
    expect(requestedModel(text)).toBe(sent)
  })

  it('the saved record: the form fields trimmed, the channel and its SDK, the previous name', () => {
    const inputs = make({ mode: 'update', value: local })
    const form = {
      name: ' Home2 ',
      baseUrl: local.baseUrl as string,
      apiKey: ' sk2 ',
      maxTokens: '64',
      model: 'a',
    }
    // Channel -1 has no SDK lookup, so the type becomes `openai`. The record is spread first,
    // which is how its id survives while the trimmed form fields replace the old ones.
    expect(
      savedRecord(inputs, { ...form, channelType: '-1' }, { selected: -1, models: [], modelValue: 'a' }),
    ).toEqual({
      ...local,
      channelType: -1,
      type: 'openai',
      models: ['a', 'b', 'auto'],
      previousName: 'Home',
      name: 'Home2',
      baseUrl: local.baseUrl,
      apiKey: 'sk2',
      maxTokens: 64,
      model: 'a',
    })
    // The form's `'1'` is parsed and found among the channels, giving that channel's `anthropic`
    // SDK.
    const gateway = savedRecord(
      inputs,
      { ...form, channelType: '1' },
      { selected: 1, models: ['x'], modelValue: 'x' },
    )
    expect(gateway).toMatchObject({ channelType: 1, type: 'anthropic', models: ['x'] })
    // Channel 2 is found, but its empty SDK is falsy and falls back too.
    expect(
      savedRecord(inputs, { ...form, channelType: '2' }, { selected: 2, models: [], modelValue: '' }).type,
    ).toBe('openai')
  })
})
