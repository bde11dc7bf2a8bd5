// Every channel call of the phone-control tab.
import { useEffect, useState } from 'react'
import type { BotStatuses } from '../../../../common/contract'
import { invokeOperation, invokeOrzu, onPush } from '../../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../../foundation/data/use-endpoint'

export type RemoteField = 'qqbot_appid' | 'qqbot_secret' | 'feishu_appid' | 'feishu_appsecret'
/**
 * Partial, because a field may be absent from a record; readers need a fallback for each key.
 */
export type RemoteSettings = Partial<Record<RemoteField, string>>
export type PairingPlatform = 'qq' | 'feishu' | 'weixin'

/**
 * Both fields are optional and weixinQrCode may also resolve to undefined. The casts there and in
 * weixinWaitForAuth check nothing at run time, so a caller has to test the answer and then the
 * field.
 */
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

export type AllowedSenders = Partial<Record<PairingPlatform, string[]>>

export const useRemoteSettings = () => useEndpoint({ endpoint: 'settings:remote' })

export const useAllowedSenders = () => useEndpoint({ endpoint: 'orzu:remoteAllowedSenders' })

export const useAnsweringModel = () => useEndpoint({ endpoint: 'orzu:remoteAnsweringModel' })

/**
 * Writes one field per call under the category 'remote'. It does not reload useRemoteSettings
 * itself.
 */
export const saveRemoteField = (field: RemoteField, value: string) =>
  invokeOperation('settings', 'updateByField', { category: 'remote', field, value })

export const weixinQrCode = () => invokeOrzu('weixinQrCode') as Promise<WeixinQrAnswer | undefined>

export const weixinWaitForAuth = (qrcode: string) =>
  invokeOrzu('weixinWaitForAuth', qrcode) as Promise<WeixinAuthAnswer | undefined>

export const newPairingCode = (platform: PairingPlatform) => invokeOrzu('remotePairingCode', platform)

export const revokeSender = (platform: PairingPlatform, sender: string) =>
  invokeOrzu('remoteRevokeSender', platform, sender)

/** Each bot's link as last read or pushed; undefined until the first answer. */
export function useBotStatus(): BotStatuses | undefined {
  const [status, setStatus] = useState<BotStatuses>()
  useEffect(() => {
    // Tells whether a push came in while the first request was still under way. It belongs to one
    // run of the effect, so a new mount starts again at false.
    let pushed = false
    // The listener is set up before the request goes out, so a change between the two is not
    // missed.
    const stop = onPush('remote:bot-status', (next) => {
      pushed = true
      setStatus(next)
    })
    invokeOrzu('remoteBotStatus')
      .then((first) => {
        // A push is newer than the answer to a request sent before it. If the push arrives first
        // and the answer second, the answer is dropped and the pushed status stays.
        if (!pushed) setStatus(first)
      })
      .catch((error: unknown) => console.error('remoteBotStatus', error))
    // The function that onPush returned is the effect's cleanup, so the listener ends with the
    // component.
    return stop
  }, [])
  return status
}
