// Screens of higher layers that shared components render (the suggestion panel, the work-directory node).
// The screens provide them when they load, so this layer imports none of them.
import type { ComponentType } from 'react'

export interface SuggestPanelProps {
  open: boolean
  type: 'task' | 'chat'
  class?: string
  onClose: () => void
  onSelect: (pick: unknown) => void
}

export interface WorkdirFolderItemProps {
  name: string
  path: string
  layer?: number
  emitter?: unknown
}

interface Slots {
  SuggestPanel?: ComponentType<SuggestPanelProps>
  WorkdirFolderItem?: ComponentType<WorkdirFolderItemProps>
}

const slots: Slots = {}

export function provideScreen<K extends keyof Slots>(name: K, component: NonNullable<Slots[K]>): void {
  slots[name] = component
}

export function screenOf<K extends keyof Slots>(name: K): Slots[K] {
  return slots[name]
}
