// A slider paired with a number field; only the number field is submitted.
import { type InputHTMLAttributes, type RefObject, type SyntheticEvent, useRef } from 'react'

export interface RangeNumberInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  class?: string
}

export function RangeNumberInput({ class: cls, className, name, ...rest }: RangeNumberInputProps) {
  const range = useRef<HTMLInputElement>(null)
  const number = useRef<HTMLInputElement>(null)
  // Copies the edited field's value into its partner, then hands the event to the caller.
  const mirror = <E extends SyntheticEvent<HTMLInputElement>>(
    to: RefObject<HTMLInputElement | null>,
    pass?: (e: E) => void,
  ) => {
    return (e: E) => {
      if (to.current) to.current.value = e.currentTarget.value
      pass?.(e)
    }
  }
  return (
    <div className={['flex items-center gap-2', cls ?? className].filter(Boolean).join(' ')}>
      <input
        {...rest}
        ref={range}
        type="range"
        className="range range-sm flex-1"
        onInput={mirror(number, rest.onInput)}
        onChange={mirror(number, rest.onChange)}
      />
      <input
        {...rest}
        ref={number}
        name={name}
        type="number"
        className="input input-sm"
        style={{ width: '9em', ...rest.style }}
        onInput={mirror(range, rest.onInput)}
        onChange={mirror(range, rest.onChange)}
      />
    </div>
  )
}
