// The dispatcher's tool rules and the gateway's lifetime, with the engine, the model and the QQ
// client replaced by recording stand-ins (the end-to-end suite runs the real ones).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { until } from '../../../test/fixtures/until'
import type { ProviderView } from '../../app/env/fast-model'
import { setLocale } from '../../app/i18n'
import { ImGateway, type ImGatewayDeps } from './im-gateway'
import { SenderAccess } from './sender-access'
import type { FollowedProcess, GatewayTasks } from './tracked-task'

/**
 * A log that drops its output; tests that check logging replace `warn` on a copy of it.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} }
type Listener = (...args: never[]) => unknown

/**
 * Keeps one listener per event, because a later `on` for the same event overwrites the earlier
 * one. That suffices here, since the gateway registers each event once on a bot.
 */
function stubQQ() {
  const listeners = new Map<string, Listener>()
  const bot = {
    sent: [] as Array<[string, string]>,
    stopped: 0,
    on(event: string, listener: Listener) {
      listeners.set(event, listener)
      return bot
    },
    start() {},
    stop() {
      bot.stopped++
    },
    async reply(openid: string, text: string) {
      bot.sent.push([openid, text])
      return {}
    },
    // Plays an inbound message by calling the gateway's own listener and handing back its promise.
    // Awaiting `says` therefore waits until the answer was sent, so the assertions after it need
    // no polling.
    says(content: string, openid = 'u1') {
      return (listeners.get('message') as (e: unknown) => unknown)({
        type: 'C2C_MESSAGE_CREATE',
        data: { author: { user_openid: openid }, content },
      })
    },
  }
  return bot
}

/**
 * Ids count up from `t1` in order of creation, so a test can name a task before it exists. Inputs
 * are recorded instead of run, and task events happen when a test calls `emit`.
 */
function stubEngine() {
  const events = new Map<string, Array<(e: { type: string; content?: unknown; done?: boolean }) => void>>()
  const inputs: Array<[string, string]> = []
  let n = 0
  const tasks: GatewayTasks = {
    createTask: async () => `t${++n}`,
    input: (id, text) => void inputs.push([id, text]),
    resumeTask: async (id) => id,
    taskById: () => ({ title: '', addition: {} }),
    taskUpdateById: () => {},
    getProcess: (id): FollowedProcess => ({
      on: (_kind, listener) => {
        // Listeners are kept by task id and not by process object, so `emit` reaches them
        // whichever `getProcess` call they were added through.
        events.set(id, [...(events.get(id) ?? []), listener])
      },
    }),
  }
  const emit = (id: string, type: string, content: unknown) => {
    for (const l of events.get(id) ?? []) l({ type, content })
  }
  return { tasks, inputs, emit }
}

type Message = Record<string, unknown>
/**
 * `arguments` is a JSON string and not an object, since the gateway parses it itself.
 */
const call = (name: string, args: Record<string, unknown>) => ({
  tool_calls: [{ id: `c-${name}`, function: { name, arguments: JSON.stringify(args) } }],
})

let gateway: ImGateway | undefined
// Disposing twice is harmless, so a test that disposes its own gateway needs no exception here.
afterEach(() => gateway?.dispose())
// the fixed texts as written
beforeAll(() => setLocale('zh'))
afterAll(() => setLocale('en'))

/**
 * Builds a gateway on recording doubles. `answers` is the script of the model's replies, taken one
 * per request, and `requests` holds the bodies that were sent. The allow list is set after the
 * spread, so `u1` is admitted whatever `remote` a test passes.
 */
function open(
  remote: Record<string, string> = { qqbot_appid: 'a', qqbot_secret: 's' },
  extra: Partial<ImGatewayDeps> = {},
) {
  const qq = stubQQ()
  const engine = stubEngine()
  const answers: Array<(body: Record<string, unknown>) => Message> = []
  const requests: Array<Record<string, unknown>> = []
  const settings = {
    remote: { ...remote, qqbot_allowed_senders: '["u1"]' } as Record<string, string>,
    general: {},
    // Writes into the same object the gateway holds as `settings`, so a saved field is visible to
    // it at once.
    updateByField: ({ field, value }: { field: string; value: unknown }) => {
      settings.remote[field] = String(value)
    },
  }
  const deps: ImGatewayDeps = {
    tasks: engine.tasks,
    access: new SenderAccess(settings),
    settings,
    defaultWorkRoot: '/nowhere',
    bots: {
      qq: () => qq as never,
      feishu: () => {
        // Reaching this maker would fail the test: these settings carry no Feishu credentials, so
        // none should be made.
        throw new Error('no Feishu here')
      },
      weixin: () => {
        throw new Error('no Weixin here')
      },
    },
    llm: () => ({
      completions: async (body) => {
        requests.push(body)
        // With the script empty the model answers `plain` without a tool call, which is the text
        // several tests wait for.
        const answer = answers.shift()
        return { choices: [{ message: answer ? answer(body) : { content: 'plain' } }] }
      },
    }),
    log: quiet,
    providers: {
      current: () => undefined,
      gateway: () => ({ base_url: 'http://127.0.0.1:9', api_key: 'k', model: 'm' }),
    },
    queueClearMs: 10,
    ...extra,
  }
  // Node lists here just the resources that keep the event loop alive, so an unref'd interval is
  // not counted. The difference around the constructor is the number of timers that would hold the
  // process open.
  const timersBefore = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length
  gateway = new ImGateway(settings.remote, deps)
  const timersAfter = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length
  return { gateway, qq, engine, answers, requests, timers: timersAfter - timersBefore }
}

const texts = (qq: ReturnType<typeof stubQQ>) => qq.sent.map(([, text]) => text)

describe('the dispatcher tools', () => {
  // Two goals leave `t1` and `t2` active. Input without an id is then ambiguous and `nope` is not
  // among them, so both get the failure text. Input to `t1` is accepted but waits, as that task
  // has not begun.
  it('refuses inputToTask without a valid taskId while tasks are active, and queues input for a busy task', async () => {
    const { qq, engine, answers, requests } = open()
    answers.push(() => call('createTask', { instruction: 'one' }))
    await qq.says('first goal')
    answers.push(() => call('createTask', { instruction: 'two' }))
    await qq.says('second goal')
    answers.push(
      () => call('inputToTask', { instruction: 'x' }),
      () => call('inputToTask', { taskId: 'nope', instruction: 'x' }),
      () => call('inputToTask', { taskId: 't1', instruction: 'x' }),
    )
    await qq.says('more for one of them')
    await qq.says('more for nope')
    await qq.says('more for the first')
    expect(texts(qq)).toEqual([
      '好的，已经开始帮你处理，请稍候。',
      '好的，已经开始帮你处理，请稍候。',
      '处理时遇到一点问题，请稍后再试或换种说法。',
      '处理时遇到一点问题，请稍后再试或换种说法。',
      '收到，接着帮你处理。',
    ])
    // the second conversation turn saw one active task and was offered both tools
    expect((requests[1].tools as unknown[]).length).toBe(2)
    expect(engine.inputs).toEqual([])
    // the queued input is handed on once the task has begun and turned idle
    engine.emit('t1', 'STATE', { type: 'IDLE' })
    // An idle state before the first running one does not release the queue: the task has not
    // begun yet, and input given now would come ahead of its own instruction.
    expect(engine.inputs).toEqual([])
    engine.emit('t1', 'STATE', { type: 'RUNNING' })
    engine.emit('t1', 'STATE', { type: 'IDLE' })
    // The model's instruction was `x`, yet the task receives the user's own words behind the
    // channel tag.
    expect(engine.inputs).toEqual([['t1', '<!-- 当前是QQ会话 -->\n\nmore for the first']])
  })

  // `t1` is brought to idle first, so its input is expected at once while the other call makes a
  // second task. One createTask among the calls is enough to choose the start text.
  it('acknowledges a createTask and an inputToTask of one answer as a start, and a blank text without a call', async () => {
    const { qq, engine, answers, requests } = open()
    answers.push(() => call('createTask', { instruction: 'one' }))
    await qq.says('first')
    engine.emit('t1', 'STATE', { type: 'RUNNING' })
    engine.emit('t1', 'STATE', { type: 'IDLE' })
    answers.push(() => ({
      tool_calls: [
        ...call('createTask', { instruction: 'a' }).tool_calls,
        ...call('inputToTask', { taskId: 't1', instruction: 'b' }).tool_calls,
      ],
    }))
    await qq.says('both')
    expect(texts(qq).at(-1)).toBe('好的，已经开始帮你处理，请稍候。')
    expect(engine.inputs).toEqual([['t1', '<!-- 当前是QQ会话 -->\n\nboth']])
    const before = requests.length
    // Three spaces pass the handler's check for empty content and are trimmed later, so the fixed
    // text comes back and the request count stays the same.
    await qq.says('   ')
    expect(texts(qq).at(-1)).toBe('抱歉，我没有理解你的消息。')
    expect(requests).toHaveLength(before)
  })
})

describe('a conversation reaches only its own tasks', () => {
  it('refuses inputToTask for a task that another sender made, with or without its id', async () => {
    const { gateway: g, qq, engine, answers } = open()
    // Changed on the live settings after the gateway was built, so `u2` is admitted without a
    // refresh.
    g.settings.qqbot_allowed_senders = '["u1","u2"]'
    answers.push(() => call('createTask', { instruction: 'mine' }))
    await qq.says('a job of mine', 'u1')
    engine.emit('t1', 'STATE', { type: 'RUNNING' })
    engine.emit('t1', 'STATE', { type: 'IDLE' })
    // `u2` has no active task, so the id check before the handler is passed over. The handler then
    // refuses `t1` because its session differs, and the call without an id because it finds
    // nothing to fall back on.
    answers.push(
      () => call('inputToTask', { taskId: 't1', instruction: 'x' }),
      () => call('inputToTask', { instruction: 'x' }),
    )
    await qq.says('let me in', 'u2')
    await qq.says('and again', 'u2')
    expect(qq.sent.filter(([to]) => to === 'u2').map(([, t]) => t)).toEqual([
      '处理时遇到一点问题，请稍后再试或换种说法。',
      '处理时遇到一点问题，请稍后再试或换种说法。',
    ])
    expect(engine.inputs).toEqual([])
    // The refusal comes before the reply address is updated; otherwise the answers to `t1` would
    // go to `u2`.
    expect(g.tasks.get('t1')?.replyInfo).toEqual({ platform: 'qq', replyId: 'u1' })
  })
})

describe('the gateway lifetime', () => {
  it('keeps no timer that holds the process, and stops its bots when disposed', async () => {
    const { gateway: g, qq, timers } = open()
    expect(g.hasBot()).toBe(true)
    expect(timers).toBe(0)
    g.dispose()
    expect(qq.stopped).toBe(1)
    expect(g.hasBot()).toBe(false)
    // The credentials are still complete here, so just the disposed state keeps this refresh from
    // starting a new bot.
    g.refresh()
    expect(g.hasBot()).toBe(false)
  })

  it('answers each message at once while no model is configured, logs it once, and uses a provider once one is added', async () => {
    const warnings: string[] = []
    const log = { ...quiet, warn: (_o: unknown, m: string) => void warnings.push(m) }
    let current: ProviderView | undefined
    // `current` is a closure over the variable, so assigning it later acts like a provider change
    // in the running app.
    const providers = { current: () => current, gateway: () => undefined }
    const { qq, requests } = open(undefined, { providers, log })
    await qq.says('hi')
    await qq.says('anyone there?')
    const notice =
      '还没有可用的模型，暂时无法回复。请在电脑上的 Orzu Pro 登录账号，或在「模型」页添加一个模型提供商。'
    expect(texts(qq)).toEqual([notice, notice])
    // Two messages each got the notice, but the log has a single warning, as nothing changed
    // between them.
    expect(warnings.filter((w) => w.includes('No model'))).toHaveLength(1)
    expect(requests).toEqual([])
    // a provider added on the desktop becomes the provider service's current one; the next message uses it
    current = { base_url: 'http://127.0.0.1:9/v1', model: 'own' }
    await qq.says('now?')
    await until(() => qq.sent.length === 3)
    expect(texts(qq).at(-1)).toBe('plain')
    expect(requests[0]).toMatchObject({ model: 'own' })
    // losing it again is logged again, once
    current = undefined
    await qq.says('and now?')
    expect(texts(qq).at(-1)).toBe(notice)
    // The successful call in between reset the flag, so the second loss adds one more warning: two
    // in all.
    expect(warnings.filter((w) => w.includes('No model'))).toHaveLength(2)
  })

  it('makes no bot without complete credentials and starts one when they are completed', async () => {
    const { gateway: g, qq } = open({ qqbot_appid: 'a', qqbot_secret: '' })
    expect(g.hasBot()).toBe(false)
    // With an empty secret the credential key is empty and no bot is made. Completing the secret
    // changes the key, which the refresh notices.
    g.settings.qqbot_secret = 's'
    g.refresh()
    expect(g.hasBot()).toBe(true)
    await qq.says('hi')
    await until(() => qq.sent.length === 1)
    expect(texts(qq)).toEqual(['plain'])
  })
})
