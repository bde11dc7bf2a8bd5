// A button that runs an asynchronous action and shows its progress and outcome on itself.
import {
  type ButtonHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react'
import '../elements'
import { translate } from '../i18n/ui-translator'
import { isAbortError } from './abort-error'
import { CheckIcon, SpinnerIcon, WarningIcon } from './icons'

/**
 * The error message travels inside the state, so it disappears together with the error and cannot
 * outlive it.
 */
export type AsyncButtonState =
  | { name: 'idle' }
  | { name: 'confirm' }
  | { name: 'loading' }
  | { name: 'success' }
  | { name: 'error'; message: string }

const CONFIRM_MS = 3000
const SUCCESS_MS = 3000
const ERROR_MS = 8000

export interface AsyncButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'children'> {
  class?: string
  needConfirm?: boolean
  confirmText?: ReactNode
  tip?: string
  children?: ReactNode
  onClick?: (event: MouseEvent<HTMLElement>) => unknown
}

/**
 * A click leads from idle, through confirm if asked for, to loading, then to success or error, and
 * a timer brings the button back to idle. Each state renders its own element, and the data
 * attributes tell styles and tests which one is shown.
 */
export function AsyncButton({
  class: cls,
  className,
  needConfirm,
  confirmText,
  tip,
  children,
  onClick,
  ...rest
}: AsyncButtonProps) {
  const [state, setState] = useState<AsyncButtonState>({ name: 'idle' })
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const mounted = useRef(true)

  useEffect(() => {
    // Set again on each mount, because StrictMode runs the cleanup and then the effect once more
    // on the same refs; otherwise the flag would stay false and outcomes would be dropped.
    mounted.current = true
    return () => {
      mounted.current = false
      clearTimeout(timer.current)
    }
  }, [])

  // Confirm, success and error share one timer. Clearing it first gives the newest state its full
  // time.
  const backToIdleAfter = (ms: number) => {
    clearTimeout(timer.current)
    timer.current = setTimeout(() => {
      if (mounted.current) setState({ name: 'idle' })
    }, ms)
  }

  const run = async (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation()
    // Without this, confirming 2900 ms after the question would let the old timer turn the busy
    // button idle 100 ms later.
    clearTimeout(timer.current)
    if (!onClick) return
    setState({ name: 'loading' })
    try {
      // Awaited inside the try, so a synchronous throw, a rejection and a plain return value are
      // all handled.
      await onClick(event)
      if (!mounted.current) return
      setState({ name: 'success' })
      backToIdleAfter(SUCCESS_MS)
    } catch (error) {
      // The action may outlast the button; its outcome is then dropped and no new timer starts.
      if (!mounted.current) return
      // An abort is the user's own choice, not a failure, so no message is shown.
      if (isAbortError(error)) {
        setState({ name: 'idle' })
        return
      }
      setState({ name: 'error', message: error instanceof Error ? error.message : String(error) })
      backToIdleAfter(ERROR_MS)
    }
  }

  const handleClick = (event: MouseEvent<HTMLElement>) => {
    if (state.name === 'loading') return
    // The first click only asks. preventDefault keeps a type="submit" button from submitting its
    // form before the confirmation; the second click finds the confirm state and goes on to run.
    if (state.name === 'idle' && needConfirm) {
      event.stopPropagation()
      event.preventDefault()
      clearTimeout(timer.current)
      setState({ name: 'confirm' })
      backToIdleAfter(CONFIRM_MS)
      return
    }
    void run(event)
  }

  const classes = [cls ?? className ?? 'btn']
  switch (state.name) {
    case 'loading':
      // Clicks are swallowed here, which prevents a second run and keeps them from a clickable
      // parent.
      return (
        <button {...rest} className={classes.join(' ')} aria-busy="true" onClick={(e) => e.stopPropagation()}>
          <SpinnerIcon />
          {children}
        </button>
      )
    case 'confirm':
      return (
        <button
          {...rest}
          className={[...classes, 'btn-error', 'text-error-content'].join(' ')}
          data-state="confirm"
          onClick={handleClick}
        >
          <CheckIcon />
          {confirmText ?? translate`确认 ？`}
        </button>
      )
    case 'success':
      return (
        <button {...rest} className={classes.join(' ')} data-state="success" onClick={handleClick}>
          <CheckIcon className="text-success" />
          {children}
        </button>
      )
    case 'error':
      // This element is not a native button, so role and tabIndex supply the announcement and the
      // keyboard focus.
      return (
        <s-tooltip
          {...(rest as object)}
          role="button"
          tabIndex={0}
          tip={state.message}
          className={[...classes, 'text-error'].join(' ')}
          data-type="error"
          onClick={handleClick}
        >
          <WarningIcon />
          {children}
        </s-tooltip>
      )
    default:
      if (tip) {
        return (
          <s-tooltip
            {...(rest as object)}
            role="button"
            tabIndex={0}
            tip={tip}
            className={classes.join(' ')}
            data-state="idle"
            onClick={handleClick}
          >
            {children}
          </s-tooltip>
        )
      }
      return (
        <button {...rest} className={classes.join(' ')} data-state="idle" onClick={handleClick}>
          {children}
        </button>
      )
  }
}
