// The task service published as the namespace `orzu`: the task lifecycle, task records and events,
// the table pass-throughs and the event pipeline. Internals live in #-private fields so that only
// the operations below become named operations.

import { existsSync, mkdirSync, renameSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { v7 as uuidv7 } from 'uuid'
import { newId } from '../../common/ids'
import type { Task } from '../../common/schemas'
import { defaultHeaders as coreHeaders, userAgent as coreUserAgent } from '../app/env/identity'
import type { Gateway } from '../app/gateway'
import type { PushTarget } from '../app/ipc/registry'
import type { CrashReporter } from '../app/log/crash-reporter'
import type { MessageGatewaySlot } from '../app/settings/message-gateway'
import type { Settings } from '../app/settings/settings'
import type { McpServerEntry } from '../app/settings/types'
import type { Database } from '../app/store/database'
import type { PUBLISHABLE_TABLE_OPERATIONS } from '../app/store/table'
import { directTools, fixedProviders, storeExtensions, storeRoles } from './defaults'
import type { EngineContext } from './engine-context'
import { EventPipeline } from './events/pipeline'
import { saveDroppedFile } from './files/dropped-file'
import { type CreateTaskArgs, type ResumeArgs, TaskLifecycle } from './lifecycle/lifecycle'
import { nextNumberedWorkdir } from './lifecycle/workdir'
import { LlmClient } from './llm'
import type { ProcessLogger } from './process/process-logger'
import type { TaskProcessMap } from './process/process-map'
import type { TaskProcess, TaskProcessOptions } from './process/task-process'
import {
  type ProviderOperations,
  type ProviderService,
  providerOperations,
  screenConfig,
  taskProviderSeam,
} from './providers'
import { exposeTableMethods } from './records/pass-through'
import {
  makeApplyTaskDefaults,
  makeDecorateTaskRecord,
  parseEventContent,
  serializeEventContent,
} from './records/processors'
import { type EditOptions, type ProviderPatch, TaskRecords } from './records/task-records'
import type { RoleOperations } from './roles/role-operations'
import { FIRST_TURN_WAIT_MS } from './routing/first-turn-router'
import { type RuntimeOperations, runtimeOperations } from './runtime/operations'
import type { RuntimeEnvironment } from './runtime/runtime-environment'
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
import { type ExtensionHost, extensionSeamOf } from './tools/extension-host'
import { composeToolSeam, type ToolOperations, taskToolPieces } from './tools/operations'

export const ORZUAPP_PACKAGE_VERSION = '0.5.0'
export const CLIENT_ID_KEY = 'client-id'
export const REPORT_INSTALLED_KEY = 'report-installed'

/** A window-like target: pushes go to it while it is not destroyed. */
export interface WindowLike {
  isDestroyed(): boolean
  send?(channel: string, ...args: unknown[]): void
}

function isWindowLike(value: unknown): value is WindowLike {
  if (typeof value !== 'object' || value === null) return false
  const win = value as Record<string, unknown>
  return typeof win.isDestroyed === 'function' && (win.send === undefined || typeof win.send === 'function')
}

export interface TaskApiOptions {
  db: Database
  settings: Settings
  configDir: string
  /** The push window at creation; replaced by `setWindow`. */
  window?: WindowLike | null
  /** The process-wide push to the main window; also the push of a window without its own `send`. */
  send?: (channel: string, ...values: unknown[]) => void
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
  /** The model providers: the provider seam, and their operations published with the task service. */
  providerService?: ProviderService
  /** The Python runtime environment: its settings published at construction, its operations with the task's. */
  runtime?: RuntimeEnvironment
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
  /** MCP tool listing, run when the MCP settings change. */
  mcpListTools?: () => Promise<unknown>
  gateway?: Partial<Pick<Gateway, 'auth' | 'pvFetch' | 'cacheWithDb' | 'getReferralCode' | 'usageCollector'>>
  messageGateway?: MessageGatewaySlot
  /** The default request headers (the client id is added to them). */
  defaultHeaders?: Record<string, string>
  relaunch?: () => void
  exit?: (code: number) => void
  llm?: (record: ProviderConfig) => CompletionClient
  userAgent?: string
  lookupTimeoutMs?: number
  titleTimeoutMs?: number
  /**
   * Members of other pieces (providers, roles, scheduler, ...), published with the written ones.
   * Accessors stay accessors; a name the class already has keeps the class's member, and these
   * win over the table pass-throughs of the same name.
   */
  members?: object
  /** Puts the runtime settings (package mirrors) into the environment, once at construction. */
  applyRuntimeSettings?: () => unknown
  /** Delay of the deferred start; negative: not scheduled (tests call `initial`). */
  initialDelayMs?: number
}

/** What the task service hands the chat agent it makes. */
export interface ChatHost {
  sendAndSaveEvent: EventPipeline['sendAndSaveEvent']
  push(channel: string, ...values: unknown[]): void
  provider(): ProviderConfig
  taskTitleByLlm(taskId: string): Promise<unknown>
}

function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

// the provider and runtime operations are members set by the constructor when their services are
// given, the table pass-throughs always
// the per-task tool operations are members set by the constructor always
export interface TaskApi extends ToolOperations {}
export interface TaskApi extends Partial<ProviderOperations>, Partial<RuntimeOperations>, TablePassThroughs {}
// the role operations are members that start-up hands in
export interface TaskApi extends Partial<RoleOperations> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class TaskApi {
  orzuappVersion = ORZUAPP_PACKAGE_VERSION

  readonly #opts: TaskApiOptions
  readonly #ctx: EngineContext
  readonly #lifecycle: TaskLifecycle
  readonly #records: TaskRecords
  readonly #chat: ChatStateSeam | undefined
  #window: PushTarget | null
  #initialised = false
  /** Whether the record now being inserted named its own `autoSelectAgent`. */
  #insertGaveAutoSelect = true

  constructor(opts: TaskApiOptions) {
    this.#opts = opts
    const log = opts.logger
    const send = opts.send ?? (() => {})
    this.#window = this.#toPushWindow(opts.window ?? null)
    const db = opts.db
    const pipeline = new EventPipeline({ db, window: () => this.#window, logger: log })
    const service = opts.providerService
    const providers =
      opts.providers ??
      (service
        ? taskProviderSeam(service, opts.settings, db, log)
        : fixedProviders({ db, settings: opts.settings, initial: opts.provider }))
    if (service) Object.assign(this, providerOperations(service))
    const chat =
      opts.chat ??
      opts.chatAgent?.({
        sendAndSaveEvent: pipeline.sendAndSaveEvent,
        push: (channel, ...values) => this.#window?.send(channel, ...values),
        provider: () => providers.current(),
        taskTitleByLlm: (id) => this.taskTitleByLlm(id),
      })
    this.#chat = chat
    for (const name of ['chat', 'chatAbort'] as const) {
      const op = chat?.[name]
      if (op) Object.defineProperty(this, name, { value: op.bind(chat), enumerable: true })
    }
    if (opts.runtime) Object.assign(this, runtimeOperations(opts.runtime))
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
      window: () => this.#window,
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
      llm: opts.llm ?? ((record) => new LlmClient(record, { logger: log })),
      // the header the core sends everywhere, as it stands at the time of the request
      userAgent: () => opts.userAgent ?? (opts.defaultHeaders ?? coreHeaders)['User-Agent'] ?? coreUserAgent,
    }
    this.#ctx = ctx
    const toolPieces = taskToolPieces({
      ctx,
      lifecycle: () => this.#lifecycle,
      records: () => this.#records,
      loadMcpToolsCache: () => opts.settings.loadMcpToolsCache(),
      extensionHost: opts.extensionManager,
      loadBuiltinMcp: opts.loadBuiltinMcp ?? directTools.loadBuiltinMcp,
    })
    ctx.tools = composeToolSeam(toolPieces.seam, opts.tools, directTools)
    Object.assign(this, toolPieces.operations)
    this.#lifecycle = new TaskLifecycle(ctx, () => this.#records)
    this.#records = new TaskRecords(
      ctx,
      () => this.#lifecycle,
      () => opts.gateway?.pvFetch,
    )

    // the mirror variables are in place before the first child starts
    const applyRuntimeSettings = opts.applyRuntimeSettings ?? opts.runtime?.getSettingsRuntime
    try {
      applyRuntimeSettings?.()
    } catch (err) {
      log.error({ err }, 'getSettingsRuntime failed')
    }

    const delay = opts.initialDelayMs ?? 0
    if (delay >= 0) {
      const timer = setTimeout(() => {
        this.initial().catch((err) => log.error({ err }, 'initial failed'))
      }, delay)
      timer.unref?.()
    }

    const auth = opts.gateway?.auth
    if (auth) {
      // the sign-in operations of gateway access, published with the task service
      const signIn: Record<string, (...args: never[]) => unknown> = {
        pvToken: () => auth.pvToken(),
        showLogin: () => auth.showLogin(),
        logout: () => auth.logout(),
        oauthCallback: (code: string, site: string) => auth.oauthCallback(code, site),
      }
      for (const [name, value] of Object.entries(signIn))
        Object.defineProperty(this, name, { value, enumerable: true })
    }
    for (const [name, desc] of Object.entries(Object.getOwnPropertyDescriptors(opts.members ?? {}))) {
      if (name in this) continue
      Object.defineProperty(this, name, { ...desc, enumerable: true })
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
        gaveAutoSelectAgent: () => this.#insertGaveAutoSelect,
      }),
    )
    db.task.setRecordPostProcessor(
      makeDecorateTaskRecord({ processes: ctx.processes, chat, extensions: ctx.extensions }),
    )
    exposeTableMethods(this, 'task', db.task, {
      insertOne: (record, conflict) => {
        this.#insertGaveAutoSelect =
          !!record && typeof record === 'object' && Object.hasOwn(record, 'autoSelectAgent')
        try {
          return db.task.insertOne(record as Partial<Task>, conflict as string | undefined)
        } finally {
          this.#insertGaveAutoSelect = true
        }
      },
    })
    db.taskEvent.setRecordPreProcessor(serializeEventContent)
    db.taskEvent.setRecordPostProcessor(parseEventContent)
    exposeTableMethods(this, 'taskEvent', db.taskEvent)
    exposeTableMethods(this, 'provider', db.provider)
    exposeTableMethods(this, 'setting', db.setting)
    exposeTableMethods(this, 'extension', db.extension)
    exposeTableMethods(this, 'agentParam', db.agentParam)
    exposeTableMethods(this, 'role', db.role)
    exposeTableMethods(this, 'scheduledTask', db.scheduledTask)
  }

  #toPushWindow(win: WindowLike | null | undefined): PushTarget | null {
    if (!win) {
      const send = this.#opts.send
      return send ? { isDestroyed: () => false, send } : null
    }
    const own = win.send
    if (typeof own === 'function') return { isDestroyed: () => win.isDestroyed(), send: own.bind(win) }
    const send = this.#opts.send ?? (() => {})
    return { isDestroyed: () => win.isDestroyed(), send }
  }

  // ---- frame ----

  /** The deferred start: client id header, the install report, the message gateway. */
  async initial(): Promise<void> {
    if (this.#initialised) return
    this.#initialised = true
    const { db } = this.#opts
    const headers = this.#opts.defaultHeaders ?? coreHeaders
    let clientId = db.stmt.metaFindByField.get(CLIENT_ID_KEY)?.value
    if (!clientId) {
      clientId = uuidv7()
      db.stmt.metaUpsertByField.run(CLIENT_ID_KEY, clientId)
    }
    headers['X-ORZU-CLIENT-ID'] = clientId
    const gateway = this.#opts.gateway
    const reported = db.stmt.metaFindByField.get(REPORT_INSTALLED_KEY)?.value
    if (gateway?.getReferralCode?.() && !reported && gateway.usageCollector?.install) {
      Promise.resolve()
        .then(() => gateway.usageCollector?.install())
        .then(() => db.stmt.metaUpsertByField.run(REPORT_INSTALLED_KEY, '1'))
        .catch((err) => this.#ctx.log.warn({ err }, 'report install failed'))
    }
    this.#opts.messageGateway?.renew(this.#opts.settings.remote)
  }

  /** The default provider configuration, its key kept in the core. */
  get defaultProvider(): ProviderConfig | undefined {
    return screenConfig(this.#opts.providerService?.defaultProvider)
  }

  /** Anything that is not a window (or null, for none) is ignored: the current window stays. */
  setWindow(win: WindowLike | null): void {
    if (win !== null && !isWindowLike(win)) {
      this.#ctx.log.warn({ given: typeof win }, 'setWindow: not a window, ignored')
      return
    }
    this.#window = this.#toPushWindow(win)
  }

  getProcess(taskId: string): TaskProcess | undefined {
    return this.#ctx.processes.get(taskId)
  }

  /** Every running back end asked to exit at once (2 s each); then the chat agent is disposed. */
  async stop(): Promise<void> {
    await this.#lifecycle.stopAll(2000)
    try {
      await this.#chat?.dispose?.()
    } catch (err) {
      this.#ctx.log.error({ err }, 'chat dispose failed')
    }
  }

  async updateSettings(patch: Record<string, unknown>): Promise<unknown> {
    const result = this.#opts.settings.update(patch)
    if (patch && Object.hasOwn(patch, 'mcp')) await (this.#opts.mcpListTools ?? this.mcpListTools)()
    if (patch && Object.hasOwn(patch, 'general')) {
      for (const proc of this.#ctx.processes.values()) if (proc.isRunning) void proc.requestExit()
    }
    return result
  }

  settingsMcpDeleteOne(name: string): void {
    const servers: Record<string, McpServerEntry> = { ...this.#opts.settings.mcp.mcpServers }
    delete servers[name]
    this.#opts.settings.update({ mcp: { mcpServers: servers } })
    for (const proc of this.#ctx.processes.values()) {
      if (proc.isRunning)
        proc.reloadSettings().catch((err) => this.#ctx.log.warn({ err }, 'reloadSettings failed'))
    }
  }

  settingsRestore(paths: string[]): void {
    const root = resolve(this.#opts.configDir)
    const stamp = localStamp(new Date(this.#ctx.now()))
    for (const path of Array.isArray(paths) ? paths : []) {
      if (typeof path !== 'string') continue
      const full = resolve(path)
      if (!full.startsWith(root + sep) || !existsSync(full)) continue
      try {
        renameSync(full, `${full}.${stamp}.bak`)
      } catch (err) {
        this.#ctx.log.error({ err, path: full }, 'settingsRestore')
      }
    }
    this.#opts.relaunch?.()
    this.#opts.exit?.(0)
  }

  async extensionCategories(): Promise<unknown> {
    const gateway = this.#opts.gateway
    if (!gateway?.pvFetch || !gateway.cacheWithDb) return []
    const pvFetch = gateway.pvFetch
    return gateway.cacheWithDb('extension-categories', () => pvFetch('/api/application/category'), {
      policy: 'cache-first',
    })()
  }

  // ---- lifecycle ----

  createTask(args: CreateTaskArgs = {}): Promise<string> {
    return this.#lifecycle.createTask(args)
  }

  resumeTask(id: string, args: ResumeArgs = {}): Promise<string> {
    return this.#lifecycle.resumeTask(id, args)
  }

  input(id: string, text: string, source = 'local'): void {
    this.#lifecycle.input(id, text, source)
  }

  stopTask(id: string): Promise<void> {
    return this.#lifecycle.stopTask(id)
  }

  cancelTask(id: string): Promise<unknown> {
    return this.#lifecycle.cancelTask(id)
  }

  deleteTask(id: string, options: { deleteWorkdir?: boolean } = {}): Promise<void> {
    return this.#lifecycle.deleteTask(id, options)
  }

  taskById(id: string) {
    return this.#lifecycle.taskById(id)
  }

  taskWorkdirById(id: string): string | undefined {
    return this.#lifecycle.taskWorkdirById(id)
  }

  /** Saves a dropped file's bytes into the task's work directory; answers the saved path. */
  saveDroppedFile(args: { taskId: string; name: unknown; data: unknown }): string {
    return saveDroppedFile(this.#lifecycle.taskWorkdirById(args?.taskId), {
      name: args?.name,
      data: args?.data,
    })
  }

  waitStdinOpen(id: string): Promise<void> {
    return this.#lifecycle.waitStdinOpen(id)
  }

  // ---- records ----

  taskWithEventsById(id: string) {
    return this.#records.taskWithEventsById(id)
  }

  taskUpdateById(id: string, patch: Partial<Task> | Record<string, unknown>): void {
    this.#records.taskUpdateById(id, patch)
  }

  taskUpdateInstructionById(id: string, text: string): void {
    this.#records.taskUpdateInstructionById(id, text)
  }

  taskTitleByLlm(id: string): Promise<string | undefined> {
    return this.#records.taskTitleByLlm(id)
  }

  taskUpdateProviderById(id: string, patch: ProviderPatch): Promise<void> {
    return this.#records.taskUpdateProviderById(id, patch)
  }

  taskEventDeleteById(eventId: string, taskId: string): Promise<void> {
    return this.#records.taskEventDeleteById(eventId, taskId)
  }

  taskEventDeleteAllByTaskId(taskId: string): Promise<void> {
    return this.#records.taskEventDeleteAllByTaskId(taskId)
  }

  taskEventEditById(options: EditOptions, eventId: string, taskId: string): Promise<void> {
    return this.#records.taskEventEditById(options, eventId, taskId)
  }

  taskDeleteByOffset(
    type: string,
    offset: number,
    options: { deleteWorkdir?: boolean } = {},
    kind = 'manual',
    ids: string[] = [],
  ): Promise<unknown> {
    return this.#records.taskDeleteByOffset(type, offset, options, kind, ids)
  }

  taskMsgFeedback(id: string, mark: string, options: { note?: string } = {}): Promise<unknown> {
    return this.#records.taskMsgFeedback(id, mark, options)
  }
}

async function defaultTrash(path: string): Promise<unknown> {
  const { default: trash } = await import('trash')
  return trash(path)
}

/** What start-up hands the task service: its context, plus the pieces only the entry knows. */
export interface TaskApiContext {
  db: Database
  settings: Settings
  configDir: string
  gateway?: Gateway
  send(channel: string, ...values: unknown[]): void
  mainWindow(): WindowLike | undefined
}

/** The task service of the running core; `extra` carries the seams of later pieces. */
export function createTaskApi(
  ctx: TaskApiContext,
  extra: Partial<TaskApiOptions> & Pick<TaskApiOptions, 'logger' | 'crashReporter' | 'taskProcesses'>,
): TaskApi {
  return new TaskApi({
    db: ctx.db,
    settings: ctx.settings,
    configDir: ctx.configDir,
    window: ctx.mainWindow() ?? null,
    send: ctx.send,
    gateway: ctx.gateway,
    ...extra,
  })
}

type TableOperation = (typeof PUBLISHABLE_TABLE_OPERATIONS)[number]
type PassThroughs<P extends string, T> = {
  readonly [K in TableOperation as `${P}${Capitalize<K>}`]: T[K & keyof T]
}
type WrittenMembers = 'taskUpdateById' | 'taskEventDeleteById' | 'providerUpdateById' | 'providerDeleteById'

/** The table pass-throughs that the constructor adds, typed for callers inside the core. */
export interface TablePassThroughs
  extends Omit<
    PassThroughs<'task', Database['task']> &
      PassThroughs<'taskEvent', Database['taskEvent']> &
      PassThroughs<'provider', Database['provider']> &
      PassThroughs<'setting', Database['setting']> &
      PassThroughs<'extension', Database['extension']> &
      PassThroughs<'agentParam', Database['agentParam']> &
      PassThroughs<'role', Database['role']> &
      PassThroughs<'scheduledTask', Database['scheduledTask']>,
    WrittenMembers
  > {}
