// Finished tasks do not each keep a back end for ever: the back ends of running tasks stay, and of
// the idle ones only the few used last. The others are retired (ended while the task still reads as
// waiting), and the next instruction to such a task starts a new one as a resume does.
import { EventType, TaskState } from '../../../../common/enums'
import type { ProcessLogger } from '../process/process-logger'
import type { TaskProcessMap } from '../process/process-map'
import type { TaskProcess } from '../process/task-process'

/** Idle back ends kept running, the most recently used ones. */
export const KEPT_IDLE_BACKENDS = 4

export interface IdleBackendsOptions {
  processes: TaskProcessMap
  log: ProcessLogger
  /** A task with an instruction or a start on its way: its back end is in use. */
  busy(taskId: string): boolean
  keep?: number
}

export class IdleBackends {
  readonly #opts: IdleBackendsOptions
  /** Task id to the moment of its last use, as a count. */
  readonly #used = new Map<string, number>()
  /** Tasks whose back end was handed an instruction it has not started on yet. */
  readonly #handed = new Set<string>()
  #clock = 0
  #scheduled = false

  constructor(opts: IdleBackendsOptions) {
    this.#opts = opts
  }

  /** Follows a started back end: its state changes count as use, and its idling may retire others. */
  follow(taskId: string, proc: TaskProcess): void {
    this.#used.set(taskId, ++this.#clock)
    proc.on('event', (event) => {
      if (event.type !== EventType.STATE) return
      this.#used.set(taskId, ++this.#clock)
      const state = (event.content as { type?: unknown } | undefined)?.type
      if (state === TaskState.RUNNING || state === TaskState.EXIT) this.#handed.delete(taskId)
      if (state === TaskState.IDLE) this.#schedule()
    })
  }

  /** The back end was handed an instruction: it is in use until it reports the round. */
  handedOver(taskId: string): void {
    this.#handed.add(taskId)
    this.#used.set(taskId, ++this.#clock)
  }

  forget(taskId: string): void {
    this.#used.delete(taskId)
    this.#handed.delete(taskId)
  }

  #schedule(): void {
    if (this.#scheduled) return
    this.#scheduled = true
    // after the event that made a back end idle has reached every listener
    setImmediate(() => {
      this.#scheduled = false
      this.trim()
    }).unref?.()
  }

  /** Retires the idle back ends beyond the kept number, the least recently used first. */
  trim(): void {
    const { processes, busy, log } = this.#opts
    const keep = this.#opts.keep ?? KEPT_IDLE_BACKENDS
    const idle: [string, TaskProcess][] = []
    for (const [id, proc] of processes) {
      // extensions and the dialogue mode live in the running back end: such a one stays
      if (!proc.isRunning || proc.retired || proc.state !== TaskState.IDLE) continue
      if (proc.ext.size > 0 || proc.inDialogueMode || busy(id) || this.#handed.has(id)) continue
      idle.push([id, proc])
    }
    if (idle.length <= keep) return
    idle.sort(([a], [b]) => (this.#used.get(b) ?? 0) - (this.#used.get(a) ?? 0))
    for (const [id, proc] of idle.slice(keep)) {
      log.info({ id }, 'retiring an idle back end')
      void proc.retire()
    }
  }
}
