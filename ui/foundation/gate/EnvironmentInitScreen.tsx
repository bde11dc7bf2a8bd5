// Full-window set-up of the Python runtime: runs the sync with its output live, offers a mirror retry and a reset.
import { useEffect, useRef, useState } from 'react'
import { invokeOrzu } from '../bridge/page-bridge'
import { translate } from '../i18n/ui-translator'
import { TerminalView } from '../terminal/TerminalView'
import { AsyncButton, ComboBox } from '../widgets'
import { PIP_INDEX_MIRRORS, PIP_INDEX_PLACEHOLDER } from './mirrors'
import { ResetRuntimeEnvironmentButton } from './ResetRuntimeEnvironmentButton'

/**
 * Stays mounted until the parent's check says no update is needed, so it never closes itself:
 * every attempt ends in refetch, and the parent swaps it for the content. The retry form appears
 * after the first failure and then stays.
 */
export function EnvironmentInitScreen({ refetch }: { refetch: () => void }) {
  const [isFirst, setIsFirst] = useState(true)
  // Kept in a ref so that marking the start causes no render and a repeated effect run finds it
  // set.
  const started = useRef(false)
  const formRef = useRef<HTMLFormElement>(null)

  const attempt = async (first: boolean, index?: string) => {
    try {
      // Without a mirror the argument is left out altogether rather than sent as undefined.
      if (index === undefined) await invokeOrzu('uvSync', first)
      else await invokeOrzu('uvSync', first, index)
    } catch {
      setIsFirst(false)
    } finally {
      // Runs after failure as well as success, so the parent decides from a fresh check instead of
      // from the sync's outcome.
      refetch()
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first attempt runs once, when the screen opens
  useEffect(() => {
    if (started.current) return
    started.current = true
    void attempt(true)
  }, [])

  const retry = async () => {
    const form = formRef.current
    // An empty field gives '', not undefined, so a retry calls uvSync with false and '' and still
    // passes two arguments.
    const index = form ? String(new FormData(form).get('pip_index') ?? '') : ''
    await attempt(false, index)
  }

  return (
    <div className="flex h-screen w-screen flex-col gap-3 p-6" data-testid="environment-init">
      <div className="rounded-box border border-base-300 px-4 py-3">
        <h1 className="text-lg font-bold">{translate`正在初始化环境`}</h1>
      </div>
      <p className="text-sm opacity-70">{translate`预计需要1-2分钟`}</p>
      <TerminalView class="min-h-0 flex-1 rounded-box" channel="uv-sync" />
      {!isFirst && (
        <form
          ref={formRef}
          className="flex flex-col gap-2"
          onSubmit={(e) => e.preventDefault()}
          data-testid="retry-form"
        >
          <label className="text-sm" htmlFor="pip_index">
            {translate`Python镜像源`}
          </label>
          <ComboBox
            id="pip_index"
            name="pip_index"
            class="w-full"
            defaultValue={PIP_INDEX_MIRRORS[0] ?? ''}
            placeholder={PIP_INDEX_PLACEHOLDER}
            options={PIP_INDEX_MIRRORS}
          />
          <div className="flex gap-2">
            <AsyncButton type="button" class="btn btn-primary" onClick={retry}>
              {translate`失败了，请切换镜像源重试！`}
            </AsyncButton>
            <ResetRuntimeEnvironmentButton />
          </div>
        </form>
      )}
    </div>
  )
}
