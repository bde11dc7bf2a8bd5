// The message gateway: the bots made from the live `remote` settings (renewed when their
// credentials change), each allowed sender's message answered by one call of the fast model under
// the dispatcher prompt, whose two tools create a task for the user or feed one; the tasks it made
// are followed by `TaskFollower`. Unknown senders are refused before any model call.

import { rm } from 'node:fs/promises'
import type { SendPush } from '../../../common/contract'
import { TaskState } from '../../../common/enums'
import { type CurrentProviders, fastModelTarget } from '../../app/env/fast-model'
import { translate } from '../../app/i18n'
import type { BotClient, BotLink, BotLog } from '../bot-client'
import type { FeishuBot, FeishuMessageEvent } from '../feishu-bot'
import type { QQBot, QQDispatch } from '../qq-bot'
import type { WeixinBot, WeixinInboundMessage } from '../weixin-bot'
import { BotStatusBoard } from './bot-status'
import {
  buildSystemPrompt,
  buildTaskInstruction,
  type FunctionTool,
  guessTaskTitle,
  summarise,
  type TaskSnapshot,
  toolsForLlm,
  truncateText,
} from './dispatcher-prompt'
import { hasAtPathReference, LAST_MEDIA_PREFIX, persistInboundMedia, quoteAtPath } from './inbound-media'
import { prettifyLlmContent } from './plain-text'
import { type Platform, type ReplyInfo, sessionKey, storedReplyInfo } from './reply-info'
import type { SenderAccess } from './sender-access'
import { TaskFollower } from './task-follower'
import type { GatewayTasks, TrackedTask } from './tracked-task'

/**
 * Counted in turns, where a question and its answer are two. More are kept than sent: a request
 * carries at most the last 6 earlier turns plus the new message.
 */
const HISTORY_KEPT = 24
const HISTORY_SENT = 6
/**
 * How often queued inputs are looked at again, in milliseconds, besides the attempt made when an
 * input is queued.
 */
const CHECK_MS = 5000
/**
 * Shorter than the queue check, because events of a task's new process are heard only after
 * `attach` has run for it.
 */
const FOLLOW_MS = 250
const QUEUE_CLEAR_MS = 500
/**
 * Characters of an error message that a remote user gets to see.
 */
const ERROR_DETAIL_MAX = 80

/**
 * Each text goes through `translate` when it is sent and not here, so a change of locale takes
 * effect without rebuilding the gateway.
 */
export const Texts = {
  notUnderstood: '抱歉，我没有理解你的消息。',
  failedPrefix: '抱歉，我处理你的消息时遇到了问题：',
  toolFailed: '处理时遇到一点问题，请稍后再试或换种说法。',
  started: '好的，已经开始帮你处理，请稍候。',
  continued: '收到，接着帮你处理。',
  fileReceived: '已收到文件，请告诉我你的需求',
  paired: '配对成功，现在可以直接给我发消息了。',
  notPaired: '你还不能使用这个机器人。请在电脑上的 Orzu Pro「手机控制」页获取配对码，并把配对码发给我。',
  noModel:
    '还没有可用的模型，暂时无法回复。请在电脑上的 Orzu Pro 登录账号，或在「模型」页添加一个模型提供商。',
} as const

/**
 * Goes untranslated into the task's instruction ahead of the user's words, so the agent knows
 * which channel the request came from.
 */
const CHANNEL_TAGS: Record<Platform, string> = {
  qq: '当前是QQ会话',
  feishu: '当前是飞书会话',
  weixin: '当前是微信会话',
}

/**
 * The answer is left loosely typed on purpose: callers check the shape of `choices[0].message`
 * themselves and treat a missing one as an empty message.
 */
export interface CompletionClient {
  completions(body: Record<string, unknown>): Promise<Record<string, unknown>>
}

/**
 * Adds the shared start, stop and event methods to the few sending methods the gateway needs, so a
 * test double can stay small.
 */
type Sender<T> = T & BotClient

/** Makes each platform's client; the entry points them at the real platforms, tests at the fakes. */
export interface BotMakers {
  qq(appId: string, secret: string): Sender<Pick<QQBot, 'reply'>>
  feishu(appId: string, appSecret: string): Sender<Pick<FeishuBot, 'sendText' | 'reply'>>
  /** `admits` tells whether a sender may use the bot, before any of their media is fetched. */
  weixin(
    token: string,
    hooks: { admits(user: string): boolean },
  ): Sender<Pick<WeixinBot, 'reply' | 'setTyping' | 'sendMediaFile'>> & {
    on(event: 'expired', listener: () => unknown): unknown
  }
}

export interface ImGatewayDeps {
  tasks: GatewayTasks
  access: SenderAccess
  /** Where each bot's link is shown; one of its own when none is given. */
  status?: BotStatusBoard
  /** The settings the gateway writes through (`updateByField`) and the work root it copies files under. */
  settings: {
    updateByField(update: { category: string; field: string; value: unknown }): void
    readonly general: { workdir?: string }
  }
  /**
   * Used when `general.workdir` is unset or empty.
   */
  defaultWorkRoot: string
  bots: BotMakers
  /**
   * Called again only when the type, address or key of the target changes; a change of model alone
   * keeps the client, since the model travels in each request.
   */
  llm: (config: { base_url: string; api_key: string; type?: string }) => CompletionClient
  log: BotLog
  /** A push to the pages (a Weixin login that expired). */
  notify?: SendPush
  /** The current provider and the gateway's, from the provider service. */
  providers: CurrentProviders
  /**
   * The clock for task creation times and inbound file copies; `Date.now` stands in for the
   * creation time when none is given.
   */
  now?: () => number
  queueClearMs?: number
}

/**
 * Model output, so each field may be missing and is read with a fallback.
 */
type ToolCall = { id?: string; function?: { name?: string; arguments?: string } }
type ToolMessage = { role: 'tool'; tool_call_id: string | undefined; content: string }
type Turn = { role: 'user' | 'assistant'; content: string }
/**
 * `rawUserInstruction` is the text as the user sent it. It serves as the model's user turn and
 * later replaces the instruction the model wrote for a tool.
 */
interface CallOptions {
  rawUserInstruction?: string
  channelTag?: string
  temperature?: number
}

/**
 * Thrown when a model is needed after disposal. `#answer` ends silently on it, as there is no bot
 * left to reply with.
 */
class Disposed extends Error {}

/** No gateway model and no current provider: the message is answered with a plain notice, not a wait. */
class NoModelConfigured extends Error {}

/** A failure as the remote user sees it: one short line without local paths. */
export function userFacingError(err: unknown): string {
  // Only the first line is used, so a stack or a multi-line response body never reaches the chat.
  const first = String((err as Error)?.message ?? err ?? '').split('\n')[0]
  // Two or more path segments in a row become an ellipsis: `open '/home/u/x.txt'` turns into `open
  // '…'`. Quotes are excluded from the segments and so survive. A single segment such as `/tmp`
  // stays.
  const clean = first
    .replace(/(?:[A-Za-z]:)?(?:[\\/][^\s\\/'"`]+){2,}[\\/]?/g, '…')
    .replace(/\s+/g, ' ')
    .trim()
  // An error without a usable message, such as a thrown null, still gives the user a word.
  return truncateText(clean, ERROR_DETAIL_MAX) || 'Error'
}

/**
 * Arrays are excluded too, so a JSON array sent as tool arguments or as an event counts as no
 * fields at all.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

// Only `hasBot`, `refresh` and `dispose` are public methods: the local API reaches a service's
// public methods, and no child process may send as a bot or call the dispatcher.
export class ImGateway {
  /** The live `remote` settings group, held by reference. */
  readonly settings: Record<string, string | undefined>
  /**
   * Tasks of all conversations by id. Ended ones stay, told apart by their EXIT state, because
   * input to the conversation's last task can still resume it. Code that reads this map for a user
   * must therefore check the session.
   */
  readonly tasks = new Map<string, TrackedTask>()
  /**
   * Doubles as the test of identity: listeners compare their own bot with this field, so a bot
   * that was replaced is ignored even when it still emits events.
   */
  qqBot: ReturnType<BotMakers['qq']> | null = null
  feishuBot: ReturnType<BotMakers['feishu']> | null = null
  weixinBot: ReturnType<BotMakers['weixin']> | null = null

  readonly #deps: ImGatewayDeps
  readonly #log: BotLog
  readonly #status: BotStatusBoard
  readonly #follower: TaskFollower
  /**
   * The task last created in each conversation, kept after it ends so that input without an id can
   * still find it.
   */
  readonly #sessionTasks = new Map<string, string>()
  /**
   * Task ids by conversation, added at creation and removed by the follower through `releaseTask`.
   */
  readonly #sessionActiveTasks = new Map<string, Set<string>>()
  readonly #sessionHistory = new Map<string, Turn[]>()
  /** Unknown senders already told how to pair, so a stranger's flood gets one answer. */
  readonly #hinted = new Set<string>()
  /** Each Weixin user's latest file copy while no task has taken it. */
  readonly #untakenMedia = new Map<string, string>()
  /**
   * Used as a one-way flag: once aborted, `refresh` makes no bots and no model client is handed
   * out.
   */
  readonly #stop = new AbortController()
  /**
   * The credentials each bot was last made from, as comparison keys. An empty string means that no
   * bot is wanted.
   */
  #credentials = { qq: '', feishu: '', weixin: '' }
  #llmClient: CompletionClient | undefined
  #llmTarget: string | undefined
  /** Whether the missing model was logged since one was last at hand. */
  #noModelLogged = false
  #checkTimer: NodeJS.Timeout | undefined
  #followTimer: NodeJS.Timeout | undefined

  constructor(remote: Record<string, string | undefined>, deps: ImGatewayDeps) {
    this.settings = remote
    this.#deps = deps
    this.#log = deps.log
    this.#status = deps.status ?? new BotStatusBoard()
    this.#follower = new TaskFollower({
      tasks: deps.tasks,
      // The model is read when a text is converted, not when the follower is built, so a provider
      // changed later is used for the next conversion.
      toPlainText: (content) =>
        prettifyLlmContent(content, (body) => this.#plainCall(body), this.fastModel, this.#log),
      reply: (info, text) => this.#reply(info, text),
      // The follower does not know the session maps, so it reports an ended task here. An unknown
      // session is simply ignored.
      releaseTask: (session, id) => this.#sessionActiveTasks.get(session)?.delete(id),
      log: this.#log,
      queueClearMs: deps.queueClearMs ?? QUEUE_CLEAR_MS,
    })
    // Must stay last: it makes and starts bots synchronously, and their listeners rely on the
    // fields set above.
    this.refresh()
  }

  hasBot(): boolean {
    return Boolean(this.qqBot || this.feishuBot || this.weixinBot)
  }

  /** The gateway's fast model, else the current provider's model. */
  get fastModel(): string | undefined {
    // Looked up at each read and undefined while there is no target. Request code calls
    // `#ensureLlmClient` first, which throws in that case.
    return fastModelTarget(this.#deps.providers)?.model
  }

  /** Bots whose credentials changed are stopped and made again; complete new ones are started. */
  refresh(): void {
    // Without this check a settings change after disposal would bring bots and timers back with
    // nobody left to stop them.
    if (this.#stop.signal.aborted) return
    const s = this.settings
    // The key is empty unless both halves are set, so half-entered credentials count as none. With
    // id `a` and no secret it is empty; once the secret `s` is added it becomes both joined by a
    // newline, which differs and starts the bot.
    const qq = s.qqbot_appid && s.qqbot_secret ? `${s.qqbot_appid}\n${s.qqbot_secret}` : ''
    const feishu = s.feishu_appid && s.feishu_appsecret ? `${s.feishu_appid}\n${s.feishu_appsecret}` : ''
    const weixin = s.weixin_token ?? ''
    // An unchanged key leaves the running bot alone, so saving an unrelated setting does not drop
    // its connection.
    if (qq !== this.#credentials.qq) {
      this.#credentials.qq = qq
      this.#replaceQQ(s.qqbot_appid ?? '', s.qqbot_secret ?? '', qq !== '')
    }
    if (feishu !== this.#credentials.feishu) {
      this.#credentials.feishu = feishu
      this.#replaceFeishu(s.feishu_appid ?? '', s.feishu_appsecret ?? '', feishu !== '')
    }
    if (weixin !== this.#credentials.weixin) {
      this.#credentials.weixin = weixin
      this.#replaceWeixin(weixin)
    }
    // Runs after the replacements, so a bot just removed is shown as off, while one just made
    // keeps the state `#watch` gave it.
    if (!this.qqBot) this.#status.set('qq', { state: 'off' })
    if (!this.feishuBot) this.#status.set('feishu', { state: 'off' })
    if (!this.weixinBot) this.#status.set('weixin', { state: 'off' })
    // Without a bot no message comes in and no task is made, so there is nothing to follow yet.
    if (this.hasBot()) this.#startTimers()
  }

  dispose(): void {
    if (this.#stop.signal.aborted) return
    // Comes before the stops, so a message still being handled cannot obtain a model client from
    // here on.
    this.#stop.abort()
    clearInterval(this.#checkTimer)
    clearInterval(this.#followTimer)
    this.#follower.dispose()
    for (const bot of [this.qqBot, this.feishuBot, this.weixinBot]) this.#stopBot(bot)
    // With the fields cleared, a late event fails its identity check and a late reply finds no
    // bot, so neither acts on a stopped client.
    this.qqBot = null
    this.feishuBot = null
    this.weixinBot = null
  }

  // ----- bots -----

  #stopBot(bot: BotClient | null): void {
    try {
      bot?.stop()
    } catch (err) {
      this.#log.warn({ err }, 'stopping a bot failed')
    }
  }

  /** The bot's link is shown while it is the platform's bot. */
  #watch(platform: Platform, bot: BotClient, current: () => boolean): void {
    // A client may already carry a link state when it is made; one that shows none counts as
    // connecting.
    const known = (bot as { link?: BotLink }).link
    this.#status.set(platform, known ?? { state: 'connecting' })
    bot.on('link', (link: unknown) => {
      // A replaced client may still report its link going down, which would overwrite the state of
      // its successor.
      if (current()) this.#status.set(platform, link as BotLink)
    })
  }

  /**
   * Covers both ways to fail: a synchronous throw and a rejected promise. `Promise.resolve` also
   * accepts a `start` that returns nothing. The bot stays in its field after a failed start.
   */
  #start(bot: BotClient, label: string): void {
    try {
      Promise.resolve(bot.start()).catch((err) => this.#log.error({ err }, `Failed to start ${label} bot`))
    } catch (err) {
      this.#log.error({ err }, `Failed to start ${label} bot`)
    }
  }

  /**
   * The old client is stopped before the new one is made, so two are not connected for one
   * platform. With `make` false it ends there, leaving the platform without a bot.
   */
  #replaceQQ(appId: string, secret: string, make: boolean): void {
    this.#stopBot(this.qqBot)
    this.qqBot = null
    if (!make) return
    this.#log.info({}, 'Starting QQ bot...')
    const bot = this.#deps.bots.qq(appId, secret)
    bot.on('ready', (user: unknown) => this.#log.info({ user }, 'QQ bot is ready, logged in as'))
    bot.on('message', (event: unknown) => {
      // The handler's promise is returned to the emitter, so a caller that awaits its listeners
      // can wait for the whole answer.
      if (this.qqBot === bot) return this.#handleQQMessage(event as QQDispatch)
    })
    // Set before `#watch` and `#start`, because the listeners compare against this field: an event
    // raised during the start would otherwise be dropped as one from an old bot.
    this.qqBot = bot
    this.#watch('qq', bot, () => this.qqBot === bot)
    this.#start(bot, 'QQ')
  }

  #replaceFeishu(appId: string, secret: string, make: boolean): void {
    this.#stopBot(this.feishuBot)
    this.feishuBot = null
    if (!make) return
    this.#log.info({}, 'Starting Feishu bot...')
    const bot = this.#deps.bots.feishu(appId, secret)
    bot.on('ready', () => this.#log.info({}, 'Feishu bot is ready'))
    bot.on('message', (event: unknown) => {
      if (this.feishuBot === bot) return this.#handleFeishuMessage(event as FeishuMessageEvent)
    })
    bot.on('error', (err: unknown) => this.#log.error({ err }, 'Feishu bot error:'))
    this.feishuBot = bot
    this.#watch('feishu', bot, () => this.feishuBot === bot)
    this.#start(bot, 'Feishu')
  }

  #replaceWeixin(token: string): void {
    this.#stopBot(this.weixinBot)
    this.weixinBot = null
    if (!token) return
    this.#log.info({}, 'Starting Weixin bot...')
    const bot = this.#deps.bots.weixin(token, {
      // Asked through a function and not a copied list, so a sender who pairs while the bot runs
      // is admitted without a new client.
      admits: (user) => this.#deps.access.isAllowed('weixin', user),
    })
    bot.on('ready', () => this.#log.info({}, 'Weixin bot is ready'))
    bot.on('message', (event: unknown) => {
      if (this.weixinBot === bot) return this.#handleWeixinMessage(event as WeixinInboundMessage)
    })
    bot.on('error', (err: unknown) => this.#log.error({ err }, 'Weixin bot error:'))
    bot.on('expired', () => {
      // the platform ended the login: this client is done, a new QR sign-in is needed
      if (this.weixinBot === bot) {
        this.#stopBot(bot)
        this.weixinBot = null
        // With the remembered key empty, the next refresh sees any set token as new and makes a
        // client for it, even if it equals the one before.
        this.#credentials.weixin = ''
        this.#status.set('weixin', { state: 'off' })
      }
      this.#log.warn({}, 'Weixin login expired; sign in again with the QR code')
      this.#deps.notify?.('remote:weixin-expired')
    })
    this.weixinBot = bot
    this.#watch('weixin', bot, () => this.weixinBot === bot)
    this.#start(bot, 'Weixin')
  }

  #startTimers(): void {
    // `refresh` comes here on each call while a bot exists; without this check each would add
    // another pair of intervals, and `dispose` could clear only the last pair.
    if (this.#checkTimer) return
    this.#checkTimer = setInterval(() => {
      for (const tracked of this.tasks.values()) this.#follower.processQueuedInput(tracked)
    }, CHECK_MS)
    // a task resumed elsewhere (the desktop, the engine's own restart) runs in a new back end
    this.#followTimer = setInterval(() => {
      for (const tracked of this.tasks.values()) this.#follower.attach(tracked)
    }, FOLLOW_MS)
    // Unref'd so that neither interval keeps the process alive by itself.
    this.#checkTimer.unref?.()
    this.#followTimer.unref?.()
  }

  // ----- inbound -----

  /**
   * The sender's standing: allowed senders go on; an unknown one is admitted by a valid pairing
   * code, else refused (logged without the text) and told once how to pair.
   */
  #admit(platform: Platform, sender: string, text: string, info: ReplyInfo): boolean {
    const access = this.#deps.access
    if (access.isAllowed(platform, sender)) return true
    if (access.redeem(platform, sender, text)) {
      this.#log.info({ platform, sender }, 'sender paired')
      // The notice is sent without waiting, so the decision is returned synchronously and the
      // handler can drop the message at once.
      void this.#reply(info, translate(Texts.paired))
      return false
    }
    this.#log.warn({ platform, sender }, 'message from an unknown sender refused')
    // The platform is part of the key because the same id may occur on two platforms. A sender
    // hinted once stays silent for the life of this gateway.
    const key = `${platform}:${sender}`
    if (!this.#hinted.has(key)) {
      this.#hinted.add(key)
      void this.#reply(info, translate(Texts.notPaired))
    }
    return false
  }

  /**
   * Runs one handler and turns its outcome into at most one text to the user. The handlers throw
   * freely and rely on this for logging and for the failure text.
   */
  async #answer(label: string, info: ReplyInfo, run: () => Promise<string | undefined>): Promise<void> {
    try {
      const text = await run()
      // Only undefined means that nothing is to be sent.
      if (text !== undefined) await this.#reply(info, text)
    } catch (err) {
      // The two expected errors are sorted out first; what remains is logged with its stack, while
      // the user gets the short form without paths.
      if (err instanceof Disposed) return
      if (err instanceof NoModelConfigured) return void (await this.#reply(info, translate(Texts.noModel)))
      this.#log.error({ stack: (err as Error)?.stack }, `[${label}] reply failed:`)
      await this.#reply(info, `${translate(Texts.failedPrefix)}${userFacingError(err)}`)
    }
  }

  /**
   * Some models leave `content` empty and put their text into `reasoning_content`, which is then
   * sent instead. The fixed apology covers an answer with neither.
   */
  #answerOf(result: { content?: unknown; reasoning_content?: unknown }): string {
    if (typeof result.content === 'string' && result.content) return result.content
    if (typeof result.reasoning_content === 'string' && result.reasoning_content)
      return result.reasoning_content
    return translate(Texts.notUnderstood)
  }

  #handleQQMessage(event: QQDispatch): Promise<void> | undefined {
    const data = isRecord(event?.data) ? event.data : {}
    const author = isRecord(data.author) ? data.author : {}
    const openid = typeof author.user_openid === 'string' ? author.user_openid : ''
    const content = typeof data.content === 'string' ? data.content : ''
    // An event without a sender or text gets no reply and is not logged as a message.
    if (!openid || !content) return undefined
    this.#log.info({ type: event.type, sender: openid }, 'Received message from QQ:')
    // The sender's id is the reply address and also identifies the conversation, so each QQ user
    // has an own history and task list.
    const info: ReplyInfo = { platform: 'qq', replyId: openid }
    if (!this.#admit('qq', openid, content, info)) return undefined
    return this.#answer('QQ', info, async () =>
      this.#answerOf(
        await this.#callLlm(info, {
          rawUserInstruction: content,
          channelTag: CHANNEL_TAGS.qq,
          temperature: 0.1,
        }),
      ),
    )
  }

  #handleFeishuMessage(event: FeishuMessageEvent): Promise<void> | undefined {
    const message = isRecord(event?.message) ? event.message : {}
    const sender = isRecord(event?.sender) ? event.sender : {}
    const senderId = isRecord(sender.sender_id) ? sender.sender_id : {}
    const openId = typeof senderId.open_id === 'string' ? senderId.open_id : ''
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined)
    // Both the message id and the chat id are kept, since `#reply` picks one by the chat type.
    const info: ReplyInfo = {
      platform: 'feishu',
      messageId: str(message.message_id),
      chatId: str(message.chat_id),
      chatType: str(message.chat_type),
    }
    const type = str(message.message_type) ?? ''
    const raw = str(message.content) ?? ''
    let text: string
    try {
      const parsed: unknown = JSON.parse(raw)
      // Text messages arrive as JSON: `{"text":"hi"}` gives `hi`. Another type, such as an image,
      // becomes `[image] 消息`, so the model at least learns what was sent. Content that is not JSON
      // is taken as it stands.
      text = type === 'text' ? String((isRecord(parsed) && parsed.text) || '') : `[${type}] 消息`
    } catch {
      text = raw
    }
    this.#log.info(
      {
        sender: openId,
        chatType: info.chatType,
        messageType: type,
        messageId: info.messageId,
        chatId: info.chatId,
      },
      'Received message from Feishu:',
    )
    if (!this.#admit('feishu', openId, text, info)) return undefined
    return this.#answer('Feishu', info, async () =>
      this.#answerOf(
        await this.#callLlm(info, {
          rawUserInstruction: text,
          channelTag: CHANNEL_TAGS.feishu,
          temperature: 0.1,
        }),
      ),
    )
  }

  #handleWeixinMessage(message: WeixinInboundMessage): Promise<void> | undefined {
    const user = typeof message?.from_user_id === 'string' ? message.from_user_id : ''
    let text = typeof message?.content === 'string' ? message.content : ''
    const media = message?.media
    // A message with withheld media goes on even without text, so that its unknown sender still
    // reaches `#admit` and learns how to pair.
    if (!user || (!text && !media && !message?.mediaWithheld)) return undefined
    this.#log.info(
      { sender: user, hasText: Boolean(text), mediaType: media?.mediaType },
      'Received message from Weixin:',
    )
    const info: ReplyInfo = { platform: 'weixin', replyId: user, contextToken: message.context_token }
    if (!this.#admit('weixin', user, text, info)) {
      // The client has already downloaded the file, so it must be removed here; the refused
      // message never reaches the code that cleans up after copying.
      if (media) void this.#dropTemporary(media.mediaPath)
      return undefined
    }
    // a message whose media was held back, from a sender admitted since, is taken as its text alone
    if (!text && !media) return undefined
    // Held in a variable so that typing is switched off on the same client that switched it on,
    // even if the bot is replaced during the model call.
    const bot = this.weixinBot
    return this.#answer('Weixin', info, async () => {
      if (media) {
        let copy: string
        try {
          copy = await this.#persistInboundMediaToWorkdir(user, media)
        } finally {
          // Runs when copying fails too, so the download does not stay behind; the failure itself
          // goes on to `#answer`.
          void this.#dropTemporary(media.mediaPath)
        }
        // A file alone makes no model call. Its copy is remembered in the settings and joined to
        // the user's next text below.
        if (!text) return translate(Texts.fileReceived)
        text = `${text}\n${quoteAtPath(copy)}`
      } else {
        const last = this.settings[LAST_MEDIA_PREFIX + user]
        // A text that already refers to a file keeps its own reference; the remembered file is
        // added just where there is none.
        if (last && !hasAtPathReference(text)) text = `${text}\n${quoteAtPath(last)}`
      }
      text = text.trim()
      // The typing sign is a courtesy, so its failure is ignored and does not cost the user the
      // answer.
      await bot?.setTyping(user, true).catch(() => {})
      try {
        // The await inside the `try` matters: without it the `finally` would switch typing off
        // before the model has answered.
        return this.#answerOf(
          await this.#callLlm(info, {
            rawUserInstruction: text,
            channelTag: CHANNEL_TAGS.weixin,
            temperature: 0.3,
          }),
        )
      } finally {
        await bot?.setTyping(user, false).catch(() => {})
      }
    })
  }

  /** The client's download, once it was copied or refused. */
  async #dropTemporary(path: string): Promise<void> {
    // `force` makes a file that is already gone count as removed; other failures are only logged.
    await rm(path, { force: true }).catch((err) => this.#log.warn({ err }, 'removing inbound media failed'))
  }

  async #persistInboundMediaToWorkdir(userId: string, media: NonNullable<WeixinInboundMessage['media']>) {
    const root = this.#deps.settings.general.workdir || this.#deps.defaultWorkRoot
    const copy = await persistInboundMedia(root, userId, media, this.#deps.now)
    // Stored per user in the `remote` settings, from where both the Weixin handler and
    // `#injectInboundMedia` read the latest file.
    this.#deps.settings.updateByField({ category: 'remote', field: LAST_MEDIA_PREFIX + userId, value: copy })
    // the file before it that no task took is referenced no more
    const untaken = this.#untakenMedia.get(userId)
    // The new copy is entered before the old one is removed. If A and then B arrive with no task
    // between, A is deleted. If a task named A first, `#mediaTaken` has dropped the entry and A
    // stays for that task.
    this.#untakenMedia.set(userId, copy)
    if (untaken) void this.#dropTemporary(untaken)
    return copy
  }

  /** A task took the user's latest file when its instruction names it. */
  #mediaTaken(info: ReplyInfo, instruction: string): void {
    const user = info.platform === 'weixin' ? info.replyId : undefined
    const untaken = user ? this.#untakenMedia.get(user) : undefined
    if (user && untaken && instruction.includes(untaken)) this.#untakenMedia.delete(user)
  }

  // ----- the dispatcher -----

  /** The gateway when it is set up, else whatever provider is current now; read afresh at every message. */
  #ensureLlmClient(): CompletionClient {
    // Checked first, so a disposed gateway ends quietly instead of sending the notice about a
    // missing model.
    if (this.#stop.signal.aborted) throw new Disposed('gateway disposed')
    const target = fastModelTarget(this.#deps.providers)
    if (!target) {
      if (!this.#noModelLogged) {
        this.#noModelLogged = true
        this.#log.warn({}, 'No model is configured for the message gateway; phone messages get a notice')
      }
      throw new NoModelConfigured()
    }
    // A target is at hand again, so losing it later is worth a new log line.
    this.#noModelLogged = false
    // These are the values a client is built from. As long as they stay equal the same client
    // serves further messages; a changed key or address gets a new one.
    const key = `${target.type} ${target.base_url} ${target.api_key}`
    if (!this.#llmClient || key !== this.#llmTarget) {
      this.#llmClient = this.#deps.llm(target)
      this.#llmTarget = key
    }
    return this.#llmClient
  }

  /**
   * A call without tools or history, used to turn task output into plain text. `body` is spread
   * last, so a model named there wins over the default. An answer without a usable message gives
   * an empty object.
   */
  async #plainCall(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const client = this.#ensureLlmClient()
    const answer = await client.completions({ model: this.fastModel, ...body })
    const choices = Array.isArray(answer.choices) ? answer.choices : []
    const first = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : {}
    return first
  }

  #history(session: string): Turn[] {
    let turns = this.#sessionHistory.get(session)
    if (!turns) {
      turns = []
      // The new list is stored at once, because `#record` pushes into the returned array and
      // relies on the map holding that same one.
      this.#sessionHistory.set(session, turns)
    }
    return turns
  }

  #record(session: string, turn: Turn): void {
    const turns = this.#history(session)
    turns.push(turn)
    // The oldest turns go first: with 25 in the list, one is cut from the front.
    if (turns.length > HISTORY_KEPT) turns.splice(0, turns.length - HISTORY_KEPT)
  }

  /** One dispatcher call for a user's message; answers the text to send back. */
  async #callLlm(info: ReplyInfo, options: CallOptions): Promise<{ role: 'assistant'; content: string }> {
    // Comes before anything is recorded, so a message that just got the notice about a missing
    // model leaves no trace in the history.
    const client = this.#ensureLlmClient()
    const text = (options.rawUserInstruction ?? '').trim()
    if (!text) return { role: 'assistant', content: translate(Texts.notUnderstood) }
    const session = sessionKey(info)
    const snapshots = this.#snapshots(info)
    const messages = [
      {
        role: 'system',
        content: buildSystemPrompt(info.platform, snapshots, this.#sessionTasks.get(session)),
      },
      ...this.#history(session).slice(-HISTORY_SENT),
      { role: 'user', content: text },
    ]
    // Recorded before the model is called, so the user's turn stays in the history even when the
    // call fails.
    this.#record(session, { role: 'user', content: text })
    const answer = await client.completions({
      model: this.fastModel,
      messages,
      tools: this.#getToolsForLlm(info),
      tool_choice: 'auto',
      max_completion_tokens: 1024,
      temperature: options.temperature ?? 0.1,
    })
    const choices = Array.isArray(answer.choices) ? answer.choices : []
    const message = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : {}
    const calls = Array.isArray(message.tool_calls) ? (message.tool_calls as ToolCall[]) : []
    this.#log.info(
      {
        session,
        snapshots: snapshots.map((s) => ({ id: s.taskId, title: s.title, state: s.state })),
        tools: calls.map((c) => c.function?.name),
      },
      'im-llm-response',
    )
    let content: string
    if (calls.length > 0) {
      // The calls of one answer run side by side. `#callSingleTool` turns its failures into error
      // results, so one failing call does not hide the others.
      const results = await Promise.all(calls.map((call) => this.#callSingleTool(call, info, options)))
      // One error result makes the whole reply a failure text, even if another call of the same
      // answer started a task. A result that is not JSON counts as success.
      const failed = results.some((r) => {
        try {
          return JSON.parse(r.content)?.isError === true
        } catch {
          return false
        }
      })
      // The tool results are not sent back to the model; the user gets one of three fixed texts. A
      // failure outranks a start, and a start outranks a continuation.
      content = translate(
        failed
          ? Texts.toolFailed
          : calls.some((c) => c.function?.name === 'createTask')
            ? Texts.started
            : Texts.continued,
      )
    } else {
      content = this.#answerOf(message)
    }
    this.#record(session, { role: 'assistant', content })
    return { role: 'assistant', content }
  }

  /**
   * With no unfinished task there is nothing to feed, so the flag tells `toolsForLlm` whether
   * input to a task makes sense at all.
   */
  #getToolsForLlm(info: ReplyInfo): FunctionTool[] {
    return toolsForLlm(this.#snapshots(info).length > 0)
  }

  /**
   * The `isError` mark is what `#callLlm` looks for; the message itself is not shown to the user.
   */
  #errorResult(id: string | undefined, message: string): ToolMessage {
    return { role: 'tool', tool_call_id: id, content: JSON.stringify({ isError: true, message }) }
  }

  async #callSingleTool(call: ToolCall, info: ReplyInfo, options: CallOptions): Promise<ToolMessage> {
    const name = call.function?.name ?? ''
    try {
      const text = call.function?.arguments ?? ''
      // Missing or blank arguments count as an empty object, while broken JSON throws and becomes
      // an error result below.
      const parsed: unknown = text.trim() ? JSON.parse(text) : {}
      const args: Record<string, unknown> = isRecord(parsed) ? { ...parsed } : {}
      const raw = options.rawUserInstruction ?? ''
      if ((name === 'createTask' || name === 'inputToTask') && raw.trim()) {
        // The model decides which tool to use, but the task gets the user's own words: the model's
        // instruction is overwritten, so nothing is lost or altered by its rewording. The model's
        // title is kept if it gave one.
        args.instruction = buildTaskInstruction(raw, options.channelTag)
        if (name === 'createTask' && typeof args.title !== 'string') args.title = guessTaskTitle(raw)
      }
      if (name === 'inputToTask') {
        const active = this.#activeTaskIds(info)
        const id = typeof args.taskId === 'string' ? args.taskId.trim() : ''
        // The model must say which task it means as soon as there are two; guessing could feed the
        // wrong one.
        if (!id && active.length > 1)
          return this.#errorResult(call.id, 'Multiple active tasks: taskId is required')
        // Checked only while something is active. With no active task the id passes on to the
        // handler, which can still accept an ended task of this conversation and refuses a foreign
        // one.
        if (id && active.length > 0 && !active.includes(id))
          return this.#errorResult(call.id, `Invalid taskId: ${id}`)
      }
      let result: unknown
      if (name === 'createTask') result = await this.#handleCreateTask(args, info)
      else if (name === 'inputToTask') result = await this.#handleInputToTask(args, info)
      else {
        this.#log.warn({ name }, '[bot] tool not found')
        return this.#errorResult(call.id, `Tool ${name} not found`)
      }
      this.#log.info({ id: call.id, name, replyInfo: storedReplyInfo(info) }, '[bot] calling tool')
      return {
        role: 'tool',
        tool_call_id: call.id,
        content: typeof result === 'string' ? result : JSON.stringify(result ?? 'done'),
      }
    } catch (err) {
      this.#log.error({ stack: (err as Error)?.stack, name }, '[bot] failed to call tool')
      return this.#errorResult(call.id, userFacingError(err))
    }
  }

  /**
   * Adds the Weixin user's latest file to an instruction that does not contain its path yet. The
   * handler may have added it already, so the check avoids naming the file twice.
   */
  #injectInboundMedia(instruction: string, info: ReplyInfo): string {
    if (info.platform !== 'weixin' || !info.replyId) return instruction
    const last = this.settings[LAST_MEDIA_PREFIX + info.replyId]
    return last && !instruction.includes(last) ? `${instruction}\n${quoteAtPath(last)}` : instruction
  }

  #persistReplyInfo(id: string, info: ReplyInfo): void {
    try {
      const tasks = this.#deps.tasks
      const task = tasks.taskById(id)
      if (!task) return
      tasks.taskUpdateById(id, {
        addition: { ...(task.addition ?? {}), remoteReplyInfo: storedReplyInfo(info) },
      })
    } catch (err) {
      // Only the stored copy of the address is affected, so the task goes on and replies still use
      // the one in memory.
      this.#log.warn({ err, id }, 'persist task remoteReplyInfo failed')
    }
  }

  async #handleCreateTask(args: Record<string, unknown>, info: ReplyInfo): Promise<{ taskId: string }> {
    const tasks = this.#deps.tasks
    const instruction = this.#injectInboundMedia(String(args.instruction ?? ''), info)
    this.#mediaTaken(info, instruction)
    // Entries that are not strings are dropped. Without a list the field is left out of the
    // request altogether.
    const mcp = Array.isArray(args.mcp) ? args.mcp.filter((n) => typeof n === 'string') : undefined
    const title = typeof args.title === 'string' ? args.title : undefined
    const id = await tasks.createTask({
      autoSelectAgent: true,
      ...(title !== undefined ? { title } : {}),
      ...(mcp ? { mcp } : {}),
      instruction,
      source: 'remote',
      addition: { remoteReplyInfo: storedReplyInfo(info) },
    })
    const session = sessionKey(info)
    // The maps are filled only after the engine has returned an id, so a failed creation leaves no
    // task behind in the conversation.
    this.#sessionTasks.set(session, id)
    let active = this.#sessionActiveTasks.get(session)
    if (!active) {
      active = new Set()
      this.#sessionActiveTasks.set(session, active)
    }
    active.add(id)
    this.#persistReplyInfo(id, info)
    // Starts as not begun, so input that arrives now is queued. The instruction is the first
    // history entry, which lets a snapshot show something before the task has answered.
    const tracked: TrackedTask = {
      id,
      title: title || tasks.taskById(id)?.title || '',
      instruction,
      state: TaskState.INITIALING,
      stdin: false,
      replyInfo: info,
      session,
      createdAt: (this.#deps.now ?? Date.now)(),
      inputQueue: [],
      history: [{ type: 'USER', content: instruction }],
      processingQueue: false,
      begun: false,
      sendChain: Promise.resolve(),
    }
    // Entered before it is attached, so the task can be found by id when its first events come in.
    this.tasks.set(id, tracked)
    this.#follower.attach(tracked)
    return { taskId: id }
  }

  async #handleInputToTask(
    args: Record<string, unknown>,
    info: ReplyInfo,
  ): Promise<{ taskId: string; queued?: true }> {
    const active = this.#activeTaskIds(info)
    let id = typeof args.taskId === 'string' && args.taskId.trim() ? args.taskId.trim() : undefined
    if (!id) {
      if (active.length > 1) throw new Error('Multiple active tasks: taskId is required for inputToTask')
      // Falls back to the conversation's last task even if that has ended, so a follow-up message
      // can resume it.
      id = active[0] ?? this.#sessionTasks.get(sessionKey(info))
    }
    if (!id) throw new Error('No active task to input to')
    const tracked = this.tasks.get(id)
    // another conversation's task is as unknown here as one that does not exist
    if (!tracked || tracked.session !== sessionKey(info)) throw new Error(`Task with ID ${id} not found`)
    // The newest message becomes the reply address, as Feishu replies may name a message and
    // Weixin ones carry a context token. It must come after the session check above.
    tracked.replyInfo = info
    this.#persistReplyInfo(id, info)
    const text = this.#injectInboundMedia(String(args.instruction ?? ''), info)
    this.#mediaTaken(info, text)
    // An idle task takes the text directly; in another state it goes into the queue.
    if (tracked.state === TaskState.IDLE) {
      this.#deps.tasks.input(id, text)
      this.#follower.attach(tracked)
      return { taskId: id }
    }
    this.#log.info({ taskId: id, state: tracked.state }, 'Queueing input for task')
    // The queued entry keeps its own reply address, so it stays with the message it came from.
    tracked.inputQueue.push({ args: { ...args, taskId: id, instruction: text }, replyInfo: info })
    // an ended task is resumed at once; a busy one takes it when it turns idle
    this.#follower.processQueuedInput(tracked)
    return { taskId: id, queued: true }
  }

  /** The conversation's unfinished tasks, the last created first among equals. */
  #activeTaskIds(info: ReplyInfo | undefined): string[] {
    if (!info) return []
    const session = sessionKey(info)
    const ids = [...(this.#sessionActiveTasks.get(session) ?? [])]
    const last = this.#sessionTasks.get(session)
    if (last) ids.push(last)
    for (const t of this.tasks.values())
      if (t.state !== TaskState.EXIT && t.replyInfo && sessionKey(t.replyInfo) === session) ids.push(t.id)
    // The sources overlap, so a task found in several is counted once. That matters to the
    // callers, which take a length above 1 to mean that the model has to choose. Ids without a
    // tracked entry or with an ended one drop out.
    return [...new Set(ids)].filter((id) => {
      const t = this.tasks.get(id)
      return t !== undefined && t.state !== TaskState.EXIT
    })
  }

  #snapshots(info: ReplyInfo): TaskSnapshot[] {
    const out: TaskSnapshot[] = []
    for (const id of this.#activeTaskIds(info)) {
      const tracked = this.tasks.get(id)
      if (!tracked || tracked.state === TaskState.EXIT) continue
      // Looked up afresh because the engine's record may hold a newer title than the tracked copy;
      // a task it no longer knows falls back to the tracked values.
      const stored = this.#deps.tasks.taskById(id) ?? {}
      const instruction = tracked.instruction || stored.instruction || ''
      // The last two entries as one line, such as `USER: do it | AI: done`, each cut to 120
      // characters to keep the prompt small.
      const recent = tracked.history
        .slice(-2)
        .map((h) => `${h.type === 'LLM' ? 'AI' : 'USER'}: ${truncateText(h.content, 120)}`)
        .join(' | ')
      out.push({
        taskId: id,
        title: stored.title || tracked.title || truncateText(instruction, 40) || '无标题',
        instructionSummary: summarise(instruction, 280),
        state: tracked.state,
        recentHistory: recent,
      })
    }
    return out
  }

  // ----- sending -----

  /** Sends one text to the conversation; a failure is logged and not repeated. */
  async #reply(info: ReplyInfo | undefined, text: string): Promise<void> {
    // An empty text is dropped here, so callers need not check for one.
    if (!info || !text) return
    // Handles a rejected send inside `#reply`, so a failed delivery does not reach `#answer` and
    // set off a second message about the failure.
    const fail = (label: string) => (err: unknown) =>
      this.#log.error({ stack: (err as Error)?.stack }, `[${label}] reply failed:`)
    switch (info.platform) {
      case 'feishu': {
        const bot = this.feishuBot
        if (!bot) return void this.#log.warn({}, '[reply] No Feishu bot available')
        // In a one-to-one chat the text is sent to the chat itself; in a group it answers the
        // original message, so it is clear whom it is for.
        const send =
          info.chatType === 'p2p' && info.chatId
            ? bot.sendText(info.chatId, text, 'chat_id')
            : bot.reply(info.messageId ?? '', text)
        await send.then(() => undefined, fail('Feishu'))
        return
      }
      case 'qq': {
        const bot = this.qqBot
        if (!bot) return void this.#log.warn({}, '[reply] No QQ bot available')
        await bot.reply(info.replyId ?? '', text).then(() => undefined, fail('QQ'))
        return
      }
      case 'weixin': {
        const bot = this.weixinBot
        if (!bot) return void this.#log.warn({}, '[reply] No Weixin bot available')
        // The token from the user's message is passed back with the text, which is why `ReplyInfo`
        // carries it.
        await bot.reply(info.replyId ?? '', text, info.contextToken).then(() => undefined, fail('Weixin'))
        return
      }
      default:
        this.#log.warn({ platform: info.platform }, `[reply] Unknown platform: ${info.platform}`)
    }
  }
}
