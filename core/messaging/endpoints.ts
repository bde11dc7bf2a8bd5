// The roots a messaging client takes when it is given none: the endpoint table's defaults, which
// name no real service. The core hands every client the table in force (ORZU_ENDPOINTS can set it).
import { DEFAULT_ENDPOINT_TABLE } from '../app/settings/endpoints'

const roots = DEFAULT_ENDPOINT_TABLE.messaging

export const WEIXIN_API_ROOT = roots.weixinApi
export const WEIXIN_CDN_ROOT = roots.weixinCdn

export const QQ_API_ROOT = roots.qqApi
export const QQ_SANDBOX_API_ROOT = roots.qqSandboxApi
export const QQ_TOKEN_ROOT = roots.qqToken

export const FEISHU_OPEN_ROOT = roots.feishuOpen
