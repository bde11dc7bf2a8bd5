// Every task event reaches the screens and the store here: pushed on `orzu:event` and upserted into `task_event` (streamed pieces folded by the store's rule). Events marked `skipSave`
// are pushed only; events of a task being deleted are no longer stored. When the store starts
// refusing writes, each task whose events wait is told so once, by a notice that is pushed only.

import type { SendPush } from '../../../common/contract'
import { EventType, SystemContentType } from '../../../common/enums'
import { newId } from '../../../common/ids'
import type { StreamedTaskEvent } from '../../../common/schemas'
import { translate } from '../../app/i18n'
import type { Database } from '../../app/store/database'
import type { ProcessLogger } from '../process/process-logger'

/** A task event as the pipeline takes it; `skipSave` ones are pushed only. */
export type PipelineEvent = StreamedTaskEvent & { skipSave?: boolean }

export interface EventPipelineOptions {
  db: Pick<Database, 'taskEventUpsert' | 'taskEventWrite'> & Partial<Pick<Database, 'onWriteFailure'>>
  send: SendPush
  logger: ProcessLogger
  now?: () => number
}

export class EventPipeline {
  readonly #opts: EventPipelineOptions
  /** Tasks whose deletion is under way: their events are pushed but not stored. */
  readonly #deleting = new Map<string, number>()

  constructor(opts: EventPipelineOptions) {
    this.#opts = opts
    opts.db.onWriteFailure?.((error, taskIds) => {
      for (const taskId of taskIds)
        this.pushOnly({
          id: newId(),
          taskId,
          type: EventType.SYSTEM,
          content: {
            type: SystemContentType.TEXT,
            value: translate('存储无法写入，任务的事件会保留并稍后重试：{}', [error.message]),
          },
          time: (opts.now ?? Date.now)(),
        })
    })
  }

  /** Never throws: a push that fails must not keep the event from the store. */
  sendEvent(event: PipelineEvent): void {
    try {
      if (event.done !== false) this.#opts.logger.info({ event }, 'event')
      this.#opts.send('orzu:event', event)
    } catch (err) {
      this.#opts.logger.error({ err }, 'send user input failed')
    }
  }

  saveEvent(event: PipelineEvent): void {
    if (!event.type || event.skipSave === true) {
      this.#opts.logger.info({ event: safeJson(event) }, '[EVENT-DROP]')
      return
    }
    if (this.#deleting.has(event.taskId)) return
    try {
      this.#opts.db.taskEventUpsert(event)
    } catch (err) {
      this.#opts.logger.error({ event, err }, 'EVENT-INSERT-ERROR')
    }
  }

  /** The `event` listener of every back end the core starts. */
  sendAndSaveEvent = (event: PipelineEvent): void => {
    this.sendEvent(event)
    this.saveEvent(event)
  }

  /**
   * Stores the event at once, then pushes it; when the store refuses it, nothing is pushed and the
   * store's error is raised (an instruction that could not be stored is not run).
   */
  recordEvent(event: PipelineEvent): void {
    if (!this.#deleting.has(event.taskId)) this.#opts.db.taskEventWrite(event)
    this.sendEvent(event)
  }

  /** Pushes without storing (start notices). */
  pushOnly(event: PipelineEvent): void {
    this.sendEvent(event)
  }

  /** Stops storing the task's events until `endDeleting`; nests. */
  beginDeleting(taskId: string): void {
    this.#deleting.set(taskId, (this.#deleting.get(taskId) ?? 0) + 1)
  }

  endDeleting(taskId: string): void {
    const n = (this.#deleting.get(taskId) ?? 1) - 1
    if (n <= 0) this.#deleting.delete(taskId)
    else this.#deleting.set(taskId, n)
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value)
  } catch {
    return String(value)
  }
}
