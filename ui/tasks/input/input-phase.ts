// Where a task's input stands by the task's state, and the field's placeholder there: the same for the
// task screen's box and the desk's keyboard and dialog.
import { translate } from '../../foundation/i18n/ui-translator'
import { EventType, TaskState } from '../../foundation/shared/enums'
import { sendHint } from './input-rules'

export interface TaskPhase {
  running: boolean
  initialing: boolean
  /** Running and not waiting for input. */
  working: boolean
  /** The stop button replaces the send button. */
  showStop: boolean
  /** The pickers take no pointer events. */
  toolsLocked: boolean
}

export interface PhaseTask {
  state?: string
  stdin?: boolean
}

export function phaseOf(task: PhaseTask): TaskPhase {
  const running = task.state === TaskState.RUNNING
  const initialing = task.state === TaskState.INITIALING
  const working = running && !task.stdin
  return {
    running,
    initialing,
    working,
    showStop: (running || initialing) && !task.stdin,
    toolsLocked: task.state !== TaskState.IDLE && task.state !== TaskState.EXIT,
  }
}

/** The field's placeholder: while it starts, none while it works, else what to type and how to send. */
export function placeholderOf(
  task: PhaseTask & { events?: readonly { type?: string }[] },
  shortcut: string | undefined,
): string {
  const phase = phaseOf(task)
  if (phase.initialing) return String(translate`正在初始化 Orzu 环境...`)
  if (phase.working) return ''
  const first = (task.events ?? []).some((e) => e.type === EventType.LLM)
    ? String(translate`在此可以对当前任务继续追问，新任务需要重新创建全新任务。`)
    : String(translate`输入你的任务...`)
  return `${first}\n${String(translate(sendHint(shortcut)))}`
}
