// Pieces of the task screen that other screens provide when they load (the companion character),
// so the frame runs before they exist.
import type { ComponentType } from 'react'

export interface TaskScreenSlots {
  CompanionCharacter?: ComponentType<{ taskId?: string; class?: string }>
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
