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
  return open
}
