// Toast functions: each shows a custom toast whose content is a ToastBody.
import type { ReactNode } from 'react'
import { toast as sonner } from 'sonner'
import { ToastBody, type ToastBodyProps, type ToastState } from './ToastBody'

export interface ToastOptions extends Omit<ToastBodyProps, 'id' | 'title'> {
  description?: ReactNode
  duration?: number
}

/**
 * The duration goes to sonner and the other options become props of the body. They are spread
 * after the state, so a state in the options replaces the method's own: message with state 'info'
 * draws the info icon. The title comes last and cannot be replaced.
 */
function show(state: ToastState | undefined, title: ReactNode, options: ToastOptions = {}) {
  const { duration, ...fields } = options
  return sonner.custom((id) => <ToastBody id={id} state={state} {...fields} title={title} />, { duration })
}

export const toast = {
  success: (title: ReactNode, options?: ToastOptions) => show('success', title, options),
  error: (title: ReactNode, options?: ToastOptions) => show('error', title, options),
  info: (title: ReactNode, options?: ToastOptions) => show('info', title, options),
  message: (title: ReactNode, options?: ToastOptions) => show(undefined, title, options),
}
