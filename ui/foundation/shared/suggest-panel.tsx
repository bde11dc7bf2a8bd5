import { useEffect, useState } from 'react'
import { BusEvent, eventBus, type SuggestPanelClosePayload, type SuggestPanelOpenPayload } from './bus'
import { screenOf } from './screen-slots'

/** Whether the suggestion panel of a task is open; closed again whenever the task id changes. */
export function useSuggestPanelOpen(taskId: string | undefined): boolean {
  const [open, setOpen] = useState(false)
  useEffect(() => {
    setOpen(false)
    const onOpen = (p: SuggestPanelOpenPayload) => {
      if (p?.taskId === taskId) setOpen(true)
    }
    const onClose = (p: SuggestPanelClosePayload) => {
      if (p?.taskId === taskId) setOpen(false)
    }
    eventBus.on(BusEvent.SUGGEST_PANEL_OPEN, onOpen)
    eventBus.on(BusEvent.SUGGEST_PANEL_CLOSE, onClose)
    return () => {
      eventBus.off(BusEvent.SUGGEST_PANEL_OPEN, onOpen)
      eventBus.off(BusEvent.SUGGEST_PANEL_CLOSE, onClose)
    }
  }, [taskId])
  return open
}

export function SuggestPanelHost({
  taskId,
  type = 'task',
  overlayClass,
  onPick,
}: {
  taskId: string
  type?: 'task' | 'chat'
  overlayClass?: string
  /** Where a pick goes once the panel has closed: the screen's input box. */
  onPick?: (pick: unknown) => void
}) {
  const open = useSuggestPanelOpen(taskId)
  const Panel = screenOf('SuggestPanel')
  if (!Panel) return null
  const close = () => eventBus.emit(BusEvent.SUGGEST_PANEL_CLOSE, { taskId })
  const select = (pick: unknown) => {
    close()
    onPick?.(pick)
  }
  return <Panel open={open} type={type} class={overlayClass} onClose={close} onSelect={select} />
}
