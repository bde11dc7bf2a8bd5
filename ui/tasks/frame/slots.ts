// Pieces of the task screen that other screens provide when they load (the companion character),
// so the frame runs before they exist.
import type { ComponentType } from 'react'

export interface TaskScreenSlots {
  CompanionCharacter?: ComponentType<{ taskId?: string; class?: string }>
  /** The hidden suggestion page of the task view, whose picks go to the input box. */
  SuggestWebview?: ComponentType<{ type: 'task' | 'chat'; onSelect: (pick: unknown) => void }>
  /** The home page under a task or chat that shows no events yet. */
  SuggestHomeWebview?: ComponentType<{ taskId: string; hidden?: boolean; class?: string }>
}

const slots: TaskScreenSlots = {}

export function provideTaskScreenPart<K extends keyof TaskScreenSlots>(
  name: K,
  component: NonNullable<TaskScreenSlots[K]>,
): void {
  slots[name] = component
}

export function taskScreenPart<K extends keyof TaskScreenSlots>(name: K): TaskScreenSlots[K] {
  return slots[name]
}
