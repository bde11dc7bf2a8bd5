// The content of every toast: a state icon, the title and an optional muted description.
import type { ReactNode } from 'react'
import { CheckCircleIcon, CrossCircleIcon, InfoIcon } from './icons'

export type ToastState = 'success' | 'error' | 'info'

export interface ToastBodyProps {
  id?: string | number
  state?: ToastState
  title?: ReactNode
  description?: ReactNode
}

/**
 * Each icon is guarded by its own state, so a toast without a state shows its title with no icon.
 * The description gets a line unless it is undefined, null or the empty string: a description of 0
 * is still shown, which a plain truthiness test would not give a line of its own.
 */
export function ToastBody({ state, title, description }: ToastBodyProps) {
  return (
    <div className="rounded-box bg-base-100 text-base-content shadow-lg px-4 py-3 text-sm" data-state={state}>
      <div className="flex items-center gap-2">
        {state === 'success' && <CheckCircleIcon className="text-success shrink-0" />}
        {state === 'error' && <CrossCircleIcon className="text-error shrink-0" />}
        {state === 'info' && <InfoIcon className="text-primary shrink-0" />}
        <span className="font-medium">{title}</span>
      </div>
      {description !== undefined && description !== null && description !== '' && (
        <div className="mt-1 text-base-content/60">{description}</div>
      )}
    </div>
  )
}
