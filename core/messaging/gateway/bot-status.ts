// Each messaging bot's link as the phone-control tab shows it, pushed whenever one changes. Made
// once at start-up, like the sender access, so that a renewed gateway reports into the same board.
import type { BotStatus, BotStatuses, SendPush } from '../../../common/contract'
import type { BotLink } from '../bot-client'
import type { Platform } from './reply-info'

export class BotStatusBoard {
  readonly #status: BotStatuses = { qq: { state: 'off' }, feishu: { state: 'off' }, weixin: { state: 'off' } }
  readonly #notify: SendPush | undefined

  constructor(notify?: SendPush) {
    this.#notify = notify
  }

  all(): BotStatuses {
    return { ...this.#status }
  }

  /** A bot's link changed, or its bot went ("off"). */
  set(platform: Platform, link: BotLink | { state: 'off' }): void {
    const next: BotStatus =
      link.state === 'reconnecting' ? { state: link.state, error: link.error } : { state: link.state }
    const before = this.#status[platform]
    if (before.state === next.state && before.error === next.error) return
    this.#status[platform] = next
    this.#notify?.('remote:bot-status', this.all())
  }
}
