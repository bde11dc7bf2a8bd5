import { useEffect, useState } from 'react'

function anyPopoverOpen(): boolean {
  if (typeof document === 'undefined') return false
  for (const el of document.querySelectorAll('[popover]')) {
    try {
      if (el.matches(':popover-open')) return true
    } catch {
      // an element whose open test fails counts as closed
    }
  }
  return false
}

/** True while any popover of the page (outside shadow trees) is open. */
export function usePopoverOpen(): boolean {
  const [open, setOpen] = useState(anyPopoverOpen)
  useEffect(() => {
    const onToggle = () => setOpen(anyPopoverOpen())
    document.addEventListener('toggle', onToggle, true)
    return () => document.removeEventListener('toggle', onToggle, true)
  }, [])
  useEffect(() => {
    // an open popover taken out of the page closes without a toggle event
    if (!open || typeof MutationObserver === 'undefined') return
    const watch = new MutationObserver((records) => {
      if (records.some((r) => r.removedNodes.length > 0)) setOpen(anyPopoverOpen())
    })
    watch.observe(document.body, { childList: true, subtree: true })
    return () => watch.disconnect()
  }, [open])
  return open
}
