// The platform clients as the gateway makes them: the QQ bot in sandbox mode, Feishu/Lark and
// Weixin on their published roots unless given others.
import type { BotLog } from '../bot-client'
import type { BotState } from '../bot-state'
import { FeishuBot } from '../feishu-bot'
import { QQBot, type QQBotOptions } from '../qq-bot'
import { WeixinBot, type WeixinBotOptions, type WeixinCredentials } from '../weixin-bot'
import type { BotMakers } from './im-gateway'

export interface PlatformBotOptions {
  log: BotLog
  state?: BotState
  credentials?: WeixinCredentials
  qq?: Partial<QQBotOptions>
  feishuDomain?: string
  weixin?: Partial<WeixinBotOptions>
}

export function platformBots(o: PlatformBotOptions): BotMakers {
  return {
    qq: (appId, secret) => new QQBot(appId, secret, { sandbox: true, log: o.log, ...o.qq }),
    feishu: (appId, secret) =>
      new FeishuBot(appId, secret, {
        log: o.log,
        ...(o.state ? { state: o.state } : {}),
        ...(o.feishuDomain ? { domain: o.feishuDomain } : {}),
      }),
    weixin: (token) =>
      new WeixinBot({
        token,
        log: o.log,
        ...(o.state ? { state: o.state } : {}),
        ...(o.credentials ? { credentials: o.credentials } : {}),
        ...o.weixin,
      }),
  }
}
