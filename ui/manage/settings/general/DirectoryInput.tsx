// A work-directory field: a click opens the folder dialog; the chosen folder fires a bubbling change.
import { type InputHTMLAttributes, useRef } from 'react'
import { translate } from '../../../foundation/i18n/ui-translator'
import { chooseDirectory } from '../api'

export function DirectoryInput(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  const input = useRef<HTMLInputElement>(null)
  const choose = async () => {
    const field = input.current
    if (!field) return
    try {
      const answer = await chooseDirectory(String(translate`选择工作目录`), field.value)
      const path = answer?.canceled ? undefined : answer?.filePaths?.[0]
      if (!path) return
      field.value = path
      field.dispatchEvent(new Event('change', { bubbles: true }))
    } catch (error) {
      console.error('showOpenDialog', error)
    }
  }
  return (
    // the field, its label or its text: any click chooses; by keyboard the text is typed
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <label className="input w-full" onClick={() => void choose()}>
      <span className="label">{translate`选择目录`}</span>
      <input {...props} ref={input} type="text" spellCheck={false} className="grow" />
    </label>
  )
}
