/*
 * Drives the Weixin bot client against a fake platform and media CDN that is started anew for each
 * test. A typical test queues poll answers on the fake, starts a bot, waits for an event or a
 * recorded request, and then compares the requests the fake kept with the expected wire form. The
 * crypto helpers are checked on their own, and the QR sign-in runs through static methods without
 * a bot. The fake, the temporary folder and the list of bots are shared variables that the hooks
 * renew, so a bot must come from `makeBot` to be stopped before its server closes.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  decryptEcb,
  startWeixinFake,
  type WeixinFake,
  type WeixinRecorded,
} from '../../test/fakes/weixin-server'
import { capturedLog } from '../../test/fixtures/captured-log'
import { until } from '../../test/fixtures/until'
import { SecretBox } from '../app/settings/secret-box'
import { Settings } from '../app/settings/settings'
import { Database } from '../app/store/database'
import { type BotState, memoryBotState, storedBotState } from './bot-state'
import {
  settingsCredentials,
  WeixinBot,
  type WeixinBotOptions,
  type WeixinCredentials,
  type WeixinInboundMessage,
} from './weixin-bot'
import { aesEcbDecrypt, aesEcbEncrypt, aesPaddedSize, parseAesKey } from './weixin-crypto'

const silent = { debug() {}, info() {}, warn() {}, error() {} }
/**
 * The bot token and the context token are distinctive literals, so that a search of stored rows,
 * answers and log text for them cannot match by chance.
 */
const TOKEN = 'wx-bot-token-7f3a9c'
const CONTEXT = 'ctx-token-51d2e8'

let fake: WeixinFake
let base: string
let bots: WeixinBot[]

beforeEach(async () => {
  fake = await startWeixinFake()
  base = mkdtempSync(join(tmpdir(), 'orzu-weixin-'))
  bots = []
})
afterEach(async () => {
  // Every bot is told to stop before any is awaited, which cuts short a held poll. Only then does
  // the fake close and the folder go, so no loop is left polling a closed server. `stopped`
  // resolves at once for a bot that was never started.
  for (const b of bots) b.stop()
  await Promise.all(bots.map((b) => b.stopped()))
  await fake.close()
  rmSync(base, { recursive: true, force: true })
})

/**
 * The extra options are spread last, so a test can replace any default, such as the token with an
 * empty one or the log with a capturing one. The bot is also put on the list that `afterEach`
 * stops.
 */
function makeBot(extra: WeixinBotOptions = {}): WeixinBot {
  const bot = new WeixinBot({
    baseUrl: fake.apiRoot,
    cdnBaseUrl: fake.cdnRoot,
    token: TOKEN,
    tempDir: base,
    log: silent,
    // Returns at once, so the back-off after a failed poll costs a test no real time.
    sleep: async () => {},
    ...extra,
  })
  bots.push(bot)
  return bot
}

/**
 * Resolves with the first message after the call. Call it before `start`, since an event emitted
 * before the listener is attached is lost to it; later messages do not change the settled promise.
 */
function nextMessage(bot: WeixinBot): Promise<WeixinInboundMessage> {
  return new Promise((resolve) => bot.on('message', resolve))
}

/**
 * These filter the fake's record again on each call, so an index counts requests since the start
 * of the test: `sent()[2]` is the third message sent, whichever step sent it.
 */
const sent = () => fake.requests.filter((r) => r.path === '/ilink/bot/sendmessage')
const polls = () => fake.requests.filter((r) => r.path === '/ilink/bot/getupdates')
const msgOf = (r: WeixinRecorded) => (r.body?.msg ?? {}) as Record<string, unknown>
/**
 * The key form in which the 32 hex digits themselves are base64-encoded. A 16-byte key gives 44
 * characters this way, against 24 when its raw bytes are encoded.
 */
const hexKeyAsBase64 = (key: Buffer) => Buffer.from(key.toString('hex'), 'ascii').toString('base64')

/**
 * Builds a message as a user sends it. It has no `message_id` unless `extra` gives one, so the
 * duplicate check is skipped by default.
 */
function userMessage(items: unknown[], extra: Record<string, unknown> = {}) {
  return {
    message_type: 1,
    from_user_id: 'user@im.wechat',
    context_token: CONTEXT,
    item_list: items,
    ...extra,
  }
}

describe('Weixin media encryption', () => {
  it('matches the AES-128 block vector and pads as PKCS#7', () => {
    // FIPS-197 appendix C.1: the first block of the padded ciphertext is the raw block cipher's
    const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')
    // Exactly one block of input, so the output has a second block that is padding alone. ECB does
    // not chain blocks, which is why the first 16 bytes can be compared with the single-block
    // vector.
    const block = Buffer.from('00112233445566778899aabbccddeeff', 'hex')
    const out = aesEcbEncrypt(block, key)
    expect(out.subarray(0, 16).toString('hex')).toBe('69c4e0d86a7b0430d8cdb78070b4c55a')
    const reference = createCipheriv('aes-128-ecb', key, null)
    expect(out).toEqual(Buffer.concat([reference.update(block), reference.final()]))
    expect(aesEcbDecrypt(out, key)).toEqual(block)
    // Pairs of plain and padded size. PKCS#7 adds 1 to 16 bytes, so 15 becomes 16, a full 16 grows
    // to 32, an empty input still takes one block, and 100 is rounded up to 7 blocks, which is
    // 112.
    for (const [n, size] of [
      [0, 16],
      [15, 16],
      [16, 32],
      [100, 112],
    ]) {
      expect(aesEcbEncrypt(Buffer.alloc(n, 7), key).length).toBe(size)
      expect(aesPaddedSize(n)).toBe(size)
    }
  })

  it('reads a key given raw, as hex digits, or too long', () => {
    const key = randomBytes(16)
    const warned: unknown[] = []
    // Collects the first argument of each warning, so the test can tell that the two regular key
    // forms pass silently and that the long one is reported with its length.
    const log = { ...silent, warn: (o: unknown) => void warned.push(o) }
    expect(parseAesKey(key.toString('base64'), log)).toEqual(key)
    expect(parseAesKey(hexKeyAsBase64(key), log)).toEqual(key)
    expect(warned).toEqual([])
    // 24 bytes are neither a raw key nor 32 hex digits. The first 16 bytes are used and one
    // warning gives the length found.
    const long = randomBytes(24)
    expect(parseAesKey(long.toString('base64'), log)).toEqual(long.subarray(0, 16))
    expect(warned).toEqual([{ length: 24 }])
  })
})

describe('WeixinBot', () => {
  it('receives a text message and answers it in the same conversation', async () => {
    const bot = makeBot()
    const got = nextMessage(bot)
    // Queued before `start`, so that the first poll already finds this answer waiting.
    fake.queuePoll({
      ret: 0,
      get_updates_buf: 'cursor-2',
      msgs: [userMessage([{ type: 1, text_item: { text: '你好' } }])],
    })
    bot.start()
    const message = await got
    expect(message).toMatchObject({ from_user_id: 'user@im.wechat', content: '你好', context_token: CONTEXT })
    expect(message.media).toBeUndefined()

    await bot.reply(message.from_user_id, '收到：你好', message.context_token)
    const request = sent()[0]
    expect(request.body?.msg).toMatchObject({
      to_user_id: 'user@im.wechat',
      from_user_id: '',
      message_type: 2,
      message_state: 1,
      context_token: CONTEXT,
      item_list: [{ type: 1, text_item: { text: '收到：你好' } }],
    })
    expect(String(msgOf(request).client_id)).toMatch(/^orzu-weixin-/)
    expect(request.body?.base_info).toEqual({ channel_version: '0.14.2' })
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      authorizationtype: 'ilink_bot_token',
      'content-length': String(request.rawBody.length),
    })
    // The body holds Chinese characters, which take three bytes each in UTF-8 but count as one in
    // a string. The five characters of the reply alone make 15 bytes, so this shows that the
    // length header checked above counts bytes and not characters.
    expect(Number(request.rawBody.length)).toBeGreaterThan(request.rawBody.toString('utf8').length)
    // The header decodes to decimal digits of an unsigned 32-bit number. It is random, so only its
    // form and range can be checked.
    const uin = Buffer.from(String(request.headers['x-wechat-uin']), 'base64').toString('utf8')
    expect(uin).toMatch(/^\d+$/)
    expect(Number(uin)).toBeLessThan(2 ** 32)

    // the next poll carries the cursor of the answer
    await until(() => polls().length >= 2)
    expect(polls()[0].body?.get_updates_buf).toBe('')
    expect(polls()[1].body?.get_updates_buf).toBe('cursor-2')
  })

  it('keeps the conversation token across a restart, sealed at rest', async () => {
    const db = new Database(join(base, 'store', 'orzu'), { logger: silent as never })
    db.init()
    const box = SecretBox.withKey(randomBytes(32))
    const state = storedBotState(db, box)
    const first = makeBot({ state })
    const got = nextMessage(first)
    fake.queuePoll({ ret: 0, msgs: [userMessage([{ type: 1, text_item: { text: 'hi' } }])] })
    first.start()
    await got
    first.stop()
    await first.stopped()

    // The row is named by the bot's own key, `weixin:context:` and the user, behind a `messaging:`
    // prefix that the bot does not add itself.
    const stored = db.stmt.metaFindByField.get('messaging:weixin:context:user@im.wechat') as { value: string }
    expect(stored.value).not.toContain(CONTEXT)

    // A new client over the same database and box, with nothing in memory. It is not started and
    // gets no context token with the reply, so the token on the request can only have come from
    // the stored state.
    const second = makeBot({ state: storedBotState(db, box) })
    await second.reply('user@im.wechat', 'a follow-up after the restart')
    expect(msgOf(sent()[0]).context_token).toBe(CONTEXT)
    db.close?.()
  })

  it('decrypts inbound media from the CDN and keeps the text beside it', async () => {
    const bot = makeBot()
    const picture = randomBytes(1000)
    const key = randomBytes(16)
    const param = fake.putMedia(picture, key)
    const got = nextMessage(bot)
    // The file item stands before the image, yet the image must win, because the choice goes by
    // media type and not by position. The two texts around them are joined with a line break.
    fake.queuePoll({
      ret: 0,
      msgs: [
        userMessage([
          { type: 1, text_item: { text: 'look' } },
          {
            type: 4,
            file_item: { file_name: 'x.pdf', media: { encrypt_query_param: 'other', aes_key: 'x' } },
          },
          {
            type: 2,
            image_item: {
              url: 'https://elsewhere.example/p.jpg?x=1',
              media: { encrypt_query_param: param, aes_key: hexKeyAsBase64(key) },
            },
          },
          { type: 1, text_item: { text: 'twice' } },
        ]),
      ],
    })
    bot.start()
    const message = await got
    expect(message.content).toBe('look\ntwice')
    expect(message.media).toMatchObject({ mediaType: 'image' })
    // The extension comes from the path of the direct address with its query cut off, although the
    // bytes come from the CDN.
    expect(message.media?.mediaPath).toMatch(/orzu-weixin-\d+-[0-9a-f]{12}\.jpg$/)
    expect(readFileSync(message.media?.mediaPath as string)).toEqual(picture)
    // the direct address is on another host, so it is never fetched
    expect(fake.requests.some((r) => r.path.includes('p.jpg'))).toBe(false)
  })

  it('hands on a message id once, also after a restart, and fetches no media of a sender it does not admit', async () => {
    const state = memoryBotState()
    const key = randomBytes(16)
    const param = fake.putMedia(randomBytes(100), key)
    const file = {
      type: 4,
      file_item: {
        file_name: 'a.pdf',
        media: { encrypt_query_param: param, aes_key: key.toString('base64') },
      },
    }
    const got: WeixinInboundMessage[] = []
    const bot = makeBot({ state, admits: (user) => user === 'user@im.wechat' })
    bot.on('message', (m) => void got.push(m))
    // The same id comes twice in one answer, followed by a file from a sender whom `admits`
    // refuses. Two events are expected: one for the repeated message, and one for the stranger
    // that marks the media as withheld.
    fake.queuePoll({
      ret: 0,
      msgs: [
        userMessage([{ type: 1, text_item: { text: 'one' } }], { message_id: 7001 }),
        userMessage([{ type: 1, text_item: { text: 'one' } }], { message_id: 7001 }),
        userMessage([file], { message_id: 7002, from_user_id: 'stranger@im.wechat' }),
      ],
    })
    bot.start()
    await until(() => got.length === 2)
    bot.stop()
    await bot.stopped()
    // the messages of one answer are handled side by side
    expect(got.map((m) => [m.from_user_id, m.content, m.mediaWithheld, m.media]).sort()).toEqual([
      ['stranger@im.wechat', '', true, undefined],
      ['user@im.wechat', 'one', undefined, undefined],
    ])
    expect(fake.requests.some((r) => r.path.startsWith('/c2c/download'))).toBe(false)

    // Sharing the state object stands in for the restart: the ids the first client recorded are
    // read when this one is constructed.
    const again = makeBot({ state })
    const later: WeixinInboundMessage[] = []
    again.on('message', (m) => void later.push(m))
    // queued once the stopped client's poll is gone, so that the new client's poll takes it
    const before = polls().length
    again.start()
    await until(() => polls().length > before)
    await new Promise((r) => setTimeout(r, fake.idlePollMs * 2))
    fake.queuePoll({
      ret: 0,
      msgs: [
        userMessage([{ type: 1, text_item: { text: 'one' } }], { message_id: 7001 }),
        userMessage([{ type: 1, text_item: { text: 'two' } }], { message_id: 7003 }),
      ],
    })
    await until(() => later.length === 1)
    // Messages of one answer are handled concurrently, so the repeated id gets a little more time
    // to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 100))
    expect(later.map((m) => m.content)).toEqual(['two'])
  })

  it('reports its link: up while the platform holds a poll or answers, down with the reason of a failed one', async () => {
    // An idle poll is held for 4 s, longer than the 3 s after which the client counts a held poll
    // as a live link. The first `connected` can thus come before any answer has arrived.
    fake.idlePollMs = 4000
    const bot = makeBot()
    const links: string[] = []
    bot.on('link', (l) => void links.push(l.state === 'reconnecting' ? `reconnecting ${l.error}` : l.state))
    bot.start()
    expect(bot.link.state).toBe('connecting')
    await until(() => bot.link.state === 'connected', 6000)
    // An ordinary error code, not the session expiry, so the loop backs off and polls again. That
    // next poll is held in turn and brings the link back up.
    fake.queuePoll({ ret: -1, errcode: -1, errmsg: 'busy' })
    await until(() => bot.link.state === 'reconnecting')
    await until(() => bot.link.state === 'connected', 6000)
    expect(links).toEqual(['connected', 'reconnecting ret=-1 errcode=-1 errmsg=busy', 'connected'])
  })

  it('reduces an inbound file name and sender to safe forms and caps the size', async () => {
    const bot = makeBot({ maxInboundBytes: 4096 })
    const key = randomBytes(16)
    const small = fake.putMedia(Buffer.from('report'), key)
    const large = fake.putMedia(randomBytes(10_000), key)
    const messages: WeixinInboundMessage[] = []
    bot.on('message', (m) => void messages.push(m))
    // Three messages: a small file with a hostile name and sender, a lone file of 10,000 bytes
    // over the cap of 4096, and the same large media beside a text. Two of them reach the
    // listener.
    fake.queuePoll({
      ret: 0,
      msgs: [
        userMessage(
          [
            {
              type: 4,
              file_item: {
                file_name: '..\\..\\evil/\u0000..report.PDF',
                media: { encrypt_query_param: small, aes_key: key.toString('base64') },
              },
            },
          ],
          { from_user_id: '../../x' },
        ),
        userMessage([
          {
            type: 4,
            file_item: {
              file_name: 'big.bin',
              media: { encrypt_query_param: large, aes_key: key.toString('base64') },
            },
          },
        ]),
        userMessage([
          { type: 1, text_item: { text: 'with a big file' } },
          { type: 5, video_item: { media: { encrypt_query_param: large, aes_key: key.toString('base64') } } },
        ]),
      ],
    })
    bot.start()
    await until(() => messages.length === 2)
    const file = messages.find((m) => m.media) as WeixinInboundMessage
    const text = messages.find((m) => !m.media) as WeixinInboundMessage
    // What follows the last slash is kept and its NUL character becomes an underscore, while the
    // dots stay, as they do no harm inside a single name.
    expect(file.media?.fileName).toBe('_..report.PDF')
    const path = file.media?.mediaPath as string
    // Each of the six dots and slashes in the sender `../../x` turns into an underscore. The
    // relative path matches a bare file name, so the file lies directly in that folder, and its
    // extension is in lower case.
    expect(relative(join(base, 'orzu-weixin', 'inbound', '______x'), path)).toMatch(
      /^orzu-weixin-\d+-[0-9a-f]{12}\.pdf$/,
    )
    expect(readFileSync(path, 'utf8')).toBe('report')
    // the oversized media-only message is dropped; with text it still arrives, without media
    expect(text.content).toBe('with a big file')
    expect(text.media).toBeUndefined()
  })

  it('sends a file encrypted through the CDN, the caption first', async () => {
    const bot = makeBot()
    const file = join(base, 'chart.png')
    const plain = randomBytes(100)
    writeFileSync(file, plain)
    await bot.sendMediaFile('user@im.wechat', file, 'the chart', CONTEXT)

    const uploadUrl = fake.requests.find((r) => r.path === '/ilink/bot/getuploadurl')?.body
    // The request states both sizes: 100 bytes as read, and 112 once padded for encryption. The
    // MD5 is taken over the plain bytes.
    expect(uploadUrl).toMatchObject({
      media_type: 1,
      to_user_id: 'user@im.wechat',
      rawsize: 100,
      rawfilemd5: createHash('md5').update(plain).digest('hex'),
      filesize: 112,
      no_need_thumb: true,
    })
    const [upload] = fake.uploads
    expect(upload.filekey).toBe(uploadUrl?.filekey)
    expect(upload.filekey).toMatch(/^[0-9a-f]{32}$/)
    expect(upload.cipherText.length).toBe(112)
    // Decrypting the uploaded bytes with the key announced in the upload request must give back
    // the file, which ties the two requests together.
    expect(decryptEcb(upload.cipherText, Buffer.from(upload.aeskey, 'hex'))).toEqual(plain)

    // Caption and media are two separate messages, and destructuring in order checks that the
    // caption went out first.
    const [caption, media] = sent().map((r) => r.body?.msg as { item_list: unknown[]; context_token: string })
    expect(caption.item_list).toEqual([{ type: 1, text_item: { text: 'the chart' } }])
    expect(media.context_token).toBe(CONTEXT)
    expect(media.item_list).toEqual([
      {
        type: 2,
        image_item: {
          media: {
            encrypt_query_param: upload.downloadParam,
            aes_key: hexKeyAsBase64(Buffer.from(upload.aeskey, 'hex')),
            encrypt_type: 1,
          },
          mid_size: 112,
        },
      },
    ])

    // A text file goes out as a file item. Its `len` is the plain size as a string, so 16 bytes
    // give '16' although the encrypted form takes 32.
    const doc = join(base, 'notes.txt')
    writeFileSync(doc, 'x'.repeat(16))
    await bot.sendMediaFile('user@im.wechat', doc)
    const item = (msgOf(sent()[2]).item_list as unknown[])[0]
    expect(item).toMatchObject({ type: 4, file_item: { file_name: 'notes.txt', len: '16' } })
  })

  it.each([
    ['', 'sendMediaFile: mediaPath is required'],
    ['out/chart.png', 'sendMediaFile: mediaPath must be absolute, got: out/chart.png'],
  ])('refuses the path %j before anything is sent', async (path, message) => {
    // The bot is never started, so there are no polls on the record and an empty list means that
    // the call made no request at all.
    await expect(makeBot().sendMediaFile('u', path)).rejects.toThrow(message)
    expect(fake.requests).toEqual([])
  })

  it('raises a platform refusal of a send with its codes', async () => {
    // The refusal carries no `errcode`, which therefore appears as `undefined` in the expected
    // text.
    fake.failNextSend = { ret: -2, errmsg: 'bad context' }
    await expect(makeBot().sendText('u', 'x')).rejects.toThrow(
      'sendText/sendMessage failed: ret=-2 errcode=undefined errmsg=bad context',
    )
  })

  it('shows typing with a ticket fetched once', async () => {
    const bot = makeBot()
    await bot.setTyping('u', true)
    await bot.setTyping('u', false)
    expect(fake.requests.filter((r) => r.path === '/ilink/bot/getconfig')).toHaveLength(1)
    const typing = fake.requests.filter((r) => r.path === '/ilink/bot/sendtyping').map((r) => r.body)
    expect(typing).toMatchObject([
      { ilink_user_id: 'u', typing_ticket: 'ticket-1', status: 1 },
      { ilink_user_id: 'u', typing_ticket: 'ticket-1', status: 2 },
    ])
  })

  it('ends the login on a session expiry: no more polls, token cleared, a new sign-in asked for', async () => {
    const cleared: string[] = []
    const credentials: WeixinCredentials = { save() {}, clear: () => void cleared.push('cleared') }
    const bot = makeBot({ credentials })
    const errors: string[] = []
    let expired = 0
    bot.on('error', (e) => void errors.push(e.message)).on('expired', () => void expired++)
    fake.queuePoll({ ret: -14, errcode: -14, errmsg: 'session timeout' })
    bot.start()
    // Nobody calls `stop` here: the loop must end by itself on the expiry code, or this line would
    // not return.
    await bot.stopped()
    expect(errors).toEqual(['Session timeout'])
    expect(expired).toBe(1)
    expect(cleared).toEqual(['cleared'])
    expect(bot.running).toBe(false)
    expect(bot.token).toBe('')
    const count = polls().length
    // An expired client ignores a further `start`. The poll count is compared after a short wait,
    // in which a revived loop would have sent at least one request.
    bot.start()
    await new Promise((r) => setTimeout(r, 150))
    expect(polls().length).toBe(count)
  })

  it('waits 2 s after a failed poll and 30 s after the third in a row', async () => {
    const waits: number[] = []
    // Records each requested pause and returns at once, so the back-off plan is tested without
    // waiting for it.
    const bot = makeBot({ sleep: async (ms) => void waits.push(ms) })
    for (let i = 0; i < 4; i++) fake.queuePoll({ ret: 1, errmsg: 'busy' })
    fake.queuePoll({ ret: 0, longpolling_timeout_ms: 20_000, msgs: [] })
    fake.queuePoll({ ret: 1, errmsg: 'busy' })
    bot.start()
    await until(() => waits.length === 5)
    // The first two failures wait 2 s and the third 30 s, which also sets the count back, so the
    // fourth waits 2 s again. The good poll clears the count once more and the last failure waits
    // 2 s.
    expect(waits).toEqual([2000, 2000, 30_000, 2000, 2000])
  })

  it('does not start without a token', () => {
    const bot = makeBot({ token: '' })
    const errors: string[] = []
    bot.on('error', (e) => void errors.push(e.message))
    // Started twice on purpose: the first call marks the client as running before it looks at the
    // token, so the second returns early and the error is raised once.
    bot.start()
    bot.start()
    expect(errors).toEqual(['Token is required to start WeixinBot'])
  })
})

describe('Weixin QR sign-in', () => {
  it('shows a code, waits, and stores the confirmed token sealed in the settings', async () => {
    const db = new Database(join(base, 'store', 'orzu'), { logger: silent as never })
    db.init()
    const box = SecretBox.withKey(randomBytes(32))
    const settings = new Settings({
      db,
      secrets: box,
      configDir: join(base, 'home', '.orzuapp'),
      homeDir: join(base, 'home'),
      defaultWorkdir: join(base, 'work'),
      log: silent,
      locale: 'zh-CN',
      env: {},
    })
    const deps = { credentials: settingsCredentials(settings) }
    expect(await WeixinBot.fetchQRCode(fake.apiRoot)).toEqual({
      qrcode: 'qr-1',
      qrcode_img_content: 'https://qr.example/qr-1',
    })
    expect(fake.requests[0].path).toBe('/ilink/bot/get_bot_qrcode?bot_type=3')

    // The fake gives out one status per request, so the first call sees the wait and the second
    // the confirmation.
    fake.qrStatuses = [
      { status: 'wait' },
      {
        status: 'confirmed',
        bot_token: TOKEN,
        ilink_bot_id: 'bot-1',
        baseurl: 'https://x.example',
        ilink_user_id: 'owner',
      },
    ]
    expect(await WeixinBot.pollQRStatus('qr 1', fake.apiRoot, deps)).toEqual({
      status: 'wait',
      connected: false,
      message: '等待扫码...',
    })
    const confirmed = await WeixinBot.pollQRStatus('qr 1', fake.apiRoot, deps)
    expect(confirmed).toEqual({
      connected: true,
      accountId: 'bot-1',
      baseUrl: 'https://x.example',
      userId: 'owner',
    })
    expect(JSON.stringify(confirmed)).not.toContain(TOKEN)
    const status = fake.requests.filter((r) => r.path.startsWith('/ilink/bot/get_qrcode_status'))
    // The space in the code must arrive percent-encoded, or it would not survive as part of the
    // query.
    expect(status[0].path).toBe('/ilink/bot/get_qrcode_status?qrcode=qr%201')
    expect(status[0].headers['ilink-app-clientversion']).toBe('1')

    expect(settings.remote.weixin_token).toBe(TOKEN)
    // Looks at the row beneath the settings: the stored value must not show the token, yet the box
    // must be able to open it.
    const row = db.setting.findMany().find((r) => r.category === 'remote' && r.field === 'weixin_token')
    expect(row?.value).not.toContain(TOKEN)
    expect(box.tryDecrypt(String(row?.value))).toBe(TOKEN)
    db.close?.()
  })

  it('answers an expired code and a wait that outlasts its deadline', async () => {
    const deps = { credentials: { save() {}, clear() {} } as WeixinCredentials }
    fake.qrStatuses = [{ status: 'expired' }]
    expect(await WeixinBot.pollQRStatus('q', fake.apiRoot, deps)).toEqual({
      isError: true,
      connected: false,
      message: '二维码已过期',
    })
    // The fake answers after 500 ms but the call allows 50 ms. A passed deadline is a normal
    // outcome here and yields a bare `wait`, without the message of an answered one.
    fake.qrStatusDelayMs = 500
    expect(await WeixinBot.pollQRStatus('q', fake.apiRoot, { ...deps, timeoutMs: 50 })).toEqual({
      status: 'wait',
    })
  })
})

describe('Weixin logging', () => {
  it('writes no token, context token or key into the log', async () => {
    const log = capturedLog()
    const state: BotState = memoryBotState()
    const bot = makeBot({ log: log.logger, state })
    const key = randomBytes(16)
    const param = fake.putMedia(Buffer.from('x'), key)
    const got = nextMessage(bot)
    fake.queuePoll({
      ret: 0,
      msgs: [
        userMessage([
          { type: 2, image_item: { media: { encrypt_query_param: param, aes_key: key.toString('base64') } } },
        ]),
      ],
    })
    bot.start()
    await got
    await bot.reply('user@im.wechat', 'ok')
    // The refusal text repeats the context token, so the error that `sendText` logs carries it as
    // well. This is the path on which a secret from the platform's own words could reach the log.
    fake.failNextSend = { ret: -2, errmsg: `echo context_token=${CONTEXT}` }
    await bot.reply('user@im.wechat', 'fails').catch(() => {})
    await WeixinBot.pollQRStatus('q', fake.apiRoot, { credentials: { save() {}, clear() {} } })
    bot.stop()
    await bot.stopped()
    const text = log.text()
    // Checks that the request and the failure were logged at all; without these two lines an empty
    // log would pass the search for secrets.
    expect(text).toContain('[WeixinBot] apiFetch request')
    expect(text).toContain('[WeixinBot] Send message to user@im.wechat failed:')
    for (const secret of [TOKEN, CONTEXT, key.toString('base64')]) expect(text).not.toContain(secret)
  })
})
