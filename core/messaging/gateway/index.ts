// The message gateway and the operations of the phone-control tab.
export { type PlatformBotOptions, platformBots } from './bot-makers'
export { BotStatusBoard } from './bot-status'
export { type BotMakers, type CompletionClient, ImGateway, type ImGatewayDeps, Texts } from './im-gateway'
export { type MessagingOperationDeps, messagingOperations } from './operations'
export type { ReplyInfo } from './reply-info'
export { SenderAccess } from './sender-access'
export type { GatewayTasks, TrackedTask } from './tracked-task'
