// A task record with its live fields, as `taskById` and `taskWithEventsById` answer it.

import type { TaskView } from '../../../../common/contract/store-types'
import { TaskState, TaskType } from '../../../../common/enums'
import type { Task } from '../../../../common/schemas'
import type { TaskProcess } from '../process/task-process'

export type { TaskView }

/** The decorated record with state, input flag, dialogue mode and the effective memory flag. */
export function shapeTask(
  record: Task & { state?: string; stdin?: boolean },
  proc: TaskProcess | undefined,
  memoryEnabled: (task: Task) => boolean,
): TaskView {
  const chat = record.type === TaskType.CHAT
  // a process that has ended keeps its last flags; they no longer hold
  const live = proc && proc.state !== TaskState.EXIT ? proc : undefined
  return {
    ...record,
    role: record.role === 'dialogue' ? 'orzu' : record.role,
    state: chat ? record.state || TaskState.IDLE : proc?.state || TaskState.EXIT,
    stdin: chat ? false : (live?.stdin ?? false),
    inDialogueMode: chat ? false : (live?.inDialogueMode ?? false),
    memoryEnabled: memoryEnabled(record),
  }
}
