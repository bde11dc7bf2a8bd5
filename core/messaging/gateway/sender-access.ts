// Who may talk to the bots: one allow-list of sender ids per platform, kept in the `remote`
// settings, and one-time pairing codes that admit the sender who sends one back. Made once at
// start-up, so a renewed gateway keeps the pairing that is under way.
import { randomInt } from 'node:crypto'
import type { Platform } from './reply-info'

export const ALLOW_LIST_FIELDS: Record<Platform, string> = {
  qq: 'qqbot_allowed_senders',
  feishu: 'feishu_allowed_senders',
  weixin: 'weixin_allowed_senders',
}

const CODE_DIGITS = 8
const CODE_TTL_MS = 10 * 60 * 1000
const MAX_SENDERS = 200

export interface AccessSettings {
  readonly remote: Record<string, string | undefined>
  updateByField(update: { category: string; field: string; value: unknown }): void
}

export interface PairingCode {
  platform: Platform
  code: string
  expiresAt: number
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
  readonly #codes = new Map<Platform, PairingCode>()

  constructor(settings: AccessSettings, opts: { now?: () => number } = {}) {
    this.#settings = settings
    this.#now = opts.now ?? Date.now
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
    this.#codes.set(platform, entry)
    return entry
  }

  /** The code waiting for the platform, while it is valid. */
  pendingCode(platform: Platform): PairingCode | undefined {
    const entry = this.#codes.get(platform)
    if (entry && entry.expiresAt <= this.#now()) this.#codes.delete(platform)
    return this.#codes.get(platform)
  }

  /** True when the text is the platform's valid code: the sender is admitted and the code is used up. */
  redeem(platform: Platform, sender: string, text: string): boolean {
    const entry = this.pendingCode(platform)
    if (!entry || !sender || text.trim() !== entry.code) return false
    this.#codes.delete(platform)
    this.allow(platform, sender)
    return true
  }

  #write(platform: Platform, list: string[]): void {
    this.#settings.updateByField({
      category: 'remote',
      field: ALLOW_LIST_FIELDS[platform],
      value: list.length ? JSON.stringify(list) : '',
    })
  }
}
