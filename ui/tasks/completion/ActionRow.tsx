// One follow-up action of the completion panel, showing its own progress and outcome.
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { isAbortError } from '../../foundation/widgets'
import { CheckIcon, SpinnerIcon } from '../../foundation/widgets/icons'

/**
 * A click leads from idle to loading, then to success or error; a cancelled action returns to
 * idle. Both end states accept another click, which starts again from loading.
 */
export type RowState = 'idle' | 'loading' | 'success' | 'error'

export interface ActionRowProps {
  icon: ReactNode
  type?: 'success' | 'error'
  children: ReactNode
  onClick: () => unknown
  successText?: ReactNode
  hideState?: boolean
  hidden?: boolean
  'data-action'?: string
}

export function ActionRow({
  icon,
  type = 'success',
  children,
  onClick,
  successText,
  hideState,
  hidden,
  'data-action': action,
}: ActionRowProps) {
  const [state, setState] = useState<RowState>('idle')
  // Lets a late outcome be dropped: an action may navigate away, and the row can be gone before
  // its promise settles.
  const mounted = useRef(true)
  useEffect(
    () => () => {
      mounted.current = false
    },
    [],
  )
  // Must stay below the hooks, since React needs the same hooks in each rendering. A row hidden
  // for a while therefore keeps its state.
  if (hidden) return null
  const run = async () => {
    // Ignores further clicks while the action runs, as the button itself is not disabled.
    if (state === 'loading') return
    setState('loading')
    try {
      // The await also accepts a plain return value, and a synchronous throw lands in the same
      // catch as a rejection.
      await onClick()
      if (mounted.current) setState('success')
    } catch (error) {
      if (!mounted.current) return
      // Cancelling is no failure, so the row shows no error text and nothing is logged.
      if (isAbortError(error)) {
        setState('idle')
        return
      }
      console.error('completion action', error)
      setState('error')
    }
  }
  const tone = type === 'error' ? 'text-error hover:bg-error/10' : 'text-success hover:bg-success/10'
  return (
    <button
      type="button"
      className={`flex w-full items-center gap-2 rounded-box px-2 py-1.5 text-left text-sm ${tone}`}
      onClick={() => void run()}
      data-action={action}
      data-state={state}
    >
      <span aria-hidden="true">{icon}</span>
      <span className="flex-1">{children}</span>
      {hideState ? null : state === 'loading' ? (
        <SpinnerIcon />
      ) : state === 'success' ? (
        <span className="flex items-center gap-1 text-xs">
          <CheckIcon />
          {successText ?? translate`提交成功`}
        </span>
      ) : state === 'error' ? (
        <span className="text-xs">{translate`失败，请重试`}</span>
      ) : null}
    </button>
  )
}
