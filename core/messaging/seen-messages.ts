// Message ids a bot client has handled, with the time each was first seen, kept across restarts:
// platforms redeliver a message they think was not acknowledged, and a resumed connection replays
// the events it missed, so one message must not make two tasks.
import type { BotLog } from './bot-client'
import type { BotState } from './bot-state'

/** Longer than any platform's redelivery window. */
const SEEN_TTL_MS = 12 * 60 * 60 * 1000
const SEEN_MAX = 5000

export class SeenMessages {
  readonly #seen = new Map<string, number>()
  readonly #state: BotState | undefined
  readonly #key: string
  readonly #now: () => number
  readonly #log: BotLog
  readonly #tag: string

  constructor(opts: {
    state: BotState | undefined
    key: string
    now: () => number
    log: BotLog
    tag: string
  }) {
    this.#state = opts.state
    this.#key = opts.key
    this.#now = opts.now
    this.#log = opts.log
    this.#tag = opts.tag
    try {
      const stored = opts.state?.get(opts.key)
      const parsed = stored ? (JSON.parse(stored) as unknown) : undefined
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        for (const [id, at] of Object.entries(parsed)) if (typeof at === 'number') this.#seen.set(id, at)
    } catch (err) {
      opts.log.warn({ err }, `${opts.tag} stored message ids could not be read; starting empty`)
    }
  }

  /** True the first time an id is offered within the window. */
  firstTime(id: string): boolean {
    const now = this.#now()
    for (const [key, at] of this.#seen) if (now - at > SEEN_TTL_MS) this.#seen.delete(key)
    if (this.#seen.has(id)) return false
    this.#seen.set(id, now)
    while (this.#seen.size > SEEN_MAX) this.#seen.delete(this.#seen.keys().next().value as string)
    try {
      this.#state?.set(this.#key, JSON.stringify(Object.fromEntries(this.#seen)))
    } catch (err) {
      this.#log.warn({ err }, `${this.#tag} keeping the message id failed`)
    }
    return true
  }
}
