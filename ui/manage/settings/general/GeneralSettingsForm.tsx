// The general tab: every change is checked and stored at once; the form then shows the stored values.
import { translate } from '../../../foundation/i18n/ui-translator'
import { RangeNumberInput, toast } from '../../../foundation/widgets'
import { messageOf } from '../../error-text'
import { type GeneralSettings, updateGeneral, useAppInfo, useGeneralSettings } from '../api'
import { useFormEvents, useStoredFormKey } from '../use-form-change'
import { DirectoryInput } from './DirectoryInput'
import { UpdateCheckButton } from './UpdateCheckButton'
import {
  checkGeneralFields,
  type GeneralFieldName,
  ROUNDS_MAX,
  ROUNDS_MIN,
  TIMEOUT_MAX,
  TIMEOUT_MIN,
} from './validation'

/**
 * The only names `rawFields` picks up; a new input in the form is not saved until its name is
 * listed here.
 */
const FIELDS: GeneralFieldName[] = [
  'send_shortcut_key',
  'auto_download_update',
  'workdir',
  'max_rounds',
  'timeout',
  'auto_select_agent',
]

/**
 * Reads the form as strings, before any check or conversion.
 */
function rawFields(form: HTMLFormElement): Partial<Record<GeneralFieldName, string>> {
  const data = new FormData(form)
  const raw: Partial<Record<GeneralFieldName, string>> = {}
  for (const name of FIELDS) {
    const value = data.get(name)
    // An unchecked checkbox is absent from `FormData`, so its name stays missing from the result
    // instead of being set to an off value.
    if (typeof value === 'string') raw[name] = value
  }
  return raw
}

/**
 * Puts the message on one field and makes the browser show it. The form's `noValidate` stops only
 * the check on submit; `reportValidity` still works when called from here.
 */
function showFault(form: HTMLFormElement, field: GeneralFieldName, message: string) {
  for (const el of form.querySelectorAll<HTMLInputElement>('input, select')) el.setCustomValidity('')
  // the number field of a slider pair carries the name; the slider itself has none to report on
  const target = form.querySelector<HTMLInputElement>(`[name="${field}"]:not([type="range"])`)
  if (!target) return
  target.setCustomValidity(message)
  target.reportValidity()
}

/**
 * Loads the settings and handles saves, while `GeneralFormBody` owns the inputs and the listener.
 * A change goes through reading, checking, storing and reading again, and a failed check ends it
 * before anything is sent.
 */
export function GeneralSettingsForm() {
  const general = useGeneralSettings()
  const info = useAppInfo()
  const stored = general.response?.body
  const shown = useStoredFormKey(stored)
  if (!stored) return null
  // Undefined until the app info has arrived; a change made before then is checked without an
  // install path.
  const appPath = info.response?.body?.appPath

  const onChange = async (form: HTMLFormElement) => {
    // A custom validity message stays until it is set to an empty string. Without this, a field
    // that has since been corrected would still count as invalid.
    for (const el of form.querySelectorAll<HTMLInputElement>('input, select')) el.setCustomValidity('')
    const check = checkGeneralFields(rawFields(form), appPath)
    if (!check.ok) {
      // The range, when there is one, fills the places in the message: a stored 500 rounds gives a
      // text naming 2 and 200.
      showFault(form, check.field, String(translate(check.message, ...(check.range ?? []))))
      return
    }
    // Drops only undefined and the empty string, so a timeout of 0 and a toggle that is false are
    // still sent.
    const fields = Object.fromEntries(
      Object.entries(check.fields).filter(([, v]) => v !== undefined && v !== ''),
    )
    try {
      await updateGeneral(fields)
      toast.success(translate`设置保存成功`)
    } catch (error) {
      toast.error(translate`设置保存失败`, {
        description: messageOf(error),
      })
      // The inputs still hold the refused values; this lets the form show the stored ones again.
      shown.refused()
    }
    general.refetch()
  }

  // A new key remounts the body, and only then are the `defaultValue` and `defaultChecked` of its
  // inputs read from `stored` again.
  return <GeneralFormBody key={shown.key} stored={stored} onChange={onChange} />
}

/**
 * A component of its own, so that its hook runs only once there are stored settings; in the parent
 * it would have to stand before the early return.
 */
function GeneralFormBody({
  stored,
  onChange,
}: {
  stored: GeneralSettings
  onChange: (form: HTMLFormElement) => void
}) {
  const form = useFormEvents(['change'], (f) => onChange(f))
  return (
    <form
      ref={form}
      className="flex max-w-xl flex-col gap-4"
      data-settings-form="general"
      noValidate
      onSubmit={(e) => e.preventDefault()}
    >
      <label className="flex flex-col gap-1">
        <span>{translate`发送快捷键`}</span>
        <select
          name="send_shortcut_key"
          required
          className="select"
          defaultValue={stored.send_shortcut_key ?? 'enter+ctrl'}
        >
          <option value="enter">{String(translate`Enter`)}</option>
          <option value="enter+ctrl">{String(translate`Ctrl + Enter`)}</option>
        </select>
      </label>
      <div className="flex items-center gap-3">
        <label className="flex items-center gap-2">
          <input
            type="checkbox"
            name="auto_download_update"
            className="toggle"
            defaultChecked={stored.auto_download_update === true}
          />
          <span>{translate`自动下载更新`}</span>
        </label>
        <UpdateCheckButton />
      </div>
      <div className="flex flex-col gap-1">
        <span>{translate`工作目录`}</span>
        <DirectoryInput name="workdir" required defaultValue={stored.workdir ?? ''} />
      </div>
      <div className="flex flex-col gap-1">
        <span>{translate`最大执行轮数`}</span>
        <RangeNumberInput
          name="max_rounds"
          placeholder="max_rounds"
          required
          min={ROUNDS_MIN}
          max={ROUNDS_MAX}
          step={1}
          defaultValue={stored.max_rounds}
        />
      </div>
      <div className="flex flex-col gap-1">
        <span>{translate`超时时间(秒)`}</span>
        <RangeNumberInput
          name="timeout"
          placeholder="timeout"
          required
          min={TIMEOUT_MIN}
          max={TIMEOUT_MAX}
          step={1}
          defaultValue={stored.timeout ?? 0}
        />
      </div>
      <label className="flex items-center gap-2">
        <input
          type="checkbox"
          name="auto_select_agent"
          className="toggle"
          defaultChecked={stored.auto_select_agent === true}
        />
        <span>{translate`自动选择智能体`}</span>
      </label>
    </form>
  )
}
