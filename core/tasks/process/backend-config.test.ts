/*
 * Pins how a provider record becomes the back end's fields, how the config text is laid out, and
 * where a task's provider comes from. The sign of the provider id picks the source: 0 the current
 * gateway record, above 0 a custom row combined with that record, below 0 a local entry found by
 * name. The resolving cases share the `sources` stub and override parts of it, and the sync cases
 * add a sync and an error callback to it.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  backendConfigText,
  type ProviderSources,
  resolveProviderWithSync,
  resolveTaskProvider,
  toBackendProvider,
  withoutSideModels,
} from './backend-config'

describe('toBackendProvider', () => {
  // The snake_case case shows that presence decides, not truthiness: `max_tokens` 0 wins over
  // `maxTokens` 9, and an empty `api_key` stays. `toEqual` ignores undefined properties, so these
  // cases do not tell a missing field from one set to undefined.
  it.each([
    ['not an object', 'text', 'text'],
    ['missing', undefined, undefined],
    [
      'camelCase fields and defaults',
      { name: 'p', baseUrl: 'http://x', apiKey: 'k', maxTokens: 100, fast_model: 'f', provider_id: 3 },
      { name: 'p', type: 'openai', base_url: 'http://x', api_key: 'k', max_tokens: 100, stream: true },
    ],
    [
      'snake_case wins, max_tokens 0 and stream false kept, empty extra_fields left out',
      {
        type: 'azure',
        base_url: 'a',
        baseUrl: 'b',
        api_key: '',
        max_tokens: 0,
        maxTokens: 9,
        stream: false,
        extra_fields: {},
      },
      { type: 'azure', base_url: 'a', api_key: '', max_tokens: 0, stream: false },
    ],
    [
      'address and key default to empty text; extra_fields with keys kept',
      { model: 'm', timeout: 30, temperature: 0.2, extra_fields: { top_k: 3 }, chat_model: 'c' },
      {
        type: 'openai',
        base_url: '',
        api_key: '',
        model: 'm',
        timeout: 30,
        stream: true,
        temperature: 0.2,
        extra_fields: { top_k: 3 },
      },
    ],
  ])('%s', (_name, input, expected) => {
    expect(toBackendProvider(input)).toEqual(expected)
  })

  // Unlike `toBackendProvider`, this adds no defaults: no type, address, key or stream flag
  // appears in the result.
  it('withoutSideModels drops the fast and chat models only', () => {
    expect(withoutSideModels({ name: 'x', fast_model: 'f', chat_model: 'c', model: 'm' })).toEqual({
      name: 'x',
      model: 'm',
    })
  })
})

describe('backendConfigText', () => {
  it('keeps the order and leaves unset settings out', () => {
    // Compared as text because the key order is under test: language, provider and work directory
    // come before the remaining settings. `share_result` false must survive.
    expect(backendConfigText({ lang: 'en', max_rounds: 100, share_result: false }, { name: 'p' }, '/w')).toBe(
      '{"lang":"en","provider":{"name":"p"},"workdir":"/w","max_rounds":100,"share_result":false}',
    )
    // A timeout of 0 is a set value and stays; unset means absent, not falsy. Parsing first leaves
    // the key order out of this check.
    expect(JSON.parse(backendConfigText({ lang: 'zh', timeout: 0 }, {}, '/w'))).toEqual({
      lang: 'zh',
      provider: {},
      workdir: '/w',
      timeout: 0,
    })
  })
})

/**
 * Overrides are spread last, so a case replaces a whole function, not single fields of its answer.
 * Row 7 is filled, row 8 exists with null fields, and other ids have no row. The record's timeout
 * of 5 differs from the general 30 so that a result shows which one was used.
 */
function sources(over: Partial<ProviderSources> = {}): ProviderSources {
  return {
    current: () => ({
      name: 'parvalune',
      type: 'openai',
      base_url: 'https://gw/v1',
      api_key: 'gk',
      model: 'auto',
      timeout: 5,
    }),
    generalTimeout: () => 30,
    providerRow: (id) =>
      id === 7
        ? { type: 'anthropic', maxTokens: 4096 }
        : id === 8
          ? { type: null, maxTokens: null }
          : undefined,
    localProvider: (name) =>
      name === 'ollama'
        ? { type: 'openai', base_url: 'http://127.0.0.1:11434/v1', api_key: 'x', max_tokens: 2048 }
        : undefined,
    ...over,
  }
}

describe('resolveTaskProvider', () => {
  // The requested model is used only if the server lists it: `llama` is in the second list and is
  // taken, while `auto` is not in the third and gives way to the record's own `qwen`. With no list
  // at all the record's model is used as well.
  it('a gateway task while a server of one’s own stands in asks that server for a model it lists', () => {
    const standIn = (models?: string[]) =>
      sources({
        current: () => ({ type: 'openai', base_url: 'http://127.0.0.1:8080/v1', model: 'qwen', models }),
      })
    expect(resolveTaskProvider(standIn(), 'parvalune', 0, 'auto').model).toBe('qwen')
    expect(resolveTaskProvider(standIn(['qwen', 'llama']), 'parvalune', 0, 'llama').model).toBe('llama')
    expect(resolveTaskProvider(standIn(['qwen']), 'parvalune', 0, 'auto').model).toBe('qwen')
  })

  it('gateway provider (id 0): the current record with model, name, id and the general timeout', () => {
    const gateway = sources({
      current: () => ({ type: 'parva', base_url: 'https://gw/v1', api_key: 'gk', model: 'auto', timeout: 5 }),
    })
    expect(resolveTaskProvider(gateway, 'parvalune', 0, 'm1')).toEqual({
      name: 'parvalune',
      type: 'parva',
      base_url: 'https://gw/v1',
      api_key: 'gk',
      model: 'm1',
      provider_id: 0,
      timeout: 30,
    })
  })

  // The stub's record carries a timeout of 5, so this also proves that 0 removes the field instead
  // of letting the record's value through.
  it('a general timeout of 0 leaves no timeout', () => {
    expect(resolveTaskProvider(sources({ generalTimeout: () => 0 }), 'p', 0, 'm')).not.toHaveProperty(
      'timeout',
    )
  })

  // The address and key come from the current record even though the row belongs to another
  // provider name. Row 8 is found but its fields are null, which leads to the 1024 limit.
  it('custom provider (id > 0): current address and key, the row type and max tokens, else 1024', () => {
    expect(resolveTaskProvider(sources(), 'mine', 7, 'm')).toMatchObject({
      base_url: 'https://gw/v1',
      api_key: 'gk',
      type: 'anthropic',
      max_tokens: 4096,
      name: 'mine',
      provider_id: 7,
    })
    expect(resolveTaskProvider(sources(), 'mine', 8, 'm')).toMatchObject({ type: 'openai', max_tokens: 1024 })
  })

  // The current record plays no part here: address and key come from the named entry. An unknown
  // name does not throw; it yields the task's own fields and the timeout, without an address or
  // key.
  it('local provider (id < 0): the llm.json entry of that name, or an empty object', () => {
    expect(resolveTaskProvider(sources(), 'ollama', -1, 'llama')).toEqual({
      type: 'openai',
      base_url: 'http://127.0.0.1:11434/v1',
      api_key: 'x',
      max_tokens: 2048,
      name: 'ollama',
      provider_id: -1,
      model: 'llama',
      timeout: 30,
    })
    expect(resolveTaskProvider(sources(), 'gone', -2, 'm')).toEqual({
      name: 'gone',
      provider_id: -2,
      model: 'm',
      timeout: 30,
    })
  })
})

describe('resolveProviderWithSync', () => {
  // Two spaces count as a blank key. The stub reads `key` at each call, so the fresh value shows
  // up only if the record is fetched again after the sync; reusing the first one would return the
  // blanks.
  it('syncs once when the address or key is blank, then resolves again', async () => {
    let key = '  '
    const sync = vi.fn(async () => {
      key = 'fresh'
    })
    const src = {
      ...sources({ current: () => ({ base_url: 'https://gw/v1', api_key: key }) }),
      sync,
      onSyncError: vi.fn(),
    }
    expect(await resolveProviderWithSync(src, 'parvalune', 0, 'm')).toMatchObject({ api_key: 'fresh' })
    expect(sync).toHaveBeenCalledTimes(1)
  })

  // The empty record forces a sync. Its rejection goes to `onSyncError` and not to the caller, who
  // still receives a provider holding the task's name and model.
  it('a failing sync is reported and the second resolution is answered', async () => {
    const onSyncError = vi.fn()
    const src = {
      ...sources({ current: () => ({}) }),
      sync: async () => Promise.reject(new Error('offline')),
      onSyncError,
    }
    expect(await resolveProviderWithSync(src, 'p', 0, 'm')).toMatchObject({ name: 'p', model: 'm' })
    expect(onSyncError).toHaveBeenCalledOnce()
  })

  // The stub's default record has both an address and a key, so neither condition for a sync is
  // met.
  it('no sync when address and key are there', async () => {
    const sync = vi.fn(async () => {})
    await resolveProviderWithSync({ ...sources(), sync, onSyncError: vi.fn() }, 'p', 0, 'm')
    expect(sync).not.toHaveBeenCalled()
  })
})
