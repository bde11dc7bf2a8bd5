// A modal dialog shell: a close mark, a backdrop that closes it, Escape too; the caller opens it.
import { type DialogHTMLAttributes, forwardRef, type ReactNode } from 'react'
import { CloseIcon } from '../../foundation/widgets/icons'

/**
 * The native `onClose` is left out so that it can be declared again without an event argument.
 */
export interface ModalDialogProps extends Omit<DialogHTMLAttributes<HTMLDialogElement>, 'onClose'> {
  children?: ReactNode
  onClose?: () => void
}

/**
 * Both inner forms have method `dialog`, so submitting either closes the dialog without a handler.
 * The close mark, the backdrop and Escape all end in the native close event, which is the one
 * place `onClose` is called from.
 */
export const ModalDialog = forwardRef<HTMLDialogElement, ModalDialogProps>(function ModalDialog(
  { children, onClose, className, ...rest },
  ref,
) {
  return (
    <dialog {...rest} ref={ref} className={['modal', className].filter(Boolean).join(' ')} onClose={onClose}>
      <div className="modal-box">
        <form method="dialog">
          <button
            type="submit"
            className="btn btn-sm btn-circle btn-ghost absolute top-2 right-2"
            aria-label="close"
          >
            <CloseIcon />
          </button>
        </form>
        {children}
      </div>
      <form method="dialog" className="modal-backdrop">
        <button type="submit">close</button>
      </form>
    </dialog>
  )
})
