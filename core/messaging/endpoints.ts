// The messaging platforms' published API roots. Every client takes its roots as constructor
// options, so a deployment or a test can point it elsewhere.

export const WEIXIN_API_ROOT = 'https://ilinkai.weixin.qq.com'
export const WEIXIN_CDN_ROOT = 'https://novac2c.cdn.weixin.qq.com/c2c'

export const QQ_API_ROOT = 'https://api.sgroup.qq.com'
export const QQ_SANDBOX_API_ROOT = 'https://sandbox.api.sgroup.qq.com'
export const QQ_TOKEN_ROOT = 'https://bots.qq.com'

export const FEISHU_OPEN_ROOT = 'https://open.feishu.cn'
