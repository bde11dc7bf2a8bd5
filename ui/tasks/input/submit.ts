// The task view's submit routine: a new task, a resumed one, or input for a live one, by the task's state.
import type { InvokeOrzu } from '../../foundation/bridge/page-bridge'
import { TaskState } from '../../foundation/shared/enums'
import type { BareTask } from '../frame/bare-task'

export interface SubmitRequest {
  instruction?: string
  title?: string
  mcp?: string[]
}

export interface SubmitDeps {
  /** The task id of the route; empty on the fallback route. */
  taskId: string | undefined
  state: string | undefined
  title: string | undefined
  invoke: InvokeOrzu
  /** Refreshes the shared task list after a task was created. */
  refreshList?: () => void
  navigate: (path: string) => void
  /** On the bare route: the one task its visit makes, which takes the instruction and opens. */
  bare?: Pick<BareTask, 'submit'> | null
  /** Set before anything is sent, so the list follows the new events. */
  follow?: () => void
}

export async function submitInstruction(deps: SubmitDeps, request: SubmitRequest): Promise<void> {
  const { instruction } = request
  if (!instruction) return
  deps.follow?.()
  const fields = { title: request.title || instruction, instruction, mcp: request.mcp }
  if (!deps.state || deps.state === TaskState.EXIT) {
    if (deps.taskId) {
      await deps.invoke('resumeTask', deps.taskId, fields)
      return
    }
    if (deps.bare) {
      await deps.bare.submit(fields)
      return
    }
    const id = await deps.invoke('createTask', fields)
    deps.refreshList?.()
    deps.navigate(`/task/${String(id)}`)
    return
  }
  // a live task always has its id; an empty one is refused by the core like a missing one
  const taskId = deps.taskId ?? ''
  await deps.invoke('input', taskId, instruction)
  if (!deps.title) await deps.invoke('taskUpdateInstructionById', taskId, instruction)
}
