// Follow-up runs: a throw-away back end started on a finished task's stored history and work
// directory for one instruction, ended when it goes idle again. Its events are pushed on their own
// channel and never stored; the task's own back end and records are left as they are.

import { z } from 'zod'
import type { NoTask, SendPush, TaskWithEvents } from '../../../../common/contract'
import { EventType, TaskState } from '../../../../common/enums'
import { newId as makeId } from '../../../../common/ids'
import { singleFlight } from '../../../../common/single-flight'
import {
  backendConfigText,
  eventsToTaskState,
  type ProcessEvent,
  TaskProcess,
  type TaskProcessOptions,
  withoutSideModels,
} from '../../engine/process'
import type { ProcessLogger } from '../../engine/process/process-logger'
import type { TaskProcessMap } from '../../engine/process/process-map'
import type { ProviderSeam } from '../../engine/seams'
import { existingTask } from '../../engine/task-engine'
import { resolveExperiencePath } from './experience-path'

export const EPHEMERAL_EVENT_CHANNEL = 'orzu:ephemeral-event'

/** The settings a follow-up back end starts with. */
export interface FollowUpGeneral {
  lang?: string
  max_rounds?: number
  timeout?: number
  share_result?: boolean
}

export interface FollowUpRunsOptions {
  configDir: string
  /** The tasks' own back ends, only read. */
  taskProcesses: TaskProcessMap
  /** The stored task with its events in time order (an empty object when there is none). */
  taskWithEvents(taskId: string): TaskWithEvents | NoTask
  providers: () => Pick<ProviderSeam, 'current' | 'ensureCurrentProvider' | 'resolveProviderWithSync'>
  general: () => FollowUpGeneral
  /** Sends the role to the given process without touching the task record. */
  loadRole(taskId: string, name: string, proc: TaskProcess): Promise<unknown>
  send: SendPush
  processOptions?: Partial<TaskProcessOptions>
  logger: ProcessLogger
  now?: () => number
  newId?: () => string
}

const TaskId = z.string().min(1)
const ResumeArgs = z.looseObject({ instruction: z.string() })
const OptionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? '')

function stateOf(event: ProcessEvent): string | undefined {
  const c = event.content
  return c && typeof c === 'object' && typeof (c as { type?: unknown }).type === 'string'
    ? (c as { type: string }).type
    : undefined
}

export class FollowUpRuns {
  /** The current follow-up run of each task. */
  readonly ephemeralProcesses = new Map<string, TaskProcess>()
  /** Tasks whose current run has reported RUNNING. */
  readonly ephemeralHasRun = new Set<string>()
  readonly #o: FollowUpRunsOptions
  readonly #resume: (taskId: string, instruction: string) => Promise<void>

  constructor(opts: FollowUpRunsOptions) {
    this.#o = opts
    this.#resume = singleFlight(
      (taskId: string, instruction: string) => this.#start(taskId, instruction),
      (taskId) => taskId,
    )
  }

  #task(taskId: string): TaskWithEvents {
    return existingTask(this.#o.taskWithEvents(taskId), taskId)
  }

  sendEphemeralEvent(event: ProcessEvent): void {
    try {
      this.#o.send(EPHEMERAL_EVENT_CHANNEL, event)
    } catch (err) {
      this.#o.logger.error({ err, taskId: event.taskId }, 'send ephemeral event failed')
    }
  }

  ephemeralEventListener(taskId: string, proc: TaskProcess): (event: ProcessEvent) => void {
    return (event) => {
      const current = this.ephemeralProcesses.get(taskId)
      if (current && current !== proc) return
      if (event.type !== EventType.USER) this.sendEphemeralEvent(event)
      if (event.type !== EventType.STATE) return
      const state = stateOf(event)
      if (state === TaskState.RUNNING) {
        this.ephemeralHasRun.add(taskId)
      } else if (state === TaskState.IDLE && this.ephemeralHasRun.has(taskId)) {
        this.ephemeralHasRun.delete(taskId)
        if (current === proc) this.ephemeralProcesses.delete(taskId)
        proc
          .requestExit()
          .catch((err) => this.#o.logger.error({ err, taskId }, 'ephemeral process exit failed'))
      } else if (state === TaskState.EXIT && current === proc) {
        this.ephemeralHasRun.delete(taskId)
        this.ephemeralProcesses.delete(taskId)
      }
    }
  }

  /** Runs one instruction on a copy of the task's back end; answers once it has been written. */
  resumeTaskEphemeral(taskId: unknown, args: unknown): Promise<void> {
    const id = TaskId.parse(taskId)
    const { instruction } = ResumeArgs.parse(args)
    return this.#resume(id, instruction)
  }

  async #start(taskId: string, instruction: string): Promise<void> {
    const o = this.#o
    const task = this.#task(taskId)
    if (o.taskProcesses.get(taskId)?.state === TaskState.RUNNING)
      throw new Error(`Task ${taskId} is still running, cannot start ephemeral retro`)

    const previous = this.ephemeralProcesses.get(taskId)
    if (previous) {
      this.ephemeralProcesses.delete(taskId)
      // the old run's RUNNING must not make the new run's first IDLE its end
      this.ephemeralHasRun.delete(taskId)
      previous.requestExit().catch(() => {})
    }

    const now = o.now ?? Date.now
    const newId = o.newId ?? makeId
    this.sendEphemeralEvent({
      id: newId(),
      taskId,
      time: now(),
      type: EventType.STATE,
      content: { type: TaskState.INITIALING },
    })

    const providers = o.providers()
    if (!providers.current().base_url) await providers.ensureCurrentProvider()

    const proc = new TaskProcess(taskId, o.configDir, { logger: o.logger, ...o.processOptions })
    this.ephemeralProcesses.set(taskId, proc)
    proc.on('event', this.ephemeralEventListener(taskId, proc))
    try {
      const g = o.general()
      const config = backendConfigText(
        { lang: g.lang, max_rounds: g.max_rounds, timeout: g.timeout, share_result: g.share_result },
        withoutSideModels(providers.current()),
        task.workdir,
      )
      proc.spawn(['--config', config])
      if (!(await proc.waitHttpStart()))
        throw new Error(`The follow-up back end of task ${taskId} did not start`)

      const { events } = this.#task(taskId)
      await proc.load(eventsToTaskState(events))
      if (task.model) {
        const config = await providers.resolveProviderWithSync(task.provider, task.providerId, task.model)
        await proc.providerChange(config)
      }
      await o.loadRole(taskId, task.role, proc)
      proc.input(instruction)
    } catch (err) {
      // nothing else ends a run that never got its instruction (the quit clean-up does not)
      if (this.ephemeralProcesses.get(taskId) === proc) {
        this.ephemeralProcesses.delete(taskId)
        this.ephemeralHasRun.delete(taskId)
      }
      proc.requestExit().catch(() => {})
      throw err
    }
  }

  /** Ends the task's follow-up run, if any; its EXIT event is still pushed. */
  async cancelEphemeralTask(taskId: unknown): Promise<void> {
    const id = TaskId.parse(taskId)
    const proc = this.ephemeralProcesses.get(id)
    if (!proc) return
    this.ephemeralProcesses.delete(id)
    this.ephemeralHasRun.delete(id)
    try {
      await proc.requestExit()
    } catch (err) {
      this.#o.logger.error({ err, taskId: id }, 'cancelEphemeralTask exit failed')
    }
  }

  resolveExperiencePath(taskId: unknown, title?: unknown, instruction?: unknown): string {
    return resolveExperiencePath(
      this.#o.configDir,
      TaskId.parse(taskId),
      OptionalText.parse(title),
      OptionalText.parse(instruction),
      new Date((this.#o.now ?? Date.now)()),
    )
  }
}

/** The members published on the task service. */
export function followUpOperations(runs: FollowUpRuns) {
  return {
    resumeTaskEphemeral: (taskId: unknown, args: unknown) => runs.resumeTaskEphemeral(taskId, args),
    cancelEphemeralTask: (taskId: unknown) => runs.cancelEphemeralTask(taskId),
    resolveExperiencePath: (taskId: unknown, title?: unknown, instruction?: unknown) =>
      runs.resolveExperiencePath(taskId, title, instruction),
  }
}
