// The task engine: records, lifecycle, back ends and the event pipeline, made once at start-up before
// every feature service. Feature services take `TaskEngine` (or a `Pick` of it); the published
// namespace is assembled around it in `task-api.ts`.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type {
  DeleteTaskOptions,
  NoTask,
  ProviderPatch,
  SendPush,
  TaskWithEvents,
  ToggleMap,
} from '../../../common/contract'
import { newId } from '../../../common/ids'
import type { Task } from '../../../common/schemas'
import { defaultHeaders as coreHeaders, userAgent as coreUserAgent } from '../../app/env/identity'
import type { PvFetch } from '../../app/gateway/pv-fetch'
import type { CrashReporter } from '../../app/log/crash-reporter'
import type { Settings } from '../../app/settings/settings'
import type { Database } from '../../app/store/database'
import { LlmClient } from '../models/llm'
import { currentProvidersOf, type ProviderService, taskProviderSeam } from '../models/providers'
import { FIRST_TURN_WAIT_MS } from '../models/routing/first-turn-router'
import { type ExtensionHost, extensionSeamOf } from '../tools/extension-host'
import { composeToolSeam, type ToolOperations, taskToolPieces } from '../tools/operations'
import { directTools, fixedProviders, storeExtensions, storeRoles } from './defaults'
import type { EngineContext } from './engine-context'
import { EventPipeline } from './events/pipeline'
import type { CreateTaskArgs, ResumeArgs } from './lifecycle/lifecycle'
import { TaskLifecycle } from './lifecycle/lifecycle'
import { nextNumberedWorkdir } from './lifecycle/workdir'
import type { ProcessLogger } from './process/process-logger'
import type { TaskProcessMap } from './process/process-map'
import type { TaskProcess, TaskProcessOptions } from './process/task-process'
import {
  makeApplyTaskDefaults,
  makeDecorateTaskRecord,
  parseEventContent,
  serializeEventContent,
} from './records/processors'
import { TaskRecords } from './records/task-records'
import type { TaskView } from './records/task-view'
import type {
  ChatStateSeam,
  CompletionClient,
  ExtensionSeam,
  ProviderConfig,
  ProviderSeam,
  RoleSeam,
  RouteFirstTurn,
  ToolSeam,
} from './seams'

/** Whether a read found the task (a task the store lacks answers an empty object). */
export function isStoredTask<T extends TaskView>(found: T | NoTask): found is T {
  return typeof (found as Partial<TaskView>).id === 'string'
}

/** The task with its events as a service reads it; a task the store lacks is an error. */
export function existingTask(found: TaskWithEvents | NoTask, taskId: string): TaskWithEvents {
  if (!isStoredTask(found)) throw new Error(`Task ${taskId} not found`)
  return found
}

/** What feature services call on tasks: make, resume, answer, stop, delete, and the reads. */
export interface TaskEngine {
  createTask(args: CreateTaskArgs): Promise<string>
  resumeTask(id: string, args?: ResumeArgs): Promise<string>
  input(id: string, text: string, source?: string): void
  stopTask(id: string): Promise<void>
  deleteTask(id: string, options?: DeleteTaskOptions): Promise<void>
  taskById(id: string): TaskView | NoTask
  taskWithEventsById(id: string): TaskWithEvents | NoTask
  taskWorkdirById(id: string): string | undefined
  taskUpdateById(id: string, patch: Partial<Task>): void
  taskUpdateProviderById(id: string, patch: ProviderPatch): Promise<void>
  taskTitleByLlm(id: string): Promise<string | undefined>
  /** The task table's insert, with the task record defaults applied. */
  taskInsertOne(record: Partial<Task>): unknown
  mcpToggle(taskId: string, map: ToggleMap): Promise<unknown>
  getProcess(id: string): TaskProcess | undefined
  /** Every running back end asked to exit at once (2 s each); then the chat agent is disposed. */
  stop(): Promise<void>
}

/** What the engine hands the chat agent it makes. */
export interface ChatHost {
  sendAndSaveEvent: EventPipeline['sendAndSaveEvent']
  push: SendPush
  provider(): ProviderConfig
  taskTitleByLlm(taskId: string): Promise<unknown>
}

export interface TaskEngineOptions {
  db: Database
  settings: Settings
  configDir: string
  /** The core's one push to the pages. */
  send?: SendPush
  /** The core's one process map. */
  taskProcesses: TaskProcessMap
  /** Options of every back end started (tests: resources, environment, logger). */
  processOptions?: Partial<TaskProcessOptions>
  logger: ProcessLogger
  crashReporter: Pick<CrashReporter, 'captureException'>
  now?: () => number
  newId?: () => string
  trash?: (path: string) => Promise<unknown>
  /** The current provider when no provider seam is given. */
  provider?: ProviderConfig
  providers?: ProviderSeam
  /** The model providers: the provider seam (their operations are published with the namespace). */
  providerService?: ProviderService
  roles?: RoleSeam
  tools?: ToolSeam
  /** The built-in MCP server's loading into a back end (with the per-task tools' seam). */
  loadBuiltinMcp?: ToolSeam['loadBuiltinMcp']
  /** The extension manager: installed extensions, their processes and clients, their start. */
  extensionManager?: () => ExtensionHost | undefined
  extensions?: ExtensionSeam
  routeFirstTurn?: RouteFirstTurn
  chat?: ChatStateSeam
  /** Makes the chat agent on the engine's event path (when no `chat` is given). */
  chatAgent?: (host: ChatHost) => ChatStateSeam
  htmlExport?: (taskId: string) => Promise<unknown>
  /** The gateway call with the signed-in user's token (message feedback). */
  pvFetch?: () => PvFetch | undefined
  /** The default request headers. */
  defaultHeaders?: Record<string, string>
  llm?: (record: ProviderConfig) => CompletionClient
  userAgent?: string
  lookupTimeoutMs?: number
  titleTimeoutMs?: number
}

/** The engine with the parts the namespace is assembled from. */
export interface BuiltEngine {
  engine: TaskEngine
  ctx: EngineContext
  lifecycle: TaskLifecycle
  records: TaskRecords
  tools: ToolOperations
  chat: ChatStateSeam | undefined
}

/** Builds the engine's parts, the record processors, and the engine over them. */
export function buildTaskEngine(opts: TaskEngineOptions): BuiltEngine {
  const log = opts.logger
  const send = opts.send ?? (() => {})
  const db = opts.db
  const pipeline = new EventPipeline({ db, send, logger: log })
  const service = opts.providerService
  const providers =
    opts.providers ??
    (service
      ? taskProviderSeam(service, opts.settings, db, log)
      : fixedProviders({ db, settings: opts.settings, initial: opts.provider }))
  // the chat agent asks for titles, which the records made below give
  let records: TaskRecords | undefined
  const chat =
    opts.chat ??
    opts.chatAgent?.({
      sendAndSaveEvent: pipeline.sendAndSaveEvent,
      push: send,
      provider: () => providers.current(),
      taskTitleByLlm: (id) => taskRecords().taskTitleByLlm(id),
    })
  const ctx: EngineContext = {
    db,
    settings: opts.settings,
    configDir: opts.configDir,
    processes: opts.taskProcesses,
    pipeline,
    log,
    crash: opts.crashReporter,
    providers,
    roles: opts.roles ?? storeRoles(db),
    tools: opts.tools ?? directTools,
    extensions: opts.extensions ?? extensionSeamOf(opts.extensionManager, storeExtensions(db)),
    routeFirstTurn: opts.routeFirstTurn,
    chat,
    htmlExport: opts.htmlExport,
    send,
    now: opts.now ?? Date.now,
    newId: opts.newId ?? newId,
    processOptions: {
      logger: log,
      ...(opts.extensionManager ? { extensionHost: opts.extensionManager } : {}),
      ...opts.processOptions,
    },
    trash: opts.trash ?? defaultTrash,
    lookupTimeoutMs: opts.lookupTimeoutMs ?? FIRST_TURN_WAIT_MS,
    titleTimeoutMs: opts.titleTimeoutMs ?? 10_000,
    llm:
      opts.llm ??
      ((record) =>
        new LlmClient(record, { logger: log, providers: currentProvidersOf(opts.providerService) })),
    // the header the core sends everywhere, as it stands at the time of the request
    userAgent: () => opts.userAgent ?? (opts.defaultHeaders ?? coreHeaders)['User-Agent'] ?? coreUserAgent,
  }
  const toolPieces = taskToolPieces({
    ctx,
    lifecycle: () => lifecycle,
    records: () => taskRecords(),
    loadMcpToolsCache: () => opts.settings.loadMcpToolsCache(),
    extensionHost: opts.extensionManager,
    loadBuiltinMcp: opts.loadBuiltinMcp ?? directTools.loadBuiltinMcp,
  })
  ctx.tools = composeToolSeam(toolPieces.seam, opts.tools, directTools)
  const lifecycle = new TaskLifecycle(ctx, () => taskRecords())
  const made = new TaskRecords(ctx, () => lifecycle, opts.pvFetch ?? (() => undefined))
  records = made
  function taskRecords(): TaskRecords {
    if (!records) throw new Error('task records are not made yet')
    return records
  }

  db.task.setRecordPreProcessor(
    makeApplyTaskDefaults({
      providers,
      roles: ctx.roles,
      general: () => opts.settings.general,
      nextWorkdir: () => nextNumberedWorkdir(opts.settings.general.workdir),
      chatWorkdir: () => {
        const dir = join(opts.settings.general.workdir, 'chat')
        mkdirSync(dir, { recursive: true })
        return dir
      },
    }),
  )
  db.task.setRecordPostProcessor(
    makeDecorateTaskRecord({ processes: ctx.processes, chat, extensions: ctx.extensions }),
  )
  db.taskEvent.setRecordPreProcessor(serializeEventContent)
  db.taskEvent.setRecordPostProcessor(parseEventContent)

  const tools = toolPieces.operations
  const engine: TaskEngine = {
    createTask: (args) => lifecycle.createTask(args),
    resumeTask: (id, args = {}) => lifecycle.resumeTask(id, args),
    input: (id, text, source = 'local') => lifecycle.input(id, text, source),
    stopTask: (id) => lifecycle.stopTask(id),
    deleteTask: (id, options = {}) => lifecycle.deleteTask(id, options),
    taskById: (id) => lifecycle.taskById(id),
    taskWithEventsById: (id) => made.taskWithEventsById(id),
    taskWorkdirById: (id) => lifecycle.taskWorkdirById(id),
    taskUpdateById: (id, patch) => made.taskUpdateById(id, patch),
    taskUpdateProviderById: (id, patch) => made.taskUpdateProviderById(id, patch),
    taskTitleByLlm: (id) => made.taskTitleByLlm(id),
    taskInsertOne: (record) => db.task.insertOne(record),
    mcpToggle: (taskId, map) => tools.mcpToggle(taskId, map),
    getProcess: (id) => ctx.processes.get(id),
    async stop() {
      await lifecycle.stopAll(2000)
      try {
        await chat?.dispose?.()
      } catch (err) {
        log.error({ err }, 'chat dispose failed')
      }
    },
  }
  return {
    engine,
    ctx,
    lifecycle,
    records: made,
    tools,
    chat,
  }
}

async function defaultTrash(path: string): Promise<unknown> {
  const { default: trash } = await import('trash')
  return trash(path)
}
