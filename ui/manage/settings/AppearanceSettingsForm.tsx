// The appearance tab: language, the light and dark themes, and the computer mode.
import { translate } from '../../foundation/i18n/ui-translator'
import { applyTheme } from '../../foundation/shared/theme'
import { THEME_PREVIEW_IMAGES } from '../../foundation/shared/theme-previews'
import { toast } from '../../foundation/widgets'
import { messageOf } from '../error-text'
import {
  type GeneralSettings,
  switchComputerMode,
  switchWindowMode,
  updateGeneral,
  useGeneralSettings,
} from './api'
import { appearancePatch } from './appearance'
import { useFormEvents, useStoredFormKey } from './use-form-change'

const LANGUAGES = [
  { value: 'zh', label: '中文' },
  { value: 'en', label: 'English' },
  { value: 'ja', label: '日本語' },
]

/**
 * Each change is saved at once. The theme is applied first, then the fields are stored, then the
 * window switches if the patch asks for it, and last the settings are read again.
 */
export function AppearanceSettingsForm() {
  const general = useGeneralSettings()
  const stored = general.response?.body
  // The inputs are uncontrolled: `defaultValue` and `defaultChecked` count only at mount. Going
  // back to the stored values therefore takes a new key, which remounts the form.
  const shown = useStoredFormKey(stored)
  const ref = useFormEvents(['change'], (form, event) => {
    // `onChange` is a const set below the early return. A render without stored settings never
    // sets it, and this check keeps the listener from reaching it then.
    if (stored) void onChange(form, event.target as HTMLInputElement, stored)
  })
  if (!stored) return null
  const inComputer = stored.mode === 'computer'

  const onChange = async (form: HTMLFormElement, target: HTMLInputElement, stored: GeneralSettings) => {
    if (!form.checkValidity()) {
      form.reportValidity()
      return
    }
    const data = new FormData(form)
    const text = (name: string) => {
      const v = data.get(name)
      // `FormData.get` gives null when no radio of a group is checked. Null and the empty string
      // both become undefined, which `appearancePatch` leaves out of the stored fields.
      return typeof v === 'string' && v ? v : undefined
    }
    // The theme radios and the computer radio have different names, so the browser can leave one
    // of each checked. The name of the changed field settles which one counts: dark clicked in
    // window mode gives theme and window_theme `orzu-dark` with mode `window`, and nothing
    // pending.
    const { fields, pending } = appearancePatch({
      changed: target.name,
      storedMode: stored.mode,
      lang: text('lang'),
      theme: text('theme'),
      mode: text('mode'),
    })
    // Applied before the save, so the choice shows without waiting for the answer. A language
    // change in computer mode keeps mode `computer` and leaves the page's theme alone.
    if (fields.mode !== 'computer') applyTheme(fields.theme)
    try {
      await updateGeneral(fields)
      toast.success(translate`设置保存成功`)
      // The switch waits for the save: if `updateGeneral` throws, control goes to the catch and
      // the window stays in its mode.
      if (pending === 'computer') await switchComputerMode()
      if (pending === 'window') await switchWindowMode()
    } catch (error) {
      toast.error(translate`设置保存失败`, { description: messageOf(error) })
      // the theme shown before the save was tried goes back with the stored choice
      if (!inComputer) applyTheme(stored.theme)
      shown.refused()
    }
    // Reached after a success and after a failure, so the form ends up with what the store holds
    // either way.
    general.refetch()
  }

  const themes = [
    { value: 'orzu-light', label: '浅色', alt: 'Light Theme', src: THEME_PREVIEW_IMAGES.light },
    { value: 'orzu-dark', label: '深色', alt: 'Dark Theme', src: THEME_PREVIEW_IMAGES.dark },
  ]
  return (
    <form
      key={shown.key}
      ref={ref}
      className="flex max-w-xl flex-col gap-4"
      data-settings-form="appearance"
      onSubmit={(e) => e.preventDefault()}
    >
      <label className="flex flex-col gap-1">
        <span>{translate`语言`}</span>
        <select name="lang" required className="select" defaultValue={stored.lang || 'en'}>
          {LANGUAGES.map((l) => (
            <option key={l.value} value={l.value}>
              {l.label}
            </option>
          ))}
        </select>
      </label>
      <fieldset className="flex flex-col gap-1">
        <legend>{translate`主题皮肤`}</legend>
        <div className="flex flex-wrap gap-4">
          {themes.map((t) => (
            <label key={t.value} className="flex cursor-pointer flex-col items-center gap-1">
              <img src={t.src} alt={t.alt} className="w-40 rounded" />
              <span className="flex items-center gap-1">
                <input
                  type="radio"
                  name="theme"
                  value={t.value}
                  className="radio radio-sm"
                  defaultChecked={!inComputer && stored.theme === t.value}
                />
                {translate(t.label)}
              </span>
            </label>
          ))}
          <label className="flex cursor-pointer flex-col items-center gap-1">
            <img src={THEME_PREVIEW_IMAGES.computer} alt="Future Theme" className="w-40 rounded" />
            <span className="flex items-center gap-1">
              <input
                type="radio"
                name="mode"
                value="computer"
                className="radio radio-sm"
                defaultChecked={inComputer}
              />
              {translate`玄幻`}
            </span>
          </label>
        </div>
      </fieldset>
    </form>
  )
}
