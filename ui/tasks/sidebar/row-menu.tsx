// A row of the task and chat lists and its action menu: the menu opens at the pointer by a
// right-click, is shown as a manual popover, and closes by a press outside it (an embedded frame
// included) and by Escape; the entries both lists have are here once.
import { type MouseEvent, type ReactNode, useCallback, useEffect, useState } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { formatDateTime, formatRelativeTime } from '../../foundation/shared/format'
import { AsyncButton } from '../../foundation/widgets'
import { BookmarkIcon } from '../../foundation/widgets/icons'
import { ModifyTaskTitle } from './dialogs'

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

export interface ListRowProps {
  /** Names the row for the tests and the menu (e.g. {"data-task-row": id}). */
  data: Record<string, string>
  title: ReactNode
  bookmark?: boolean
  time: string | number | Date | undefined
  active: boolean
  onOpen: () => void
  onMenu: (e: MouseEvent) => void
  /** Marks before the title and after it. */
  before?: ReactNode
  after?: ReactNode
}

/** A list row: a click opens it, a right-click its menu. */
export function ListRow({
  data,
  title,
  bookmark,
  time,
  active,
  onOpen,
  onMenu,
  before,
  after,
}: ListRowProps) {
  return (
    <li {...data}>
      <button
        type="button"
        className={`flex w-full min-w-0 items-center gap-2 ${active ? 'menu-active' : ''}`}
        onClick={onOpen}
        onContextMenu={onMenu}
      >
        <BookmarkRibbon on={bookmark} />
        {before}
        <span className="flex-1 truncate text-left">{title}</span>
        {after}
        <RowTime time={time} />
      </button>
    </li>
  )
}

export function RenameEntry({
  menuId,
  row,
  onChange,
}: {
  menuId: string
  row: { id: string; title?: string }
  onChange: () => void
}) {
  return (
    <li>
      <ModifyTaskTitle taskId={row.id} currentTitle={row.title} popoverTarget={menuId} onChange={onChange}>
        <button type="button">{translate`重命名`}</button>
      </ModifyTaskTitle>
    </li>
  )
}

/** Marks the row or takes the mark off; the list follows once it is saved. */
export function BookmarkEntry({
  on,
  save,
  closeMenu,
  onChange,
}: {
  on: boolean | undefined
  save: (bookmark: boolean) => Promise<unknown>
  closeMenu: () => void
  onChange: () => void
}) {
  return (
    <li>
      <button
        type="button"
        onClick={() => {
          closeMenu()
          save(!on)
            .then(onChange)
            .catch(() => {})
        }}
      >
        {on ? translate`取消收藏` : translate`收藏`}
      </button>
    </li>
  )
}

export function MenuSeparator() {
  return (
    <li className="menu-title p-0">
      <hr className="my-1 opacity-20" />
    </li>
  )
}

/** Deletes after a confirmation; the last row of a list stays. */
export function DeleteEntry({ disabled, onDelete }: { disabled: boolean; onDelete: () => Promise<void> }) {
  return (
    <li>
      <AsyncButton class="justify-start" needConfirm disabled={disabled} onClick={onDelete} data-delete>
        {translate`删除`}
      </AsyncButton>
    </li>
  )
}
