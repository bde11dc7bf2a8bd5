// Who may talk to the bots: one allow-list of sender ids per platform, kept in the `remote`
// settings, and one-time pairing codes that admit the sender who sends one back. Made once at
// start-up, so a renewed gateway keeps the pairing that is under way. Guessing is bounded: a sender
// with five wrong codes is not heard for ten minutes, and twenty wrong codes in all void the code.
import { randomInt } from 'node:crypto'
import type { BotLog } from '../bot-client'
import type { Platform } from './reply-info'

export const ALLOW_LIST_FIELDS: Record<Platform, string> = {
  qq: 'qqbot_allowed_senders',
  feishu: 'feishu_allowed_senders',
  weixin: 'weixin_allowed_senders',
}

const CODE_DIGITS = 8
const CODE_TTL_MS = 10 * 60 * 1000
const MAX_SENDERS = 200
const WRONG_BEFORE_LOCK = 5
const LOCK_MS = 10 * 60 * 1000
const WRONG_BEFORE_VOID = 20
/** Senders whose wrong codes are counted; the oldest is forgotten first. */
const MAX_COUNTED = 1000
const CODE_SHAPE = new RegExp(`^\\d{${CODE_DIGITS}}$`)

export interface AccessSettings {
  readonly remote: Record<string, string | undefined>
  updateByField(update: { category: string; field: string; value: unknown }): void
}

export interface PairingCode {
  platform: Platform
  code: string
  expiresAt: number
}

interface Guesses {
  wrong: number
  lockedUntil: number
}

export function isPlatform(value: unknown): value is Platform {
  return value === 'qq' || value === 'feishu' || value === 'weixin'
}

function parseList(text: string | undefined): string[] {
  if (!text) return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []
  } catch {
    return []
  }
}

export class SenderAccess {
  readonly #settings: AccessSettings
  readonly #now: () => number
  readonly #log: Pick<BotLog, 'warn'> | undefined
  readonly #codes = new Map<Platform, PairingCode & { wrong: number }>()
  readonly #guesses = new Map<string, Guesses>()

  constructor(settings: AccessSettings, opts: { now?: () => number; log?: Pick<BotLog, 'warn'> } = {}) {
    this.#settings = settings
    this.#now = opts.now ?? Date.now
    this.#log = opts.log
  }

  allowed(platform: Platform): string[] {
    return parseList(this.#settings.remote[ALLOW_LIST_FIELDS[platform]])
  }

  isAllowed(platform: Platform, sender: string): boolean {
    return sender !== '' && this.allowed(platform).includes(sender)
  }

  allow(platform: Platform, sender: string): void {
    if (!sender || this.isAllowed(platform, sender)) return
    const list = [...this.allowed(platform), sender].slice(-MAX_SENDERS)
    this.#write(platform, list)
  }

  revoke(platform: Platform, sender: string): void {
    const list = this.allowed(platform)
    if (!list.includes(sender)) return
    this.#write(
      platform,
      list.filter((s) => s !== sender),
    )
  }

  /** A new code for the platform; it replaces the one before and admits one sender. */
  newCode(platform: Platform): PairingCode {
    const code = Array.from({ length: CODE_DIGITS }, () => String(randomInt(10))).join('')
    const entry = { platform, code, expiresAt: this.#now() + CODE_TTL_MS }
    this.#codes.set(platform, { ...entry, wrong: 0 })
    return entry
  }

  /** The code waiting for the platform, while it is valid. */
  pendingCode(platform: Platform): PairingCode | undefined {
    const entry = this.#codes.get(platform)
    if (entry && entry.expiresAt <= this.#now()) this.#codes.delete(platform)
    const live = this.#codes.get(platform)
    return live && { platform: live.platform, code: live.code, expiresAt: live.expiresAt }
  }

  /** Whether the sender is refused for now after too many wrong codes. */
  isLocked(platform: Platform, sender: string): boolean {
    const guesses = this.#guesses.get(`${platform}:${sender}`)
    return guesses !== undefined && guesses.lockedUntil > this.#now()
  }

  /**
   * True when the text is the platform's valid code: the sender is admitted and the code is used
   * up. A text in the shape of a code that is not the code counts against the sender and the code.
   */
  redeem(platform: Platform, sender: string, text: string): boolean {
    if (!sender || this.isLocked(platform, sender)) return false
    const entry = this.pendingCode(platform) && this.#codes.get(platform)
    const guess = text.trim()
    if (!entry || !CODE_SHAPE.test(guess)) return false
    if (guess === entry.code) {
      this.#codes.delete(platform)
      this.#guesses.delete(`${platform}:${sender}`)
      this.allow(platform, sender)
      return true
    }
    this.#wrong(platform, sender)
    entry.wrong += 1
    if (entry.wrong >= WRONG_BEFORE_VOID) {
      this.#codes.delete(platform)
      this.#log?.warn({ platform }, 'pairing code void after too many wrong codes')
    }
    return false
  }

  #wrong(platform: Platform, sender: string): void {
    const key = `${platform}:${sender}`
    const before = this.#guesses.get(key)
    const now = this.#now()
    const guesses = before && before.lockedUntil <= now && before.lockedUntil > 0 ? undefined : before
    const next = { wrong: (guesses?.wrong ?? 0) + 1, lockedUntil: 0 }
    if (next.wrong >= WRONG_BEFORE_LOCK) {
      next.lockedUntil = now + LOCK_MS
      this.#log?.warn({ platform, sender }, 'sender refused for ten minutes after wrong pairing codes')
    }
    this.#guesses.delete(key)
    this.#guesses.set(key, next)
    while (this.#guesses.size > MAX_COUNTED) this.#guesses.delete(this.#guesses.keys().next().value as string)
  }

  #write(platform: Platform, list: string[]): void {
    this.#settings.updateByField({
      category: 'remote',
      field: ALLOW_LIST_FIELDS[platform],
      value: list.length ? JSON.stringify(list) : '',
    })
  }
}
