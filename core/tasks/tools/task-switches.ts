// Two per-task switches of the input toolbar: dialogue mode (told to the running back end) and the
// task's own memory flag (stored, and told to the back end when it runs).
import type { EngineContext } from '../engine/engine-context'

export interface TaskSwitchesDeps {
  ctx: Pick<EngineContext, 'db' | 'processes' | 'log' | 'send'>
  /** Resumes the task without an instruction (single flight per task). */
  resume(taskId: string): Promise<unknown>
  /** Sends the task's memory flag to its back end when it runs. */
  applyTaskMemoryEnabled(taskId: string): Promise<void>
}

export class TaskSwitches {
  readonly #deps: TaskSwitchesDeps

  constructor(deps: TaskSwitchesDeps) {
    this.#deps = deps
  }

  async toggleDialogueMode(taskId: string, options: { value?: unknown } = {}): Promise<boolean> {
    const { processes, send } = this.#deps.ctx
    const value = options?.value === true
    if (!processes.get(taskId)?.isRunning) await this.#deps.resume(taskId)
    const proc = processes.get(taskId)
    if (!proc?.isRunning) throw new Error(`The back end of task ${taskId} is not running`)
    await proc.waitHttpStart()
    const answer = await proc.toggleDialogueMode({ value })
    // a back end that went away meanwhile skips the request: the mode did not change
    if (answer === undefined && !proc.isRunning)
      throw new Error(`The back end of task ${taskId} is not running`)
    send('orzu:task-update', { id: taskId, inDialogueMode: value })
    proc.inDialogueMode = value
    return value
  }

  async memoryEnabled(taskId: string, on: unknown): Promise<boolean> {
    const { db, log, send } = this.#deps.ctx
    if (!taskId || !db.task.findById(taskId)) return false
    const memoryEnabled = !!on
    db.task.updateById(taskId, { memoryEnabled })
    try {
      await this.#deps.applyTaskMemoryEnabled(taskId)
    } catch (err) {
      // stored already: the next start sends it again
      log.error({ err, taskId }, 'applyTaskMemoryEnabled failed')
    }
    send('orzu:task-update', { id: taskId, memoryEnabled })
    return memoryEnabled
  }
}
