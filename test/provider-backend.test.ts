// A local provider entered on the screens becomes a task's provider, and that task's back end (the
// real launcher running the stand-in) calls the model with the provider's address, key and model.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { backendConfigText, toBackendProvider } from '../core/tasks/process/backend-config'
import {
  localProviderId,
  providerOperations,
  providerSourcesOf,
  taskProviderSeam,
  taskUpdateProviderById,
} from '../core/tasks/providers'
import { type Harness as BackendHarness, makeHarness as makeBackendHarness } from './fakes/backend-harness'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'

let local: FakeModelServer
let gatewayModels: FakeModelServer
let fake: FakeGateway
let h: ProviderHarness
let bh: BackendHarness

beforeAll(async () => {
  local = await startModelServer({ apiKey: 'sk-home', models: ['home-small', 'home-large'] })
  gatewayModels = await startModelServer({ apiKey: 'sk-gateway' })
  fake = await startFakeGateway()
})
afterAll(async () => {
  await Promise.all([local.close(), gatewayModels.close(), fake.close()])
})
beforeEach(() => {
  h = makeProviderHarness(fake)
  bh = makeBackendHarness()
})
afterEach(() => {
  bh.cleanup()
  h.close()
})

describe('a local provider as a task’s provider', () => {
  it('reaches the back end with its address, key and model; switching to the gateway (id 0) is kept', async () => {
    const ops = providerOperations(h.service)
    await ops.localProviderCreateOne({
      name: 'Home',
      baseUrl: local.baseUrl,
      apiKey: 'sk-home',
      maxTokens: 4096,
    })
    const { models } = await ops.localProviderListModel({ baseUrl: local.baseUrl, apiKey: 'sk-home' })
    expect(models).toEqual(['home-small', 'home-large'])
    await ops.localProviderUpdateOne({
      name: 'Home',
      baseUrl: local.baseUrl,
      apiKey: 'sk-home',
      maxTokens: 4096,
      model: 'auto',
      models,
      default: true,
    })

    // a new task takes the default local entry with a concrete model
    const seam = taskProviderSeam(h.service, h.settings, h.db)
    const choice = await seam.chooseDefaultTaskProvider()
    expect(choice).toEqual({ provider: 'Home', providerId: localProviderId('Home'), model: 'home-small' })
    h.db.task.insertOne({ id: 'task-home', ...choice, workdir: bh.workdir })

    await seam.ensureCurrentProvider()
    const config = toBackendProvider(
      await seam.resolveProviderWithSync(choice.provider, choice.providerId, choice.model),
    )
    expect(config).toMatchObject({
      name: 'Home',
      base_url: local.baseUrl,
      api_key: 'sk-home',
      model: 'home-small',
    })
    expect(config).not.toHaveProperty('provider_id')

    const r = bh.make('task-home', h.env as Record<string, string>)
    r.proc.spawn(['--config', backendConfigText({ lang: 'en' }, config, bh.workdir)])
    await r.proc.waitStdinOpen()
    local.script({ content: 'hello from home' })
    r.proc.input('say hello')
    await r.next((e) => e.type === 'LLM' && e.done === true)
    const sent = local.chatRequests().at(-1)
    expect(sent?.path).toBe('/v1/chat/completions')
    expect(sent?.authorization).toBe('Bearer sk-home')
    expect(sent?.body?.model).toBe('home-small')
    expect(sent?.body?.max_tokens).toBe(4096)

    // the gateway is current; choosing provider 0 for the running task moves its back end there
    h.service.setCurrentProvider({
      type: 'parva',
      name: 'parvalune',
      base_url: gatewayModels.baseUrl,
      api_key: 'sk-gateway',
      model: 'auto',
    })
    const pushed: unknown[] = []
    const seams = {
      sources: providerSourcesOf(h.service, h.settings, h.db),
      process: (id: string) => (id === 'task-home' ? r.proc : undefined),
      save: (id: string, c: { provider: string; providerId: number; model: string }) => {
        h.db.task.updateById(id, c)
      },
      push: (payload: Record<string, unknown>) => pushed.push(payload),
    }
    await taskUpdateProviderById(seams, 'task-home', {
      provider: 'parvalune',
      providerId: 0,
      model: 'orzu-chat',
    })
    expect(h.db.task.findById('task-home')).toMatchObject({
      provider: 'parvalune',
      providerId: 0,
      model: 'orzu-chat',
    })
    expect(pushed).toEqual([{ id: 'task-home', provider: 'parvalune', providerId: 0, model: 'orzu-chat' }])
    gatewayModels.script({ content: 'hello from the gateway' })
    r.proc.input('again')
    await r.next((e) => e.type === 'LLM' && e.done === true && e.content === 'hello from the gateway')
    const viaGateway = gatewayModels.chatRequests().at(-1)
    expect(viaGateway?.authorization).toBe('Bearer sk-gateway')
    expect(viaGateway?.body?.model).toBe('orzu-chat')

    // an empty model or a missing provider id changes nothing
    for (const bad of [
      { provider: 'Home', providerId: -1, model: '' },
      { provider: 'Home', model: 'x' },
    ]) {
      await taskUpdateProviderById(seams, 'task-home', bad)
    }
    expect(h.db.task.findById('task-home')?.providerId).toBe(0)
    expect(pushed).toHaveLength(1)
    await r.proc.requestExit()
  })

  it('screens get keys only in the provider list', async () => {
    const ops = providerOperations(h.service)
    await ops.localProviderCreateOne({ name: 'Home', baseUrl: local.baseUrl, apiKey: 'sk-home' })
    expect((await ops.providerList()).local[0].apiKey).toBe('sk-home')
    await h.signIn()
    await expect(ops.pvApiKey()).resolves.toBe('***')
    await expect(ops.localProviderCreateOne({ baseUrl: 'x' })).rejects.toThrow()
    expect(JSON.stringify(h.lines)).not.toContain('sk-home')
    expect(JSON.stringify(h.lines)).not.toContain(fake.user.apiKey)
  })
})
