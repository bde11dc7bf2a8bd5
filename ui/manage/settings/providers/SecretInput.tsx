// A password field with a reveal toggle, for API keys.
import { type InputHTMLAttributes, useState } from 'react'
import { translate } from '../../../foundation/i18n/ui-translator'

/**
 * The caller's props are spread first, so `type`, `autoComplete`, `spellCheck` and `className` set
 * here win over them, while value, name and handlers pass through.
 */
export function SecretInput(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  // Local to the field, so each mount starts masked; toggling changes the type of the same input.
  const [shown, setShown] = useState(false)
  return (
    <label className="input w-full">
      <input
        {...props}
        type={shown ? 'text' : 'password'}
        autoComplete="off"
        spellCheck={false}
        className="grow"
      />
      <button
        type="button"
        className="btn btn-ghost btn-xs"
        aria-pressed={shown}
        data-action="reveal-key"
        onClick={() => setShown((s) => !s)}
      >
        {shown ? translate`隐藏` : translate`显示`}
      </button>
    </label>
  )
}
