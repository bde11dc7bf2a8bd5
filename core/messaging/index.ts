// The messaging bridge: the bot clients and the message gateway, as start-up uses them.
export { type BotClient, type BotEventMap, type BotLog, silentBotLog } from './bot-client'
export { type BotState, type BotStateStore, memoryBotState, storedBotState } from './bot-state'
export * as messagingEndpoints from './endpoints'
export { FeishuBot, type FeishuBotOptions, type FeishuMessageEvent } from './feishu-bot'
export * from './gateway'
export { OrzuBot } from './orzu-bot'
export { QQBot, type QQBotOptions, type QQDispatch } from './qq-bot'
export {
  type InboundMedia,
  settingsCredentials,
  WeixinBot,
  type WeixinBotOptions,
  type WeixinCredentials,
  type WeixinInboundMessage,
} from './weixin-bot'
