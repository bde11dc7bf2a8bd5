// How a task comes to life and ends: its record and work directory, the start (and restart) of its
// back end brought up to date with history, provider, role, memory flag and tools, instructions
// handed over, stop, cancel and delete.
import { EventEmitter } from 'node:events'
import type { CreateTaskFields, ResumeFields } from '../../../../common/contract'
import { EventType, SystemContentType, TaskState, TaskType } from '../../../../common/enums'
import type { Task, TaskEvent } from '../../../../common/schemas'
import { singleFlight } from '../../../../common/single-flight'
import { translate } from '../../../app/i18n'
import { SignInOrProviderNeeded } from '../../models/providers/types'
import { NONE_ACTION } from '../../models/routing/rules'
import { bounded, type EngineContext } from '../engine-context'
import { backendConfigText, toBackendProvider, withoutSideModels } from '../process/backend-config'
import { StartQueue } from '../process/start-queue'
import { startWaitCapMs, TaskProcess } from '../process/task-process'
import { eventsToTaskState } from '../process/task-state'
import { parseEventContent } from '../records/processors'
import type { TaskRecords } from '../records/task-records'
import { shapeTask, type TaskView } from '../records/task-view'
import { IdleBackends } from './idle-backends'
import { nextNumberedWorkdir, removeEmptyDir, removeTaskWorkdir, restoreWorkdir } from './workdir'

export const GATEWAY_SEARCH = 'Parvalune-search'

/** The fields of a creation and of a resume, as the channel checks them. */
export type CreateTaskArgs = CreateTaskFields
export type ResumeArgs = ResumeFields

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const hasKeys = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0

/** The start of a task's back end did not get as far as a usable control API. */
export class TaskStartError extends Error {
  override name = 'TaskStartError'
}

/** An instruction stored already, with the id of its USER event. */
interface Recorded {
  text: string
  eventId: string
}

function mcpNames(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string' && n !== '') : []
}

export class TaskLifecycle {
  readonly #ctx: EngineContext
  readonly #records: () => TaskRecords
  readonly #spawned = new EventEmitter()
  /** The last error text each process reported, for the failure of a start. */
  readonly #lastError = new WeakMap<TaskProcess, string>()
  readonly #resumeFlight: (id: string, args: ResumeArgs, recorded?: Recorded) => Promise<string>
  readonly #pendingResumes = new Map<string, Promise<string>>()
  /** The last instruction of each task on its way to the back end. */
  readonly #deliveries = new Map<string, Promise<unknown>>()
  readonly #createFlight: (args: CreateTaskArgs) => Promise<string>
  readonly #spawnFlight: (id: string, workdir: string) => Promise<TaskProcess>
  readonly #idle: IdleBackends
  readonly #starts = new StartQueue()

  constructor(ctx: EngineContext, records: () => TaskRecords) {
    this.#ctx = ctx
    this.#records = records
    this.#idle = new IdleBackends({
      processes: ctx.processes,
      log: ctx.log,
      busy: (id) => this.#deliveries.has(id) || this.#pendingResumes.has(id),
    })
    this.#spawned.setMaxListeners(0)
    this.#resumeFlight = singleFlight(
      (id: string, args: ResumeArgs, recorded?: Recorded) => this.#resume(id, args, recorded),
      (id) => String(id),
    )
    this.#createFlight = singleFlight(
      (args: CreateTaskArgs) => this.#create(args),
      (args) => String(args.scheduledTaskId),
    )
    // creations and resumes that meet over one task share its start: a second back end would be orphaned
    this.#spawnFlight = singleFlight(
      (id: string, workdir: string) => this.#spawn(id, workdir),
      (id) => id,
    )
  }

  // ---- memory flag ----

  isGlobalMemoryEnabled(): boolean {
    return this.#ctx.settings.memory?.enabled !== false
  }

  isTaskMemoryEnabled(task: Pick<Task, 'memoryEnabled'> | string | undefined | null): boolean {
    const record = typeof task === 'string' ? this.#ctx.db.task.findById(task) : task
    const own = record?.memoryEnabled
    return typeof own === 'boolean' ? own : this.isGlobalMemoryEnabled()
  }

  // ---- reads ----

  taskById(id: string): TaskView | Record<string, never> {
    const record = id ? this.#ctx.db.task.findById(id) : undefined
    if (!record) return {}
    return shapeTask(record, this.#ctx.processes.get(id), (t) => this.isTaskMemoryEnabled(t))
  }

  taskWorkdirById(id: string): string | undefined {
    if (!id) return ''
    return this.#ctx.db.task.findById(id)?.workdir
  }

  /** The task's events in time order (events of one millisecond in the order written), contents parsed. */
  eventsOf(taskId: string): TaskEvent[] {
    const records = this.#ctx.db.taskEvent.allRecords<TaskEvent>(
      'SELECT * FROM task_event WHERE task_id = ? ORDER BY time ASC, rowid ASC',
      [taskId],
    )
    for (let i = 0; i < records.length; i++) records[i] = parseEventContent(records[i])
    return records
  }

  // ---- create ----

  createTask(args: CreateTaskArgs = {}): Promise<string> {
    const a = args && typeof args === 'object' ? args : {}
    // creations share a pending result only for one schedule; others are independent
    if (a.scheduledTaskId) return this.#createFlight(a)
    return this.#create(a)
  }

  async #create(args: CreateTaskArgs): Promise<string> {
    const { db, settings, extensions, providers, roles } = this.#ctx
    const names = mcpNames(args.mcp)
    if (!names.includes(GATEWAY_SEARCH)) names.push(GATEWAY_SEARCH)
    const tools = names.map((name) => ({
      name,
      type: extensions.isInstalled(name) ? ('extension' as const) : ('mcp' as const),
    }))
    const choice = await providers.chooseDefaultTaskProvider()
    const kind = args.taskKind ?? 'manual'
    const now = this.#ctx.now()
    const autoSelectAgent =
      typeof args.autoSelectAgent === 'boolean'
        ? args.autoSelectAgent
        : settings.general.auto_select_agent !== false
    const roleName = roles.getDefaultRoleName() || ''

    let reused: Task | null = null
    if (args.id) {
      // a named task may only be a placeholder that never ran: anything else belongs to someone
      const named = db.task.findById(args.id)
      if (named) {
        if (!this.#neverRan(named)) throw new Error(`Task ${args.id} exists already`)
        reused = named
      }
    }
    if (!reused && !args.force) {
      const newest = db.task.findOne(
        { where: "type = 'task' AND task_kind = :kind", orderBy: 'create_time DESC', limit: 1 },
        { kind },
      )
      // a placeholder taken over by another source (a plaza pick, a messaging user) is theirs
      if (newest && this.#plainPlaceholderOf(newest, args.source || 'local')) reused = newest
    }

    let id: string
    let workdir: string
    let priorAutoSelect = autoSelectAgent
    if (reused) {
      id = reused.id
      workdir = reused.workdir
      priorAutoSelect = reused.autoSelectAgent
      db.task.updateById(id, {
        title: args.title ?? '',
        instruction: args.instruction ?? '',
        role: roleName,
        provider: choice.provider,
        providerId: choice.providerId,
        model: args.model || reused.model || choice.model,
        tools,
        skills: args.skills ?? (reused.skills?.length ? reused.skills : []),
        autoSelectAgent,
        createTime: new Date(now),
        scheduledTaskId: args.scheduledTaskId ?? null,
        source: args.source || 'local',
        addition: hasKeys(args.addition) ? args.addition : {},
      })
    } else {
      id = args.id || this.#ctx.newId()
      workdir = nextNumberedWorkdir(settings.general.workdir)
      try {
        db.task.insertOne({
          id,
          workdir,
          provider: choice.provider,
          providerId: choice.providerId,
          model: args.model || choice.model,
          title: args.title ?? '',
          instruction: args.instruction ?? '',
          role: roleName,
          tools,
          skills: args.skills ?? [],
          systemPrompt: '',
          autoSelectAgent,
          memoryEnabled: this.isGlobalMemoryEnabled(),
          createTime: new Date(now),
          scheduledTaskId: args.scheduledTaskId ?? null,
          source: args.source || 'local',
          addition: hasKeys(args.addition) ? args.addition : {},
          taskKind: kind,
        })
      } catch (err) {
        // nothing is started for a task the store does not hold; the caller gets the store's reason
        this.#ctx.log.error({ err, id }, 'insertOne')
        removeEmptyDir(workdir)
        throw err
      }
    }

    if (filled(args.instruction)) {
      // The answer waits until the back end is in the map (or its start failed), so that a
      // caller may follow the process's events at once.
      let spawnedNow = noop
      const spawned = new Promise<void>((resolve) => {
        spawnedNow = resolve
      })
      this.#spawned.once(id, spawnedNow)
      // a placeholder's back end that still runs is kept by the resume: it is in the map already
      if (this.#ctx.processes.get(id)?.isRunning) spawnedNow()
      const resume = this.resumeTask(id, { instruction: args.instruction, mcp: names, source: args.source })
      resume.catch(noop) // logged and reported by the resume itself
      await Promise.race([spawned, resume.then(noop, noop)])
      this.#spawned.off(id, spawnedNow)
    } else {
      // a placeholder taken over may still have its waiting back end: keep that one
      let proc = this.#ctx.processes.get(id)
      if (!proc?.isRunning) {
        proc = undefined
        try {
          proc = await this.spawnTaskProcess(id, workdir)
        } catch (err) {
          if (err instanceof SignInOrProviderNeeded) this.#ctx.log.info({ id }, err.message)
          else this.#ctx.log.error({ err, id }, 'createTask spawnTaskProcess failed')
        }
      }
      if (proc) void this.#prepareIdle(id, proc, names, priorAutoSelect)
    }
    return id
  }

  /** An empty task of this source that carries no addition of its own. */
  #plainPlaceholderOf(task: Task, source: string): boolean {
    return !task.title && !task.instruction && (task.source || 'local') === source && !hasKeys(task.addition)
  }

  /** A placeholder (no title, no instruction) that was never given one: no USER event stored. */
  #neverRan(task: Task): boolean {
    if (task.type !== TaskType.TASK || task.title || task.instruction) return false
    const given = this.#ctx.db.taskEvent.count(
      { where: 'task_id = :id AND type = :type' },
      { id: task.id, type: EventType.USER },
    )
    return given === 0
  }

  /** A task started without an instruction: brought up to date and left waiting for it. */
  async #prepareIdle(id: string, proc: TaskProcess, names: string[], autoSelectAgent: boolean) {
    const { log, roles, tools } = this.#ctx
    if (!(await proc.waitHttpStart().catch(() => false))) return
    const task = this.#ctx.db.task.findById(id)
    if (!task) return
    if (task.model) {
      await this.#records()
        .taskUpdateProviderById(id, task)
        .catch((err) => log.error({ err, id }, 'createTask taskUpdateProviderById failed'))
    }
    await roles
      .loadRole(id, proc, task.role || roles.getDefaultRoleName())
      .catch((err) => log.error({ err, id }, 'loadRole failed'))
    await this.applyTaskMemoryEnabled(id).catch((err) =>
      log.error({ err, id }, 'applyTaskMemoryEnabled failed'),
    )
    await tools
      .loadBuiltinMcp(id, proc, autoSelectAgent)
      .catch((err) => log.error({ err, id }, 'createTask loadBuiltinMcp failed'))
    if (proc.isRunning)
      await tools
        .mcpToggle(id, proc, Object.fromEntries(names.map((n) => [n, true])))
        .catch((err) => log.error({ err, id }, 'createTask mcpToggle failed'))
  }

  // ---- start ----

  /** Starts the task's back end and puts it into the map; answers the new process. */
  spawnTaskProcess(id: string, workdir: string): Promise<TaskProcess> {
    return this.#spawnFlight(id, workdir)
  }

  async #spawn(id: string, workdir: string): Promise<TaskProcess> {
    const { log, processes, pipeline, providers, settings, db } = this.#ctx
    if (!db.task.findById(id)) throw new Error(`Task ${id} not found`)
    log.info({ id, running: processes.get(id)?.isRunning ?? false }, 'create process')
    pipeline.pushOnly(this.#event(id, EventType.STATE, { type: TaskState.INITIALING }))
    const waitCapMs = startWaitCapMs(settings.general)
    const proc = new TaskProcess(id, this.#ctx.configDir, {
      ...this.#ctx.processOptions,
      ...(waitCapMs ? { waitCapMs } : {}),
      push: this.#ctx.send,
    })
    proc.on('event', pipeline.sendAndSaveEvent)
    this.#idle.follow(id, proc)
    proc.on('event', (e) => {
      if (e.type !== EventType.SYSTEM) return
      const c = e.content as { type?: string; value?: unknown } | undefined
      if (c?.type === SystemContentType.TEXT && typeof c.value === 'string')
        this.#lastError.set(proc, c.value)
    })
    try {
      await this.#ensureProvider()
      const task = db.task.findById(id)
      const provider = task?.model
        ? toBackendProvider(
            await providers.resolveProviderWithSync(task.provider, task.providerId, task.model),
          )
        : withoutSideModels(providers.current())
      const g = settings.general
      const config = backendConfigText(
        { lang: g.lang, max_rounds: g.max_rounds, timeout: g.timeout, share_result: g.share_result },
        provider,
        workdir,
      )
      await this.#starts.turn()
      proc.spawn(['--config', config])
    } catch (err) {
      if (err instanceof SignInOrProviderNeeded) {
        // the task screen asks the person to sign in or add a provider; the task keeps no line about it
        pipeline.pushOnly(this.#event(id, EventType.STATE, { type: TaskState.EXIT }))
        this.#spawned.emit(id)
        throw err
      }
      if (!proc.process && proc.state !== TaskState.EXIT) {
        // nothing was started: the task shows why
        proc.handleError((err as Error).message)
        proc.handleExit()
      }
      processes.set(id, proc)
      this.#spawned.emit(id)
      throw err
    }
    processes.set(id, proc)
    this.#spawned.emit(id)
    return proc
  }

  /** A current provider with an address and a key, or the failure that asks for one. */
  async #ensureProvider(): Promise<void> {
    const { providers } = this.#ctx
    const current = providers.current()
    if (!filled(current.base_url) || !filled(current.api_key)) await providers.ensureCurrentProvider()
  }

  resumeTask(id: string, args: ResumeArgs = {}): Promise<string> {
    return this.#resumeWith(id, args, undefined)
  }

  #resumeWith(id: string, args: ResumeArgs, recorded: Recorded | undefined): Promise<string> {
    const run = this.#resumeFlight(id, args && typeof args === 'object' ? args : {}, recorded)
    if (!this.#pendingResumes.has(id)) {
      this.#pendingResumes.set(id, run)
      const clear = () => {
        if (this.#pendingResumes.get(id) === run) this.#pendingResumes.delete(id)
      }
      run.then(clear, clear)
    }
    return run
  }

  /**
   * A resume of its own, after any resume of the task that is pending: an instruction given here
   * is never swallowed by a start that was already under way without it.
   */
  resumeTaskAfterPending(id: string, args: ResumeArgs): Promise<string> {
    return this.#resumeAfterPending(id, args, undefined)
  }

  async #resumeAfterPending(id: string, args: ResumeArgs, recorded: Recorded | undefined): Promise<string> {
    for (let pending = this.#pendingResumes.get(id); pending; pending = this.#pendingResumes.get(id))
      await pending.catch(noop)
    return this.#resumeWith(id, args, recorded)
  }

  /**
   * `recorded`: an instruction already stored and routed by an input that found the back end
   * gone; it is handed to the new back end as it stands, without being recorded again.
   */
  async #resume(id: string, args: ResumeArgs, recorded?: Recorded): Promise<string> {
    const { db, log, processes, pipeline, roles, tools } = this.#ctx
    const task = db.task.findById(id)
    if (!task) throw new Error(`Task ${id} not found`)
    log.info({ id, running: processes.get(id)?.isRunning ?? false }, 'start resumeTask')
    const names = mcpNames(args.mcp)
    const instruction = recorded?.text ?? (filled(args.instruction) ? args.instruction : undefined)
    let userEventId = recorded?.eventId
    if (instruction && !userEventId) {
      // stored before anything starts: an instruction the store refuses is not run; a start that
      // needs a sign-in or a provider first fails before it, so the task keeps no line of it
      if (!processes.get(id)?.isRunning) await this.#ensureProvider()
      try {
        if (!task.instruction) db.task.updateById(id, { instruction })
        userEventId = this.#record(id, instruction)
      } catch (err) {
        log.error({ err, id }, 'resumeTask: instruction not stored')
        throw err
      }
    }
    try {
      const prev = processes.get(id)
      if (prev?.retired) {
        // ended while idle: nothing of it is left to stop, and the task never seemed to end
        log.info({ id }, 'resumeTask:retired process')
        processes.delete(id)
      } else if (prev) {
        if (prev.isRunning) {
          try {
            const answer = await prev.ping()
            log.info({ id, answer }, 'resumeTask ping prev task')
          } catch (err) {
            log.warn({ id, err }, 'resumeTask:ping error, restart process')
            void prev.requestExit()
            processes.delete(id)
          }
        } else {
          log.info({ id }, 'resumeTask:clear process')
          void prev.requestExit()
          processes.delete(id)
        }
      }
      pipeline.pushOnly(
        this.#event(id, EventType.STATE, {
          type: TaskState.INITIALING,
          title: args.title ?? '',
          instruction: args.instruction ?? '',
        }),
      )
      let proc = processes.get(id)
      if (!proc?.isRunning) proc = await this.spawnTaskProcess(id, task.workdir)
      if (!(await proc.waitHttpStart())) throw this.#startFailure(id, proc)
      const live = proc
      const alive = () => {
        if (!live.isRunning) throw this.#startFailure(id, live)
      }

      // the instruction of this resume is sent after the history, not in it
      await live.load(eventsToTaskState(this.eventsOf(id).filter((e) => e.id !== userEventId)))
      alive()
      await tools
        .loadBuiltinMcp(id, live, task.autoSelectAgent)
        .catch((err) => log.error({ err, id }, 'resumeTask loadBuiltinMcp failed'))
      alive()
      // provider and role as stored now: they may have changed while the back end started
      const current = db.task.findById(id) ?? task
      if (current.model) await this.#records().taskUpdateProviderById(id, current)
      alive()
      await roles.loadRole(id, live, current.role || roles.getDefaultRoleName())
      alive()
      await this.applyTaskMemoryEnabled(id).catch(() => {})
      if (task.tools?.length) {
        alive()
        await tools.mcpToggle(id, live, Object.fromEntries(task.tools.map((t) => [t.name, true])))
      }
      if (task.skills?.length) {
        alive()
        await tools.toggleSkill(
          id,
          live,
          task.skills.map((s) => s.name),
        )
      }
      if (names.length) {
        alive()
        await tools.mcpToggle(id, live, Object.fromEntries(names.map((n) => [n, true])))
      }
      if (instruction && userEventId) {
        if (recorded) this.#handOver(id, live, instruction)
        else this.#deliverLater(id, instruction, args.source || 'local', userEventId, false)
        if (!task.title) {
          this.#records()
            .taskTitleByLlm(id)
            .catch((err) => log.error({ err, id }, 'taskTitleByLlm'))
        }
      }
      return id
    } catch (err) {
      if (err instanceof SignInOrProviderNeeded) {
        log.info({ id }, err.message)
        throw err
      }
      this.#ctx.crash.captureException(err, {
        extra: { taskId: id, title: args.title, instruction: args.instruction, mcp: names },
      })
      const proc = processes.get(id)
      if (proc) void proc.requestExit()
      log.error({ err, id }, 'resumeTask failed')
      throw err
    }
  }

  #startFailure(id: string, proc: TaskProcess): TaskStartError {
    const reason = this.#lastError.get(proc)
    return new TaskStartError(
      reason ? `The back end of task ${id} stopped: ${reason}` : `The back end of task ${id} stopped`,
    )
  }

  #event(taskId: string, type: string, content: unknown) {
    return { id: this.#ctx.newId(), taskId, type, content, time: this.#ctx.now() }
  }

  async applyTaskMemoryEnabled(id: string): Promise<void> {
    const proc = this.#ctx.processes.get(id)
    if (!proc?.isRunning) return
    await proc.waitHttpStart()
    await proc.taskMemoryEnabled({ enabled: this.isTaskMemoryEnabled(id) })
  }

  // ---- instructions ----

  /**
   * Records the USER event now (a store that refuses it fails the call, and nothing is run);
   * routing and delivery follow on the next turn.
   */
  input(id: string, text: string, source = 'local'): void {
    const userEventId = this.#record(id, text)
    this.#deliverLater(id, text, source, userEventId, true)
  }

  /** Stores the instruction as a USER event, then pushes it; answers its id. */
  #record(id: string, text: string): string {
    const user = this.#event(id, EventType.USER, text)
    this.#ctx.pipeline.recordEvent(user)
    return user.id
  }

  #deliverLater(id: string, text: string, source: string, userEventId: string, mayResume: boolean): void {
    // A task's instructions reach its back end in the order given, even while a first one is routed.
    const before = this.#deliveries.get(id) ?? Promise.resolve()
    const delivered = before
      .then(() => new Promise((next) => setImmediate(next)))
      .then(() => this.#deliver(id, text, source, userEventId, mayResume))
      .catch((err) => {
        this.#ctx.log.error({ err, id }, 'input failed')
        this.#ctx.crash.captureException(err, { extra: { taskId: id } })
      })
      .finally(() => {
        if (this.#deliveries.get(id) === delivered) this.#deliveries.delete(id)
      })
    this.#deliveries.set(id, delivered)
  }

  async #deliver(id: string, text: string, source: string, userEventId: string, mayResume: boolean) {
    const { db, log, processes, pipeline, extensions, routeFirstTurn } = this.#ctx
    const task = db.task.findById(id)
    if (!task) throw new Error('Task not found')
    if (!task.instruction || task.instruction === text) {
      pipeline.pushOnly(
        this.#event(id, EventType.SYSTEM, {
          type: SystemContentType.TEXT,
          value: translate('任务分析中...'),
        }),
      )
      // Only an instruction typed on the local screens can be sent to an extension's page, so no
      // other source waits on the model's answer.
      if (routeFirstTurn && source === 'local') {
        const ms = this.#ctx.lookupTimeoutMs
        // Both look-ups run side by side: the store list costs no wait beyond the routing's own.
        const store = bounded(extensions.storeList(), ms, [])
        const routed = await bounded(routeFirstTurn(text), ms, undefined)
        const action = routed?.action
        const entry =
          action && action !== NONE_ACTION ? (await store).find((e) => e.name === action) : undefined
        if (entry && (entry.type === 'embed-webview' || entry.type === 'conversation-embed-view')) {
          void this.#records()
            .taskEventDeleteById(userEventId, id)
            .catch((err) => log.error({ err, id }, 'taskEventDeleteById'))
          const query = new URLSearchParams({ instruction: text, taskId: id }).toString()
          const route = routed?.inTaskView
            ? `/task/${id}/extension-webview/${action}`
            : `/extension-webview/${action}`
          this.#ctx.send('browser:navigate', `${route}?${query}`)
          return
        }
      }
    }
    const proc = processes.get(id)
    if (proc?.isRunning && !proc.retired) {
      try {
        this.#handOver(id, proc, text)
        return
      } catch {
        // stopped meanwhile: resumed below
      }
    }
    if (proc?.retired && mayResume) {
      // a retired back end: a new one takes the instruction as it stands, recorded once
      log.info({ id }, 'input: starting the retired back end again')
      await this.#resumeAfterPending(id, { source }, { text, eventId: userEventId })
      return
    }
    if (!mayResume) {
      log.warn({ id }, 'input: process stopped during its start')
      return
    }
    log.warn({ id }, 'input: process not running, falling back to resumeTask')
    this.resumeTaskAfterPending(id, { instruction: text, source }).catch((err) =>
      log.error({ err, id }, 'input: resumeTask fallback failed'),
    )
  }

  /** The instruction to the back end, for a round in a work directory that exists. */
  #handOver(id: string, proc: TaskProcess, text: string): void {
    this.#restoreWorkdir(id)
    proc.input(text)
    this.#idle.handedOver(id)
  }

  /** A work directory deleted while the task runs is made again, and the task says so once. */
  #restoreWorkdir(id: string): void {
    const { db, log, pipeline } = this.#ctx
    const workdir = db.task.findById(id)?.workdir ?? ''
    try {
      if (!restoreWorkdir(workdir)) return
    } catch (err) {
      log.error({ err, id, workdir }, 'workdir not restored')
      return
    }
    log.warn({ id, workdir }, 'workdir restored')
    pipeline.sendAndSaveEvent(
      this.#event(id, EventType.SYSTEM, {
        type: SystemContentType.TEXT,
        value: translate('工作目录已被删除，已重新创建：{}', [workdir]),
      }),
    )
  }

  waitStdinOpen = async (id: string): Promise<void> => {
    const proc = this.#ctx.processes.get(id)
    if (proc) await proc.waitStdinOpen()
  }

  // ---- end ----

  async stopTask(id: string): Promise<void> {
    const { db, log, processes, htmlExport } = this.#ctx
    if (db.task.findById(id) && htmlExport) {
      this.#restoreWorkdir(id)
      const timer = setTimeout(() => {
        htmlExport(id).catch((err) => log.error({ err, id }, 'taskHtmlExport'))
      }, 0)
      timer.unref?.()
    }
    const proc = processes.get(id)
    if (proc) await proc.requestExit({ timeout: 3000 })
  }

  async cancelTask(id: string): Promise<unknown> {
    const proc = this.#ctx.processes.get(id)
    if (!proc) return undefined
    return await proc.cancel()
  }

  async deleteTask(id: string, options: { deleteWorkdir?: boolean } = {}): Promise<void> {
    const { db, log, processes, pipeline, settings } = this.#ctx
    const deleteWorkdir = options?.deleteWorkdir !== false
    pipeline.beginDeleting(id)
    this.#idle.forget(id)
    try {
      const proc = processes.get(id)
      if (proc) {
        if (proc.isRunning) {
          try {
            await proc.requestExit()
          } catch (err) {
            log.error({ err, id }, '[deleteTask:requestExit]')
          }
        }
        processes.delete(id)
      }
      const record = deleteWorkdir ? db.task.findById(id) : undefined
      db.task.deleteById(id)
      if (record?.workdir && record.type !== TaskType.CHAT) {
        await removeTaskWorkdir(record.workdir, {
          root: settings.general.workdir,
          trash: this.#ctx.trash,
          logger: log,
        })
      }
    } finally {
      pipeline.endDeleting(id)
    }
  }

  /** Asks every running back end to exit at once (2 s each) and waits for all. */
  async stopAll(timeout = 2000): Promise<void> {
    const running = [...this.#ctx.processes.values()].filter((p) => p.isRunning)
    await Promise.allSettled(running.map((p) => p.requestExit({ timeout })))
  }
}

function noop(): void {}
