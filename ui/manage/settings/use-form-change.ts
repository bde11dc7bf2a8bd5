// Native change (and input) events of a form: fields set by code (a chosen folder, a picked
// suggestion) fire them too, where React's own change handler would stay silent. Gives the form's
// ref, which follows the element when the form is made afresh.
import { useCallback, useRef, useState } from 'react'

export function useFormEvents(
  types: ('change' | 'input')[],
  handler: (form: HTMLFormElement, event: Event) => void,
): (form: HTMLFormElement | null) => (() => void) | undefined {
  const latest = useRef(handler)
  latest.current = handler
  const key = types.join(',')
  return useCallback(
    (form: HTMLFormElement | null) => {
      if (!form) return undefined
      const listener = (event: Event) => latest.current(form, event)
      const list = key.split(',')
      for (const t of list) form.addEventListener(t, listener)
      return () => {
        for (const t of list) form.removeEventListener(t, listener)
      }
    },
    [key],
  )
}

/**
 * The key of a form that shows stored values: new when they change, and new after a refused save,
 * so that the form drops the refused value and shows the stored one again (a later change of another
 * field would send the refused value once more).
 */
export function useStoredFormKey(stored: unknown): { key: string; refused: () => void } {
  const [refusals, setRefusals] = useState(0)
  const refused = useCallback(() => setRefusals((n) => n + 1), [])
  return { key: `${JSON.stringify(stored)}#${refusals}`, refused }
}
