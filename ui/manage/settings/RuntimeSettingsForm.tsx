// The runtime tab: the package mirrors child processes use, saved a second after the last change.
import { useRef } from 'react'
import { PIP_INDEX_MIRRORS, PIP_INDEX_PLACEHOLDER } from '../../foundation/gate/mirrors'
import { ResetRuntimeEnvironmentButton } from '../../foundation/gate/ResetRuntimeEnvironmentButton'
import { translate } from '../../foundation/i18n/ui-translator'
import { useDebouncedCallback } from '../../foundation/shared/hooks'
import { ComboBox, toast } from '../../foundation/widgets'
import { messageOf } from '../error-text'
import { updateRuntime, useRuntimeSettings } from './api'
import { useFormEvents } from './use-form-change'

/** No registry mirror is built in: the field starts empty and npm's own default applies. */
const NPM_REGISTRY_MIRRORS: string[] = []
/**
 * Counted from the last event: edits at 0, 400 and 900 ms give one save at about 1900 ms.
 */
const SAVE_DELAY_MS = 1000

/**
 * Events from either field restart one shared delay, and when it runs out both values are read
 * from the form and sent together.
 */
export function RuntimeSettingsForm() {
  const runtime = useRuntimeSettings()
  // The save runs from a timer with no event at hand, so it finds the form through this ref.
  const form = useRef<HTMLFormElement | null>(null)
  // `save` is assigned on the next statement; the arrow function reads it only when an event
  // comes, by which time it is set.
  const listen = useFormEvents(['input', 'change'], () => save())
  const save = useDebouncedCallback(async () => {
    const el = form.current
    if (!el) return
    const data = new FormData(el)
    // An empty field is sent as an empty string and not dropped, so clearing a mirror is stored as
    // well.
    const text = (name: string) => String(data.get(name) ?? '')
    try {
      await updateRuntime({ pip_index: text('pip_index'), npm_registry: text('npm_registry') })
      toast.success(translate`设置保存成功`)
    } catch (error) {
      toast.error(translate`设置保存失败`, {
        description: messageOf(error),
      })
    }
    // The form has no key bound to the stored values, so this read does not remount it by key as
    // the other settings forms do.
    runtime.refetch()
  }, SAVE_DELAY_MS)
  const stored = runtime.response?.body
  if (!stored) return null
  return (
    <form
      ref={(el) => {
        // One element serves two users: the ref that `save` reads and the event listeners. The
        // result of `listen` is handed on to React.
        form.current = el
        return listen(el)
      }}
      className="flex max-w-xl flex-col gap-4"
      data-settings-form="runtime"
      onSubmit={(e) => e.preventDefault()}
    >
      <div className="flex justify-end">
        <ResetRuntimeEnvironmentButton />
      </div>
      <div className="flex flex-col gap-1">
        <span>{translate`Python镜像源`}</span>
        <ComboBox
          name="pip_index"
          defaultValue={stored.pip_index ?? ''}
          placeholder={PIP_INDEX_PLACEHOLDER}
          options={PIP_INDEX_MIRRORS}
        />
      </div>
      <div className="flex flex-col gap-1">
        <span>{translate`NPM镜像源`}</span>
        <ComboBox
          name="npm_registry"
          defaultValue={stored.npm_registry ?? ''}
          placeholder="https://registry.npm.example"
          options={NPM_REGISTRY_MIRRORS}
        />
      </div>
    </form>
  )
}
