// Model providers on a real store, real settings and llm.json, against the fake gateway and the fake
// model server.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { localProviderId, SignInOrProviderNeeded } from '../core/tasks/models/providers'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { deadAddress } from './fixtures/dead-address'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'

/**
 * The gateway and the harness are made anew for each test, so settings, rows and gateway requests
 * never carry over. The model server is shared by the whole file and its request log keeps
 * growing, which is why tests look at its last request or compare a count taken beforehand, not a
 * total.
 */
let fake: FakeGateway
let model: FakeModelServer
let h: ProviderHarness

beforeAll(async () => {
  // The server answers only to this key, and the order of its models matters: wherever a test
  // expects the first listed model, that is qwen-local.
  model = await startModelServer({ apiKey: 'sk-local', models: ['qwen-local', 'llama-local'] })
})
afterAll(() => model.close())
beforeEach(async () => {
  fake = await startFakeGateway()
  h = makeProviderHarness(fake)
})
// The harness goes first because it was built on the gateway. One test closes the gateway itself,
// so close() has to bear a second call here.
afterEach(async () => {
  h.close()
  await fake.close()
})

/**
 * Reads the file from disk on each call, so a test sees what was really written and not the
 * settings held in memory, where the key is readable again.
 */
const llmFile = () => JSON.parse(readFileSync(path.join(h.configDir, 'config', 'llm.json'), 'utf8'))
/**
 * Gives the stored row, or undefined when no row has the id. Flags come back as the numbers 0 and
 * 1, not as booleans.
 */
const row = (id: number) => h.db.stmt.providerFindById.get(id)

/**
 * Goes through the service's create operation instead of writing settings, so its side effects
 * happen too: the first entry added becomes default and current. Fields in extra are spread last
 * and win over the ones set here.
 */
function addLocal(name: string, extra: Record<string, unknown> = {}) {
  h.service.localProviderCreateOne({
    name,
    baseUrl: model.baseUrl,
    apiKey: 'sk-local',
    model: 'qwen-local',
    models: ['qwen-local'],
    maxTokens: 2048,
    ...extra,
  })
}

describe('local providers', () => {
  it('adds an entry to llm.json with its key sealed, lists it and makes it current when none is', async () => {
    addLocal('Home')
    const onDisk = llmFile().Home
    // the only provider that can answer becomes the default
    expect(onDisk).toMatchObject({
      name: 'Home',
      type: 'openai',
      base_url: model.baseUrl,
      enable: true,
      default: true,
    })
    // Looks for the key's text anywhere in the stored value, so a mere prefix or wrapping around
    // the plain key would fail too. The next line shows that settings still hand out the readable
    // key.
    expect(onDisk.api_key).not.toContain('sk-local')
    expect(h.settings.llm.Home.api_key).toBe('sk-local')

    const { local } = await h.service.providerList()
    // toEqual compares the whole record, so a field added to or lost from the list breaks this
    // test. The id is computed from the name, and a local entry has channel type -1.
    expect(local).toEqual([
      {
        name: 'Home',
        id: localProviderId('Home'),
        default: true,
        enable: true,
        type: 'openai',
        baseUrl: model.baseUrl,
        models: ['qwen-local'],
        isCustom: true,
        channelType: -1,
        apiKey: 'sk-local',
        model: 'qwen-local',
        maxTokens: 2048,
      },
    ])
    expect(h.service.currentProvider).toMatchObject({
      name: 'Home',
      base_url: model.baseUrl,
      model: 'qwen-local',
    })
    // These are the variables a task's back end is started with, so adding the first entry must
    // publish them as well as set the current provider.
    expect(h.env).toMatchObject({
      MODEL_PROVIDER: 'openai',
      OPENAI_BASE_URL: model.baseUrl,
      OPENAI_API_KEY: 'sk-local',
    })
  })

  it('edits: the address is trimmed with only scheme and host lower-cased, a rename moves the entry', async () => {
    addLocal('a')
    h.service.localProviderUpdateOne({
      name: 'b',
      previousName: 'a',
      baseUrl: '  HTTP://LOCALHOST:9/V1/Chat ',
      apiKey: 'k2',
      model: 'm2',
      models: ['m2'],
      maxTokens: 100,
    })
    expect(Object.keys(h.settings.llm)).toEqual(['b'])
    // The edit did not pass enable, yet the renamed entry is enabled.
    expect(llmFile().b).toMatchObject({ base_url: 'http://localhost:9/V1/Chat', model: 'm2', enable: true })
    // the current provider had the old name, so it stays where it was
    expect(h.service.currentProvider?.name).toBe('a')
    // The local create and update operations throw at once instead of returning a rejected
    // promise, hence the wrapping function and no rejects.
    expect(() => h.service.localProviderUpdateOne({ name: 'c' })).toThrow('baseUrl is required')
    // an address the file could not be read back with is refused, and nothing is written
    expect(() => h.service.localProviderCreateOne({ name: 'bad', baseUrl: 'no address' })).toThrow(
      /bad: base_url/,
    )
    expect(() =>
      h.service.localProviderUpdateOne({ name: 'b', baseUrl: 'localhost:9', maxTokens: 0 }),
    ).toThrow(/max_tokens/)
    // Checked on disk after all three refused calls: neither 'bad' nor 'c' was left behind, and
    // 'b' is still there.
    expect(Object.keys(llmFile())).toEqual(['b'])
  })

  it('a default entry clears the others and the custom rows, becomes current and is published', async () => {
    addLocal('one')
    addLocal('two')
    // The flag is set straight in the store, so the 0 expected below can only come from the edits
    // that follow. Row 0 is the gateway's own row.
    h.db.provider.updateById(0, { isDefault: true })
    // The stored entry is spread first and the edited fields after it. Entry one was already the
    // default, being added first, so the next edit has to take the flag away from it.
    h.service.localProviderUpdateOne({
      ...h.settings.llm.one,
      name: 'one',
      default: true,
      baseUrl: model.baseUrl,
      apiKey: 'sk-local',
      model: 'llama-local',
    })
    h.service.localProviderUpdateOne({
      name: 'two',
      default: true,
      baseUrl: model.baseUrl,
      apiKey: 'sk-local',
      model: 'qwen-local',
    })
    // The cleared flag is written out as false, not removed from the entry.
    expect(llmFile().one.default).toBe(false)
    expect(llmFile().two.default).toBe(true)
    expect(row(0)?.isDefault).toBe(0)
    // No fast model was given, so the entry's only model serves for both: model and fast_model are
    // each qwen-local.
    expect(h.service.currentProvider).toMatchObject({
      name: 'two',
      model: 'qwen-local',
      fast_model: 'qwen-local',
    })
    expect(h.env.OPENAI_MODEL).toBe('qwen-local')
  })

  it('deleting the current entry makes the first remaining one current', async () => {
    addLocal('first')
    addLocal('second')
    // The entry added first is the current one, so deleting it must also replace the current
    // provider; otherwise tasks would go on using an entry that is gone from the file.
    h.service.localProviderDeleteOne('first')
    expect(Object.keys(llmFile())).toEqual(['second'])
    expect(h.service.currentProvider?.name).toBe('second')
  })

  it('hides entries named like the gateway or like a custom provider', async () => {
    await h.signIn()
    fake.on('www', 'GET', '/api/user/custom-models/conf', () => ({
      body: { success: true, message: '', data: [{ id: 7, name: 'Shared', supplier_id: 3, key: 'k' }] },
    }))
    // Parvalune differs from the gateway's name 'parvalune' in its capital letter and is hidden
    // all the same, so the comparison must not depend on case.
    for (const name of ['Parvalune', 'Shared', 'Mine']) addLocal(name)
    const list = await h.service.providerList()
    // The custom row is listed under its id, '7', although the gateway calls it Shared. The local
    // Shared is still hidden, so the match cannot rest on the listed name alone.
    expect(list.custom.map((c) => [c.id, c.name])).toEqual([[7, '7']])
    expect(list.local.map((l) => l.name)).toEqual(['Mine'])
  })

  it('lists models from the endpoint, else through the gateway, else none', async () => {
    // The slash at the end of the address is deliberate: the request must still arrive at exactly
    // /v1/models, which the filter below relies on.
    await expect(
      h.service.localProviderListModel({ baseUrl: `${model.baseUrl}/`, apiKey: 'sk-local' }),
    ).resolves.toEqual({
      models: ['qwen-local', 'llama-local'],
      chatError: null,
    })
    const models = model.requests.filter((r) => r.path === '/v1/models').at(-1)
    expect(models?.authorization).toBe('Bearer sk-local')

    // nobody signed in: the endpoint's own failure, naming it, at once
    const down = await deadAddress()
    // The address is asked directly first. Signed out there is no second way, so the caller gets
    // the error of that attempt, and the count below shows the gateway was not asked.
    await expect(h.service.providerListModel({ baseUrl: down, apiKey: '' })).rejects.toThrow(
      `The server ${down} refused the connection`,
    )
    expect(fake.requestsTo('/api/user/custom-models/models')).toHaveLength(0)
    await h.signIn()
    // The same dead address now yields the gateway's answer, since a signed-in user has the second
    // way. The gateway is handed the typed address and key, as the request body below shows.
    await expect(h.service.providerListModel({ baseUrl: down, apiKey: 'x' })).resolves.toEqual({
      models: ['custom-model-a', 'custom-model-b'],
      chatError: null,
    })
    expect(fake.requestsTo('/api/user/custom-models/models').at(-1)?.body).toEqual({
      base_url: down,
      key: 'x',
    })
  })

  it('lists and checks a server that takes no key without sending one', async () => {
    // This server is started without a key and used by this test alone, so its log holds exactly
    // the two requests made here.
    const open = await startModelServer({ models: ['open-model'] })
    try {
      await expect(h.service.localProviderListModel({ baseUrl: open.baseUrl, apiKey: '' })).resolves.toEqual({
        models: ['open-model'],
        chatError: null,
      })
      await h.service.localProviderCheckModel({ baseUrl: open.baseUrl, apiKey: '', model: 'open-model' })
      // One entry for the listing and one for the check. Even a header with an empty key after
      // 'Bearer' would be a string and fail this.
      expect(open.requests.map((r) => r.authorization)).toEqual([undefined, undefined])
    } finally {
      await open.close()
    }
  })

  it('checks the server typed, never the current provider, even with an empty key', async () => {
    // a working current provider must not turn a dead address into a success
    addLocal('working', { baseUrl: model.baseUrl, apiKey: 'sk-local' })
    expect(h.service.currentProvider?.base_url).toBe(model.baseUrl)
    // Earlier tests have already sent chat requests to the shared server, so only an unchanged
    // count proves that the working provider was not asked in place of the dead one.
    const before = model.chatRequests().length
    const down = await deadAddress()
    await expect(
      h.service.localProviderCheckModel({ baseUrl: down, apiKey: '', model: 'qwen-local' }),
    ).rejects.toThrow(`The server ${down} refused the connection`)
    // An empty address is an error of its own and must not be filled in from the current provider.
    await expect(
      h.service.localProviderCheckModel({ baseUrl: '', apiKey: '', model: 'qwen-local' }),
    ).rejects.toThrow('baseUrl is required')
    expect(model.chatRequests()).toHaveLength(before)
  })

  it('checks a model with one tiny completion; failures reach the caller', async () => {
    // The spaces around the model name are part of the case: the server must receive 'qwen-local'.
    await expect(
      h.service.localProviderCheckModel({
        baseUrl: model.baseUrl,
        apiKey: 'sk-local',
        model: ' qwen-local ',
      }),
    ).resolves.toEqual({ ok: true })
    // The exact body is fixed, so the check stays as cheap as it can be: one word sent and at most
    // one token back.
    expect(model.chatRequests().at(-1)?.body).toEqual({
      model: 'qwen-local',
      messages: [{ role: 'user', content: 'ping' }],
      max_tokens: 1,
      temperature: 0,
    })
    // A name of blanks counts as no name. The key here is wrong as well, yet the missing model is
    // what gets reported, so the input is checked before the server's answer can matter.
    await expect(
      h.service.localProviderCheckModel({ baseUrl: model.baseUrl, apiKey: 'k', model: ' ' }),
    ).rejects.toThrow('model is required')
    // Both the status and the server's own message must survive, so that a user can tell a wrong
    // key from a dead address.
    await expect(
      h.service.localProviderCheckModel({ baseUrl: model.baseUrl, apiKey: 'wrong', model: 'm' }),
    ).rejects.toThrow('HTTP error! status: 401: Incorrect API key provided')
  })
})

describe('provider of new tasks', () => {
  it('is the gateway without a default elsewhere, a default usable local entry before that', async () => {
    await expect(h.service.chooseDefaultTaskProvider()).resolves.toEqual({
      provider: 'parvalune',
      providerId: 0,
      model: 'auto',
    })
    const base_url = model.baseUrl
    // Each entry misses one condition: the first has the gateway's name, the second is disabled,
    // the third has no address and the last is not marked as default.
    const passedOver = {
      Parvalune: { name: 'Parvalune', base_url, default: true },
      off: { name: 'off', base_url, default: true, enable: false },
      noAddress: { name: 'noAddress', default: true },
      notDefault: { name: 'notDefault', base_url },
    }
    h.settings.updateLocalLlm(passedOver)
    // Signing in matters for the next expectation. Signed out, a usable entry answers even without
    // the default mark, so notDefault could be picked.
    await h.signIn()
    await expect(h.service.chooseDefaultTaskProvider()).resolves.toMatchObject({ providerId: 0 })
    // The unfit entries stay in place, so Home has to be picked from among them. Its model 'auto'
    // is no real model of that server, so the first other listed one is taken: ['auto',
    // 'llama-local'] gives llama-local.
    h.settings.updateLocalLlm({
      ...passedOver,
      Home: { name: 'Home', base_url, default: true, model: 'auto', models: ['auto', 'llama-local'] },
    })
    await expect(h.service.chooseDefaultTaskProvider()).resolves.toEqual({
      provider: 'Home',
      providerId: localProviderId('Home'),
      model: 'llama-local',
    })
  })

  it('nobody signed in: a usable entry of one’s own answers, with a model its server lists', async () => {
    const base_url = model.baseUrl
    // A chosen model is kept only if the list has it. 'gone' is not in its list, so the first one,
    // qwen-local, is used; with 'auto' or nothing stored the server's own list gives qwen-local;
    // llama-local is listed and stays.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ model: 'gone', models: ['qwen-local', 'llama-local'] }, 'qwen-local'],
      [{ model: 'auto' }, 'qwen-local'],
      [{}, 'qwen-local'],
      [{ model: 'llama-local', models: ['qwen-local', 'llama-local'] }, 'llama-local'],
    ]
    for (const [fields, expected] of cases) {
      // The disabled entry stands first, so taking simply the first entry would fail.
      h.settings.updateLocalLlm({
        off: { name: 'off', base_url, enable: false },
        mine: { name: 'mine', base_url, api_key: 'sk-local', ...fields },
      })
      await expect(h.service.chooseDefaultTaskProvider()).resolves.toEqual({
        provider: 'mine',
        providerId: localProviderId('mine'),
        model: expected,
      })
    }
  })

  it('a second entry does not take the default from the first', async () => {
    addLocal('first')
    addLocal('second')
    // The second entry is written with an explicit false, so there is one default on disk at any
    // time in this sequence.
    expect([llmFile().first.default, llmFile().second.default]).toEqual([true, false])
    expect(h.service.defaultProvider?.name).toBe('first')
  })

  it('takes a default custom row whose gateway provider has a key and an address', async () => {
    await h.signIn()
    // The row created next has a channel and a key but no address of its own, so the gateway's
    // suppliers must be loaded before it can count as usable.
    await h.service.providerInfoList().then((list) => h.service.setSuppliers(list))
    const created = (await h.service.providerCreateOne({
      name: 'Deep',
      channelType: 3,
      apiKey: 'ck',
      models: ['deepseek-chat'],
      model: '',
    })) as { id: number }
    h.service.providerSetDefaultById(created.id)
    // The row was created with an empty model, so the first of its models, deepseek-chat, is used.
    await expect(h.service.chooseDefaultTaskProvider()).resolves.toEqual({
      provider: 'Deep',
      providerId: created.id,
      model: 'deepseek-chat',
    })
  })
})

describe('gateway sync and the current provider', () => {
  it('makes the gateway current and publishes both variable families', async () => {
    await h.signIn()
    // A usable local entry is added before the sync, so the gateway has to become current in spite
    // of it.
    addLocal('Home')
    const models = await h.service.pvProviderSync()
    expect(models.map((m) => (m as { id: string }).id)).toEqual(['auto', 'orzu-fast', 'orzu-chat'])
    // The address is the one kept in the store's meta table; the provider's base_url is that
    // address with /v1 added.
    const api = h.gateway.meta.get('parvalune-api') as string
    const current = h.service.currentProvider
    expect(current).toEqual({
      type: 'parva',
      name: 'parvalune',
      base_url: `${api}/v1`,
      api_key: fake.user.apiKey,
      model: 'auto',
      fast_model: 'orzu-fast',
      chat_model: 'orzu-chat',
      max_tokens: 8192,
    })
    // toBe asks for the very same object, not an equal copy.
    expect(h.service.defaultProvider).toBe(current)
    // The OPENAI variables point to the gateway too, so a back end that reads only that family
    // still reaches the current provider.
    expect(h.env).toMatchObject({
      MODEL_PROVIDER: 'parvalune',
      PARVALUNE_API: api,
      PARVALUNE_API_KEY: fake.user.apiKey,
      PARVALUNE_BASE_URL: `${api}/v1`,
      PARVALUNE_FAST_MODEL: 'orzu-fast',
      OPENAI_BASE_URL: `${api}/v1`,
      OPENAI_CHAT_MODEL: 'orzu-chat',
    })
    // the models call carries the key with its customary prefix and no sign-in token
    const call = fake.requestsTo('/v1/models').at(-1)
    expect(call?.headers.authorization).toBe(`Bearer sk-${fake.user.apiKey}`)
    expect(call?.headers['new-api-user']).toBeUndefined()
    // the screens' list shows the gateway with its stored models and row 0's fields
    expect((await h.service.providerList()).parvalune).toEqual({
      type: 'parva',
      name: 'parvalune',
      id: 0,
      baseUrl: `${api}/v1`,
      models,
      isCustom: false,
      enable: true,
      model: 'auto',
      maxTokens: 8192,
      default: false,
    })
  })

  it('a gateway model list without the default model sets it and row 0 to auto', async () => {
    await h.signIn()
    // Written past the service, with a model that the gateway's list (auto, orzu-fast, orzu-chat)
    // lacks. The sync must correct both the provider in memory and the stored row, or the old
    // model would return later.
    h.db.stmt.providerUpdateById.run('parvalune', 'parva', 0, 'gone-model', 8192, 0)
    await h.service.pvProviderSync()
    expect(h.service.defaultProvider?.model).toBe('auto')
    expect(row(0)?.model).toBe('auto')
  })

  it('falls back to a configured provider when signed out, and without one asks for either', async () => {
    // With neither a key nor a usable entry the sync rejects. ensureCurrentProvider turns that
    // into its own error class, by which callers can tell that the user has to act.
    await expect(h.service.pvProviderSync()).rejects.toThrow()
    await expect(h.service.ensureCurrentProvider()).rejects.toBeInstanceOf(SignInOrProviderNeeded)
    expect(await h.service.signInOrProviderNeeded()).toBe(true)
    h.settings.updateLocalLlm({
      Home: { name: 'Home', base_url: model.baseUrl, api_key: 'sk-local', models: ['qwen-local'] },
    })
    // An empty list is a success here: there are no gateway models to report, but the fallback has
    // been made current.
    await expect(h.service.pvProviderSync()).resolves.toEqual([])
    expect(
      // signed out, the fallback is the normal way: said in the UI language, and no warning
      h.lines.some(
        (l) => l.level === 'info' && l.msg === 'No gateway API key; using the configured model provider',
      ),
    ).toBe(true)
    // The entry names no model and no limit, so the model comes from its list and max_tokens is
    // 8192.
    expect(h.service.currentProvider).toMatchObject({
      name: 'Home',
      model: 'qwen-local',
      type: 'openai',
      max_tokens: 8192,
    })
    expect(h.service.defaultProvider).toBe(h.service.currentProvider)
    expect(h.env.OPENAI_BASE_URL).toBe(model.baseUrl)
    expect(await h.service.signInOrProviderNeeded()).toBe(false)
  })

  it('signed in, a failing sync is no call to sign in', async () => {
    await h.signIn()
    expect(await h.service.signInOrProviderNeeded()).toBe(false)
    // Closing the gateway after sign-in makes the sync fail for a reason that signing in again
    // would not cure, so the error must not be the one that asks for it.
    await fake.close()
    // The error is caught as a value so that both checks look at the same failure. Had the call
    // succeeded, the first check would fail.
    const failure = await h.service.ensureCurrentProvider().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    expect(failure).not.toBeInstanceOf(SignInOrProviderNeeded)
  })

  it('a local entry named like the gateway can still be the fallback', async () => {
    // The choice for new tasks passes over an entry with the gateway's name, but the fallback
    // search does not. With no model stored the answer carries 'auto'.
    h.settings.updateLocalLlm({ parvalune: { name: 'parvalune', base_url: model.baseUrl } })
    await expect(h.service.findFallbackProvider()).resolves.toMatchObject({
      name: 'parvalune',
      model: 'auto',
    })
  })

  it('ensureCurrentProvider leaves a provider with address and key alone', async () => {
    addLocal('Home')
    await h.service.ensureCurrentProvider()
    // Home already has an address and a key, so there is no reason to ask the gateway for a token.
    expect(fake.requestsTo('/api/token/')).toHaveLength(0)
  })
})

describe('gateway custom providers', () => {
  it('syncs rows with the gateway list: rows it no longer lists are deleted, a failed call deletes nothing', async () => {
    await h.signIn()
    const a = (await h.service.providerCreateOne({
      name: 'A',
      channelType: 1,
      apiKey: 'ka',
      model: 'm',
    })) as { id: number }
    const b = (await h.service.providerCreateOne({ name: 'B', channelType: 3, apiKey: 'kb' })) as {
      id: number
    }
    // The type was not passed in, and the stored flags are the number 1.
    expect(row(a.id)).toMatchObject({
      name: 'A',
      type: 'openai',
      channelType: 1,
      isCustom: 1,
      model: 'm',
      enable: 1,
    })
    await h.service.providerCustomList()
    // Row 99 goes straight into the store, so the gateway has never heard of it and a successful
    // sync must remove it.
    h.db.stmt.providerInsertOne.run(99, 1, 'stale', 'openai', 1, 1, '', 1024, 0)
    // Only the next call fails. The answer then has two entries although three custom rows exist,
    // so it comes from the saved list and not from the rows.
    fake.failNext('/api/user/custom-models/conf')
    // the stored list answers and the rows stay as they are
    await expect(h.service.providerCustomList()).resolves.toHaveLength(2)
    expect(row(99)).toBeDefined()
    // The gateway answers again, and only now may the stale row go. Deleting on a failed call
    // would wipe a user's providers whenever the gateway is down.
    const list = await h.service.providerCustomList()
    expect(list.map((c) => c.id)).toEqual([a.id, b.id])
    expect(list[0]).toMatchObject({ apiKey: 'ka', channelType: 1, baseUrl: 'https://api.openai.example/v1' })
    // The gateway's field names must not leak through: key has become apiKey and supplier_id has
    // become channelType.
    expect(list[0]).not.toHaveProperty('key')
    expect(list[0]).not.toHaveProperty('supplier_id')
    expect(row(99)).toBeUndefined()
    await h.service.providerDeleteById(a.id)
    await h.service.providerDeleteById(b.id)
    expect(await h.service.providerCustomList()).toEqual([])
    // An empty gateway list removes the custom rows only; row 0 has to survive it.
    expect(h.db.stmt.providerFindAll.all().map((r) => r.id)).toEqual([0])
  })

  it('a name that is all digits takes the supplier’s name; a channel the user changed wins until the gateway agrees', async () => {
    await h.signIn()
    // The suppliers must be known before the list is read, since the name for channel 3, DeepSeek,
    // is taken from them to replace '12'.
    h.service.setSuppliers(await h.service.providerInfoList())
    const c = (await h.service.providerCreateOne({ name: '12', channelType: 3, apiKey: 'k' })) as {
      id: number
    }
    await h.service.providerCustomList()
    expect(row(c.id)?.name).toBe('DeepSeek')
    // the user moves it to channel 5 here while the gateway keeps reporting 3
    fake.on('www', 'PUT', /custom-models\/conf\/\d+$/, () => ({ body: { success: true, message: '' } }))
    await h.service.providerUpdateById({ id: c.id, name: 'Mine', channelType: 5, apiKey: 'k', model: 'x' })
    // The gateway gets the channel as supplier_id and the single model as a list of one. The new
    // name is not sent, so it lives only in the local row.
    expect(fake.requestsTo(`/api/user/custom-models/conf/${c.id}`).at(-1)?.body).toEqual({
      key: 'k',
      models: ['x'],
      supplier_id: 5,
    })
    // The gateway still reports channel 3, but the list shows 5, and the type and address follow
    // the user's channel as well.
    let listed = (await h.service.providerList()).custom.find((e) => e.id === c.id)
    expect(listed).toMatchObject({
      channelType: 5,
      name: 'Mine',
      type: 'anthropic',
      baseUrl: 'https://api.anthropic.example',
    })
    expect(row(c.id)?.channelType).toBe(5)
    // once the gateway reports 5 too, the mark is dropped
    fake.on('www', 'GET', '/api/user/custom-models/conf', () => ({
      body: {
        success: true,
        message: '',
        data: [
          {
            id: c.id,
            supplier_id: 5,
            supplier: { base_url: 'https://api.anthropic.example', sdk: 'anthropic' },
            key: 'k',
          },
        ],
      },
    }))
    await h.service.providerCustomList()
    // The marks are kept as a JSON object in the meta table; '{}' means none is left. From here on
    // the 5 comes from the gateway's own report.
    expect(h.gateway.meta.get('parvalune-provider-channel-override')).toBe('{}')
    listed = (await h.service.providerList()).custom.find((e) => e.id === c.id)
    expect(listed?.channelType).toBe(5)
  })

  it('refuses a remote change without a channel, an unknown default and disabling the default', async () => {
    // A custom row is changed at the gateway too, and that call needs a channel, so the update is
    // refused without one.
    await expect(h.service.providerUpdateById({ id: 3, isCustom: true })).rejects.toThrow(
      'invalid supplier_id for remote custom provider',
    )
    expect(() => h.service.providerSetDefaultById(12345)).toThrow('provider not found')
    h.db.stmt.providerInsertOne.run(5, 1, 'c', 'openai', 1, 1, '', 1024, 1)
    expect(() => h.service.providerToggle(5, false)).toThrow('default provider cannot be disabled')
    // Disabling the gateway's row raises no error but has no effect: enable is still 1 afterwards.
    h.service.providerToggle(0, false)
    expect(row(0)?.enable).toBe(1)
  })

  it('setting a custom row default clears every local entry’s default', async () => {
    addLocal('Home')
    h.service.localProviderUpdateOne({ name: 'Home', default: true, baseUrl: model.baseUrl })
    // The row is inserted disabled, so the enable of 1 expected below shows that making a row the
    // default also turns it on.
    h.db.stmt.providerInsertOne.run(5, 0, 'c', 'openai', 1, 1, '', 1024, 0)
    h.service.providerSetDefaultById(5)
    expect(llmFile().Home.default).toBe(false)
    expect(row(5)).toMatchObject({ enable: 1, isDefault: 1 })
  })

  it('changing the gateway provider’s model changes the current provider’s model', async () => {
    await h.signIn()
    await h.service.pvProviderSync()
    // Id 0 needs no channel, unlike a custom row. The change must reach both the stored row and
    // the current provider, or running tasks and the next start would disagree on the model.
    await h.service.providerUpdateById({
      id: 0,
      name: 'parvalune',
      type: 'parva',
      model: 'orzu-fast',
      maxTokens: 8192,
    })
    expect(h.service.currentProvider?.model).toBe('orzu-fast')
    expect(row(0)).toMatchObject({ model: 'orzu-fast', channelType: 0 })
  })
})
