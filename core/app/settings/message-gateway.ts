// The process-wide message gateway as the core below the messaging bridge sees it. The bridge is a
// higher layer, so start-up hands its constructor in as a factory; until then no bot starts.
import type { RemoteSettings } from './types'

export interface MessageGateway {
  /** True when any bot (QQ, Feishu/Lark or Weixin) is held. */
  hasBot(): boolean
  /** The live `remote` settings changed: bots whose credentials changed are renewed in place. */
  refresh?(): void
  /** Timers cleared and bots stopped. */
  dispose?(): void
}

export type MessageGatewayFactory = (remote: RemoteSettings) => MessageGateway

export class MessageGatewaySlot {
  /** The gateway in use; missing before the task engine's deferred initialisation. */
  current: MessageGateway | undefined
  #factory: MessageGatewayFactory | undefined

  constructor(factory?: MessageGatewayFactory) {
    this.#factory = factory
  }

  setFactory(factory: MessageGatewayFactory): void {
    this.#factory = factory
  }

  /** A new gateway from the credentials becomes the current one; without a factory nothing changes. */
  renew(remote: RemoteSettings): MessageGateway | undefined {
    if (!this.#factory) return this.current
    const previous = this.current
    this.current = this.#factory(remote)
    if (previous && previous !== this.current) previous.dispose?.()
    return this.current
  }

  /**
   * A `remote` field was written. A gateway that can renew its own bots does so (its tracked tasks
   * stay); another is replaced while it holds no bot.
   */
  remoteChanged(remote: RemoteSettings): void {
    const current = this.current
    if (current?.refresh) current.refresh()
    else if (!current?.hasBot()) this.renew(remote)
  }

  /** True while the current gateway holds a running bot. */
  get hasBot(): boolean {
    return this.current?.hasBot() ?? false
  }

  dispose(): void {
    this.current?.dispose?.()
  }
}
