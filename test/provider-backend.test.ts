// A local provider entered on the screens becomes a task's provider, and that task's back end (the
// real launcher running the stand-in) calls the model with the provider's address, key and model.
// Everything goes through the task service's published operations.

import { delimiter } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { encodePushValues } from '../common/contract'
import { orzuLogPolicy, publishNamespace } from '../core/app/ipc/namespace'
import { IpcRegistry } from '../core/app/ipc/registry'
import { redact } from '../core/app/log/redact'
import type { TaskProcessMap } from '../core/tasks/engine/process/process-map'
import { localProviderId } from '../core/tasks/models/providers'
import { buildTaskApi, type TaskApi } from '../core/tasks/task-api'
import { launcherDir, memoryLogger, resourcesDir } from './fakes/backend-harness'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'

/**
 * The servers live for the whole file, while the harness, task API, pushes and logs are new for
 * each test. The two model servers have different keys, so which one received a request, and with
 * what key, shows which provider a task really used.
 */
let local: FakeModelServer
let gatewayModels: FakeModelServer
let fake: FakeGateway
let h: ProviderHarness
let api: TaskApi
let processes: TaskProcessMap
let pushes: { channel: string; args: unknown[] }[]
let call: <T = unknown>(op: string, ...args: unknown[]) => Promise<T>
let logs: ReturnType<typeof memoryLogger>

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
  logs = memoryLogger()
  processes = new Map()
  pushes = []
  // The API shares the harness's store, settings and provider service, so a provider saved through
  // an operation is the one a new task finds.
  api = buildTaskApi({
    db: h.db,
    settings: h.settings,
    configDir: h.configDir,
    // recorded as the channel carries them
    send: (channel, ...args) => pushes.push({ channel, args: [...encodePushValues(channel, args)] }),
    taskProcesses: processes,
    logger: logs.logger,
    crashReporter: { captureException() {} },
    providerService: h.service,
    processOptions: {
      resourcesDir,
      // back ends inherit the provider variables the service publishes
      env: () => ({ ...process.env, ...h.env, PATH: `${launcherDir}${delimiter}${process.env.PATH ?? ''}` }),
      headers: () => ({}),
    },
    trash: async () => {},
    defaultHeaders: {},
    initialDelayMs: -1,
  })
  // The registry writes to the same in-memory log as the API and is given the redactor, so the
  // masking test can search everything the operations logged.
  const registry = new IpcRegistry({ log: logs.logger, redact })
  publishNamespace(registry, 'orzu', api, orzuLogPolicy)
  // Calls go by their published names, such as orzu:createTask, so what a test receives has passed
  // the registry as a page's call would. Promise<never> fits whatever result type the caller
  // names.
  call = (op, ...args) => registry.call(`orzu:${op}`, args, { connectionId: 1 }) as Promise<never>
})
afterEach(async () => {
  // The API is stopped and awaited before the harness closes, because it still works on the
  // harness's store.
  await api.stop()
  h.close()
})

interface Pushed {
  taskId: string
  type: string
  content?: unknown
  done?: boolean
}

/** Resolves once the task's n-th finished model reply has been pushed. */
async function reply(taskId: string, n: number): Promise<Pushed> {
  // Looks through all pushes again every 20 ms for up to 20 seconds, so a reply that came before
  // the call is found too. n counts from the task's start: after one answer, the next is number 2.
  // An event without a done field counts as finished; only done: false marks a partial one.
  const deadline = Date.now() + 20_000
  for (;;) {
    const done = pushes
      .filter((p) => p.channel === 'orzu:event')
      // events travel as JSON text
      .map((p) => (typeof p.args[0] === 'string' ? JSON.parse(p.args[0]) : p.args[0]) as Pushed)
      .filter((e) => e.taskId === taskId && e.type === 'LLM' && e.done !== false)
    if (done.length >= n) return done[n - 1]
    if (Date.now() > deadline) throw new Error(`no reply ${n} of ${taskId}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('a local provider as a task’s provider', () => {
  it('reaches the back end with its address, key and model; switching to the gateway (id 0) is kept', async () => {
    // Created without a model, as the models are not known yet. They are listed from the server
    // next and then saved together with the default mark.
    await call('localProviderCreateOne', {
      name: 'Home',
      baseUrl: local.baseUrl,
      apiKey: 'sk-home',
      maxTokens: 4096,
    })
    const { models } = await call<{ models: string[] }>('localProviderListModel', {
      baseUrl: local.baseUrl,
      apiKey: 'sk-home',
    })
    expect(models).toEqual(['home-small', 'home-large'])
    // The entry stores 'auto', but the task created below gets home-small, the first of the listed
    // models.
    await call('localProviderUpdateOne', {
      name: 'Home',
      baseUrl: local.baseUrl,
      apiKey: 'sk-home',
      maxTokens: 4096,
      model: 'auto',
      models,
      default: true,
    })

    // Scripted before the task exists, because its back end may call the model as soon as it
    // starts.
    local.script({ content: 'hello from home' })
    const id = await call<string>('createTask', { instruction: 'say hello' })
    expect(h.db.task.findById(id)).toMatchObject({
      provider: 'Home',
      providerId: localProviderId('Home'),
      model: 'home-small',
    })
    expect((await reply(id, 1)).content).toBe('hello from home')
    const sent = local.chatRequests().at(-1)
    expect(sent?.path).toBe('/v1/chat/completions')
    expect(sent?.authorization).toBe('Bearer sk-home')
    expect(sent?.body?.model).toBe('home-small')
    // The limit set on the entry has to travel all the way into the request.
    expect(sent?.body?.max_tokens).toBe(4096)
    expect(sent?.body?.messages?.at(-1)).toEqual({ role: 'user', content: 'say hello' })

    // with the gateway current, choosing provider 0 for the running task moves its back end there
    h.service.setCurrentProvider({
      type: 'parva',
      name: 'parvalune',
      base_url: gatewayModels.baseUrl,
      api_key: 'sk-gateway',
      model: 'auto',
    })
    // Id 0 stands for the gateway, whose address and key come from the provider just made current.
    // The model named here, orzu-chat, wins over that provider's 'auto'.
    await call('taskUpdateProviderById', id, { provider: 'parvalune', providerId: 0, model: 'orzu-chat' })
    expect(h.db.task.findById(id)).toMatchObject({ provider: 'parvalune', providerId: 0, model: 'orzu-chat' })
    expect(pushes.filter((p) => p.channel === 'orzu:task-update').at(-1)?.args[0]).toEqual({
      id,
      provider: 'parvalune',
      providerId: 0,
      model: 'orzu-chat',
    })
    gatewayModels.script({ content: 'hello from the gateway' })
    await call('input', id, 'again')
    // Reply 2 of the same task: the conversation went on under the same id after its provider
    // changed.
    expect((await reply(id, 2)).content).toBe('hello from the gateway')
    const viaGateway = gatewayModels.chatRequests().at(-1)
    expect(viaGateway?.authorization).toBe('Bearer sk-gateway')
    expect(viaGateway?.body?.model).toBe('orzu-chat')

    // an empty model changes nothing
    await call('taskUpdateProviderById', id, { provider: 'Home', providerId: -1, model: '' })
    // The call above does not fail, it just leaves the row alone: the provider id stays 0 although
    // -1 was passed.
    expect(h.db.task.findById(id)?.providerId).toBe(0)
  })

  it('screens get a key only for the provider they edit, and logged operations mask them', async () => {
    await call('localProviderCreateOne', { name: 'Home', baseUrl: local.baseUrl, apiKey: 'sk-home' })
    const listed = (await call<{ local: Record<string, unknown>[] }>('providerList')).local[0]
    expect(listed.apiKey).toBe('***')
    await expect(call('providerApiKeyById', listed.id)).resolves.toBe('sk-home')
    // An unknown id is an error, not an empty key that a screen might take for the stored one.
    await expect(call('providerApiKeyById', -12345)).rejects.toThrow('provider not found')
    // the listed record sent back (a toggle) keeps the stored key
    await call('localProviderUpdateOne', { ...listed, enable: false })
    // The record came back with '***' as its key. That must be read as unchanged, or the mask
    // itself would be saved and the provider would stop working.
    await expect(call('providerApiKeyById', listed.id)).resolves.toBe('sk-home')
    // Any other text is a new key and replaces the stored one.
    await call('localProviderUpdateOne', { ...listed, apiKey: 'sk-new', enable: true })
    await expect(call('providerApiKeyById', listed.id)).resolves.toBe('sk-new')
    await h.signIn()
    await call('pvProviderSync')
    await expect(call('pvApiKey')).resolves.toBe('***')
    expect(await call('defaultProvider')).toMatchObject({ name: 'parvalune', api_key: '***' })
    await expect(call('localProviderCreateOne', { baseUrl: 'x' })).rejects.toThrow()
    // Joins the log of the API and registry with the harness's own, as text, so a key nested at
    // any depth in an entry is found.
    const logged = JSON.stringify(logs.entries) + JSON.stringify(h.lines)
    expect(logged).not.toContain('sk-home')
    expect(logged).not.toContain('sk-new')
    expect(logged).not.toContain(fake.user.apiKey)
  })
})
