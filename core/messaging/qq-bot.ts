// The QQ bot client: an app access token, the gateway WebSocket (hello, identify or resume,
// heartbeats, dispatches) and text messages to single users through the REST API. A heartbeat
// that goes unacknowledged for a whole interval marks the socket dead, so a half-open connection
// is replaced instead of leaving the bot deaf; a new connection resumes the session it lost. While
// it is not stopped the client never gives up: it tries again, at most a minute apart.
import { WebSocket } from 'ws'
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
import { QQ_API_ROOT, QQ_SANDBOX_API_ROOT, QQ_TOKEN_ROOT } from './endpoints'
import { SeenMessages } from './seen-messages'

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
  /** Longest wait between two reconnect attempts; the wait doubles from `reconnectInterval`. */
  maxReconnectDelay?: number
  apiRoot?: string
  sandboxApiRoot?: string
  tokenRoot?: string
  fetch?: FetchFn
  log?: BotLog
  /** Keeps the handled message ids across restarts. */
  state?: BotState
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
  link: [BotLink]
}

interface Frame {
  op?: number
  d?: unknown
  s?: number
  t?: string
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** A received frame in the shape the gateway sends, or undefined for anything else. */
function frameOf(text: string): Frame | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isRecord(parsed) || typeof parsed.op !== 'number') return undefined
  return {
    op: parsed.op,
    d: parsed.d,
    ...(typeof parsed.s === 'number' ? { s: parsed.s } : {}),
    ...(typeof parsed.t === 'string' ? { t: parsed.t } : {}),
  }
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
  readonly baseUrl: string
  user: unknown
  readonly #secret: string
  readonly #tokenRoot: string
  readonly #maxDelay: number
  readonly #fetch: FetchFn
  readonly #log: BotLog
  readonly #now: () => number
  readonly #events: BotEvents<QQBotEvents>
  readonly #seen: SeenMessages
  #token = ''
  #expiry = 0
  #socket: WebSocket | undefined
  #connected = false
  #sequence = 0
  #sessionId: string | undefined
  #heartbeat: NodeJS.Timeout | undefined
  #awaitingAck = false
  /** Failed attempts since the session was last ready; sets the back-off. */
  #reconnects = 0
  #reconnectTimer: NodeJS.Timeout | undefined
  #gatewayUrl: string | undefined
  readonly #link = new LinkWatch((link) => this.#events.emit('link', link))
  #stopped = false

  constructor(appId: string, secret: string, options: QQBotOptions = {}) {
    this.appId = appId
    this.#secret = secret
    this.sandbox = options.sandbox ?? false
    this.intents = options.intents ?? DEFAULT_INTENTS
    this.reconnectInterval = options.reconnectInterval ?? 5000
    this.#maxDelay = options.maxReconnectDelay ?? MAX_RECONNECT_DELAY_MS
    this.baseUrl = this.sandbox
      ? (options.sandboxApiRoot ?? QQ_SANDBOX_API_ROOT)
      : (options.apiRoot ?? QQ_API_ROOT)
    this.#tokenRoot = options.tokenRoot ?? QQ_TOKEN_ROOT
    this.#fetch = options.fetch ?? fetch
    this.#log = options.log ?? silentBotLog
    this.#now = options.now ?? Date.now
    this.#events = new BotEvents('[QQBot]', this.#log)
    this.#seen = new SeenMessages({
      state: options.state,
      key: `qq:seen:${appId}`,
      now: this.#now,
      log: this.#log,
      tag: '[QQBot]',
    })
  }

  on<K extends keyof QQBotEvents & string>(event: K, listener: (...args: QQBotEvents[K]) => unknown): this {
    this.#events.on(event, listener)
    return this
  }

  get connected(): boolean {
    return this.#connected
  }

  get link(): BotLink {
    return this.#link.current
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

  /**
   * Connects; the first failure is raised to the caller, and the client keeps trying after it
   * until it is stopped.
   */
  async start(): Promise<void> {
    this.#stopped = false
    try {
      await this.#open()
    } catch (err) {
      this.#lost(err)
      throw err
    }
  }

  /** Closes the connection for good: no reconnect follows. */
  stop(): void {
    this.#stopped = true
    clearTimeout(this.#reconnectTimer)
    this.#reconnectTimer = undefined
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

  /** The gateway address (asked once, again after a failure), then a socket to it. */
  async #open(): Promise<void> {
    if (!this.#gatewayUrl) {
      const response = await this.#fetch(`${this.baseUrl}/gateway/bot`, { headers: await this.#headers() })
      const answer = (await response.json().catch(() => ({}))) as { url?: unknown }
      if (response.status >= 400 || typeof answer.url !== 'string' || !answer.url)
        throw new Error(`Failed to get gateway: ${JSON.stringify(answer)}`)
      this.#gatewayUrl = answer.url
    } else await this.getAccessToken()
    await this.#connect(this.#gatewayUrl)
  }

  #connect(url: string): Promise<void> {
    if (!this.#token) return Promise.reject(new Error('No token'))
    // stopped while the address or the token was being fetched: no socket outlives the client
    if (this.#stopped) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url)
      this.#socket = socket
      let opened = false
      socket.on('open', () => {
        opened = true
        if (this.#stopped) socket.close()
        else this.#connected = true
        resolve()
      })
      socket.on('message', (data) => {
        // whatever one frame holds, the connection goes on
        try {
          this.#onFrame(socket, data.toString())
        } catch (err) {
          this.#log.error({ err }, '[QQBot] a gateway frame could not be handled')
        }
      })
      socket.on('error', (err) => {
        if (!opened) reject(err)
        this.#events.emit('error', err)
      })
      socket.on('close', (code, reason) => {
        this.#events.emit('close', code, reason.toString())
        if (this.#socket !== socket) return
        this.#socket = undefined
        this.#connected = false
        this.#stopHeartbeat()
        this.#lost(new Error(`connection closed (${code}${reason.length ? ` ${reason.toString()}` : ''})`))
      })
    })
  }

  /** A socket given up on without waiting for its close (which may never come). */
  #abandon(socket: WebSocket, why: Error): void {
    if (this.#socket !== socket) return
    this.#socket = undefined
    this.#connected = false
    this.#stopHeartbeat()
    socket.terminate()
    this.#lost(why)
  }

  /** The link is down: the next attempt after the back-off; the first failure of a run is logged. */
  #lost(err: unknown): void {
    if (this.#stopped || this.#reconnectTimer) return
    const error = err instanceof Error ? err.message : String(err)
    if (this.#reconnects === 0) this.#log.warn({ error }, '[QQBot] connection lost; reconnecting')
    this.#gatewayUrl = this.#reconnects > 0 ? undefined : this.#gatewayUrl
    this.#reconnects += 1
    this.#link.set({ state: 'reconnecting', error })
    const delay = Math.min(this.reconnectInterval * 2 ** (this.#reconnects - 1), this.#maxDelay)
    this.#log.debug({ attempt: this.#reconnects, delay }, '[QQBot] reconnecting')
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined
      if (this.#stopped) return
      // a refused socket reports through its close; every other failure is handled here
      this.#open().catch((failure: unknown) => {
        if (!this.#socket) this.#lost(failure)
      })
    }, delay)
  }

  /** The session is ready again (identified or resumed). */
  #recovered(): void {
    if (this.#reconnects > 0) this.#log.info({ attempts: this.#reconnects }, '[QQBot] reconnected')
    this.#reconnects = 0
    this.#link.set({ state: 'connected' })
  }

  #onFrame(socket: WebSocket, text: string): void {
    const frame = frameOf(text)
    if (!frame) {
      this.#log.debug({ length: text.length }, '[QQBot] a frame of an unknown shape was ignored')
      return
    }
    if (frame.s !== undefined && frame.s > 0) this.#sequence = frame.s
    switch (frame.op) {
      case Op.DISPATCH:
        this.#onDispatch(frame)
        return
      case Op.HELLO: {
        this.#identify()
        const d = isRecord(frame.d) ? frame.d : {}
        const interval = Number(d.heartbeat_interval)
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
    const d = isRecord(frame.d) ? frame.d : {}
    if (frame.t === 'READY') {
      this.user = d.user
      this.#sessionId = typeof d.session_id === 'string' ? d.session_id : undefined
      this.#recovered()
      this.#events.emit('ready', this.user)
      return
    }
    if (frame.t === 'RESUMED') {
      this.#log.info({}, '[QQBot] session resumed')
      this.#recovered()
      return
    }
    if (frame.t === undefined) return
    // a resumed session replays what it missed, and the platform resends what it thinks was lost
    const id = typeof d.id === 'string' ? d.id : ''
    if (id && !this.#seen.firstTime(`${frame.t}:${id}`)) {
      this.#log.info({ type: frame.t, id }, '[QQBot] duplicate message ignored')
      return
    }
    this.#events.emit('message', { type: frame.t, data: frame.d })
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
        this.#abandon(socket, new Error('heartbeat not acknowledged'))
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
