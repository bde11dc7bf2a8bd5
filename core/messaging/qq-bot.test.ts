/*
 * Drives real QQBot clients over HTTP and WebSocket against a fake platform started anew for each
 * case. A case usually attaches listeners through `collect`, starts the bot, waits for `ready`,
 * then makes the fake dispatch, drop or refuse, and checks both the events and the frames the fake
 * recorded. Bots from `makeBot` are kept in `bots` so that they can be stopped afterwards. Network
 * steps finish at no fixed time, so the cases poll with `until` before they assert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type QQFake, startQQFake } from '../../test/fakes/qq-server'
import { capturedLog } from '../../test/fixtures/captured-log'
import { until } from '../../test/fixtures/until'
import type { BotLog } from './bot-client'
import { memoryBotState } from './bot-state'
import { QQBot, type QQBotOptions, type QQDispatch } from './qq-bot'

const silent = { debug() {}, info() {}, warn() {}, error() {} }

let fake: QQFake
let bots: QQBot[]

beforeEach(async () => {
  fake = await startQQFake()
  bots = []
})
afterEach(async () => {
  // The bots stop before the fake closes; otherwise each would take the closing for a lost link
  // and go on scheduling reconnects into the next case.
  for (const b of bots) b.stop()
  await fake.close()
})

function makeBot(extra: QQBotOptions = {}, log: BotLog = silent): QQBot {
  // With `sandbox` on, the REST base is `sandboxApiRoot`, so a client that wrongly used `apiRoot`
  // would miss the fake. The 20 ms interval keeps the doubling back-off short, and `extra` is
  // spread last so a case can override any of this.
  const bot = new QQBot(fake.appId, fake.secret, {
    sandbox: true,
    sandboxApiRoot: fake.apiRoot,
    apiRoot: 'http://127.0.0.1:9',
    tokenRoot: fake.tokenRoot,
    reconnectInterval: 20,
    log,
    ...extra,
  })
  bots.push(bot)
  return bot
}

function collect(bot: QQBot) {
  const messages: QQDispatch[] = []
  const ready: unknown[] = []
  const closes: number[] = []
  // Register these before `start()`: an event emitted earlier than its listener would be missing
  // from the arrays.
  bot.on('message', (m) => void messages.push(m))
  bot.on('ready', (u) => void ready.push(u))
  bot.on('close', (code) => void closes.push(code))
  return { messages, ready, closes }
}

/**
 * The id is built from the content, so equal texts count as the same message and different texts
 * as different ones, unless a case overrides `id`.
 */
const C2C = (content: string) => ({ author: { user_openid: 'openid-42' }, content, id: `m-${content}` })

describe('QQBot', () => {
  it('identifies, receives a message and answers it', async () => {
    const bot = makeBot()
    const seen = collect(bot)
    await bot.start()
    await until(() => seen.ready.length === 1)
    expect(seen.ready[0]).toEqual({ id: 'bot-1', username: 'OrzuBot', bot: true })
    // A new client holds no session id, so it answers the hello with op 2 (identify) instead of op
    // 6 (resume).
    expect(fake.connections[0].frames[0]).toEqual({
      op: 2,
      d: {
        token: `QQBot ${fake.tokens[0]}`,
        intents: 1 << 25,
        shard: [0, 1],
        properties: { $os: process.platform, $browser: 'node', $device: 'node' },
      },
    })

    fake.dispatch('C2C_MESSAGE_CREATE', C2C('你好'))
    await until(() => seen.messages.length === 1)
    expect(seen.messages[0]).toEqual({ type: 'C2C_MESSAGE_CREATE', data: C2C('你好') })

    const answer = await bot.reply('openid-42', '收到')
    expect(answer).toMatchObject({ id: expect.any(String) })
    const send = fake.rest.at(-1)
    expect(send).toMatchObject({
      method: 'POST',
      path: '/v2/users/openid-42/messages',
      body: { openid: 'openid-42', msg_type: 0, content: '收到' },
    })
    expect(send?.headers).toMatchObject({
      authorization: `QQBot ${fake.tokens[0]}`,
      'x-union-appid': fake.appId,
      'content-type': 'application/json',
    })
    // The gateway lookup, the identify frame and the reply all shared one cached token.
    expect(fake.tokens).toHaveLength(1)
  })

  it('reuses the token until five minutes before it expires', async () => {
    // The injected clock starts at 0. A 120-minute token less the five-minute margin expires at
    // minute 115: at 114 it is reused, and at exactly 115 the `now < expiry` test fails and a new
    // one is fetched.
    let now = 0
    const bot = makeBot({ now: () => now })
    const first = await bot.getAccessToken()
    now = 114 * 60_000
    expect(await bot.getAccessToken()).toBe(first)
    now = 115 * 60_000
    const second = await bot.getAccessToken()
    expect(second).not.toBe(first)
    // Without a stated lifetime the client falls back to 7200 s. The second token runs out at 115
    // + 115 = 230 minutes, so the third is fetched there and still serves 114 minutes later.
    fake.expiresIn = undefined
    now = 230 * 60_000
    const third = await bot.getAccessToken()
    now += 114 * 60_000
    expect(await bot.getAccessToken()).toBe(third)
    expect(fake.tokens).toHaveLength(3)
  })

  it('refuses a bad secret and a failed send with the platform message', async () => {
    const wrong = new QQBot(fake.appId, 'not-the-secret', {
      tokenRoot: fake.tokenRoot,
      apiRoot: fake.apiRoot,
    })
    await expect(wrong.getAccessToken()).rejects.toThrow('Token request failed: {"code":100016')
    const bot = makeBot()
    // The error message comes from the `message` field of the JSON answer, while the status and
    // the whole parsed body stay on the error for callers.
    fake.failNextSend = { status: 400, body: { message: 'msg limit exceeded', code: 22009 } }
    await expect(bot.reply('openid-42', 'x')).rejects.toMatchObject({
      message: 'msg limit exceeded',
      status: 400,
      body: { code: 22009 },
    })
  })

  it('heartbeats carry the last sequence and a dropped socket is resumed', async () => {
    const bot = makeBot()
    const seen = collect(bot)
    await bot.start()
    await until(() => seen.ready.length === 1)
    const seq = fake.dispatch('C2C_MESSAGE_CREATE', C2C('one'))
    // Waiting for a beat with this number shows the client has stored the sequence before the
    // drop, so the resume below must repeat it.
    await until(() => fake.connections[0].frames.some((f) => f.op === 1 && f.d === seq))

    fake.drop()
    await until(() => fake.connections.length === 2 && fake.connections[1].frames.length > 0)
    expect(seen.closes).toHaveLength(1)
    expect(fake.connections[1].frames[0]).toEqual({
      op: 6,
      d: { token: `QQBot ${fake.tokens[0]}`, session_id: fake.sessionId, seq },
    })
    fake.dispatch('C2C_MESSAGE_CREATE', C2C('two'))
    await until(() => seen.messages.length === 2)
    expect(seen.messages.map((m) => (m.data as { content: string }).content)).toEqual(['one', 'two'])
    expect(bot.connected).toBe(true)
  })

  it('takes a heartbeat without acknowledgement for a dead socket and reconnects', async () => {
    const bot = makeBot()
    const seen = collect(bot)
    await bot.start()
    await until(() => seen.ready.length === 1)
    fake.ackHeartbeats = false
    await until(() => fake.connections.length === 2 && fake.connections[1].frames.length > 0)
    fake.ackHeartbeats = true
    // The first tick sends a beat and marks it as awaited; the next finds it unanswered and
    // abandons the socket instead of sending again. Hence exactly one beat.
    expect(fake.connections[0].frames.filter((f) => f.op === 1)).toHaveLength(1)
    expect(fake.connections[1].frames[0]).toMatchObject({ op: 6, d: { session_id: fake.sessionId } })
    fake.dispatch('C2C_MESSAGE_CREATE', C2C('still heard'))
    await until(() => seen.messages.length === 1)
  })

  it('reconnects on request, and identifies afresh when the session cannot be resumed', async () => {
    const bot = makeBot()
    const errors: string[] = []
    bot.on('error', (e) => void errors.push(e.message))
    const seen = collect(bot)
    await bot.start()
    await until(() => seen.ready.length === 1)
    ;(fake as { sessionId: string }).sessionId = 'session-new'
    // The client closes and resumes with the old session id, which the fake no longer knows.
    // Invalid session clears that id, so the third connection identifies.
    fake.requestReconnect()
    await until(() => seen.ready.length === 2)
    // Heartbeats are filtered out because their number depends on timing.
    const kinds = fake.connections.map((c) => c.frames.filter((f) => f.op !== 1).map((f) => f.op))
    expect(kinds).toEqual([[2], [6], [2]])
    expect(errors).toEqual(['Invalid session'])
  })

  it('keeps reconnecting while the platform is away, the wait capped, and logs the loss and the return', async () => {
    const log = capturedLog()
    const bot = makeBot({ maxReconnectDelay: 80 }, log.logger)
    const seen = collect(bot)
    const links: string[] = []
    bot.on('link', (l) => void links.push(l.state))
    await bot.start()
    await until(() => seen.ready.length === 1)
    // Set before the drop, so that already the first reconnect attempt fails. The waits then run
    // 20, 40, 80, 80 ms and stay at the cap.
    fake.down = true
    fake.drop()
    // well past five attempts, each refused
    await until(() => fake.upgrades >= 1 && log.text().split('[QQBot] reconnecting').length > 9, 10_000)
    expect(bot.connected).toBe(false)
    expect(bot.link).toMatchObject({ state: 'reconnecting', error: expect.any(String) })
    fake.down = false
    await until(() => bot.link.state === 'connected', 10_000)
    fake.dispatch('C2C_MESSAGE_CREATE', C2C('back again'))
    await until(() => seen.messages.length === 1)
    const text = log.text()
    // Splitting on a phrase gives one piece more than its occurrences. The warning is logged only
    // while the failure count is 0, and that count resets only once the session is ready.
    expect(text.split('connection lost; reconnecting').length - 1).toBe(1)
    expect(text.split('[QQBot] reconnected').length - 1).toBe(1)
    // Each failed attempt sets `reconnecting` again, so neighbouring repeats are collapsed before
    // comparing.
    expect(links.filter((l, i) => l !== links[i - 1])).toEqual(['connected', 'reconnecting', 'connected'])
  })

  it('retries a start that failed, and a null or malformed frame stops nothing', async () => {
    fake.down = true
    const bot = makeBot({ maxReconnectDelay: 40 })
    const seen = collect(bot)
    // The rejection reaches the caller, yet a retry is already scheduled; no second `start()` is
    // needed.
    await expect(bot.start()).rejects.toThrow()
    fake.down = false
    await until(() => seen.ready.length === 1, 10_000)
    // The first five are dropped as not being an object with a numeric op. The null dispatch is
    // still emitted as a message, which is why the check below reads `data` with `?.`. The hello
    // without an interval leaves the running heartbeat alone.
    for (const junk of [
      'null',
      '[]',
      '42',
      '"text"',
      '{"op":"0"}',
      '{"op":0,"t":"C2C_MESSAGE_CREATE","d":null}',
      '{"op":10,"d":null}',
    ])
      fake.sendRaw(junk)
    fake.dispatch('C2C_MESSAGE_CREATE', C2C('after the junk'))
    await until(() =>
      seen.messages.some((m) => (m.data as { content?: string })?.content === 'after the junk'),
    )
    // acknowledgements are still read: the socket is not taken for dead
    const frames = fake.connections[0].frames
    const beats = frames.filter((f) => f.op === 1).length
    // One unread acknowledgement would end the socket at the next tick, so three further beats on
    // a single connection show that they are still handled.
    await until(() => frames.filter((f) => f.op === 1).length >= beats + 3)
    expect(fake.connections).toHaveLength(1)
  })

  it('hands on a message id once, also when a resumed session replays it and after a restart', async () => {
    const state = memoryBotState()
    const bot = makeBot({ state })
    const seen = collect(bot)
    await bot.start()
    await until(() => seen.ready.length === 1)
    fake.dispatch('C2C_MESSAGE_CREATE', C2C('once'))
    fake.dispatch('C2C_MESSAGE_CREATE', C2C('once'))
    fake.dispatch('C2C_MESSAGE_CREATE', { ...C2C('other'), id: 'm-2' })
    await until(() => seen.messages.length === 2)
    bot.stop()
    // The same state and app id give the second client the first one's record of handled ids, as
    // after a restart.
    const again = makeBot({ state })
    const later = collect(again)
    await again.start()
    await until(() => later.ready.length === 1)
    fake.dispatch('C2C_MESSAGE_CREATE', C2C('once'))
    fake.dispatch('C2C_MESSAGE_CREATE', { ...C2C('new'), id: 'm-3' })
    await until(() => later.messages.length === 1)
    // Leaves time for a late duplicate to show up before the lists are compared.
    await new Promise((r) => setTimeout(r, 100))
    expect(seen.messages.map((m) => (m.data as { id: string }).id)).toEqual(['m-once', 'm-2'])
    expect(later.messages.map((m) => (m.data as { id: string }).id)).toEqual(['m-3'])
  })

  it('leaves no connection behind when stopped while it starts', async () => {
    const bot = makeBot()
    const starting = bot.start()
    // `start()` has only reached its first await here, the token request. When that goes on,
    // `#connect` sees the stop and resolves without opening a socket.
    bot.stop()
    await starting.catch(() => {})
    await new Promise((r) => setTimeout(r, 200))
    expect(fake.connections.filter((c) => c.socket.readyState === c.socket.OPEN)).toEqual([])
    expect(bot.connected).toBe(false)
  })

  it('writes neither the secret nor the access token into the log', async () => {
    const log = capturedLog()
    const bot = makeBot({}, log.logger)
    const seen = collect(bot)
    await bot.start()
    await until(() => seen.ready.length === 1)
    fake.drop()
    await until(() => fake.connections.length === 2 && fake.connections[1].frames.length > 0)
    fake.failNextSend = { status: 500, body: { message: 'server error' } }
    // Logs the whole error object, so its status and body are covered by the search below too.
    await bot.reply('openid-42', 'x').catch((err) => log.logger.error({ err }, '[QQ] reply failed:'))
    const text = log.text()
    // Makes sure the log really captured output; on an empty text the absence checks would pass
    // without showing anything.
    expect(text).toContain('[QQBot] reconnecting')
    for (const secret of [fake.secret, ...fake.tokens]) expect(text).not.toContain(secret)
  })
})
