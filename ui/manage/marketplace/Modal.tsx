// A modal box drawn over the page while it is open (outside the menus and cards that hold its
// trigger); Escape and its close button close it.
import { type ReactNode, useEffect } from 'react'
import { createPortal } from 'react-dom'
import { translate } from '../../foundation/i18n/ui-translator'
import { CloseIcon } from '../../foundation/widgets/icons'

export function Modal({
  open,
  onClose,
  title,
  children,
  class: cls,
  ...rest
}: {
  open: boolean
  onClose: () => void
  title?: ReactNode
  children?: ReactNode
  class?: string
  [data: `data-${string}`]: string | boolean | undefined
}) {
  useEffect(() => {
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [open, onClose])
  if (!open) return null
  return createPortal(
    <div className="modal modal-open" role="dialog" aria-modal="true" {...rest}>
      <div className={`modal-box relative ${cls ?? ''}`}>
        <button
          type="button"
          className="btn btn-sm btn-circle btn-ghost absolute top-2 right-2"
          onClick={onClose}
          aria-label={String(translate`关闭`)}
          data-action="close"
        >
          <CloseIcon />
        </button>
        {title ? <h3 className="mb-3 text-lg font-bold">{title}</h3> : null}
        {children}
      </div>
    </div>,
    document.body,
  )
}
