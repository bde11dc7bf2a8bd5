// The QQ bot client: an app access token, the gateway WebSocket (hello, identify or resume,
// heartbeats, dispatches) and text messages to single users through the REST API. A heartbeat
// that goes unacknowledged for a whole interval marks the socket dead, so a half-open connection
// is replaced instead of leaving the bot deaf; a new connection resumes the session it lost.
import { WebSocket } from 'ws'
import { type BotClient, type BotEventMap, BotEvents, type BotLog, silentBotLog } from './bot-client'
import { QQ_API_ROOT, QQ_SANDBOX_API_ROOT, QQ_TOKEN_ROOT } from './endpoints'

const DEFAULT_INTENTS = 1 << 25
const TOKEN_MARGIN_MS = 300_000
const DEFAULT_EXPIRES_S = 7200
const MAX_RECONNECT_DELAY_MS = 60_000

const Op = {
  DISPATCH: 0,
  HEARTBEAT: 1,
  IDENTIFY: 2,
  RESUME: 6,
  RECONNECT: 7,
  INVALID_SESSION: 9,
  HELLO: 10,
  HEARTBEAT_ACK: 11,
}

type FetchFn = typeof fetch

export interface QQBotOptions {
  sandbox?: boolean
  intents?: number
  reconnectInterval?: number
  maxReconnects?: number
  /** Longest wait between two reconnect attempts; the wait doubles from `reconnectInterval`. */
  maxReconnectDelay?: number
  apiRoot?: string
  sandboxApiRoot?: string
  tokenRoot?: string
  fetch?: FetchFn
  log?: BotLog
  now?: () => number
}

export interface QQDispatch {
  type: string
  data: unknown
}

export interface QQBotEvents extends BotEventMap {
  ready: [unknown]
  message: [QQDispatch]
  error: [Error]
  close: [number, string]
}

interface Frame {
  op?: number
  d?: unknown
  s?: number
  t?: string
}

export class QQApiError extends Error {
  override name = 'QQApiError'
  readonly status: number
  readonly body: unknown
  constructor(message: string, status: number, body: unknown) {
    super(message)
    this.status = status
    this.body = body
  }
}

export class QQBot implements BotClient<QQBotEvents> {
  readonly appId: string
  readonly sandbox: boolean
  readonly intents: number
  readonly reconnectInterval: number
  readonly maxReconnects: number
  readonly baseUrl: string
  user: unknown
  readonly #secret: string
  readonly #tokenRoot: string
  readonly #maxDelay: number
  readonly #fetch: FetchFn
  readonly #log: BotLog
  readonly #now: () => number
  readonly #events: BotEvents<QQBotEvents>
  #token = ''
  #expiry = 0
  #socket: WebSocket | undefined
  #connected = false
  #sequence = 0
  #sessionId: string | undefined
  #heartbeat: NodeJS.Timeout | undefined
  #awaitingAck = false
  #reconnects = 0
  #reconnectTimer: NodeJS.Timeout | undefined
  #stopped = false

  constructor(appId: string, secret: string, options: QQBotOptions = {}) {
    this.appId = appId
    this.#secret = secret
    this.sandbox = options.sandbox ?? false
    this.intents = options.intents ?? DEFAULT_INTENTS
    this.reconnectInterval = options.reconnectInterval ?? 5000
    this.maxReconnects = options.maxReconnects ?? 5
    this.#maxDelay = options.maxReconnectDelay ?? MAX_RECONNECT_DELAY_MS
    this.baseUrl = this.sandbox
      ? (options.sandboxApiRoot ?? QQ_SANDBOX_API_ROOT)
      : (options.apiRoot ?? QQ_API_ROOT)
    this.#tokenRoot = options.tokenRoot ?? QQ_TOKEN_ROOT
    this.#fetch = options.fetch ?? fetch
    this.#log = options.log ?? silentBotLog
    this.#now = options.now ?? Date.now
    this.#events = new BotEvents('[QQBot]', this.#log)
  }

  on<K extends keyof QQBotEvents & string>(event: K, listener: (...args: QQBotEvents[K]) => unknown): this {
    this.#events.on(event, listener)
    return this
  }

  get connected(): boolean {
    return this.#connected
  }

  /** The app access token, fetched again once it is within five minutes of its expiry. */
  async getAccessToken(): Promise<string> {
    if (this.#token && this.#now() < this.#expiry) return this.#token
    const response = await this.#fetch(`${this.#tokenRoot.replace(/\/+$/, '')}/app/getAppAccessToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appId: this.appId, clientSecret: this.#secret }),
    })
    const answer = (await response.json().catch(() => ({}))) as {
      access_token?: unknown
      expires_in?: unknown
    }
    if (typeof answer.access_token !== 'string' || !answer.access_token) {
      // the answer is the platform's refusal; it carries no credential of ours
      throw new Error(`Token request failed: ${JSON.stringify(answer)}`)
    }
    const seconds = Number(answer.expires_in) || DEFAULT_EXPIRES_S
    this.#token = answer.access_token
    this.#expiry = this.#now() + seconds * 1000 - TOKEN_MARGIN_MS
    return this.#token
  }

  async #headers(): Promise<Record<string, string>> {
    return {
      Authorization: `QQBot ${await this.getAccessToken()}`,
      'X-Union-Appid': this.appId,
      'Content-Type': 'application/json',
    }
  }

  async start(): Promise<void> {
    this.#stopped = false
    const response = await this.#fetch(`${this.baseUrl}/gateway/bot`, { headers: await this.#headers() })
    const answer = (await response.json().catch(() => ({}))) as { url?: unknown }
    if (response.status >= 400 || typeof answer.url !== 'string' || !answer.url)
      throw new Error(`Failed to get gateway: ${JSON.stringify(answer)}`)
    await this.#connect(answer.url)
  }

  /** Closes the connection for good: no reconnect follows. */
  stop(): void {
    this.#stopped = true
    clearTimeout(this.#reconnectTimer)
    this.#stopHeartbeat()
    this.#socket?.close()
  }

  async reply(openid: string, content: string, msgType = 0): Promise<unknown> {
    const response = await this.#fetch(`${this.baseUrl}/v2/users/${encodeURIComponent(openid)}/messages`, {
      method: 'POST',
      headers: await this.#headers(),
      body: JSON.stringify({ openid, msg_type: msgType, content }),
    })
    const text = await response.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // a body that is not JSON is kept as text
    }
    if (response.status >= 400) {
      const message =
        (body as { message?: unknown })?.message ?? (text ? JSON.stringify(body) : `HTTP ${response.status}`)
      throw new QQApiError(String(message), response.status, body)
    }
    return body
  }

  // ----- gateway -----

  #connect(url: string): Promise<void> {
    if (!this.#token) return Promise.reject(new Error('No token'))
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url)
      this.#socket = socket
      let opened = false
      socket.on('open', () => {
        opened = true
        this.#connected = true
        this.#reconnects = 0
        resolve()
      })
      socket.on('message', (data) => this.#onFrame(socket, data.toString()))
      socket.on('error', (err) => {
        if (!opened) reject(err)
        this.#events.emit('error', err)
      })
      socket.on('close', (code, reason) => {
        if (this.#socket === socket) {
          this.#connected = false
          this.#stopHeartbeat()
        }
        this.#events.emit('close', code, reason.toString())
        if (this.#socket === socket) this.#scheduleReconnect(url)
      })
    })
  }

  #scheduleReconnect(url: string): void {
    if (this.#stopped || this.#reconnects >= this.maxReconnects) return
    this.#reconnects += 1
    const delay = Math.min(this.reconnectInterval * 2 ** (this.#reconnects - 1), this.#maxDelay)
    this.#log.info({ attempt: this.#reconnects, delay }, '[QQBot] reconnecting')
    this.#reconnectTimer = setTimeout(async () => {
      if (this.#stopped) return
      try {
        await this.getAccessToken()
      } catch (err) {
        this.#events.emit('error', err as Error)
        this.#scheduleReconnect(url)
        return
      }
      // a refused socket reports through its own error listener, and its close schedules the next try
      this.#connect(url).catch(() => {})
    }, delay)
  }

  #onFrame(socket: WebSocket, text: string): void {
    let frame: Frame
    try {
      frame = JSON.parse(text) as Frame
    } catch {
      return
    }
    if (typeof frame.s === 'number' && frame.s > 0) this.#sequence = frame.s
    switch (frame.op) {
      case Op.DISPATCH:
        this.#onDispatch(frame)
        return
      case Op.HELLO: {
        this.#identify()
        const interval = Number((frame.d as { heartbeat_interval?: unknown } | undefined)?.heartbeat_interval)
        if (interval > 0) this.#startHeartbeat(socket, interval)
        return
      }
      case Op.HEARTBEAT_ACK:
        this.#awaitingAck = false
        return
      case Op.RECONNECT:
        socket.close()
        return
      case Op.INVALID_SESSION:
        // the session cannot be resumed: the next connection identifies afresh
        this.#sessionId = undefined
        this.#events.emit('error', new Error('Invalid session'))
        socket.close()
        return
      default:
    }
  }

  #onDispatch(frame: Frame): void {
    if (frame.t === 'READY') {
      const d = (frame.d ?? {}) as { user?: unknown; session_id?: unknown }
      this.user = d.user
      this.#sessionId = typeof d.session_id === 'string' ? d.session_id : undefined
      this.#events.emit('ready', this.user)
      return
    }
    if (frame.t === 'RESUMED') {
      this.#log.info({}, '[QQBot] session resumed')
      return
    }
    this.#events.emit('message', { type: String(frame.t), data: frame.d })
  }

  #identify(): void {
    const token = `QQBot ${this.#token}`
    if (this.#sessionId) {
      this.#send({ op: Op.RESUME, d: { token, session_id: this.#sessionId, seq: this.#sequence } })
      return
    }
    this.#send({
      op: Op.IDENTIFY,
      d: {
        token,
        intents: this.intents,
        shard: [0, 1],
        properties: { $os: process.platform, $browser: 'node', $device: 'node' },
      },
    })
  }

  #startHeartbeat(socket: WebSocket, interval: number): void {
    this.#stopHeartbeat()
    this.#heartbeat = setInterval(() => {
      if (!this.#connected || this.#socket !== socket) return
      if (this.#awaitingAck) {
        this.#log.warn({ interval }, '[QQBot] heartbeat not acknowledged; reconnecting')
        socket.terminate()
        return
      }
      this.#awaitingAck = true
      this.#send({ op: Op.HEARTBEAT, d: this.#sequence })
    }, interval)
  }

  #stopHeartbeat(): void {
    clearInterval(this.#heartbeat)
    this.#heartbeat = undefined
    this.#awaitingAck = false
  }

  #send(frame: Frame): void {
    if (!this.#connected || !this.#socket) throw new Error('WebSocket not connected')
    this.#socket.send(JSON.stringify(frame))
  }
}
