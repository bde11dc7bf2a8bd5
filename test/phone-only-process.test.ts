// A phone-only user: the core runs with no window and nobody signed in, a local provider of their own
// in llm.json, and a QQ bot; no page ever asks for the provider, yet the bot's users are answered by it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { type QQFake, startQQFake } from './fakes/qq-server'
import { buildEntry, CoreProcess, type Sandbox, sandbox, writeLocalProvider } from './fixtures/core-process'
import { connectPage, type PageChannel } from './fixtures/page-channel'
import { until } from './fixtures/until'

const SENDER = 'phone-user-1'
let qq: QQFake
let model: FakeModelServer
let box: Sandbox
let core: CoreProcess
let page: PageChannel

beforeAll(async () => {
  buildEntry()
  ;[qq, model] = await Promise.all([
    startQQFake(),
    startModelServer({
      models: ['own-model'],
      defaultReply: () => ({ content: 'Hello from your own model' }),
    }),
  ])
  box = sandbox({
    ORZU_ENDPOINTS: JSON.stringify({ messaging: { qqSandboxApi: qq.apiRoot, qqToken: qq.tokenRoot } }),
  })
  writeLocalProvider(box.home, 'mine', { base_url: model.baseUrl, api_key: '', model: 'own-model' })
  core = CoreProcess.start(box)
  page = await connectPage(await core.address())
}, 60_000)

afterAll(async () => {
  page?.close()
  core?.kill('SIGTERM')
  await core?.exited
  box?.dispose()
  await Promise.all([qq?.close(), model?.close()])
})

it('a QQ message is answered by the local provider with no page having asked for it', async () => {
  // only the bot's set-up and a pairing code: nothing that reads or chooses a provider
  for (const [field, value] of [
    ['qqbot_appid', qq.appId],
    ['qqbot_secret', qq.secret],
  ])
    await page.call('settings:updateByField', { category: 'remote', field, value })
  const { code } = await page.call<{ code: string }>('orzu:remotePairingCode', 'qq')
  await until(() => qq.connections.at(-1)?.frames.some((f) => f.op === 2), 20_000, 'the bot identified')
  const says = (content: string) =>
    qq.dispatch('C2C_MESSAGE_CREATE', { author: { user_openid: SENDER }, content, id: `m-${content}` })
  const replies = () =>
    qq.rest.filter((r) => r.path === `/v2/users/${SENDER}/messages`).map((r) => String(r.body?.content))

  says(code)
  await until(() => replies().length === 1, 20_000, 'the pairing answer')
  says('hello')
  await until(() => replies().length === 2, 20_000, 'the answer')
  expect(replies()[1]).toBe('Hello from your own model')
  expect(model.chatRequests().map((r) => r.body?.model)).toEqual(['own-model'])
}, 60_000)
