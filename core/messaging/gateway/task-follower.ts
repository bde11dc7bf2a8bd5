// The gateway's outbound side: each tracked task's finished model messages, as plain text, to the
// conversation that last fed it, in order; and the input that waited while the task was busy,
// handed on one entry at a time. The task is followed, not one back end: whenever the engine holds
// a new process for it, that one is followed.
import { EventType, TaskState } from '../../../common/enums'
import type { ReplyInfo } from './reply-info'
import { sessionKey } from './reply-info'
import type { GatewayTasks, TrackedTask } from './tracked-task'

export interface FollowerHost {
  tasks: GatewayTasks
  toPlainText(content: unknown): Promise<string>
  reply(info: ReplyInfo | undefined, text: string): Promise<void>
  /** The conversation's hold on a task ends with its EXIT. */
  releaseTask(session: string, taskId: string): void
  log: { info(obj: object, msg?: string): void; error(obj: object, msg?: string): void }
  queueClearMs: number
}

export class TaskFollower {
  readonly #host: FollowerHost
  readonly #timers = new Set<NodeJS.Timeout>()
  #disposed = false

  constructor(host: FollowerHost) {
    this.#host = host
  }

  /** Follows the task's current back end when it is not followed yet. */
  attach(tracked: TrackedTask): void {
    if (this.#disposed) return
    const proc = this.#host.tasks.getProcess(tracked.id)
    if (!proc || proc === tracked.followed) return
    const first = tracked.followed === undefined
    tracked.followed = proc
    // a back end met later (a restart) tells its state at once; a new task's start-up states pass unseen
    if (!first && tracked.begun && typeof proc.state === 'string') tracked.state = proc.state
    proc.on('event', (event) => {
      if (this.#disposed || tracked.followed !== proc) return
      if (event.done === false) return
      this.#onEvent(tracked, event)
    })
  }

  #onEvent(tracked: TrackedTask, event: { type: string; content?: unknown }): void {
    switch (event.type) {
      case EventType.LLM: {
        const converting = this.#host.toPlainText(event.content)
        tracked.sendChain = tracked.sendChain.then(async () => {
          const text = await converting.catch(() => '')
          tracked.history.push({ type: 'LLM', content: text })
          if (text && !this.#disposed) await this.#host.reply(tracked.replyInfo, text)
        })
        return
      }
      case EventType.STATE: {
        const type = (event.content as { type?: unknown } | undefined)?.type
        if (type === TaskState.RUNNING) tracked.begun = true
        if (typeof type === 'string' && (tracked.begun || type !== TaskState.IDLE)) tracked.state = type
        if (type === TaskState.EXIT && tracked.replyInfo)
          this.#host.releaseTask(sessionKey(tracked.replyInfo), tracked.id)
        this.processQueuedInput(tracked)
        return
      }
      case EventType.STDIN:
        tracked.stdin = event.content
        return
      default:
    }
  }

  /** Hands on the first queued input when the task is IDLE or has ended; one entry per call. */
  processQueuedInput(tracked: TrackedTask): void {
    if (this.#disposed || tracked.processingQueue || tracked.inputQueue.length === 0) return
    if (tracked.state !== TaskState.EXIT && tracked.state !== TaskState.IDLE) return
    const tasks = this.#host.tasks
    tracked.processingQueue = true
    const entry = tracked.inputQueue.shift() as TrackedTask['inputQueue'][number]
    tracked.replyInfo = entry.replyInfo ?? tracked.replyInfo
    const instruction = entry.args.instruction
    this.#host.log.info(
      { replyInfo: tracked.replyInfo, taskId: tracked.id, state: tracked.state },
      'Processing queued input for task',
    )
    const run = async () => {
      if (tracked.state === TaskState.EXIT) {
        await tasks.resumeTask(tracked.id, { instruction })
        this.attach(tracked)
      } else {
        tasks.input(tracked.id, instruction)
        // a back end that had stopped meanwhile is started again by the engine
        this.attach(tracked)
      }
    }
    run()
      .catch((err) =>
        this.#host.log.error(
          { message: (err as Error).message, taskId: tracked.id },
          'processQueuedInput error',
        ),
      )
      .finally(() => {
        const timer = setTimeout(() => {
          this.#timers.delete(timer)
          tracked.processingQueue = false
        }, this.#host.queueClearMs)
        timer.unref?.()
        this.#timers.add(timer)
      })
  }

  dispose(): void {
    this.#disposed = true
    for (const timer of this.#timers) clearTimeout(timer)
    this.#timers.clear()
  }
}
