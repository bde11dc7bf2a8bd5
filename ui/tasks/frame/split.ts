// The task and chat screens' split: panel sizes kept in local storage, and the drag of a separator.
import { type MouseEvent as ReactMouseEvent, useCallback, useState } from 'react'
import { LAYOUT_ID, readLayout, type TaskLayout } from './layout'

export function useLayout(): [TaskLayout, (change: Partial<TaskLayout>) => void] {
  const [layout, setLayout] = useState(() => readLayout(localStorage.getItem(LAYOUT_ID)))
  const update = useCallback((change: Partial<TaskLayout>) => {
    setLayout((cur) => {
      const next = { ...cur, ...change }
      localStorage.setItem(LAYOUT_ID, JSON.stringify(next))
      return next
    })
  }, [])
  return [layout, update]
}

/** Follows a drag of a separator; answers the pointer's place in percent of the container. */
export function startDrag(
  e: ReactMouseEvent,
  container: HTMLElement | null,
  axis: 'x' | 'y',
  onMove: (percent: number) => void,
) {
  if (!container || e.button !== 0) return
  e.preventDefault()
  const rect = container.getBoundingClientRect()
  const move = (ev: MouseEvent) => {
    const percent =
      axis === 'x'
        ? ((ev.clientX - rect.left) / rect.width) * 100
        : ((ev.clientY - rect.top) / rect.height) * 100
    onMove(percent)
  }
  const up = () => {
    window.removeEventListener('mousemove', move)
    window.removeEventListener('mouseup', up)
  }
  window.addEventListener('mousemove', move)
  window.addEventListener('mouseup', up)
}
