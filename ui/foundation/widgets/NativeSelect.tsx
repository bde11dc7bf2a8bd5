// A platform select, controlled when `value` is given, else keyed by `defaultValue`.
import type { ReactNode, SelectHTMLAttributes } from 'react'

/**
 * Takes null and numbers besides text, which React's own select props do not allow for a value.
 */
export interface NativeSelectProps
  extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'defaultValue'> {
  class?: string
  children?: ReactNode
  value?: string | number | null
  defaultValue?: string | number | null
}

export function NativeSelect({
  class: cls,
  className,
  children,
  value,
  defaultValue,
  ...rest
}: NativeSelectProps) {
  const classes = cls ?? className ?? 'select'
  // Null still counts as controlled and asks for the empty value; only undefined falls through to
  // the uncontrolled select.
  if (value !== undefined) {
    return (
      <select {...rest} className={classes} value={value === null ? '' : String(value)}>
        {children}
      </select>
    )
  }
  const initial = defaultValue === undefined || defaultValue === null ? undefined : String(defaultValue)
  // React reads defaultValue only on mounting, so the key carries it too: going from 2 to 1 builds
  // a new select and drops the user's choice.
  return (
    <select {...rest} key={initial ?? ''} className={classes} defaultValue={initial}>
      {children}
    </select>
  )
}
