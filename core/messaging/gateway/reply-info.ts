// The reply address of one conversation and the keys derived from it.

export type Platform = 'qq' | 'feishu' | 'weixin'

export interface ReplyInfo {
  platform?: string
  /** QQ openid or Weixin user id. */
  replyId?: string
  /** Weixin context token. */
  contextToken?: string
  /** Feishu message id, chat id and chat type. */
  messageId?: string
  chatId?: string
  chatType?: string
}

/** The form kept in a task's `addition.remoteReplyInfo`: absent fields left out. */
export function storedReplyInfo(info: ReplyInfo): Record<string, string> {
  const out: Record<string, string> = {}
  for (const key of ['platform', 'replyId', 'contextToken'] as const) {
    const value = info[key]
    if (value !== undefined) out[key] = value
  }
  return out
}

/** One conversation per QQ or Weixin user, one per Feishu chat. */
export function sessionKey(info: ReplyInfo | undefined): string {
  if (!info?.platform) return 'local'
  if (info.platform === 'qq' || info.platform === 'weixin')
    return `${info.platform}:${info.replyId || 'unknown'}`
  if (info.platform === 'feishu') return `feishu:${info.chatId || info.messageId || 'unknown'}`
  return info.platform
}
