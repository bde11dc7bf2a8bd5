// Every channel call of the phone-control tab.
import { invokeOperation, invokeOrzu, relaunchApp } from '../../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../../foundation/data/use-endpoint'

export type RemoteField = 'qqbot_appid' | 'qqbot_secret' | 'feishu_appid' | 'feishu_appsecret'
export type RemoteSettings = Partial<Record<RemoteField, string>>
export type PairingPlatform = 'qq' | 'feishu'

export interface WeixinQrAnswer {
  qrcode?: string
  qrcode_img_content?: string
}

export interface WeixinAuthAnswer {
  connected?: boolean
  isError?: boolean
  message?: string
}

export interface PairingCode {
  code: string
  expiresAt: number
}

export type AllowedSenders = Partial<Record<PairingPlatform | 'weixin', string[]>>

export const useRemoteSettings = () => useEndpoint({ endpoint: 'settings:remote' })

export const useAllowedSenders = () => useEndpoint({ endpoint: 'orzu:remoteAllowedSenders' })

export const saveRemoteField = (field: RemoteField, value: string) =>
  invokeOperation('settings', 'updateByField', { category: 'remote', field, value })

export const weixinQrCode = () => invokeOrzu('weixinQrCode') as Promise<WeixinQrAnswer | undefined>

export const weixinWaitForAuth = (qrcode: string) =>
  invokeOrzu('weixinWaitForAuth', qrcode) as Promise<WeixinAuthAnswer | undefined>

export const newPairingCode = (platform: PairingPlatform) => invokeOrzu('remotePairingCode', platform)

export const revokeSender = (platform: PairingPlatform, sender: string) =>
  invokeOrzu('remoteRevokeSender', platform, sender)

export const relaunch = () => relaunchApp()
