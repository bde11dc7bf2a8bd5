// A modal box of the completion panel: closed by its close button, the backdrop or Escape.
import { type ReactNode, useEffect } from 'react'
import { CloseIcon } from '../../foundation/widgets/icons'

export function Modal({
  open,
  onClose,
  children,
  name,
}: {
  open: boolean
  onClose: () => void
  children: ReactNode
  name: string
}) {
  useEffect(() => {
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [open, onClose])
  if (!open) return null
  return (
    <div className="modal modal-open" role="dialog" aria-modal="true" data-modal={name}>
      <div className="modal-box relative flex flex-col gap-3">
        <button
          type="button"
          className="btn btn-circle btn-ghost btn-sm absolute top-2 right-2"
          onClick={onClose}
          aria-label="close"
          data-close
        >
          <CloseIcon />
        </button>
        {children}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a click; Escape does the same */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document */}
      <div className="modal-backdrop" onClick={onClose} data-backdrop />
    </div>
  )
}
