// The Feishu/Lark bot client on the open-platform SDK: its API client sends texts and replies, its
// long connection delivers `im.message.receive_v1`. The platform redelivers an event for hours when
// it thinks the acknowledgement was lost, so handled message ids are remembered across restarts.
// the SDK is large and only a configured bot needs it, so it is loaded at the first start
import type * as Lark from '@larksuiteoapi/node-sdk'
import {
  type BotClient,
  type BotEventMap,
  BotEvents,
  type BotLink,
  type BotLog,
  LinkWatch,
  silentBotLog,
} from './bot-client'
import type { BotState } from './bot-state'
import { FEISHU_OPEN_ROOT } from './endpoints'
import { SeenMessages } from './seen-messages'

const READY_DELAY_MS = 2000

export interface FeishuMessageEvent {
  message?: {
    message_id?: string
    chat_id?: string
    chat_type?: string
    message_type?: string
    content?: string
    [field: string]: unknown
  }
  sender?: unknown
  [field: string]: unknown
}

export interface FeishuBotEvents extends BotEventMap {
  ready: [{ app_id: string }]
  message: [FeishuMessageEvent]
  error: [Error]
  link: [BotLink]
}

export interface FeishuBotOptions {
  /** An address in the Feishu or Lark domain picks that endpoint set; any other is used as given. */
  domain?: string
  log?: BotLog
  /** Keeps the handled message ids across restarts. */
  state?: BotState
  readyDelayMs?: number
  now?: () => number
}

/** The SDK's domain for an address. */
export function feishuDomain(address: string, domains: typeof Lark.Domain): Lark.Domain | string {
  let host = ''
  try {
    host = new URL(address).hostname
  } catch {
    host = address
  }
  if (host === 'feishu.cn' || host.endsWith('.feishu.cn')) return domains.Feishu
  if (host === 'larksuite.com' || host.endsWith('.larksuite.com')) return domains.Lark
  return address.replace(/\/+$/, '')
}

/** What the SDK writes goes through our logger (and its masking); errors are cut to their gist. */
function sdkLogger(log: BotLog): Lark.Logger {
  const gist = (arg: unknown): unknown => {
    if (typeof arg === 'string' || typeof arg === 'number' || typeof arg === 'boolean') return arg
    if (arg instanceof Error) {
      const response = (arg as { response?: { status?: unknown; data?: unknown } }).response
      return { name: arg.name, message: arg.message, status: response?.status, data: response?.data }
    }
    try {
      return JSON.parse(JSON.stringify(arg ?? null))
    } catch {
      return String(arg)
    }
  }
  const write =
    (level: keyof BotLog) =>
    (...args: unknown[]) => {
      const parts = args.map(gist)
      const text = parts.filter((p) => typeof p === 'string').join(' ')
      const details = parts.filter((p) => typeof p !== 'string')
      log[level](details.length ? { details } : {}, `[FeishuBot] sdk: ${text}`)
    }
  return {
    error: write('error'),
    warn: write('warn'),
    info: write('debug'),
    debug: write('debug'),
    trace: write('debug'),
  }
}

function textContent(text: string): string {
  return JSON.stringify({ text })
}

function checked<T>(answer: T, label: string): T {
  const { code, msg } = (answer ?? {}) as { code?: unknown; msg?: unknown }
  if (code !== undefined && code !== 0) throw new Error(`${label} failed: code=${code} msg=${msg}`)
  return answer
}

export class FeishuBot implements BotClient<FeishuBotEvents> {
  readonly appId: string
  readonly domain: string
  user: { app_id: string } | undefined
  readonly #appSecret: string
  readonly #log: BotLog
  readonly #readyDelay: number
  readonly #events: BotEvents<FeishuBotEvents>
  readonly #seen: SeenMessages
  readonly #link = new LinkWatch((link) => this.#events.emit('link', link))
  #client: Lark.Client | undefined
  #wsClient: Lark.WSClient | undefined
  #dispatcher: Lark.EventDispatcher | undefined
  #readyTimer: NodeJS.Timeout | undefined
  #starting: Promise<void> | undefined
  #stopped = false

  constructor(appId: string, appSecret: string, options: FeishuBotOptions = {}) {
    this.appId = appId
    this.#appSecret = appSecret
    this.domain = options.domain ?? FEISHU_OPEN_ROOT
    this.#log = options.log ?? silentBotLog
    this.#readyDelay = options.readyDelayMs ?? READY_DELAY_MS
    this.#events = new BotEvents('[FeishuBot]', this.#log)
    this.#seen = new SeenMessages({
      state: options.state,
      key: `feishu:seen:${appId}`,
      now: options.now ?? Date.now,
      log: this.#log,
      tag: '[FeishuBot]',
    })
  }

  on<K extends keyof FeishuBotEvents & string>(
    event: K,
    listener: (...args: FeishuBotEvents[K]) => unknown,
  ): this {
    this.#events.on(event, listener)
    return this
  }

  get link(): BotLink {
    return this.#link.current
  }

  /** The dispatcher the long connection hands its events to; present once started. */
  get eventDispatcher(): Lark.EventDispatcher | undefined {
    return this.#dispatcher
  }

  /** Resolves once the clients exist; a second call shares the first. */
  start(): Promise<void> {
    this.#starting ??= this.#start()
    return this.#starting
  }

  async #start(): Promise<void> {
    this.#log.info({}, '[FeishuBot] Initializing SDK clients...')
    const lark = await import('@larksuiteoapi/node-sdk')
    if (this.#stopped) return
    const domain = feishuDomain(this.domain, lark.Domain)
    const logger = sdkLogger(this.#log)
    const common = {
      appId: this.appId,
      appSecret: this.#appSecret,
      domain,
      logger,
      loggerLevel: lark.LoggerLevel.warn,
    }
    this.#client = new lark.Client(common)
    // the SDK keeps the connection and its retries; it tells when the link comes and goes
    this.#wsClient = new lark.WSClient({
      ...common,
      onReady: () => this.#link.set({ state: 'connected' }),
      onReconnecting: () => this.#link.set({ state: 'reconnecting', error: 'connection lost' }),
      onReconnected: () => this.#link.set({ state: 'connected' }),
      onError: (err: Error) => this.#link.set({ state: 'reconnecting', error: err.message }),
    })
    this.#readyTimer = setTimeout(() => {
      this.user = { app_id: this.appId }
      this.#events.emit('ready', this.user)
      this.#log.info({}, '[FeishuBot] Ready')
    }, this.#readyDelay)
    this.#log.info({}, '[FeishuBot] Starting WebSocket connection...')
    this.#dispatcher = new lark.EventDispatcher({ logger, loggerLevel: lark.LoggerLevel.warn }).register({
      'im.message.receive_v1': (data: FeishuMessageEvent) => this.onMessageReceive(data),
    })
    this.#wsClient.start({ eventDispatcher: this.#dispatcher }).catch((err: unknown) => {
      this.#log.warn({ err }, '[FeishuBot] long connection failed to start')
      this.#link.set({ state: 'reconnecting', error: (err as Error)?.message ?? String(err) })
    })
  }

  stop(): void {
    this.#stopped = true
    clearTimeout(this.#readyTimer)
    this.#wsClient?.close({ force: true })
  }

  /** One received event; a message id already handled (also before a restart) is dropped. */
  onMessageReceive(data: FeishuMessageEvent): void {
    const id = data?.message?.message_id
    if (typeof id === 'string' && id && !this.#seen.firstTime(id)) {
      this.#log.info({ messageId: id }, '[FeishuBot] duplicate event ignored')
      return
    }
    this.#events.emit('message', data)
  }

  /** The API client, waiting for a start still under way. */
  async #api(): Promise<Lark.Client> {
    await this.#starting
    if (!this.#client) throw new Error('Bot not started')
    return this.#client
  }

  async sendText(receiveId: string, text: string, receiveIdType = 'chat_id'): Promise<unknown> {
    const client = await this.#api()
    const answer = await client.im.v1.message.create({
      params: { receive_id_type: receiveIdType as 'chat_id' },
      data: { receive_id: receiveId, msg_type: 'text', content: textContent(text) },
    })
    return checked(answer, 'Feishu sendText')
  }

  async reply(messageId: string, text: string): Promise<unknown> {
    const client = await this.#api()
    const answer = await client.im.v1.message.reply({
      path: { message_id: messageId },
      data: { msg_type: 'text', content: textContent(text) },
    })
    return checked(answer, 'Feishu reply')
  }
}
