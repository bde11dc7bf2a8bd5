// The message gateway end to end: the bot clients against the platform fakes, the dispatcher and the
// text conversion against the fake model server, and tasks run by the stand-in back end.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CurrentProviders, ProviderView } from '../core/app/env/fast-model'
import { setLocale } from '../core/app/i18n'
import { orzuLogPolicy, publishNamespace } from '../core/app/ipc/namespace'
import { IpcRegistry } from '../core/app/ipc/registry'
import { redact } from '../core/app/log/logger'
import { MessageGatewaySlot } from '../core/app/settings/message-gateway'
import { apiServices } from '../core/app/startup'
import { FeishuBot } from '../core/messaging/feishu-bot'
import { BotStatusBoard, ImGateway as Gateway, type ImGateway, SenderAccess } from '../core/messaging/gateway'
import { messagingOperations } from '../core/messaging/gateway/operations'
import { QQBot } from '../core/messaging/qq-bot'
import { settingsCredentials, WeixinBot } from '../core/messaging/weixin-bot'
import { LlmClient } from '../core/tasks/models/llm'
import { handleApiCall } from '../core/tasks/tools/local-api/api-route'
import { type FeishuFake, startFeishuFake } from './fakes/feishu-server'
import {
  type ChatRequestBody,
  type FakeModelServer,
  type FakeReply,
  startModelServer,
} from './fakes/model-server'
import { type QQFake, startQQFake } from './fakes/qq-server'
import { startWeixinFake, type WeixinFake } from './fakes/weixin-server'
import { type Engine, openEngine, until } from './fixtures/task-engine'

/**
 * This and the next constant are the opening words of two core prompts. The fake model server
 * tells the kinds of request apart by them, so a reworded prompt has to be changed here too, or
 * its requests fall through to `backend`.
 */
const SYSTEM_START = '你是 Orzu 小助手'
const PRETTIFY_START = '### 任务：Markdown 转 IM 纯文本'
const OPENID = 'openid-42'
/**
 * The fixed acknowledgements for a new task and for input to a running one. They are compared
 * literally, which is why the locale is set to Chinese for this file.
 */
const STARTED = '好的，已经开始帮你处理，请稍候。'
const CONTINUED = '收到，接着帮你处理。'

/**
 * A function of the request instead of a fixed answer, so a test can check the prompt at the
 * moment the model is asked.
 */
type Reply = (body: ChatRequestBody) => FakeReply

let server: FakeModelServer
let qq: QQFake
let weixin: WeixinFake
let feishu: FeishuFake
/**
 * Stays undefined in a test that fails before its rig is open; the clean-up and the polling
 * callbacks therefore use optional chaining.
 */
let rig: Rig | undefined
/**
 * A function because `server` is replaced before each test; a stored list would belong to the old
 * one.
 */
const chats = () => server.chatRequests()

// What each kind of model request answers; tests replace them.
let dispatcher: Reply[] = []
let backend: (text: string) => FakeReply
let prettify: (markdown: string) => FakeReply

/**
 * Content that is not a plain string, such as an array of parts, counts as empty text and so
 * matches neither prompt.
 */
const textOf = (m: { content?: unknown } | undefined) => (typeof m?.content === 'string' ? m.content : '')
const isDispatch = (b: ChatRequestBody | undefined) => textOf(b?.messages?.[0]).startsWith(SYSTEM_START)
const isPrettify = (b: ChatRequestBody | undefined) => textOf(b?.messages?.at(-1)).startsWith(PRETTIFY_START)
/**
 * The newest user message is wanted, so the list is searched from its end. The copy matters:
 * `reverse` works in place and would otherwise reorder the recorded request.
 */
const lastUser = (b: ChatRequestBody) =>
  textOf([...(b.messages ?? [])].reverse().find((m) => m.role === 'user'))

/**
 * The instruction deliberately differs from anything the user writes. If the gateway passed on the
 * model's wording instead of the user's, the checks on the back end's text would fail.
 */
const createTask =
  (title = 'a task'): Reply =>
  () => ({
    toolCalls: [{ name: 'createTask', arguments: { title, instruction: 'the model wording' } }],
  })

beforeAll(() => {
  // the gateway's fixed texts as written (the core's language is Chinese here)
  setLocale('zh')
})
// The locale is shared module state, so it is put back to English after the last test.
afterAll(() => {
  setLocale('en')
})
// each test has a model server of its own: a back end of an earlier test cannot answer into it
beforeEach(async () => {
  server = await startModelServer()
  server.setDefaultReply((body) => {
    // Queued replies are used up in order, one per dispatcher request. With the queue empty the
    // dispatcher creates a task, so a test only queues the answers that should differ.
    if (isDispatch(body)) return (dispatcher.shift() ?? createTask())(body)
    // The text after the marker line is the Markdown to convert. Without the marker the split has
    // no second part and an empty string is converted.
    if (isPrettify(body)) return prettify(lastUser(body).split('用户输入的 Markdown 内容：\n')[1] ?? '')
    return backend(lastUser(body))
  })
})
beforeEach(async () => {
  dispatcher = []
  // Answers with the last line of the input, which leaves out the channel mark on the first. For
  // `hello there` it gives `**Done**: hello there`, and the conversion below strips the asterisks
  // to `plain: Done: hello there`.
  backend = (text) => ({ content: `**Done**: ${text.split('\n').at(-1)}` })
  prettify = (markdown) => ({ content: `plain: ${markdown.replace(/\*\*/g, '')}` })
  ;[qq, weixin, feishu] = await Promise.all([startQQFake(), startWeixinFake(), startFeishuFake()])
})
afterEach(async () => {
  // The rig goes first so that its bots and tasks stop while the servers they talk to still exist.
  // Clearing the variable keeps a later test from closing the same rig again.
  await rig?.close()
  rig = undefined
  await Promise.all([qq.close(), weixin.close(), feishu.close(), server.close()])
})

interface Rig {
  engine: Engine
  slot: MessageGatewaySlot
  access: SenderAccess
  status: BotStatusBoard
  notes: string[]
  /** Where the Weixin client puts its downloads. */
  tempDir: string
  /**
   * Looked up in the slot on each access, so it has to be read after the rig is open.
   */
  readonly gateway: ImGateway
  set(field: string, value: string): void
  close(): Promise<void>
}

// the gateway's configuration after a sync; its address is the fake model server's
const GATEWAY: ProviderView = { api_key: 'sk-gw', fast_model: 'fast-model' }

/**
 * The QQ fake comes through a function that is called whenever a bot is built, so a test can point
 * the next bot at another platform. `providers` replaces the default, where only the gateway has a
 * model.
 */
async function openRig(fakeQQ: () => QQFake = () => qq, providers?: CurrentProviders): Promise<Rig> {
  // The slot is made before the engine because the engine takes it as an option, while the factory
  // needs the engine's API and settings. It is therefore filled in afterwards and before
  // `initial()`.
  const slot = new MessageGatewaySlot()
  const engine = openEngine({
    baseUrl: server.baseUrl,
    messageGateway: slot,
    overrides: { initialDelayMs: -1 },
  })
  const access = new SenderAccess(engine.settings, { log: engine.logs.logger })
  // Collects two shapes: status changes as the channel followed by its values in JSON, and the
  // gateway's own notices as the bare channel name.
  const notes: string[] = []
  const status = new BotStatusBoard(
    (channel, ...values) => void notes.push(`${channel} ${JSON.stringify(values)}`),
  )
  const tempDir = mkdtempSync(join(tmpdir(), 'orzu-wx-'))
  const log = engine.logs.logger
  slot.setFactory(
    (remote) =>
      new Gateway(remote, {
        tasks: engine.api,
        access,
        status,
        settings: engine.settings,
        defaultWorkRoot: engine.workRoot,
        bots: {
          qq: (id, secret) =>
            new QQBot(id, secret, {
              sandbox: true,
              sandboxApiRoot: fakeQQ().apiRoot,
              tokenRoot: fakeQQ().tokenRoot,
              reconnectInterval: 20,
              maxReconnectDelay: 60,
              log,
            }),
          feishu: (id, secret) => new FeishuBot(id, secret, { domain: feishu.root, readyDelayMs: 10, log }),
          weixin: (token, hooks) =>
            new WeixinBot({
              token,
              admits: hooks.admits,
              baseUrl: weixin.apiRoot,
              cdnBaseUrl: weixin.cdnRoot,
              credentials: settingsCredentials(engine.settings),
              tempDir,
              sleep: async () => {},
              log,
            }),
        },
        llm: (config) => new LlmClient(config, { logger: log }),
        log,
        // The values are dropped, so a test can look for the exact channel name, as the one for an
        // expired Weixin session does.
        notify: (channel: string, ..._values: unknown[]) => void notes.push(channel),
        providers: providers ?? {
          current: () => undefined,
          // The address is read at call time and belongs to the model server of the running test;
          // the constant holds only the parts that stay the same.
          gateway: () => ({ ...GATEWAY, base_url: server.baseUrl }),
        },
        queueClearMs: 50,
      }),
  )
  await engine.api.initial()
  return {
    engine,
    slot,
    access,
    status,
    notes,
    tempDir,
    get gateway() {
      return slot.current as ImGateway
    },
    // Goes through the settings as a change in the app would, so the tests cover how the gateway
    // reacts to a stored value instead of starting a bot by hand.
    set: (field, value) => engine.settings.updateByField({ category: 'remote', field, value }),
    async close() {
      // The gateway is disposed before the engine it depends on, and the download folder is
      // removed last, when its user is gone.
      slot.dispose()
      await engine.close()
      rmSync(tempDir, { recursive: true, force: true })
    },
  }
}

async function connectQQ(r: Rig, fake = qq): Promise<void> {
  // Counted before the settings change, so that a connection left from an earlier bot cannot
  // satisfy the wait. Beyond a new connection, the wait needs a frame with `op` 2 from the client,
  // since a message dispatched earlier could be lost.
  const before = fake.connections.length
  r.set('qqbot_appid', fake.appId)
  r.set('qqbot_secret', fake.secret)
  await until(
    () => fake.connections.length > before && fake.connections.at(-1)?.frames.some((f) => f.op === 2),
  )
}

/**
 * The id is random because the bot drops a message id it has already seen. Two messages with the
 * same text therefore still count as two; the replay test dispatches with a fixed id instead.
 */
const qqSays = (content: string, openid = OPENID, fake = qq) =>
  fake.dispatch('C2C_MESSAGE_CREATE', { author: { user_openid: openid }, content, id: `m-${Math.random()}` })
/**
 * Replies are picked by the recipient in the request path, so conversations of different senders
 * in one test do not mix.
 */
const qqReplies = (openid = OPENID, fake = qq) =>
  fake.rest.filter((r) => r.path === `/v2/users/${openid}/messages`).map((r) => String(r.body?.content))
const dispatchCalls = () => chats().filter((r) => isDispatch(r.body))
/**
 * What the task back ends were asked, told apart by streaming and by matching neither fixed
 * prompt. Retries or further model rounds of a task would show up here as extra entries.
 */
const backendTexts = (): string[] =>
  server
    .chatRequests()
    .filter((r) => r.body?.stream === true && !isDispatch(r.body) && !isPrettify(r.body))
    .map((r) => lastUser(r.body ?? {}))

describe('a QQ conversation', () => {
  it('creates a task for an allowed sender: the acknowledgement, then the reply as plain text', async () => {
    rig = await openRig()
    rig.access.allow('qq', OPENID)
    await connectQQ(rig)
    qqSays('hello there')
    // The acknowledgement and the converted answer are two separate messages, so the test waits
    // for both before it compares their order.
    await until(() => qqReplies().length >= 2, 20_000, 'two replies')
    expect(qqReplies()).toEqual([STARTED, 'plain: Done: hello there'])

    const call = dispatchCalls()[0].body
    expect(call).toMatchObject({ model: 'fast-model', tool_choice: 'auto', max_completion_tokens: 1024 })
    expect(textOf(call?.messages?.[0])).toContain('当前没有活跃任务。')
    // With no active task the model is offered `createTask` alone and so cannot send input to a
    // task that does not exist.
    expect(
      ((call?.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name),
    ).toEqual(['createTask'])
    // the user's own words reach the task, marked with the channel
    expect(backendTexts()[0]).toBe('<!-- 当前是QQ会话 -->\n\nhello there')
    const [taskId] = rig.gateway.tasks.keys()
    const task = rig.engine.db.task.findById(taskId)
    expect(task).toMatchObject({ source: 'remote', title: 'a task' })
    expect(task?.addition).toMatchObject({ remoteReplyInfo: { platform: 'qq', replyId: OPENID } })
    // The conversion goes through the same fast model as the dispatcher, but with temperature 0
    // and half its token limit: 512 against 1024.
    const prettified = chats().find((r) => isPrettify(r.body))?.body
    expect(prettified).toMatchObject({ model: 'fast-model', temperature: 0, max_completion_tokens: 512 })
  })

  it('hands a message that arrives while the task runs on once the task is free', async () => {
    rig = await openRig()
    rig.access.allow('qq', OPENID)
    await connectQQ(rig)
    backend = (text) => {
      const content = `answer to ${text.split('\n').at(-1)}`
      // Only the first job is slow. Its 1500 ms leave room for the second message to be dispatched
      // while the task is still running; the follow-up answers without delay.
      return { content, chunks: [content], delayMs: text.includes('first') ? 1500 : 0 }
    }
    qqSays('first job')
    await until(() => qqReplies().length === 1)
    const [taskId] = rig.gateway.tasks.keys()
    // the dispatcher now sees the unfinished task and routes the follow-up to it
    dispatcher.push((body) => {
      expect(textOf(body.messages?.[0])).toContain(`taskId=${taskId}（最近默认焦点）`)
      return { toolCalls: [{ name: 'inputToTask', arguments: { taskId, instruction: 'x' } }] }
    })
    qqSays('and a second thing')
    await until(() => qqReplies().length >= 4, 20_000, 'both answers')
    // The follow-up is acknowledged before the first answer arrives, yet its own answer comes
    // last: the input waited in the queue and was not mixed into the running turn.
    expect(qqReplies()).toEqual([
      STARTED,
      CONTINUED,
      'plain: answer to first job',
      'plain: answer to and a second thing',
    ])
    expect(backendTexts()).toEqual([
      '<!-- 当前是QQ会话 -->\n\nfirst job',
      '<!-- 当前是QQ会话 -->\n\nand a second thing',
    ])
    // An unfinished task adds a second tool to the request, where the first request offered
    // `createTask` only.
    expect((dispatchCalls()[1].body?.tools ?? []).length).toBe(2)
  })

  it('keeps following a task whose back end was restarted, by the desktop or by a queued input', async () => {
    rig = await openRig()
    rig.access.allow('qq', OPENID)
    await connectQQ(rig)
    qqSays('start')
    await until(() => qqReplies().length === 2)
    const [taskId] = rig.gateway.tasks.keys()
    // The answer can reach the phone before the tracked state changes, so the test waits for IDLE
    // and then for EXIT. Resuming earlier could meet a back end that is still ending.
    await until(() => rig?.gateway.tasks.get(taskId)?.state === 'IDLE')
    await rig.engine.call('stopTask', taskId)
    await until(() => rig?.gateway.tasks.get(taskId)?.state === 'EXIT')
    // resumed on the desktop: the new back end's answer still reaches the conversation
    await rig.engine.call('resumeTask', taskId, { instruction: 'from the desktop' })
    await until(() => qqReplies().length === 3)
    expect(qqReplies()[2]).toBe('plain: Done: from the desktop')
    await until(() => rig?.gateway.tasks.get(taskId)?.state === 'IDLE')
    await rig.engine.call('stopTask', taskId)
    await until(() => rig?.gateway.tasks.get(taskId)?.state === 'EXIT')
    // input waiting for an ended task resumes it at the next check
    const tracked = rig.gateway.tasks.get(taskId)
    // Pushed straight into the queue, past the dispatcher, to set up input that was waiting when
    // the task ended. It reuses the tracked reply information, so the answer returns to the same
    // conversation.
    tracked?.inputQueue.push({
      args: { taskId, instruction: 'queued while ended' },
      replyInfo: tracked.replyInfo,
    })
    await until(() => qqReplies().length === 4, 20_000, 'answer after the resume')
    expect(qqReplies()[3]).toBe('plain: Done: queued while ended')
  })

  // The refusal must cost nothing and reveal nothing: no model request is made, and the log names
  // the event but not what the stranger wrote.
  it('refuses an unknown sender without a model call, logging no text; a pairing code admits one', async () => {
    rig = await openRig()
    await connectQQ(rig)
    qqSays('secret plans', 'stranger')
    qqSays('more secret plans', 'stranger')
    await until(() => qqReplies('stranger').length === 1)
    expect(qqReplies('stranger')[0]).toContain('配对码')
    expect(chats()).toHaveLength(0)
    const logged = JSON.stringify(rig.engine.logs.entries)
    expect(logged).toContain('message from an unknown sender refused')
    expect(logged).not.toContain('secret plans')

    // a wrong code does nothing; the right one admits the sender once
    const { code } = rig.access.newCode('qq')
    // Builds a code that is wrong at every position: each digit is 0, or 1 where the real code has
    // a 0. A real code of 40712093 gives 01000100.
    qqSays(
      '00000000'.replace(/./g, (d, i) => (code[i] === d ? '1' : d)),
      'stranger',
    )
    qqSays(code, 'stranger')
    await until(() => qqReplies('stranger').length === 2)
    // Being the second reply, it also shows that neither the second refused message nor the wrong
    // code was answered; the stranger got the notice once.
    expect(qqReplies('stranger')[1]).toBe('配对成功，现在可以直接给我发消息了。')
    expect(rig.access.allowed('qq')).toEqual(['stranger'])
    expect(rig.engine.db.setting.findOne({ where: "field = 'qqbot_allowed_senders'" })?.value).toBe(
      '["stranger"]',
    )
    // The code was used up by the first sender, so it no longer admits a second one, who gets a
    // reply but stays off the list.
    qqSays(code, 'someone-else')
    await until(() => qqReplies('someone-else').length === 1)
    expect(rig.access.allowed('qq')).toEqual(['stranger'])
    expect(chats()).toHaveLength(0)

    dispatcher.push(() => ({ content: '你好！' }))
    qqSays('hi', 'stranger')
    await until(() => qqReplies('stranger').length === 3)
    expect(qqReplies('stranger')[2]).toBe('你好！')
  })

  it('outlives a null frame, an outage of many retries and a replayed message, and shows its link', async () => {
    rig = await openRig()
    rig.access.allow('qq', OPENID)
    const states = () => rig?.status.all().qq.state
    expect(states()).toBe('off')
    await connectQQ(rig)
    await until(() => states() === 'connected')
    dispatcher.push(() => ({ content: 'after null' }))
    // The text `null` is valid JSON but parses to no object, so reading a field of it without a
    // check would throw. The greeting sent next shows that the connection survived.
    qq.sendRaw('null')
    qqSays('hello')
    await until(() => qqReplies().length === 1)
    expect(qqReplies()).toEqual(['after null'])

    // The fake refuses connections before the open one is cut. In the other order the bot could
    // reconnect at once and the outage would never build up.
    qq.down = true
    qq.drop()
    await until(() => states() === 'reconnecting')
    const attempts = () => rig?.engine.logs.messages().filter((m) => m === '[QQBot] reconnecting').length ?? 0
    await until(() => attempts() >= 8, 10_000, 'eight failed attempts')
    expect(rig.status.all().qq.error).toEqual(expect.any(String))
    qq.down = false
    await until(() => states() === 'connected', 10_000)

    // the same message id twice, 200 ms apart: one answer, one task
    const message = { author: { user_openid: OPENID }, content: 'do it once', id: 'm-twice' }
    qq.dispatch('C2C_MESSAGE_CREATE', message)
    await new Promise((r) => setTimeout(r, 200))
    qq.dispatch('C2C_MESSAGE_CREATE', message)
    // Three replies in total: the one after the null frame, the acknowledgement and the task's
    // answer. The further 300 ms give a wrongly repeated answer time to show up before the exact
    // comparison.
    await until(() => qqReplies().length >= 3, 20_000, 'the task reply')
    await new Promise((r) => setTimeout(r, 300))
    expect(qqReplies().slice(1)).toEqual([STARTED, 'plain: Done: do it once'])
    expect(rig.gateway.tasks.size).toBe(1)
    const logged = rig.engine.logs.messages()
    // However many attempts the outage took, its start and its end are logged once each; the
    // attempts have a message of their own.
    expect(logged.filter((m) => m === '[QQBot] connection lost; reconnecting')).toHaveLength(1)
    expect(logged.filter((m) => m === '[QQBot] reconnected')).toHaveLength(1)
    expect(rig.notes.some((n) => n.startsWith('remote:bot-status') && n.includes('"reconnecting"'))).toBe(
      true,
    )
  })

  it('bounds guessing of a pairing code, and the code reaches no log line', async () => {
    rig = await openRig()
    await connectQQ(rig)
    // the code as the tab has it, through the logged channel operation
    const registry = new IpcRegistry({ log: rig.engine.logs.logger, redact })
    const ops = messagingOperations({
      access: rig.access,
      status: rig.status,
      credentials: settingsCredentials(rig.engine.settings),
      weixinApiRoot: weixin.apiRoot,
    })
    publishNamespace(registry, 'orzu', ops, orzuLogPolicy)
    const ask = async () =>
      ((await registry.call('orzu:remotePairingCode', ['qq'], { connectionId: 1 })) as { code: string }).code
    // The log is the only sign that a wrong code was handled, since the sender may get no reply to
    // it.
    const refused = () =>
      rig?.engine.logs.messages().filter((m) => m === 'message from an unknown sender refused').length ?? 0
    // A wrong code close to the real one, wrapped and padded to eight digits: 99999998 with n = 3
    // gives 00000001. The offsets used here run from 1 to 20, so the result cannot be the code
    // itself.
    const near = (code: string, n: number) => String((Number(code) + n) % 100_000_000).padStart(8, '0')
    const says = async (texts: Array<[string, string]>) => {
      const before = refused()
      for (const [openid, text] of texts) qqSays(text, openid)
      // Messages are sent without waiting, so the batch counts as handled when the refusals have
      // grown by its size. The next batch then meets the final state of the counters.
      await until(() => refused() >= before + texts.filter(([, t]) => t).length, 10_000, 'refusals')
    }

    const first = await ask()
    await says([1, 2, 3, 4, 5].map((n) => ['guesser', near(first, n)]))
    // locked: the right code does not admit the guesser, and stays good for someone else
    await says([['guesser', first]])
    expect(rig.access.allowed('qq')).toEqual([])
    qqSays(first, 'friend')
    await until(() => rig?.access.allowed('qq').includes('friend'))

    // twenty wrong codes from four senders void the next code
    const second = await ask()
    // The sender index is `i % 4`, so g0 to g3 make five guesses each, and the offsets 1 to 20
    // make twenty different wrong codes.
    await says(Array.from({ length: 20 }, (_, i) => [`g${i % 4}`, near(second, i + 1)] as [string, string]))
    // This sender has made no guess before, so the refusal comes from the voided code and not from
    // a lock on the sender.
    await says([['late', second]])
    expect(rig.access.allowed('qq')).toEqual(['friend'])
    expect(chats()).toHaveLength(0)

    const logged = JSON.stringify(rig.engine.logs.entries)
    expect(logged).toContain('orzu:remotePairingCode')
    expect(logged).toContain('pairing code void after too many wrong codes')
    // The operation's name is in the log, so the call was recorded; that neither code is there
    // means the result was kept out.
    for (const code of [first, second]) expect(logged).not.toContain(code)
  })

  it('sends the finished model messages of one task in their order, whichever conversion ends first', async () => {
    rig = await openRig()
    rig.access.allow('qq', OPENID)
    await connectQQ(rig)
    let step = 0
    // The call to an unknown tool keeps the task going after its first text, so the model is asked
    // again and one task finishes two messages.
    backend = () =>
      step++ === 0
        ? { content: 'part one', toolCalls: [{ name: 'no_such_tool', arguments: {} }] }
        : { content: 'part two' }
    // Converting the first part takes 1200 ms and the second none, so the second conversion is
    // ready first. Sending each as soon as it is converted would swap them.
    prettify = (markdown) => ({ content: `plain: ${markdown}`, delayMs: markdown === 'part one' ? 1200 : 0 })
    qqSays('two parts please')
    await until(() => qqReplies().length >= 3, 20_000, 'both parts')
    expect(qqReplies()).toEqual([STARTED, 'plain: part one', 'plain: part two'])
  })

  it('renews the bot when its credentials change, and stops it when disposed', async () => {
    const second = await startQQFake()
    // The second platform has credentials of its own; storing them is the change that makes the
    // gateway replace its bot.
    second.appId = 'app-2002'
    second.secret = 'qq-secret-2e3f4a'
    let current = qq
    try {
      rig = await openRig(() => current)
      rig.access.allow('qq', OPENID)
      await connectQQ(rig)
      const first = rig.gateway.qqBot
      // Switched before the settings change, because the factory asks for the platform while it
      // builds the new bot.
      current = second
      await connectQQ(rig, second)
      expect(rig.gateway.qqBot).not.toBe(first)
      // The replaced bot has to close its connection; otherwise two bots would be connected side
      // by side.
      await until(() => qq.connections[0].socket.readyState === qq.connections[0].socket.CLOSED)
      dispatcher.push(() => ({ content: 'from the new bot' }))
      qqSays('hi', OPENID, second)
      await until(() => qqReplies(OPENID, second).length === 1)
      expect(qqReplies(OPENID, second)).toEqual(['from the new bot'])

      // Taken before disposing, so the test can watch this very connection close even though the
      // gateway has dropped its bot.
      const socket = second.connections.at(-1)?.socket
      rig.gateway.dispose()
      expect(rig.gateway.hasBot()).toBe(false)
      await until(() => socket?.readyState === socket?.CLOSED)
    } finally {
      // The rig is closed before the second platform that its bot uses. It is then cleared, so the
      // general clean-up does not close it twice.
      await rig?.close()
      rig = undefined
      await second.close()
    }
  })
})

describe('a Weixin conversation', () => {
  it('the QR sign-in stores the token, starts the bot at once and admits the account that scanned', async () => {
    rig = await openRig()
    const ops = messagingOperations({
      access: rig.access,
      status: rig.status,
      credentials: settingsCredentials(rig.engine.settings),
      weixinApiRoot: weixin.apiRoot,
    })
    expect(await ops.weixinQrCode()).toMatchObject({ qrcode: 'qr-1' })
    // The fake gives out one status per request: the first wait ends with a scan still pending,
    // the second finds the confirmation.
    weixin.qrStatuses = [
      { status: 'wait' },
      {
        status: 'confirmed',
        bot_token: 'wx-token-1',
        ilink_bot_id: 'bot-9',
        ilink_user_id: 'scanner@im.wechat',
      },
    ]
    expect(await ops.weixinWaitForAuth('qr-1')).toMatchObject({ connected: false, message: '等待扫码...' })
    expect(await ops.weixinWaitForAuth('qr-1')).toEqual({
      connected: true,
      accountId: 'bot-9',
      baseUrl: undefined,
      userId: 'scanner@im.wechat',
    })
    expect(rig.engine.settings.remote.weixin_token).toBe('wx-token-1')
    // No further step lies between the sign-in and this check: storing the token alone creates the
    // bot.
    expect(rig.gateway.weixinBot).not.toBeNull()
    expect(rig.access.allowed('weixin')).toEqual(['scanner@im.wechat'])

    // a file alone is acknowledged without a model call and referenced in the next instruction
    const key = Buffer.alloc(16, 7)
    const param = weixin.putMedia(Buffer.from('%PDF-1.4 test'), key)
    const message = (items: unknown[]) => ({
      ret: 0,
      msgs: [
        { message_type: 1, from_user_id: 'scanner@im.wechat', context_token: 'ctx-1', item_list: items },
      ],
    })
    weixin.queuePoll(
      message([
        {
          type: 4,
          file_item: {
            file_name: 'report.pdf',
            media: { encrypt_query_param: param, aes_key: key.toString('base64') },
          },
        },
      ]),
    )
    // The texts of the messages sent to the platform, in order. Typing signals use another path
    // and are left out.
    const sends = () =>
      weixin.requests
        .filter((r) => r.path === '/ilink/bot/sendmessage')
        .map((r) => {
          const msg = r.body?.msg as { item_list?: Array<{ text_item?: { text: string } }> } | undefined
          return msg?.item_list?.[0]?.text_item?.text
        })
    await until(() => sends().length === 1)
    expect(sends()).toEqual(['已收到文件，请告诉我你的需求'])
    expect(chats()).toHaveLength(0)
    // The path of the last received file is kept in a setting per sender. The copy lies in the
    // work folder under the sender's id, with the `@` replaced so that it can name a folder.
    const copy = rig.engine.settings.remote['weixin_last_media_path:scanner@im.wechat'] as string
    expect(copy.startsWith(join(rig.engine.workRoot, 'weixin_inbound', 'scanner_im.wechat'))).toBe(true)
    expect(copy.endsWith('-report.pdf')).toBe(true)
    expect(readFileSync(copy, 'utf8')).toBe('%PDF-1.4 test')

    weixin.queuePoll(message([{ type: 1, text_item: { text: 'summarise it' } }]))
    await until(() => sends().length >= 3, 20_000, 'acknowledgement and reply')
    // The fake back end repeats the last line of its input, and that line is the file reference,
    // so the reply proves that the file was added after the user's text.
    expect(sends()).toEqual(['已收到文件，请告诉我你的需求', STARTED, `plain: Done: @${copy}`])
    expect(backendTexts()[0]).toBe(`<!-- 当前是微信会话 -->\n\nsummarise it\n@${copy}`)
    const sent = weixin.requests.filter((r) => r.path === '/ilink/bot/sendmessage').at(-1)
    // The reply carries the context token of the incoming message, which ties it to that
    // conversation.
    expect(sent?.body?.msg).toMatchObject({ to_user_id: 'scanner@im.wechat', context_token: 'ctx-1' })
    expect(weixin.requests.some((r) => r.path === '/ilink/bot/sendtyping')).toBe(true)
  })

  it('fetches no media of a refused sender, and keeps no download or untaken copy', async () => {
    rig = await openRig()
    rig.access.allow('weixin', 'friend@im.wechat')
    rig.set('weixin_token', 'wx-token-1')
    const key = Buffer.alloc(16, 9)
    const file = (name: string) => ({
      type: 4,
      file_item: {
        file_name: name,
        media: {
          encrypt_query_param: weixin.putMedia(Buffer.from(name), key),
          aes_key: key.toString('base64'),
        },
      },
    })
    // Each message gets its own number, so none is taken for a repetition of an earlier one.
    const from = (user: string, items: unknown[], id: number) => ({
      ret: 0,
      msgs: [{ message_id: id, message_type: 1, from_user_id: user, context_token: 'ctx', item_list: items }],
    })
    const sendsTo = (user: string) =>
      weixin.requests.filter(
        (r) =>
          r.path === '/ilink/bot/sendmessage' &&
          (r.body?.msg as { to_user_id?: string })?.to_user_id === user,
      )
    const downloads = () => weixin.requests.filter((r) => r.path.startsWith('/c2c/download'))
    const inbound = join(rig.tempDir, 'orzu-weixin', 'inbound')
    // Lists the files left in the client's download folder, empty directories aside. A folder that
    // was never created counts as empty.
    const leftovers = () =>
      existsSync(inbound)
        ? readdirSync(inbound, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
        : []

    weixin.queuePoll(from('stranger@im.wechat', [file('big.bin')], 1))
    await until(() => sendsTo('stranger@im.wechat').length === 1)
    // The stranger's reply has already been sent by now, so the message was handled to its end
    // without a request for the file.
    expect(downloads()).toHaveLength(0)

    weixin.queuePoll(from('friend@im.wechat', [file('a.txt')], 2))
    await until(() => sendsTo('friend@im.wechat').length === 1)
    const first = rig.engine.settings.remote['weixin_last_media_path:friend@im.wechat'] as string
    expect(readFileSync(first, 'utf8')).toBe('a.txt')
    weixin.queuePoll(from('friend@im.wechat', [file('b.txt')], 3))
    await until(() => sendsTo('friend@im.wechat').length === 2)
    const second = rig.engine.settings.remote['weixin_last_media_path:friend@im.wechat'] as string
    // the first copy went to no task: the second replaces it
    await until(() => !existsSync(first))
    expect(readFileSync(second, 'utf8')).toBe('b.txt')
    weixin.queuePoll(from('friend@im.wechat', [{ type: 1, text_item: { text: 'use it' } }], 4))
    await until(() => backendTexts().length === 1, 20_000, 'the task')
    expect(backendTexts()[0]).toContain(`@${second}`)
    weixin.queuePoll(from('friend@im.wechat', [file('c.txt')], 5))
    // The setting moving on shows that the third file has arrived and taken the place of the
    // second as the latest one.
    await until(() => rig?.engine.settings.remote['weixin_last_media_path:friend@im.wechat'] !== second)
    // a copy a task took stays
    await new Promise((r) => setTimeout(r, 200))
    expect(existsSync(second)).toBe(true)
    // One download each for a.txt, b.txt and c.txt, and none for the stranger's file. The
    // temporary files are gone as well, since the copies live in the work folder.
    expect(downloads()).toHaveLength(3)
    expect(leftovers()).toEqual([])
  })

  it('drops the bot and asks for a new sign-in when the platform ends the session', async () => {
    rig = await openRig()
    rig.set('weixin_token', 'wx-token-1')
    expect(rig.gateway.weixinBot).not.toBeNull()
    weixin.queuePoll({ ret: -14, errcode: -14, errmsg: 'session timeout' })
    // The platform's answer arrives through polling, so the effects are awaited. The stored token
    // is emptied too, as it would otherwise bring back a bot with an ended session.
    await until(() => rig?.gateway.weixinBot === null)
    expect(rig.engine.settings.remote.weixin_token).toBe('')
    expect(rig.notes).toContain('remote:weixin-expired')
    expect(rig.gateway.hasBot()).toBe(false)
  })
})

describe('a Feishu conversation', () => {
  // Direct and group events share one chat id, so the different ways of answering can only come
  // from `chat_type`. The message content is JSON text inside the event, as the platform sends it.
  const event = (chatType: string, messageId: string, text: string, openId = 'ou_1') => ({
    schema: '2.0',
    header: { event_id: `ev-${messageId}`, event_type: 'im.message.receive_v1', app_id: feishu.appId },
    event: {
      sender: { sender_id: { open_id: openId }, sender_type: 'user' },
      message: {
        message_id: messageId,
        chat_id: 'oc_chat1',
        chat_type: chatType,
        message_type: 'text',
        content: JSON.stringify({ text }),
      },
    },
  })

  it('answers a one-to-one chat with messages to the chat and a group by replying to the message', async () => {
    rig = await openRig()
    rig.access.allow('feishu', 'ou_1')
    rig.set('feishu_appid', feishu.appId)
    rig.set('feishu_appsecret', feishu.appSecret)
    const bot = rig.gateway.feishuBot as FeishuBot
    // The test hands events straight to the bot's dispatcher, so it first waits until the bot has
    // started. `needCheck: false` leaves out the signature check, since these events carry no
    // signature.
    await bot.start()
    dispatcher.push(
      () => ({ content: 'p2p answer' }),
      () => ({ content: 'group answer' }),
    )
    await bot.eventDispatcher?.invoke(event('p2p', 'om_1', 'hi'), { needCheck: false })
    // Waiting for each answer before the next event fixes the order, so the two queued replies and
    // the two recorded sends match up.
    await until(() => feishu.sends().length === 1)
    await bot.eventDispatcher?.invoke(event('group', 'om_2', 'hi all'), { needCheck: false })
    await until(() => feishu.sends().length === 2)
    const [direct, group] = feishu.sends()
    expect(direct).toMatchObject({ path: '/open-apis/im/v1/messages', query: { receive_id_type: 'chat_id' } })
    expect(direct.body).toMatchObject({
      receive_id: 'oc_chat1',
      content: JSON.stringify({ text: 'p2p answer' }),
    })
    expect(group).toMatchObject({ path: '/open-apis/im/v1/messages/om_2/reply' })

    // another member of the group is not allowed
    await bot.eventDispatcher?.invoke(event('group', 'om_3', 'me too', 'ou_2'), { needCheck: false })
    // The third send is the reply to the refused member. The dispatcher count stays at two, so the
    // permission belongs to the sender and not to the group.
    await until(() => feishu.sends().length === 3)
    expect(dispatchCalls()).toHaveLength(2)
  })
})

describe('a failed dispatcher call', () => {
  it('tells the user briefly', async () => {
    rig = await openRig()
    rig.access.allow('qq', OPENID)
    await connectQQ(rig)
    // The error text of the model server ends up in the chat message, and no task is started as a
    // fallback.
    dispatcher.push(() => ({ status: 500, error: 'upstream failure' }))
    qqSays('first')
    await until(() => qqReplies().length === 1)
    expect(qqReplies()).toEqual([
      '抱歉，我处理你的消息时遇到了问题：HTTP error! status: 500: upstream failure',
    ])
  })
})

describe('without a gateway model', () => {
  it('the dispatcher answers with the current provider’s model instead of waiting', async () => {
    rig = await openRig(() => qq, {
      current: () => ({ name: 'own', base_url: server.baseUrl, api_key: 'sk-gw', model: 'own-model' }),
      // The gateway has no model here, so the dispatcher has to take the name, address and key of
      // the current provider.
      gateway: () => undefined,
    })
    rig.access.allow('qq', OPENID)
    await connectQQ(rig)
    qqSays('hello there')
    await until(() => qqReplies().length >= 1, 20_000, 'a reply')
    expect(dispatchCalls()[0].body?.model).toBe('own-model')
    expect(rig.gateway.fastModel).toBe('own-model')
  })

  it('with no model at all, tells the phone user so at once, and answers once a provider is published', async () => {
    let current: ProviderView | undefined
    const providers: CurrentProviders = { current: () => current, gateway: () => undefined }
    // A constant besides `rig`, because the type checker does not keep a reassignable variable
    // narrowed to a value inside the `ops` closure.
    const r = await openRig(() => qq, providers)
    rig = r
    const ops = (p: CurrentProviders) =>
      messagingOperations({
        access: r.access,
        status: r.status,
        credentials: settingsCredentials(r.engine.settings),
        weixinApiRoot: weixin.apiRoot,
        providers: p,
      })
    expect(ops(providers).remoteAnsweringModel()).toEqual({ source: 'none' })
    rig.access.allow('qq', OPENID)
    await connectQQ(rig)
    // The notice is translated, so it is checked in English. The `finally` restores Chinese even
    // when a check fails, and the acknowledgement further down depends on that.
    setLocale('en')
    try {
      qqSays('hello?')
      await until(() => qqReplies().length >= 1, 20_000, 'the notice')
      expect(qqReplies()[0]).toMatch(/^No model is set up yet/)
      // The notice is given without asking a model; a dispatcher request here would mean that the
      // missing model was noticed too late.
      expect(dispatchCalls()).toHaveLength(0)
    } finally {
      setLocale('zh')
    }
    // a provider added on the desktop becomes the provider service's current one
    current = { name: 'own', base_url: server.baseUrl, model: 'own-model' }
    expect(ops(providers).remoteAnsweringModel()).toEqual({ source: 'provider', model: 'own-model' })
    qqSays('hello there')
    await until(() => qqReplies().length >= 2, 20_000, 'an answer')
    expect(dispatchCalls()[0].body?.model).toBe('own-model')
    expect(qqReplies()[1]).toBe(STARTED)
    // The third possible source, with the same operations built over a provider object that has
    // only a gateway model.
    const gateway = { current: () => undefined, gateway: () => ({ ...GATEWAY, base_url: server.baseUrl }) }
    expect(ops(gateway).remoteAnsweringModel()).toEqual({ source: 'gateway', model: 'fast-model' })
  })
})

describe('the local API', () => {
  it('reaches no send or dispatcher call of the gateway', async () => {
    rig = await openRig()
    rig.access.allow('qq', OPENID)
    await connectQQ(rig)
    const gateway = rig.gateway
    const targets = {
      services: apiServices({ remote: () => gateway }),
      dialog: () => undefined,
      send() {},
      forward() {},
    }
    const log = { info() {}, warn() {}, error() {} }
    for (const method of ['reply', 'call-llm', 'persist-inbound-media-to-workdir', 'handle-qq-message'])
      expect(
        await handleApiCall(targets, log, `remote/${method}`, [{ platform: 'qq', replyId: OPENID }, 'spam']),
      ).toEqual({
        status: 404,
        body: { error: 'Not Found' },
      })
    // The counterpart to the refusals: the same targets answer a harmless query, so the route does
    // reach the gateway and turns the other methods away by name.
    expect(await handleApiCall(targets, log, 'remote/has-bot', [])).toEqual({
      status: 200,
      body: { data: true },
    })
    expect(qqReplies()).toEqual([])
  })
})
