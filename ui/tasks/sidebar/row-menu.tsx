// The action menu of a list row: opened at the pointer by a right-click, shown as a manual popover,
// closed by a press outside it (an embedded frame included) and by Escape.
import { type MouseEvent, type ReactNode, useCallback, useEffect, useState } from 'react'
import { formatDateTime, formatRelativeTime } from '../../foundation/shared/format'
import { BookmarkIcon } from '../../foundation/widgets/icons'

export interface RowMenuTarget {
  id: string
  x: number
  y: number
}

type PopoverElement = HTMLElement & { showPopover?: () => void; hidePopover?: () => void }

/** Hides the menu but keeps its entries mounted, so a running entry can still show its outcome. */
export function hideRowMenu(menuId: string): void {
  try {
    ;(document.getElementById(menuId) as PopoverElement | null)?.hidePopover?.()
  } catch {
    // not shown
  }
}

export function useRowMenu(menuId: string) {
  const [menu, setMenu] = useState<RowMenuTarget | null>(null)
  // hidden before it unmounts, so the toggle event that the separators wait on still fires
  const closeMenu = useCallback(() => {
    hideRowMenu(menuId)
    setMenu(null)
  }, [menuId])
  useEffect(() => {
    if (!menu) return
    const el = document.getElementById(menuId) as PopoverElement | null
    try {
      el?.showPopover?.()
    } catch {
      // already shown
    }
    const onPress = (e: Event) => {
      if (!el?.contains(e.target as Node)) closeMenu()
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeMenu()
    }
    // a press inside an embedded frame reaches no listener of this page; the page loses focus instead
    const onBlur = () => {
      if (document.activeElement instanceof HTMLIFrameElement) closeMenu()
    }
    document.addEventListener('mousedown', onPress)
    document.addEventListener('keydown', onKey)
    window.addEventListener('blur', onBlur)
    return () => {
      document.removeEventListener('mousedown', onPress)
      document.removeEventListener('keydown', onKey)
      window.removeEventListener('blur', onBlur)
    }
  }, [menu, menuId, closeMenu])

  const openMenu = (e: MouseEvent, id: string) => {
    e.preventDefault()
    setMenu({ id, x: e.clientX + 1, y: e.clientY + 1 })
  }
  return { menu, openMenu, closeMenu }
}

/** The menu's box at the pointer; `data` names the row it acts on (e.g. {"data-task-menu": id}). */
export function RowMenuPopover({
  menuId,
  at,
  data,
  children,
}: {
  menuId: string
  at: RowMenuTarget
  data: Record<string, string>
  children: ReactNode
}) {
  return (
    <div
      id={menuId}
      popover="manual"
      className="fixed m-0 rounded-box bg-base-200 p-1 shadow"
      style={{ left: at.x, top: at.y }}
      {...data}
    >
      <ul className="menu menu-sm w-40 p-0">{children}</ul>
    </div>
  )
}

/** A row's creation time, relative, with the full date and time as its tooltip. */
export function RowTime({ time }: { time: string | number | Date | undefined }) {
  return (
    <span className="text-xs opacity-50" title={formatDateTime(time)}>
      {formatRelativeTime(time)}
    </span>
  )
}

export function BookmarkRibbon({ on }: { on?: boolean }) {
  if (!on) return null
  return (
    <span className="text-warning" data-bookmark>
      <BookmarkIcon fill="currentColor" />
    </span>
  )
}
