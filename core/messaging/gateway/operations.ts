// The task-service operations that reach the messaging bridge: the Weixin QR sign-in, the maker
// bot's binding code, the pairing controls and the bots' links of the phone-control tab. Addresses come from the
// core's configuration, never from the page.
import type { AnsweringModel } from '../../../common/contract'
import { type CurrentProviders, fastModelTarget } from '../../app/env/fast-model'
import { OrzuBot } from '../orzu-bot'
import { WeixinBot, type WeixinCredentials } from '../weixin-bot'
import type { BotStatusBoard } from './bot-status'
import type { Platform } from './reply-info'
import { isPlatform, type SenderAccess } from './sender-access'

export interface MessagingOperationDeps {
  access: SenderAccess
  status: BotStatusBoard
  credentials: WeixinCredentials
  /** The Weixin bot API root. */
  weixinApiRoot: string
  fetch?: typeof fetch
  qrStatusTimeoutMs?: number
  env?: NodeJS.ProcessEnv
  /** The current provider and the gateway's, from the provider service; none: no model answers. */
  providers?: CurrentProviders
}

function platformOf(value: unknown): Platform {
  if (!isPlatform(value)) throw new Error('Unknown platform')
  return value
}

export function messagingOperations(deps: MessagingOperationDeps) {
  const fetchDeps = deps.fetch ? { fetch: deps.fetch } : {}
  return {
    weixinQrCode(): Promise<unknown> {
      return WeixinBot.fetchQRCode(deps.weixinApiRoot, undefined, fetchDeps)
    },

    async weixinWaitForAuth(qrcode: unknown): Promise<Record<string, unknown>> {
      if (typeof qrcode !== 'string' || !qrcode || qrcode.length > 1024) throw new Error('Invalid QR code')
      const answer = await WeixinBot.pollQRStatus(qrcode, deps.weixinApiRoot, {
        credentials: deps.credentials,
        ...fetchDeps,
        ...(deps.qrStatusTimeoutMs ? { timeoutMs: deps.qrStatusTimeoutMs } : {}),
      })
      // the account that scanned the code may talk to the bot
      if (answer.connected === true && typeof answer.userId === 'string' && answer.userId)
        deps.access.allow('weixin', answer.userId)
      return answer
    },

    getOrzuQrCode(): Promise<{ qrCode: string }> {
      return OrzuBot.getQrCode({ ...(deps.env ? { env: deps.env } : {}), ...fetchDeps })
    },

    /** A one-time code that admits the sender who sends it to the platform's bot. */
    remotePairingCode(platform: unknown): { platform: Platform; code: string; expiresAt: number } {
      return deps.access.newCode(platformOf(platform))
    },

    remoteAllowedSenders(): Record<Platform, string[]> {
      const { access } = deps
      return { qq: access.allowed('qq'), feishu: access.allowed('feishu'), weixin: access.allowed('weixin') }
    },

    remoteRevokeSender(platform: unknown, sender: unknown): void {
      if (typeof sender !== 'string') throw new Error('Invalid sender')
      deps.access.revoke(platformOf(platform), sender)
    },

    remoteBotStatus() {
      return deps.status.all()
    },

    /** Read from the providers the dispatcher reads, so the tab names the model that answers. */
    remoteAnsweringModel(): AnsweringModel {
      const target = deps.providers && fastModelTarget(deps.providers)
      if (!target) return { source: 'none' }
      return { source: target.type === 'parva' ? 'gateway' : 'provider', model: target.model ?? '' }
    },
  }
}
