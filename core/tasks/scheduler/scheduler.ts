// The scheduler: every 60 s it turns the due schedules into ordinary tasks and moves their next run
// time forward. It keeps no state beyond the store.
import { TaskState } from '../../../common/enums'
import type { ScheduledTask } from '../../../common/schemas'
import type { Logger } from '../../app/log/logger'
import type { Database } from '../../app/store/database'
import type { CreateTaskArgs } from '../engine/lifecycle/lifecycle'
import type { TaskProcessMap } from '../engine/process/process-map'
import { computeNextRunTime, effectiveInstant } from './next-run'

/**
 * Each Scheduler copies this into periodMs, the interval that start gives its timer.
 */
export const SCHEDULER_PERIOD_MS = 60_000

export interface SchedulerOptions {
  db: Database
  /** The task service that creates each run's task. */
  tasks: { createTask(args: CreateTaskArgs): Promise<unknown> }
  /** The map of live back ends: a schedule whose newest task is still starting or running is skipped. */
  processes: TaskProcessMap
  logger: Pick<Logger, 'info' | 'warn' | 'error'>
  now?: () => number
  /** Where a failed task creation goes (it does not touch the tick or the record): the crash reporter. */
  report: (error: unknown) => void
}

/**
 * One timer drives tick, which passes each due record within its dates to executeTask and then to
 * reschedule. The body of tick awaits nothing, so one tick goes through its whole list before
 * another can begin, while the task creations it started settle later.
 */
export class Scheduler {
  readonly periodMs = SCHEDULER_PERIOD_MS
  readonly #o: SchedulerOptions
  readonly #now: () => number
  #timer: ReturnType<typeof setInterval> | undefined

  constructor(options: SchedulerOptions) {
    this.#o = options
    this.#now = options.now ?? Date.now
  }

  /**
   * A second call while the timer exists does nothing. The first tick runs at once instead of
   * after a full period, and unref keeps the timer from holding the process open.
   */
  start(): void {
    if (this.#timer) return
    void this.tick()
    this.#timer = setInterval(() => void this.tick(), this.periodMs)
    this.#timer.unref?.()
    this.#o.logger.info({}, '[Scheduler] started')
  }

  /**
   * Clearing the field lets start set up a new timer later. A task creation already under way is
   * not cancelled.
   */
  stop(): void {
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = undefined
    this.#o.logger.info({}, '[Scheduler] stopped')
  }

  async tick(): Promise<void> {
    const { db, logger } = this.#o
    const now = this.#now()
    let due: ScheduledTask[]
    try {
      due = db.scheduledTask.findMany(
        { where: 'is_enabled = :enabled AND next_run_time IS NOT NULL AND next_run_time <= :now' },
        { enabled: true, now },
      )
    } catch (err) {
      logger.error({ err }, '[Scheduler] tick failed')
      return
    }
    if (!due.length) return
    logger.info({}, `[Scheduler] found ${due.length} due tasks`)
    for (const record of due) {
      try {
        const start = effectiveInstant(record.effectiveStartDate)
        // The next run time is left as it is, so the record stays due and is looked at again on
        // each tick until its start date is reached.
        if (start !== undefined && now < start) continue
        const end = effectiveInstant(record.effectiveEndDate)
        // The end instant itself still counts: with an end of 1000, a tick at 1000 runs the task
        // and one at 1001 disables the schedule.
        if (end !== undefined && now > end) {
          db.scheduledTask.updateById(record.id, { isEnabled: false })
          continue
        }
        // Not awaited, so a slow creation does not hold up the other records. As executeTask is
        // async, even an error in its lookup arrives here as a rejection; the catch below sees
        // those of the date checks and of reschedule.
        this.executeTask(record).catch((err) => this.#report(err))
        this.reschedule(record.id, now)
      } catch (err) {
        logger.error({ err }, `[Scheduler] failed to execute task ${record.id}:`)
      }
    }
  }

  async executeTask(record: ScheduledTask): Promise<void> {
    const { db, logger, processes, tasks } = this.#o
    logger.info({}, `[Scheduler] triggering task ${record.id}`)
    const newest = db.task.findOne(
      { where: 'scheduled_task_id = :id', orderBy: 'create_time DESC', limit: 1 },
      { id: record.id },
    )
    // A newest task without a live back end gives undefined here, and the new run goes ahead.
    const state = newest ? processes.get(newest.id)?.state : undefined
    if (state && state !== TaskState.EXIT && state !== TaskState.IDLE) {
      logger.info({}, `[Scheduler] task ${record.id} is still running (state: ${state}), skipping`)
      return
    }
    // The agent is chosen automatically just when the record lists no tools. A list holding only
    // types other than mcp and extension sends an empty mcp and still turns that choice off.
    const tools = record.tools ?? []
    await tasks.createTask({
      title: record.title,
      instruction: record.instruction,
      skills: record.skills ?? [],
      mcp: tools.filter((t) => t.type === 'mcp' || t.type === 'extension').map((t) => t.name),
      autoSelectAgent: tools.length === 0,
      scheduledTaskId: record.id,
      taskKind: 'scheduled',
      force: true,
      source: 'scheduler',
    })
  }

  reschedule(id: string, runTime: number): void {
    const table = this.#o.db.scheduledTask
    const record = table.findById(id)
    if (!record) return
    const change: Partial<ScheduledTask> = { lastRunTime: runTime, updatedAt: new Date(this.#now()) }
    if (record.frequencyType === 'once') {
      change.isEnabled = false
      change.nextRunTime = null
    } else {
      // The row still holds the previous run, so this run's time is laid over it before the next
      // one is computed.
      change.nextRunTime = computeNextRunTime({ ...record, lastRunTime: runTime }, this.#now())
    }
    table.updateById(id, change)
  }

  #report(error: unknown): void {
    const report = this.#o.report
    try {
      report(error)
    } catch {
      // the report path itself failing must not surface as a new unhandled failure
    }
  }
}
