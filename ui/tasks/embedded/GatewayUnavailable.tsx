// What a gateway website frame shows when it has nothing to load: the site not configured, nobody
// signed in, or the site not reached; each with the way on that helps.
import { isUnconfiguredAddress } from '../../../common/net-failure'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import type { GatewayQueryValues } from './api'

export type GatewayGap = 'not-configured' | 'signed-out' | 'offline'

/** Why a frame of the site has no address to load; undefined while it has one or the token is not read yet. */
export function gatewayGap(values: GatewayQueryValues, tokenAnswered: boolean): GatewayGap | undefined {
  if (values.root && isUnconfiguredAddress(values.root)) return 'not-configured'
  if (!values.token && tokenAnswered) return 'signed-out'
  return undefined
}

const signIn = () => {
  invokeOrzu('showLogin').catch((error) => console.error('showLogin', error))
}

export function GatewayUnavailable({
  gap,
  subject,
  onRetry,
}: {
  gap: GatewayGap
  /** A page of the site, or its list of examples. */
  subject: 'page' | 'examples'
  onRetry?: () => void
}) {
  const text =
    subject === 'page'
      ? {
          'not-configured': translate`这个页面在账号网站上，这台电脑没有配置账号网站的地址。`,
          'signed-out': translate`登录后才能看到这个页面。`,
          offline: translate`无法连接到账号网站，请检查网络后重试。`,
        }[gap]
      : {
          'not-configured': translate`示例来自账号网站，这台电脑没有配置账号网站的地址。你可以直接输入自己的任务。`,
          'signed-out': translate`登录后可以看到示例；也可以直接输入自己的任务。`,
          offline: translate`无法连接到账号网站，示例暂时不能显示，请检查网络后重试。`,
        }[gap]
  return (
    <div
      className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center"
      data-site-unavailable={gap}
    >
      <p>{text}</p>
      {gap === 'signed-out' ? (
        <button type="button" className="btn btn-sm btn-primary" onClick={signIn} data-action="sign-in">
          {translate`登录`}
        </button>
      ) : null}
      {gap === 'offline' && onRetry ? (
        <button type="button" className="btn btn-sm" onClick={onRetry} data-action="retry">
          {translate`重试`}
        </button>
      ) : null}
    </div>
  )
}
