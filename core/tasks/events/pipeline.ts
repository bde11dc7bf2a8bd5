// Every task event reaches the screens and the store here: pushed on `orzu:event` as JSON text and
// upserted into `task_event` (streamed pieces folded by the store's rule). Events marked `skipSave`
// are pushed only; events of a task being deleted are no longer stored.

import type { StreamedTaskEvent } from '../../../common/schemas'
import type { PushTarget } from '../../app/ipc/registry'
import type { Database } from '../../app/store/database'
import type { ProcessLogger } from '../process/process-logger'

/** A task event as the pipeline takes it; `skipSave` ones are pushed only. */
export type PipelineEvent = StreamedTaskEvent & { skipSave?: boolean }

export interface EventPipelineOptions {
  db: Pick<Database, 'taskEventUpsert'>
  window: () => PushTarget | null | undefined
  logger: ProcessLogger
}

export class EventPipeline {
  readonly #opts: EventPipelineOptions
  /** Tasks whose deletion is under way: their events are pushed but not stored. */
  readonly #deleting = new Map<string, number>()

  constructor(opts: EventPipelineOptions) {
    this.#opts = opts
  }

  /** Never throws: a push that fails must not keep the event from the store. */
  sendEvent(event: PipelineEvent): void {
    try {
      const win = this.#opts.window()
      if (!win || win.isDestroyed()) {
        this.#opts.logger.debug({ event }, '[sendEvent:destroyed]')
        return
      }
      const text = JSON.stringify(event)
      if (event.done !== false) this.#opts.logger.info({ event }, 'event')
      win.send('orzu:event', text)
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
