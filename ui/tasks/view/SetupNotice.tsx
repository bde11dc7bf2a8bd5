// The task screen's one notice for a person with neither a gateway sign-in nor a provider of their
// own: no task can start, so it says what to do instead of letting each start fail.
import { useEffect } from 'react'
import { navigate } from 'wouter/use-hash-location'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'

/** Whether the core can start nothing; asked again whenever the window comes back to the front. */
export function useSignInOrProviderNeeded(): boolean {
  const answer = useEndpoint({ endpoint: 'signInOrProviderNeeded' })
  useEffect(() => {
    const again = () => {
      if (document.visibilityState === 'visible') answer.refetch()
    }
    window.addEventListener('focus', again)
    document.addEventListener('visibilitychange', again)
    return () => {
      window.removeEventListener('focus', again)
      document.removeEventListener('visibilitychange', again)
    }
  }, [answer])
  return answer.response?.body === true
}

export function SetupNotice({ class: cls }: { class?: string }) {
  const needed = useSignInOrProviderNeeded()
  if (!needed) return null

  const signIn = () => {
    invokeOrzu('showLogin').catch((error) => console.error('showLogin', error))
  }
  // the providers tab, with its add dialog open
  const addProvider = () => navigate('/settings/model', { state: 'open' })

  return (
    <div
      role="alert"
      className={`alert flex flex-col items-start gap-2 text-sm ${cls ?? ''}`}
      data-setup-notice
    >
      <span className="font-medium">{translate`还没有可用的模型`}</span>
      <span>{translate`登录账号即可使用内置模型；也可以添加一个本地的 OpenAI 兼容模型提供商。`}</span>
      <div className="flex gap-2">
        <button type="button" className="btn btn-sm btn-primary" onClick={signIn} data-action="sign-in">
          {translate`登录`}
        </button>
        <button type="button" className="btn btn-sm" onClick={addProvider} data-action="add-provider">
          {translate`添加本地模型`}
        </button>
      </div>
    </div>
  )
}
