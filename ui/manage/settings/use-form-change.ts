// Native change (and input) events of a form: fields set by code (a chosen folder, a picked
// suggestion) fire them too, where React's own change handler would stay silent. Gives the form's
// ref, which follows the element when the form is made afresh.
import { useCallback, useRef } from 'react'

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
