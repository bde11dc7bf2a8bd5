// The platform clients as the gateway makes them: the QQ bot in sandbox mode, every client on the
// roots of the endpoint table in force unless given others.
import type { MessagingEndpoints } from '../../app/settings/endpoints'
import type { BotLog } from '../bot-client'
import type { BotState } from '../bot-state'
import { FeishuBot } from '../feishu-bot'
import { QQBot, type QQBotOptions } from '../qq-bot'
import { WeixinBot, type WeixinBotOptions, type WeixinCredentials } from '../weixin-bot'
import type { BotMakers } from './im-gateway'

export interface PlatformBotOptions {
  log: BotLog
  /** The platforms' roots (the endpoint table's); the options below override them. */
  roots?: MessagingEndpoints
  state?: BotState
  credentials?: WeixinCredentials
  qq?: Partial<QQBotOptions>
  feishuDomain?: string
  weixin?: Partial<WeixinBotOptions>
}

export function platformBots(o: PlatformBotOptions): BotMakers {
  return {
    qq: (appId, secret) =>
      new QQBot(appId, secret, {
        sandbox: true,
        log: o.log,
        ...(o.state ? { state: o.state } : {}),
        ...(o.roots
          ? { apiRoot: o.roots.qqApi, sandboxApiRoot: o.roots.qqSandboxApi, tokenRoot: o.roots.qqToken }
          : {}),
        ...o.qq,
      }),
    feishu: (appId, secret) =>
      new FeishuBot(appId, secret, {
        log: o.log,
        ...(o.state ? { state: o.state } : {}),
        ...(o.feishuDomain || o.roots ? { domain: o.feishuDomain ?? o.roots?.feishuOpen } : {}),
      }),
    weixin: (token, hooks) =>
      new WeixinBot({
        token,
        admits: hooks.admits,
        log: o.log,
        ...(o.state ? { state: o.state } : {}),
        ...(o.credentials ? { credentials: o.credentials } : {}),
        ...(o.roots ? { baseUrl: o.roots.weixinApi, cdnBaseUrl: o.roots.weixinCdn } : {}),
        ...o.weixin,
      }),
  }
}
