// Between the error boundary and the page: UI language, pushed navigation, and the runtime set-up gate.
import { Fragment, lazy, type ReactNode, Suspense, useEffect } from 'react'
import { navigate } from 'wouter/use-hash-location'
import type { GeneralSettings } from '../../../common/contract'
import { onPush } from '../bridge/page-bridge'
import { endpointRegistry } from '../data/endpoint'
import { useEndpoint } from '../data/use-endpoint'
import { uiTranslator } from '../i18n/ui-translator'

// The set-up screen and its terminal are loaded only when the runtime needs setting up.
const EnvironmentInitScreen = lazy(() =>
  import('./EnvironmentInitScreen').then((m) => ({ default: m.EnvironmentInitScreen })),
)

/** The translator's locale and the root element's language follow the stored language. */
function applyLanguage(lang: string | undefined): void {
  if (lang) uiTranslator.locale = lang
  const attribute = lang || 'en'
  if (document.documentElement.lang !== attribute) document.documentElement.lang = attribute
}

export function AppGate({ children }: { children?: ReactNode }) {
  const general = useEndpoint({ endpoint: 'settings:general' })
  const check = useEndpoint({ endpoint: 'orzu:checkVenvNeedUpdate' })
  const lang = general.response?.body?.lang
  if (general.response) applyLanguage(lang)

  useEffect(() => {
    endpointRegistry.new({ endpoint: 'providerList' }).execute()
  }, [])

  // Screens that read the general settings re-render on the same answer; the locale must be in place
  // before any of them does, whichever re-renders first.
  useEffect(() => {
    const onData = (response: { body: GeneralSettings }) => applyLanguage(response.body?.lang)
    general.on('data', onData)
    return () => general.off('data', onData)
  }, [general])

  useEffect(
    () =>
      onPush('browser:navigate', (path, options) => {
        if (typeof path !== 'string') return
        navigate(path, options && typeof options === 'object' ? options : undefined)
      }),
    [],
  )

  // A check that failed leaves the environment's state unknown; the set-up screen repairs it if need be
  // and checks again after every attempt, so the page is never left empty.
  const needsSetUp = check.response ? check.response.body === true : Boolean(check.error)
  if (needsSetUp)
    return (
      <Suspense fallback={null}>
        <EnvironmentInitScreen refetch={check.refetch} />
      </Suspense>
    )
  if (!check.response) return null
  // Keyed by the language so every screen below renders again in the new one, however many there are.
  return <Fragment key={lang ?? ''}>{children}</Fragment>
}
