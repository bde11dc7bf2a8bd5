// The computer page's submit routine, shared by the keyboard input, the task dialog and the companion:
// creates, resumes or feeds the task by its state. The caller checks for an empty instruction.
import type { InvokeOrzu } from '../../foundation/bridge/page-bridge'
import { TaskState } from '../../foundation/shared/enums'

export interface SubmitTask {
  id?: string
  state?: string
  title?: string
}

export interface ComputerSubmitRequest {
  title?: string
  instruction: string
  mcp?: string[]
}

export interface ComputerSubmitDeps {
  invoke: InvokeOrzu
  navigate: (path: string) => void
}

export async function submitInstruction(
  deps: ComputerSubmitDeps,
  task: SubmitTask,
  request: ComputerSubmitRequest,
): Promise<void> {
  const { instruction } = request
  const fields = { title: request.title || instruction, instruction, mcp: request.mcp }
  if (!task.state || task.state === TaskState.EXIT) {
    if (task.id) {
      await deps.invoke('resumeTask', task.id, fields)
      return
    }
    const id = await deps.invoke('createTask', fields)
    deps.navigate(`/task/${String(id)}`)
    return
  }
  const id = task.id ?? ''
  await deps.invoke('input', id, instruction)
  if (!task.title) await deps.invoke('taskUpdateInstructionById', id, instruction)
}
