// The Weixin bot client: a long-poll loop over the bot API, text and media replies bound to the
// conversation's context token, a typing indicator, the QR sign-in, and file transfer through the
// media CDN, where every file is AES-128-ECB encrypted.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, extname, isAbsolute, join } from 'node:path'
import {
  type BotClient,
  type BotEventMap,
  BotEvents,
  type BotLink,
  type BotLog,
  LinkWatch,
  pause,
  silentBotLog,
} from './bot-client'
import type { BotState } from './bot-state'
import { WEIXIN_API_ROOT, WEIXIN_CDN_ROOT } from './endpoints'
import { DEFAULT_MAX_INBOUND_BYTES, isOnHost, readCapped, safeExtension, safeFileName } from './media-safety'
import { SeenMessages } from './seen-messages'
import { aesEcbDecrypt, aesEcbEncrypt, aesKeyForMessage, aesPaddedSize, parseAesKey } from './weixin-crypto'

/**
 * Numeric codes of the bot API's messages. `as const` keeps each value a literal type, so a code
 * cannot be reassigned or widened to any number.
 */
export const WeixinMessageType = { NONE: 0, USER: 1, BOT: 2 } as const
export const WeixinMessageState = { STREAMING: 0, FINISH: 1 } as const
export const WeixinItemType = { NONE: 0, TEXT: 1, IMAGE: 2, VOICE: 3, FILE: 4, VIDEO: 5 } as const

/**
 * Deadline of a poll on the client's side. It holds until an answer brings a positive
 * `longpolling_timeout_ms`, which then replaces it for the following polls.
 */
const LONG_POLL_MS = 35_000
const QR_BOT_TYPE = '3'
const QR_STATUS_TIMEOUT_MS = 35_000
/**
 * Ends the login when it appears in either `ret` or `errcode`; other nonzero codes are retried.
 */
const SESSION_EXPIRED = -14
const FAILURES_BEFORE_PAUSE = 3
const PAUSE_MS = 30_000
const RETRY_MS = 2_000
/**
 * A poll that has been open this long counts as accepted, so the link shows as connected without
 * waiting for an answer.
 */
const POLL_HELD_MS = 3_000
const CHANNEL_VERSION = '0.14.2'
const TIMEOUTS = { sendmessage: 15_000, getuploadurl: 15_000, sendtyping: 10_000, getconfig: 10_000 }
const TYPING = { on: 1, off: 2 }
/**
 * Prefix of the state key under which a user's latest context token is kept. Changing it would
 * leave the tokens stored so far unread.
 */
const CONTEXT_KEY = 'weixin:context:'

type FetchFn = typeof fetch

export interface WeixinMedia {
  encrypt_query_param?: string
  aes_key?: string
  encrypt_type?: number
}

/**
 * One shape for the four media items, though they do not fill the same fields. `aeskey` is hex and
 * is read for images only; `media.aes_key` is the base64 form used otherwise.
 */
interface MediaItemBody {
  url?: string
  media?: WeixinMedia
  file_name?: string
  aeskey?: string
}

/**
 * `type` tells which of the item fields is meant. Everything is optional because this is parsed
 * JSON that nothing has validated, so readers must allow for missing parts.
 */
export interface WeixinItem {
  type?: number
  text_item?: { text?: string }
  image_item?: MediaItemBody
  video_item?: MediaItemBody
  voice_item?: MediaItemBody
  file_item?: MediaItemBody
}

export interface WeixinRawMessage {
  message_id?: number | string
  message_type?: number
  from_user_id?: string
  context_token?: string
  item_list?: WeixinItem[]
  [field: string]: unknown
}

/**
 * `mediaPath` is a decrypted file that the bot has written under its temporary folder. The bot
 * does not delete it, so whoever receives the message decides how long it stays.
 */
export interface InboundMedia {
  mediaType: 'image' | 'video' | 'voice' | 'file'
  mediaPath: string
  fileName?: string
}

export interface WeixinInboundMessage {
  /**
   * Empty when the platform gave no sender as a string.
   */
  from_user_id: string
  context_token?: string
  /**
   * The text items joined with line breaks; empty for a message with media alone, whether it was
   * fetched or withheld.
   */
  content: string
  media?: InboundMedia
  /** The message held media that was not fetched, since its sender may not use the bot. */
  mediaWithheld?: true
  raw: WeixinRawMessage
}

export interface WeixinAnswer {
  ret?: number
  errcode?: number
  errmsg?: string
  msg?: unknown
  [field: string]: unknown
}

/** Where the bot token is kept: the `remote` setting `weixin_token`. */
export interface WeixinCredentials {
  save(token: string): void
  clear(): void
}

/** The settings' `updateByField` as the Weixin login needs it. */
export function settingsCredentials(settings: {
  updateByField(update: { category: string; field: string; value: unknown }): void
}): WeixinCredentials {
  return {
    save: (token) => settings.updateByField({ category: 'remote', field: 'weixin_token', value: token }),
    // Signing out is an empty value in the same setting, not a removed row.
    clear: () => settings.updateByField({ category: 'remote', field: 'weixin_token', value: '' }),
  }
}

export interface WeixinBotOptions {
  baseUrl?: string
  cdnBaseUrl?: string
  token?: string
  fetch?: FetchFn
  log?: BotLog
  /** Keeps each user's latest context token across restarts. */
  state?: BotState
  /** Cleared when the platform ends the session. */
  credentials?: WeixinCredentials
  /** Parent of `orzu-weixin/inbound`; the system temporary folder by default. */
  tempDir?: string
  /**
   * Applies to the bytes as downloaded, so to the encrypted size, which is up to 16 bytes more
   * than the file.
   */
  maxInboundBytes?: number
  /** Whether a sender may use the bot; media of one who may not is never downloaded. */
  admits?: (user: string) => boolean
  /**
   * Replaceable so that back-off can run without real delays. An implementation should end early
   * when the signal aborts, since `stop` relies on that to cut a pause short.
   */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>
  now?: () => number
}

/**
 * Overrides the client's own address or token for a single request.
 */
export interface RequestTarget {
  baseUrl?: string
  token?: string
}

export interface WeixinEvents extends BotEventMap {
  ready: [{ baseUrl: string }]
  message: [WeixinInboundMessage]
  error: [Error]
  /** The platform ended the session: the token is cleared and a new sign-in is needed. */
  expired: []
  link: [BotLink]
}

/**
 * Separates a passed deadline from other aborts. `getUpdates` and `pollQRStatus` treat it as a
 * wait without news instead of a failure.
 */
class TimeoutError extends Error {
  override name = 'TimeoutError'
}

/** 4 random bytes as an unsigned number, its decimal digits base64-encoded; new for each request. */
export function randomWechatUin(): string {
  // For example, the bytes 00 00 01 00 read as 256, and the text "256" encodes to "MjU2".
  return Buffer.from(String(randomBytes(4).readUInt32BE(0)), 'utf8').toString('base64')
}

// No Content-Length of our own: fetch sets it from the body, and a dispatcher that is given a second
// one refuses the request before it is sent.
export function buildWeixinHeaders(token?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    AuthorizationType: 'ilink_bot_token',
    'X-WECHAT-UIN': randomWechatUin(),
  }
  // A missing or blank token leaves the header out instead of sending an empty bearer value.
  if (token?.trim()) headers.Authorization = `Bearer ${token.trim()}`
  return headers
}

export function newWeixinClientId(): string {
  return `orzu-weixin-${randomUUID()}`
}

/**
 * Accepts an answer when `ret` and `errcode` are each absent or 0, so an empty object passes.
 * Otherwise it throws with both codes and the first usable text of `errmsg`, a string `msg`, or a
 * fixed phrase.
 */
export function assertWeixinResult(answer: WeixinAnswer, label: string): void {
  const { ret, errcode } = answer
  if ((ret === undefined || ret === 0) && (errcode === undefined || errcode === 0)) return
  const message =
    answer.errmsg || (typeof answer.msg === 'string' ? answer.msg : '') || 'unknown wechat api error'
  throw new Error(`${label} failed: ret=${ret} errcode=${errcode} errmsg=${message}`)
}

/**
 * Goes by the extension alone, ignoring case, so `chart.PNG` is an image. Audio has no kind of its
 * own here and is sent as a file.
 */
export function mediaKindByExtension(path: string): 'image' | 'video' | 'file' {
  const ext = extname(path).toLowerCase()
  if (['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'].includes(ext)) return 'image'
  if (['.mp4', '.mov', '.mkv', '.webm', '.avi'].includes(ext)) return 'video'
  return 'file'
}

/**
 * The upload request numbers its kinds differently from the message items: an image is 1 here but
 * 2 in `WeixinItemType`, and a video is 2 here but 5 there. The two tables must not be exchanged.
 */
const UPLOAD_MEDIA_TYPE = { image: 1, video: 2, file: 3 }

function rootWithSlash(root: string): string {
  return root.endsWith('/') ? root : `${root}/`
}

/**
 * The same rule as in `assertWeixinResult`, but as a test instead of an exception, because the
 * poll loop must look at the codes to choose between ending and retrying.
 */
function isErrorAnswer(a: WeixinAnswer): boolean {
  return (a.ret !== undefined && a.ret !== 0) || (a.errcode !== undefined && a.errcode !== 0)
}

const MEDIA_TYPES: readonly number[] = [
  WeixinItemType.IMAGE,
  WeixinItemType.VIDEO,
  WeixinItemType.FILE,
  WeixinItemType.VOICE,
]

function hasMediaItem(items: WeixinItem[]): boolean {
  // An item without a type, or an empty entry in the list, counts as NONE and so not as media.
  return items.some((i) => MEDIA_TYPES.includes(i?.type ?? WeixinItemType.NONE))
}

/** The sender as one path segment. */
function senderSegment(user: string | undefined): string {
  // Replacing dots and slashes keeps the sender from steering the path: `../../x` becomes
  // `______x`. Different senders can end up with the same segment, which is harmless because the
  // file names hold random digits.
  return user ? user.replace(/[^A-Za-z0-9_-]/g, '_') : 'unknown'
}

function urlExtension(url: string | undefined): string | undefined {
  if (!url) return undefined
  let path: string
  try {
    // Parsing drops the query, so `p.jpg?x=1` still ends in `.jpg`. A text that is no full URL is
    // cut at the question mark instead.
    path = new URL(url).pathname
  } catch {
    path = url.split('?')[0]
  }
  return safeExtension(path)
}

/** Fetch with a deadline; a passed deadline raises `TimeoutError`, a stop signal aborts as usual. */
async function fetchWithin(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
  stop?: AbortSignal,
): Promise<Response> {
  const abort = new AbortController()
  // Both the timer and the stop signal abort the same controller and look alike to `fetch`, so
  // this flag is what tells them apart in the catch below. Without a timeout, or with 0, no timer
  // is set.
  let timedOut = false
  const timer = timeoutMs
    ? setTimeout(() => {
        timedOut = true
        abort.abort()
      }, timeoutMs)
    : undefined
  const onStop = () => abort.abort()
  stop?.addEventListener('abort', onStop, { once: true })
  try {
    return await fetchFn(url, { ...init, signal: abort.signal })
  } catch (err) {
    if (timedOut) throw new TimeoutError(`request timed out after ${timeoutMs} ms`)
    throw err
  } finally {
    // The client passes one stop signal to all its requests, so a listener left behind by each of
    // them would pile up over the life of the poll loop.
    clearTimeout(timer)
    stop?.removeEventListener('abort', onStop)
  }
}

export class WeixinBot implements BotClient<WeixinEvents> {
  baseUrl: string
  cdnBaseUrl: string
  token: string
  readonly #fetch: FetchFn
  readonly #log: BotLog
  readonly #state: BotState | undefined
  readonly #credentials: WeixinCredentials | undefined
  readonly #tempDir: string
  readonly #maxInbound: number
  readonly #admits: ((user: string) => boolean) | undefined
  readonly #sleep: (ms: number, signal?: AbortSignal) => Promise<void>
  readonly #now: () => number
  readonly #events: BotEvents<WeixinEvents>
  readonly #seen: SeenMessages
  /**
   * One ticket per user, kept for the life of the client, so that switching the typing indicator
   * does not ask for the configuration each time.
   */
  readonly #typingTickets = new Map<string, string>()
  readonly #contexts = new Map<string, string>()
  /**
   * Held in memory only. A new client begins with an empty cursor and relies on the stored message
   * ids to drop what was already handled.
   */
  #cursor = ''
  /**
   * The arrow reads `#events` when it is called and not when it is created, which matters because
   * the constructor assigns that field after this initializer has run.
   */
  readonly #link = new LinkWatch((link) => this.#events.emit('link', link))
  #running = false
  /** Set by `stop` and by a session expiry: such a client never polls again. */
  #ended = false
  /**
   * Shared by the client's requests and its pauses. An aborted controller cannot be reset, which
   * fits the rule that a stopped client is not started again.
   */
  readonly #stop = new AbortController()
  #loop: Promise<void> | undefined

  constructor(opts: WeixinBotOptions = {}) {
    this.baseUrl = opts.baseUrl ?? WEIXIN_API_ROOT
    this.cdnBaseUrl = opts.cdnBaseUrl ?? WEIXIN_CDN_ROOT
    this.token = opts.token ?? ''
    this.#fetch = opts.fetch ?? fetch
    this.#log = opts.log ?? silentBotLog
    this.#state = opts.state
    this.#credentials = opts.credentials
    this.#tempDir = opts.tempDir ?? tmpdir()
    this.#maxInbound = opts.maxInboundBytes ?? DEFAULT_MAX_INBOUND_BYTES
    this.#admits = opts.admits
    this.#sleep = opts.sleep ?? pause
    this.#now = opts.now ?? Date.now
    this.#events = new BotEvents('[WeixinBot]', this.#log)
    // Reads the stored ids at once, so messages handled before a restart are known before the
    // first poll.
    this.#seen = new SeenMessages({
      state: opts.state,
      key: 'weixin:seen',
      now: this.#now,
      log: this.#log,
      tag: '[WeixinBot]',
    })
  }

  on<K extends keyof WeixinEvents>(event: K, listener: (...args: WeixinEvents[K]) => unknown): this {
    this.#events.on(event, listener)
    return this
  }

  get running(): boolean {
    return this.#running
  }

  get link(): BotLink {
    return this.#link.current
  }

  start(): void {
    if (this.#running || this.#ended) return
    // Set before the token check, so a repeated `start` without a token returns above and does not
    // raise the error again.
    this.#running = true
    if (!this.token) {
      this.#events.emit('error', new Error('Token is required to start WeixinBot'))
      return
    }
    this.#log.info({}, '[WeixinBot] Starting message loop...')
    // Runs up to its first await before returning, so the first poll is already under way when
    // `ready` is emitted. The promise is kept for `stopped`; the loop deals with its own errors.
    this.#loop = this.#poll()
    this.#events.emit('ready', { baseUrl: this.baseUrl })
  }

  /** Ends the loop; an in-flight poll or pause is cut short. */
  stop(): void {
    this.#log.debug({}, '[WeixinBot] stop')
    // The flags change before the abort, so that when the poll fails because of it, the loop finds
    // `#running` false and leaves quietly instead of logging an error and backing off.
    this.#running = false
    this.#ended = true
    this.#stop.abort()
  }

  /** Resolves once the receive loop has ended (tests, shutdown). */
  async stopped(): Promise<void> {
    // Resolves at once if no loop was ever begun.
    await this.#loop
  }

  // ----- requests -----

  async apiFetch(
    endpoint: string,
    fields: Record<string, unknown>,
    opts: { label: string; timeoutMs?: number } & RequestTarget,
  ): Promise<string> {
    const url = new URL(endpoint, rootWithSlash(opts.baseUrl ?? this.baseUrl)).toString()
    // `base_info` comes last, so a caller's field of that name cannot replace it.
    const body = JSON.stringify({ ...fields, base_info: { channel_version: CHANNEL_VERSION } })
    const token = opts.token ?? this.token
    // Logs whether there is a token and never its value; the fields are left out too, since they
    // can hold context tokens and keys.
    this.#log.debug(
      { label: opts.label, endpoint, timeoutMs: opts.timeoutMs, hasToken: Boolean(token.trim()) },
      '[WeixinBot] apiFetch request',
    )
    try {
      const response = await fetchWithin(
        this.#fetch,
        url,
        { method: 'POST', headers: buildWeixinHeaders(token), body },
        opts.timeoutMs,
        this.#stop.signal,
      )
      const text = await response.text()
      if (!response.ok) throw new Error(`${opts.label} ${response.status}: ${text}`)
      this.#log.debug(
        { label: opts.label, status: response.status, length: text.length },
        '[WeixinBot] apiFetch success',
      )
      return text
    } catch (err) {
      const e = err as Error
      // Logged at debug level and thrown on, since the caller knows whether the failure matters: a
      // poll timeout is routine, a failed send is not.
      this.#log.debug({ label: opts.label, name: e.name, message: e.message }, '[WeixinBot] apiFetch failed')
      throw err
    }
  }

  async #post(
    endpoint: string,
    fields: Record<string, unknown>,
    label: string,
    timeoutMs: number,
    target: RequestTarget = {},
  ): Promise<WeixinAnswer> {
    // Callers pass their whole options as the target. Only `fields` goes into the body, so the
    // other entries are not sent. An answer that is not JSON throws here and is treated like any
    // failed request.
    return JSON.parse(await this.apiFetch(endpoint, fields, { label, timeoutMs, ...target })) as WeixinAnswer
  }

  /** One long poll; a poll that reaches its timeout answers as an empty success with the same cursor. */
  async getUpdates(
    opts: { cursor?: string; timeoutMs?: number } & RequestTarget = {},
  ): Promise<WeixinAnswer> {
    const cursor = opts.cursor ?? this.#cursor
    try {
      return await this.#post(
        'ilink/bot/getupdates',
        { get_updates_buf: cursor },
        'getUpdates',
        opts.timeoutMs ?? LONG_POLL_MS,
        opts,
      )
    } catch (err) {
      // Everything else, including the abort by `stop`, goes on to the caller. For a timeout the
      // cursor is handed back unchanged, so the next poll asks from the same place.
      if (!(err instanceof TimeoutError)) throw err
      this.#log.debug({}, '[WeixinBot] getUpdates timeout')
      return { ret: 0, msgs: [], get_updates_buf: cursor }
    }
  }

  /**
   * Resolves even when the platform refuses the message, because a refusal arrives as codes in the
   * answer. Callers must run `assertWeixinResult` on it.
   */
  sendMessage(opts: { msg: Record<string, unknown> } & RequestTarget): Promise<WeixinAnswer> {
    return this.#post('ilink/bot/sendmessage', { msg: opts.msg }, 'sendMessage', TIMEOUTS.sendmessage, opts)
  }

  sendTyping(
    opts: { ilink_user_id: string; typing_ticket: string; status: number } & RequestTarget,
  ): Promise<WeixinAnswer> {
    // The fields are picked by name so that the address and token overrides in `opts` do not end
    // up in the request body.
    const { ilink_user_id, typing_ticket, status } = opts
    return this.#post(
      'ilink/bot/sendtyping',
      { ilink_user_id, typing_ticket, status },
      'sendTyping',
      TIMEOUTS.sendtyping,
      opts,
    )
  }

  getConfig(opts: { ilink_user_id: string } & RequestTarget): Promise<WeixinAnswer> {
    return this.#post(
      'ilink/bot/getconfig',
      { ilink_user_id: opts.ilink_user_id },
      'getConfig',
      TIMEOUTS.getconfig,
      opts,
    )
  }

  getUploadUrl(
    opts: {
      filekey: string
      media_type: number
      to_user_id: string
      /**
       * Size and MD5 describe the plain file, while `filesize` is the padded size that will really
       * be uploaded. For 100 bytes that is 100 and 112.
       */
      rawsize: number
      rawfilemd5: string
      filesize: number
      /**
       * The file's key in hex, unlike the message, which carries it in the form made by
       * `aesKeyForMessage`.
       */
      aeskey: string
    } & RequestTarget,
  ): Promise<WeixinAnswer> {
    const { filekey, media_type, to_user_id, rawsize, rawfilemd5, filesize, aeskey } = opts
    return this.#post(
      'ilink/bot/getuploadurl',
      { filekey, media_type, to_user_id, rawsize, rawfilemd5, filesize, no_need_thumb: true, aeskey },
      'getUploadUrl',
      TIMEOUTS.getuploadurl,
      opts,
    )
  }

  // ----- receive loop -----

  async #poll(): Promise<void> {
    let timeout = LONG_POLL_MS
    let failures = 0
    // Counts failures in a row: the first and second wait 2 s, the third waits 30 s and sets the
    // count to 0, so the pattern starts over. The stop signal ends either wait early.
    const backOff = async () => {
      failures += 1
      if (failures >= FAILURES_BEFORE_PAUSE) {
        failures = 0
        await this.#sleep(PAUSE_MS, this.#stop.signal)
      } else {
        await this.#sleep(RETRY_MS, this.#stop.signal)
      }
    }
    while (this.#running) {
      try {
        // a poll the platform holds is a poll it took: the link is up before the first answer
        const held = setTimeout(() => this.#link.set({ state: 'connected' }), POLL_HELD_MS)
        // The timer is cleared whether the poll answers or fails. Left running, it could report a
        // connection just after a failure had set the link to reconnecting.
        const answer = await this.getUpdates({ cursor: this.#cursor, timeoutMs: timeout }).finally(() =>
          clearTimeout(held),
        )
        if (!this.#running) break
        // A missing value becomes NaN, which is not above 0, so the former timeout stays. The
        // value is read before the error check, so an error answer can change it too.
        const next = Number(answer.longpolling_timeout_ms)
        if (next > 0) timeout = next
        if (isErrorAnswer(answer)) {
          const { ret, errcode, errmsg } = answer
          this.#log.error(
            { ret, errcode },
            `[WeixinBot] getUpdates error: ret=${ret} errcode=${errcode} errmsg=${errmsg}`,
          )
          // Expiry leaves the loop without a back-off, since asking again with the same token has
          // no use.
          if (ret === SESSION_EXPIRED || errcode === SESSION_EXPIRED) {
            this.#expire()
            break
          }
          this.#link.set({ state: 'reconnecting', error: `ret=${ret} errcode=${errcode} errmsg=${errmsg}` })
          await backOff()
          // Skips the cursor update below, so the next poll repeats from the last good position.
          continue
        }
        failures = 0
        this.#link.set({ state: 'connected' })
        // An absent or empty cursor keeps the one in hand. It moves forward before the messages
        // are handled, so a message whose handling fails is not asked for again.
        if (typeof answer.get_updates_buf === 'string' && answer.get_updates_buf)
          this.#cursor = answer.get_updates_buf
        const msgs = Array.isArray(answer.msgs) ? (answer.msgs as WeixinRawMessage[]) : []
        // The messages of an answer run side by side, and the next poll waits until all have
        // finished, media downloads included. Each has its own catch, so one failure does not end
        // the others.
        await Promise.all(
          msgs.map((m) =>
            this.#handleMessage(m).catch((err) =>
              this.#log.error({ err }, '[WeixinBot] handleMessage error:'),
            ),
          ),
        )
      } catch (err) {
        // The abort from `stop` arrives here as a rejected poll, and is neither logged nor shown
        // on the link.
        if (!this.#running) break
        this.#log.error({ err }, '[WeixinBot] Poll error:')
        this.#link.set({ state: 'reconnecting', error: (err as Error)?.message ?? String(err) })
        await backOff()
      }
    }
    this.#log.debug({}, '[WeixinBot] poll loop exited')
  }

  /** The platform ended the login: nothing polls again and the stored token is dropped. */
  #expire(): void {
    // The flags and the token are settled before the events go out, so a listener that calls
    // `start` on this client has no effect. A failure to clear the stored token is logged and the
    // events still follow.
    this.#running = false
    this.#ended = true
    this.token = ''
    try {
      this.#credentials?.clear()
    } catch (err) {
      this.#log.error({ err }, '[WeixinBot] clearing the expired token failed')
    }
    this.#events.emit('error', new Error('Session timeout'))
    this.#events.emit('expired')
  }

  async #handleMessage(raw: WeixinRawMessage): Promise<void> {
    const items = raw.item_list
    // Only messages typed as coming from a user go further, so one marked as the bot's own is not
    // taken for input.
    if (raw.message_type !== WeixinMessageType.USER || !Array.isArray(items) || items.length === 0) return
    const user = typeof raw.from_user_id === 'string' ? raw.from_user_id : ''
    // Numbers and strings give the same text, so 7001 and "7001" count as one id. A message
    // without an id gets an empty one and skips the duplicate check.
    const id =
      typeof raw.message_id === 'number' || typeof raw.message_id === 'string' ? String(raw.message_id) : ''
    // The id is recorded before anything is awaited, so two copies in one answer cannot both pass.
    // It also means that a message whose media later fails is not taken up a second time.
    if (id && !this.#seen.firstTime(id)) {
      this.#log.info({ id }, '[WeixinBot] duplicate message ignored')
      return
    }
    const content = items
      .filter((i) => i?.type === WeixinItemType.TEXT && typeof i.text_item?.text === 'string')
      .map((i) => i.text_item?.text as string)
      .join('\n')
    let media: InboundMedia | undefined
    // a sender who may not use the bot gets nothing fetched for them (up to the size cap per message)
    const withheld = this.#admits !== undefined && !this.#admits(user) && hasMediaItem(items)
    if (!withheld)
      try {
        media = await this.#decodeBestMediaItem(items, user)
      } catch (err) {
        // A failed or oversized download costs the message its media but not its text.
        this.#log.warn({ message: (err as Error).message }, '[WeixinBot] Failed to decode inbound media:')
      }
    // Nothing usable is left, for instance when a lone file could not be fetched. A withheld
    // message still goes out, so that the listener learns of it.
    if (!content && !media && !withheld) return
    // Stored before the event is emitted, so a listener that replies without passing a token
    // already finds this one.
    if (user && typeof raw.context_token === 'string' && raw.context_token)
      this.#rememberContext(user, raw.context_token)
    this.#log.info(
      { hasText: Boolean(content), mediaType: media?.mediaType },
      `[WeixinBot] Received message from ${user}:`,
    )
    this.#events.emit('message', {
      from_user_id: user,
      context_token: raw.context_token,
      content,
      media,
      ...(withheld ? { mediaWithheld: true as const } : {}),
      raw,
    })
  }

  async #decodeBestMediaItem(items: WeixinItem[], user: string): Promise<InboundMedia | undefined> {
    // The order of this table is the order of preference: image, video, file, voice. The position
    // in the message decides only between items of the same type, and at most one item is fetched
    // per message.
    const pick = (
      [
        [WeixinItemType.IMAGE, 'image', 'image_item'],
        [WeixinItemType.VIDEO, 'video', 'video_item'],
        [WeixinItemType.FILE, 'file', 'file_item'],
        [WeixinItemType.VOICE, 'voice', 'voice_item'],
      ] as const
    )
      .map(([type, mediaType, field]) => {
        const item = items.find((i) => i?.type === type)
        return item ? { mediaType, body: item[field] ?? {} } : undefined
      })
      .find(Boolean)
    if (!pick) return undefined
    const { mediaType, body } = pick
    const param = body.media?.encrypt_query_param
    const key = this.#mediaKey(mediaType, body)
    // The CDN parameter is required even if there is a direct address, because the CDN is the
    // fallback when that address cannot be used.
    if (!param || !key) {
      this.#log.warn({ mediaType }, '[WeixinBot] inbound media decode skipped: missing key/param')
      return undefined
    }
    const fileName = mediaType === 'file' || mediaType === 'voice' ? safeFileName(body.file_name) : undefined
    // Images and videos take the extension from the direct address, files and voice from the
    // reduced file name. Each kind has a default for when no acceptable extension is found.
    const ext =
      mediaType === 'image'
        ? (urlExtension(body.url) ?? '.png')
        : mediaType === 'video'
          ? (urlExtension(body.url) ?? '.mp4')
          : (safeExtension(fileName) ?? (mediaType === 'voice' ? '.silk' : '.bin'))
    const dir = join(this.#tempDir, 'orzu-weixin', 'inbound', senderSegment(user))
    // The time alone would not do, as several messages can be handled within one millisecond. Six
    // random bytes, written as 12 hex digits, keep the names apart.
    const target = join(dir, `orzu-weixin-${this.#now()}-${randomBytes(6).toString('hex')}${ext}`)

    let plain = body.url ? await this.#downloadDirect(body.url, key) : undefined
    // Reached when there is no direct address or it yielded nothing. Writing starts after download
    // and decryption have succeeded, so a failure in either leaves no file behind.
    if (!plain) plain = aesEcbDecrypt(await this.downloadCdnMedia(param), key)
    await mkdir(dir, { recursive: true })
    await writeFile(target, plain)
    return { mediaType, mediaPath: target, ...(fileName ? { fileName } : {}) }
  }

  #mediaKey(mediaType: InboundMedia['mediaType'], body: MediaItemBody): Buffer | undefined {
    // An image may carry its key as plain hex, which is preferred. It is turned into bytes and
    // then base64 because `parseAesKey` expects that encoding.
    if (mediaType === 'image' && typeof body.aeskey === 'string' && /^[0-9a-fA-F]+$/.test(body.aeskey))
      return parseAesKey(Buffer.from(body.aeskey, 'hex').toString('base64'), this.#log)
    const text = body.media?.aes_key
    return text ? parseAesKey(text, this.#log) : undefined
  }

  /** A direct media address is used only on the CDN's own host; anything else goes through the CDN. */
  async #downloadDirect(url: string, key: Buffer): Promise<Buffer | undefined> {
    try {
      if (!isOnHost(url, [new URL(this.cdnBaseUrl).host])) {
        this.#log.debug({}, '[WeixinBot] direct media address is not the media host; using the CDN')
        return undefined
      }
      const response = await fetchWithin(this.#fetch, url, { method: 'GET' }, 30_000, this.#stop.signal)
      if (!response.ok) {
        // The body is not needed, and cancelling it releases the connection.
        await response.body?.cancel()
        return undefined
      }
      const bytes = await readCapped(response, this.#maxInbound)
      try {
        // The direct address may serve the file unencrypted, so bytes that do not decrypt are
        // returned as they came.
        return aesEcbDecrypt(bytes, key)
      } catch {
        return bytes
      }
    } catch (err) {
      this.#log.warn({ message: (err as Error).message }, '[WeixinBot] directUrl download failed')
      // A failure here, the size cap included, is reported as no result, which sends the caller on
      // to the CDN.
      return undefined
    }
  }

  async downloadCdnMedia(param: string): Promise<Buffer> {
    // Trailing slashes of the root are removed so that the joined address has just one, and the
    // parameter is encoded because it can contain characters that mean something in a query.
    const url = `${this.cdnBaseUrl.replace(/\/+$/, '')}/download?encrypted_query_param=${encodeURIComponent(param)}`
    const response = await fetchWithin(this.#fetch, url, { method: 'GET' }, 60_000, this.#stop.signal)
    if (!response.ok) {
      const body = await response.text().catch(() => '(unreadable)')
      const err = new Error(
        `inbound media: CDN download ${response.status} ${response.statusText} body=${body || '(unreadable)'}`,
      )
      this.#log.error({ status: response.status }, err.message)
      throw err
    }
    // Returns the bytes still encrypted; decrypting them is up to the caller, who holds the key.
    return readCapped(response, this.#maxInbound)
  }

  async uploadCdnMedia(
    cipherText: Buffer,
    uploadParam: string,
    filekey: string,
    label: string,
  ): Promise<string> {
    const url =
      `${this.cdnBaseUrl.replace(/\/+$/, '')}/upload?encrypted_query_param=${encodeURIComponent(uploadParam)}` +
      `&filekey=${encodeURIComponent(filekey)}`
    const response = await fetchWithin(
      this.#fetch,
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(cipherText),
      },
      120_000,
      this.#stop.signal,
    )
    // The result is in the headers, so the body is dropped for both outcomes, and a failure to
    // drop it does not count as a failed upload.
    await response.body?.cancel().catch(() => {})
    if (!response.ok)
      throw new Error(
        `${label} CDN upload failed: ${response.status} ${response.headers.get('x-error-message') ?? ''}`,
      )
    // This value refers to the stored file. The message later carries it as `encrypt_query_param`,
    // so an upload without it cannot be used.
    const param = response.headers.get('x-encrypted-param')
    if (!param) throw new Error(`${label} CDN upload missing x-encrypted-param`)
    return param
  }

  // ----- sends -----

  #rememberContext(user: string, token: string): void {
    // An unchanged token needs no new write, which spares the store a write for every message of a
    // conversation.
    if (this.#contexts.get(user) === token) return
    // Memory is updated first, so a failing store costs only the memory of the token after a
    // restart and not the replies of this run.
    this.#contexts.set(user, token)
    try {
      this.#state?.set(CONTEXT_KEY + user, token)
    } catch (err) {
      this.#log.warn({ err }, '[WeixinBot] keeping the context token failed')
    }
  }

  /** The given context token, else the user's latest one (also from before a restart). */
  contextTokenFor(user: string, given?: string): string | undefined {
    // A token passed in is used as it is and not remembered. One found in the state is copied to
    // memory, so later calls do not read the state again.
    if (given) return given
    const known = this.#contexts.get(user) ?? this.#state?.get(CONTEXT_KEY + user)
    if (known) this.#contexts.set(user, known)
    return known
  }

  /**
   * Wraps a single item as a finished bot message with a new client id. If no context token is
   * known, the field is left out instead of sent empty.
   */
  #message(toUserId: string, item: Record<string, unknown>, contextToken?: string): Record<string, unknown> {
    const context = this.contextTokenFor(toUserId, contextToken)
    return {
      to_user_id: toUserId,
      from_user_id: '',
      client_id: newWeixinClientId(),
      message_type: WeixinMessageType.BOT,
      message_state: WeixinMessageState.FINISH,
      ...(context ? { context_token: context } : {}),
      item_list: [item],
    }
  }

  async sendText(toUserId: string, text: string, contextToken?: string): Promise<WeixinAnswer> {
    try {
      const answer = await this.sendMessage({
        msg: this.#message(toUserId, { type: WeixinItemType.TEXT, text_item: { text } }, contextToken),
      })
      // Turns a refusal inside an otherwise successful response into an exception, so it takes the
      // same logged path as a network error.
      assertWeixinResult(answer, 'sendText/sendMessage')
      return answer
    } catch (err) {
      this.#log.error({ err }, `[WeixinBot] Send message to ${toUserId} failed:`)
      throw err
    }
  }

  reply(toUserId: string, text: string, contextToken?: string): Promise<WeixinAnswer> {
    return this.sendText(toUserId, text, contextToken)
  }

  async sendMediaFile(
    toUserId: string,
    mediaPath: string,
    caption = '',
    contextToken?: string,
  ): Promise<void> {
    // Both path checks come before the file is read and before any request, so a bad path has no
    // effect on the platform.
    if (!mediaPath) throw new Error('sendMediaFile: mediaPath is required')
    if (!isAbsolute(mediaPath))
      throw new Error(`sendMediaFile: mediaPath must be absolute, got: ${mediaPath}`)
    const kind = mediaKindByExtension(mediaPath)
    const plain = await readFile(mediaPath)
    // Computed in advance because the upload request must state the encrypted size before the
    // encryption happens further down.
    const filesize = aesPaddedSize(plain.length)
    const filekey = randomBytes(16).toString('hex')
    // A fresh key for each file, announced in the upload request, used for the encryption, and
    // passed to the recipient in the message.
    const key = randomBytes(16)
    const upload = await this.getUploadUrl({
      filekey,
      media_type: UPLOAD_MEDIA_TYPE[kind],
      to_user_id: toUserId,
      rawsize: plain.length,
      rawfilemd5: createHash('md5').update(plain).digest('hex'),
      filesize,
      aeskey: key.toString('hex'),
    })
    assertWeixinResult(upload, 'sendMediaFile/getUploadUrl')
    if (typeof upload.upload_param !== 'string' || !upload.upload_param)
      throw new Error(`sendMediaFile: getUploadUrl missing upload_param: ${JSON.stringify(upload)}`)
    const param = await this.uploadCdnMedia(
      aesEcbEncrypt(plain, key),
      upload.upload_param,
      filekey,
      `upload:${kind}`,
    )
    const media = { encrypt_query_param: param, aes_key: aesKeyForMessage(key), encrypt_type: 1 }
    // Images and videos state the padded size as a number, a file its plain size as a string. For
    // 100 bytes that is 112 against '100'.
    const item =
      kind === 'image'
        ? { type: WeixinItemType.IMAGE, image_item: { media, mid_size: filesize } }
        : kind === 'video'
          ? { type: WeixinItemType.VIDEO, video_item: { media, video_size: filesize } }
          : {
              type: WeixinItemType.FILE,
              file_item: { media, file_name: basename(mediaPath), len: String(plain.length) },
            }
    // Sent after the upload, so a failed upload leaves no lone caption in the chat. If the caption
    // is refused, its exception keeps the media message from being sent.
    if (caption) await this.sendText(toUserId, caption, contextToken)
    const answer = await this.sendMessage({ msg: this.#message(toUserId, item, contextToken) })
    assertWeixinResult(answer, 'sendMediaFile/sendMessage')
  }

  /**
   * Errors are logged and not thrown, so a failing indicator cannot disturb the reply it
   * accompanies.
   */
  async setTyping(userId: string, typing: boolean): Promise<void> {
    try {
      let ticket = this.#typingTickets.get(userId)
      if (!ticket) {
        const config = await this.getConfig({ ilink_user_id: userId })
        // A missing `ret` counts as success. Without a usable ticket nothing is stored, so the
        // next call asks again.
        if ((config.ret ?? 0) === 0 && typeof config.typing_ticket === 'string' && config.typing_ticket) {
          ticket = config.typing_ticket
          this.#typingTickets.set(userId, ticket)
        }
      }
      if (!ticket) return
      await this.sendTyping({
        ilink_user_id: userId,
        typing_ticket: ticket,
        status: typing ? TYPING.on : TYPING.off,
      })
    } catch (err) {
      this.#log.warn({ message: (err as Error).message }, `[WeixinBot] Set typing for ${userId} failed:`)
    }
  }

  // ----- QR sign-in -----

  static async fetchQRCode(
    apiBaseUrl: string = WEIXIN_API_ROOT,
    botType: string = QR_BOT_TYPE,
    deps: { fetch?: FetchFn } = {},
  ): Promise<unknown> {
    const url = new URL(
      `ilink/bot/get_bot_qrcode?bot_type=${encodeURIComponent(botType)}`,
      rootWithSlash(apiBaseUrl || WEIXIN_API_ROOT),
    )
    const response = await (deps.fetch ?? fetch)(url, { method: 'GET' })
    if (!response.ok) throw new Error(`Failed to fetch QR code: ${response.status}`)
    const text = await response.text()
    try {
      return JSON.parse(text)
    } catch (err) {
      throw new Error(`Invalid QR code response: ${(err as Error).message}`)
    }
  }

  /**
   * One wait for the sign-in status. A confirmed sign-in stores the bot token; the answer leaves
   * the token out, since the screens have no use for it.
   */
  static async pollQRStatus(
    qrcode: string,
    apiBaseUrl: string | undefined,
    deps: { credentials: WeixinCredentials; fetch?: FetchFn; timeoutMs?: number },
  ): Promise<Record<string, unknown>> {
    const url = new URL(
      `ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`,
      rootWithSlash(apiBaseUrl || WEIXIN_API_ROOT),
    ).toString()
    let response: Response
    let answer: Record<string, unknown>
    try {
      response = await fetchWithin(
        deps.fetch ?? fetch,
        url,
        { method: 'GET', headers: { 'iLink-App-ClientVersion': '1' } },
        deps.timeoutMs ?? QR_STATUS_TIMEOUT_MS,
      )
      if (!response.ok) {
        await response.body?.cancel()
        throw new Error(`Failed to poll QR status: ${response.status}`)
      }
      answer = (await response.json()) as Record<string, unknown>
    } catch (err) {
      // The name is compared as well, because an injected `fetch` may raise a timeout error of its
      // own that is not an instance of this class.
      if (err instanceof TimeoutError || (err as Error).name === 'TimeoutError') return { status: 'wait' }
      throw err
    }
    if (answer.status === 'confirmed') {
      const token = typeof answer.bot_token === 'string' ? answer.bot_token : ''
      // A confirmation without a token is an error, and throwing before `save` leaves the stored
      // token untouched.
      if (!token) throw new Error('Failed to poll QR status: confirmed without a bot token')
      // Saved before the result is built, so a failure to store reaches the caller as an exception
      // and not as a connected account.
      deps.credentials.save(token)
      return {
        connected: true,
        accountId: answer.ilink_bot_id,
        baseUrl: answer.baseurl,
        userId: answer.ilink_user_id,
      }
    }
    if (answer.status === 'expired') return { isError: true, connected: false, message: '二维码已过期' }
    // The token is taken out of any other answer as well. The fixed fields follow the spread and
    // so win over fields of the same name: `{status: 'wait'}` comes back with `connected: false`
    // and the waiting message added.
    const { bot_token: _never, ...rest } = answer
    return { ...rest, connected: false, message: '等待扫码...' }
  }
}
