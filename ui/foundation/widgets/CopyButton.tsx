// Copies a text and shows a check mark for a moment.
import { type HTMLAttributes, type ReactNode, useEffect, useRef, useState } from 'react'
import { translate } from '../i18n/ui-translator'
import { copyToClipboard } from './clipboard'
import { CheckIcon, CopyIcon } from './icons'

const COPIED_MS = 1500

export interface CopyButtonProps extends Omit<HTMLAttributes<HTMLElement>, 'children'> {
  class?: string
  value: string
  children?: ReactNode
  'data-tip'?: string
}

export function CopyButton({ class: cls, className, value, children, ...rest }: CopyButtonProps) {
  const [copied, setCopied] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // Clears a pending reset when the button goes away.
  useEffect(() => () => clearTimeout(timer.current), [])

  // Failures are caught and logged here, so callers may drop the promise; the check mark appears
  // after a successful copy only.
  const copy = async () => {
    try {
      await copyToClipboard(value)
    } catch (error) {
      console.error('copy failed', error)
      return
    }
    setCopied(true)
    // A second copy restarts the time: copying at 0 and at 1000 ms keeps the mark until 2500 ms,
    // where the first timer would have removed it at 1500.
    clearTimeout(timer.current)
    timer.current = setTimeout(() => setCopied(false), COPIED_MS)
  }

  // With a data-tip the native title is left out, so that two hints do not appear at once.
  const title = rest['data-tip'] === undefined ? String(translate`Copy`) : undefined
  const classes = cls ?? className

  // Without children the control is an icon in a label around a checkbox. The box mirrors "copied"
  // rather than its own toggling, so activating it while the mark is shown copies again.
  if (children === undefined || children === null) {
    return (
      <label
        {...rest}
        className={['swap', copied ? 'swap-active' : '', classes].filter(Boolean).join(' ')}
        title={title}
        data-copied={copied ? '' : undefined}
        onClick={(e) => e.stopPropagation()}
        // keys on the checkbox stay with it, as its clicks do
        onKeyDown={(e) => e.stopPropagation()}
      >
        {/* out of sight yet reachable by keyboard, where Space copies */}
        <input type="checkbox" className="sr-only" checked={copied} onChange={() => void copy()} />
        <CopyIcon className="swap-off" />
        <CheckIcon className="swap-on" />
      </label>
    )
  }
  return (
    <button
      type="button"
      {...rest}
      className={classes}
      title={title}
      data-copied={copied ? '' : undefined}
      onClick={(e) => {
        // Keeps the click from a clickable row or card around the button.
        e.stopPropagation()
        void copy()
      }}
    >
      <span className={['swap', copied ? 'swap-active' : ''].filter(Boolean).join(' ')}>
        <CopyIcon className="swap-off" />
        <CheckIcon className="swap-on" />
      </span>
      {children}
    </button>
  )
}
