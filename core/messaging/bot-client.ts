// What the message gateway sees of a bot client: listeners for "ready", "message" and "error", a
// start that runs on its own, a stop, and each platform's sends. Listeners are isolated: one that
// throws (or rejects) is logged and the others still run, so no platform loop dies of a handler.
import type { Logger } from '../app/log/logger'

export type BotLog = Logger

export const silentBotLog: BotLog = { debug() {}, info() {}, warn() {}, error() {} }

type Listener = (...args: never[]) => unknown

/** The events every client has; each client adds its own payload types. */
export interface BotEventMap extends Record<string, unknown[]> {
  ready: unknown[]
  message: unknown[]
  error: [Error]
}

/** Where a client's link to its platform stands; "reconnecting" carries the last failure. */
export type BotLink =
  { state: 'connecting' } | { state: 'connected' } | { state: 'reconnecting'; error: string }

/** The link as last reported; only a change of state or error is passed on. */
export class LinkWatch {
  #link: BotLink = { state: 'connecting' }
  readonly #changed: (link: BotLink) => void

  constructor(changed: (link: BotLink) => void) {
    this.#changed = changed
  }

  get current(): BotLink {
    return this.#link
  }

  set(link: BotLink): void {
    const error = (l: BotLink) => (l.state === 'reconnecting' ? l.error : undefined)
    if (link.state === this.#link.state && error(link) === error(this.#link)) return
    this.#link = link
    this.#changed(link)
  }
}

export interface BotClient<E extends BotEventMap = BotEventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => unknown): this
  /** Run without being waited for by the gateway; failures are reported through its promise. */
  start(): Promise<void> | void
  stop(): void
}

/** A small emitter keyed by an event map; unlike node's, an "error" without a listener is not thrown. */
export class BotEvents<E extends Record<string, unknown[]>> {
  readonly #listeners = new Map<keyof E, Listener[]>()
  readonly #tag: string
  readonly #log: BotLog

  constructor(tag: string, log: BotLog) {
    this.#tag = tag
    this.#log = log
  }

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => unknown): void {
    const list = this.#listeners.get(event) ?? []
    list.push(listener as Listener)
    this.#listeners.set(event, list)
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of this.#listeners.get(event) ?? []) {
      try {
        const out = (listener as (...a: E[K]) => unknown)(...args)
        if (out && typeof (out as Promise<unknown>).then === 'function')
          (out as Promise<unknown>).catch((err) => this.#failed(event, err))
      } catch (err) {
        this.#failed(event, err)
      }
    }
  }

  #failed(event: keyof E, err: unknown): void {
    this.#log.error({ err }, `${this.#tag} listener error (${String(event)}):`)
  }
}

/** A wait that ends early, without failing, when the signal fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve()
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    signal?.addEventListener('abort', done, { once: true })
  })
}
