// In-page events between screens, and the relay of the core's task-update push.
import mitt from 'mitt'
import { useEffect } from 'react'
import { onPush } from '../bridge/page-bridge'

export const BusEvent = {
  TASK_UPDATE: 'orzu:task-update',
  NAVIGATE: 'browser:navigate',
  SUGGEST_PANEL_OPEN: 'ui:suggest-panel-open',
  SUGGEST_PANEL_CLOSE: 'ui:suggest-panel-close',
} as const

export type BusEventName = (typeof BusEvent)[keyof typeof BusEvent]

export interface TaskUpdatePayload {
  id: string
  [field: string]: unknown
}

export interface SuggestPanelOpenPayload {
  taskId: string
  type: 'task' | 'chat'
}

export interface SuggestPanelClosePayload {
  taskId: string
}

export type BusEvents = {
  [BusEvent.TASK_UPDATE]: TaskUpdatePayload
  [BusEvent.NAVIGATE]: unknown
  [BusEvent.SUGGEST_PANEL_OPEN]: SuggestPanelOpenPayload
  [BusEvent.SUGGEST_PANEL_CLOSE]: SuggestPanelClosePayload
}

export const eventBus = mitt<BusEvents>()

/** Subscribes while the component is shown; again when the name or the handler changes. */
export function useBusEvent<K extends keyof BusEvents>(
  name: K,
  handler: (payload: BusEvents[K]) => void,
): void {
  useEffect(() => {
    eventBus.on(name, handler)
    return () => eventBus.off(name, handler)
  }, [name, handler])
}

let relayStarted = false

/** Relays `orzu:task-update` pushes onto the bus for the life of the page. */
export function startTaskUpdateRelay(): void {
  if (relayStarted) return
  relayStarted = true
  onPush(BusEvent.TASK_UPDATE, (payload) => {
    if (payload && typeof payload === 'object')
      eventBus.emit(BusEvent.TASK_UPDATE, payload as TaskUpdatePayload)
  })
}
