// A slider paired with a number field; only the number field is submitted.
import { type InputHTMLAttributes, useRef } from 'react'

export interface RangeNumberInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  class?: string
}

export function RangeNumberInput({ class: cls, className, name, ...rest }: RangeNumberInputProps) {
  const range = useRef<HTMLInputElement>(null)
  const number = useRef<HTMLInputElement>(null)
  const copy = (from: HTMLInputElement | null, to: HTMLInputElement | null) => {
    if (from && to) to.value = from.value
  }
  return (
    <div className={['flex items-center gap-2', cls ?? className].filter(Boolean).join(' ')}>
      <input
        {...rest}
        ref={range}
        type="range"
        className="range range-sm flex-1"
        onInput={(e) => {
          copy(range.current, number.current)
          rest.onInput?.(e)
        }}
        onChange={(e) => {
          copy(range.current, number.current)
          rest.onChange?.(e)
        }}
      />
      <input
        {...rest}
        ref={number}
        name={name}
        type="number"
        className="input input-sm"
        style={{ width: '9em', ...rest.style }}
        onInput={(e) => {
          copy(number.current, range.current)
          rest.onInput?.(e)
        }}
        onChange={(e) => {
          copy(number.current, range.current)
          rest.onChange?.(e)
        }}
      />
    </div>
  )
}
