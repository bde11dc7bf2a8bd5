/*
 * Tests the Feishu client with the real SDK against a fake platform server started anew for each
 * test. Sends and replies go over HTTP to the fake, which records them, while incoming events skip
 * the long connection and are put straight into the bot's dispatcher. That works only once a bot
 * has been started, and a listener has to be attached before the event is delivered. The bots
 * share one list, so that each is stopped after its test even when the test fails.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as lark from '@larksuiteoapi/node-sdk'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type FeishuFake, startFeishuFake } from '../../test/fakes/feishu-server'
import { capturedLog } from '../../test/fixtures/captured-log'
import { until } from '../../test/fixtures/until'
import { SecretBox } from '../app/settings/secret-box'
import { Database } from '../app/store/database'
import type { BotLog } from './bot-client'
import { type BotState, storedBotState } from './bot-state'
import { FeishuBot, type FeishuMessageEvent, feishuDomain } from './feishu-bot'

// the SDK caches tenant tokens per app id for the whole process, so refusals use an app of their own
const OTHER_APP = 'cli_fedcba9876543210'
const silent = { debug() {}, info() {}, warn() {}, error() {} }

let fake: FeishuFake
let base: string
let bots: FeishuBot[]

beforeEach(async () => {
  fake = await startFeishuFake()
  base = mkdtempSync(join(tmpdir(), 'orzu-feishu-'))
  bots = []
})
afterEach(async () => {
  // Stopping comes first: it clears a pending ready timer and closes the SDK's connection while
  // the fake still runs.
  for (const b of bots) b.stop()
  await fake.close()
  rmSync(base, { recursive: true, force: true })
})

/**
 * `extra` is spread last, so a test's own log replaces the silent one; 20 ms stand in for the
 * client's default ready delay of 2000 ms.
 */
function makeBot(extra: { state?: BotState; log?: BotLog; now?: () => number } = {}): FeishuBot {
  const bot = new FeishuBot(fake.appId, fake.appSecret, {
    domain: fake.root,
    readyDelayMs: 20,
    log: silent,
    ...extra,
  })
  bots.push(bot)
  return bot
}

/** An event as the long connection hands it to the dispatcher: the platform's v2 envelope. */
function receiveEvent(messageId: string, text: string, chatType = 'p2p') {
  // The event id is random on each call, so two envelopes for the same message share only
  // `message_id`, the id the bot goes by when it drops repeats.
  return {
    schema: '2.0',
    header: {
      event_id: `ev-${randomBytes(4).toString('hex')}`,
      event_type: 'im.message.receive_v1',
      create_time: '1700000000000',
      token: '',
      app_id: fake.appId,
      tenant_key: 'tenant-1',
    },
    event: {
      sender: { sender_id: { open_id: 'ou_1' }, sender_type: 'user' },
      message: {
        message_id: messageId,
        chat_id: 'oc_chat1',
        chat_type: chatType,
        message_type: 'text',
        content: JSON.stringify({ text }),
      },
    },
  }
}

/**
 * Before `start` has finished there is no dispatcher, and the optional call then delivers nothing
 * without an error, so await the start first.
 */
async function deliver(bot: FeishuBot, event: unknown): Promise<void> {
  await bot.eventDispatcher?.invoke(event, { needCheck: false })
}

function listen(bot: FeishuBot): FeishuMessageEvent[] {
  const got: FeishuMessageEvent[] = []
  bot.on('message', (e) => void got.push(e))
  return got
}

describe('FeishuBot', () => {
  it('picks the endpoint set from the domain', () => {
    expect(feishuDomain('https://open.feishu.cn', lark.Domain)).toBe(lark.Domain.Feishu)
    expect(feishuDomain('https://open.larksuite.com/', lark.Domain)).toBe(lark.Domain.Lark)
    expect(feishuDomain('http://127.0.0.1:4000/', lark.Domain)).toBe('http://127.0.0.1:4000')
  })

  it('receives a message and answers it in the chat and as a reply', async () => {
    const bot = makeBot()
    const ready: unknown[] = []
    bot.on('ready', (u) => void ready.push(u))
    await expect(bot.sendText('oc_chat1', 'early')).rejects.toThrow('Bot not started')
    // The two calls share one start, which is why a single endpoint look-up is expected at the
    // end.
    bot.start()
    await bot.start()
    const got = listen(bot)
    await deliver(bot, receiveEvent('om_1', 'hello "you"\nthere'))
    expect(got).toHaveLength(1)
    expect(got[0].message).toMatchObject({
      message_id: 'om_1',
      chat_id: 'oc_chat1',
      chat_type: 'p2p',
      message_type: 'text',
    })
    // `content` stays a JSON string inside the event, so the quotes and the line break must
    // survive one more parse.
    expect(JSON.parse(got[0].message?.content ?? '')).toEqual({ text: 'hello "you"\nthere' })

    await bot.sendText('oc_chat1', 'a "quoted"\nline')
    await bot.reply('om_1', 'in thread')
    const [create, reply] = fake.sends()
    expect(create).toMatchObject({
      path: '/open-apis/im/v1/messages',
      query: { receive_id_type: 'chat_id' },
      body: { receive_id: 'oc_chat1', msg_type: 'text', content: '{"text":"a \\"quoted\\"\\nline"}' },
    })
    expect(create.headers.authorization).toBe(`Bearer ${fake.tenantToken}`)
    expect(reply).toMatchObject({
      path: '/open-apis/im/v1/messages/om_1/reply',
      body: { msg_type: 'text', content: '{"text":"in thread"}' },
    })

    // ready comes on its timer although the long connection was refused
    await until(() => ready.length === 1)
    expect(ready).toEqual([{ app_id: fake.appId }])
    const lookUps = fake.requests.filter((r) => r.path === '/callback/ws/endpoint')
    expect(lookUps).toHaveLength(1)
  })

  it('handles an event delivered twice only once, also across a restart', async () => {
    const db = new Database(join(base, 'store', 'orzu'), { logger: silent as never })
    db.init()
    const box = SecretBox.withKey(randomBytes(32))
    let now = 1_000_000
    const first = makeBot({ state: storedBotState(db, box), now: () => now })
    await first.start()
    const before = listen(first)
    await deliver(first, receiveEvent('om_a', 'one'))
    await deliver(first, receiveEvent('om_a', 'one'))
    expect(before).toHaveLength(1)
    first.stop()

    // Seven hours on, an id is still remembered. The second bot knows `om_a` only through the
    // database, and can read the entry because both states use the same secret box.
    now += 7 * 60 * 60 * 1000
    const second = makeBot({ state: storedBotState(db, box), now: () => now })
    await second.start()
    const after = listen(second)
    await deliver(second, receiveEvent('om_a', 'one'))
    await deliver(second, receiveEvent('om_b', 'two'))
    expect(after.map((e) => e.message?.message_id)).toEqual(['om_b'])

    // long after the redelivery window the id is forgotten
    now += 13 * 60 * 60 * 1000
    // Twenty hours after the first handling and thirteen after the last repeat, `om_a` counts as
    // new again.
    await deliver(second, receiveEvent('om_a', 'one'))
    expect(after.map((e) => e.message?.message_id)).toEqual(['om_b', 'om_a'])
    db.close?.()
  })

  it('raises a refused send', async () => {
    const bot = new FeishuBot(OTHER_APP, 'wrong-secret', { domain: fake.root, readyDelayMs: 10 })
    bots.push(bot)
    bot.start()
    // The start is not awaited above; the send waits for it by itself and then rejects because the
    // credentials are refused.
    await expect(bot.sendText('oc_chat1', 'x')).rejects.toThrow()
  })

  it('writes neither the app secret nor the tenant token into the log', async () => {
    const log = capturedLog()
    const bot = makeBot({ log: log.logger })
    await bot.start()
    await deliver(bot, receiveEvent('om_1', 'x'))
    await bot.sendText('oc_chat1', 'x')
    const wrong = new FeishuBot(OTHER_APP, 'wrong-secret-123456', {
      domain: fake.root,
      log: log.logger,
      readyDelayMs: 10,
    })
    bots.push(wrong)
    wrong.start()
    // The rejection is logged whole, so any request details it carries are put to the test too.
    await wrong.reply('om_1', 'x').catch((err) => log.logger.error({ err }, '[Feishu] reply failed:'))
    // Without a line written by the SDK itself, the absence of the secrets would say nothing about
    // its output.
    await until(() => log.text().includes('[FeishuBot] sdk:'))
    const text = log.text()
    for (const secret of [fake.appSecret, fake.tenantToken, 'wrong-secret-123456'])
      expect(text).not.toContain(secret)
  })
})
