// The task service published as the namespace `orzu`. Its surface is put together from one
// operation object per group (the declared contract's groups): the frame below, the task lifecycle,
// records, table pass-throughs, settings, extensions, per-task tools, providers, chat, runtime, and
// the groups other pieces hand in. Internals stay in closures, so only the groups are published.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { v7 as uuidv7 } from 'uuid'
import type { Contract, OrzuGroups, SendPush, Serves, Undeclared } from '../../common/contract'
import { newId } from '../../common/ids'
import { defaultHeaders as coreHeaders, userAgent as coreUserAgent } from '../app/env/identity'
import type { Gateway } from '../app/gateway'
import type { CrashReporter } from '../app/log/crash-reporter'
import type { MessageGatewaySlot } from '../app/settings/message-gateway'
import type { Settings } from '../app/settings/settings'
import type { userFileOperations } from '../app/settings/user-files'
import type { Database } from '../app/store/database'
import type { updateOperations } from '../app/update/updater'
import type { AccountSync } from './account/account-sync'
import type { appOperations } from './account/app-operations'
import type { gatewayFeedOperations } from './account/gateway-feeds'
import { signInOperations } from './account/sign-in-operations'
import { directTools, fixedProviders, storeExtensions, storeRoles } from './defaults'
import type { EngineContext } from './engine-context'
import { EventPipeline } from './events/pipeline'
import type { exportOperations } from './exports/task-exports'
import { extensionCatalogueOperations } from './extensions/catalogue-operations'
import type { WorkdirFileOperations } from './files/operations'
import type { WorkdirActions } from './files/workdir-actions'
import type { followUpOperations } from './follow-up/follow-up-runs'
import { TaskLifecycle } from './lifecycle/lifecycle'
import { taskOperations } from './lifecycle/task-operations'
import { nextNumberedWorkdir } from './lifecycle/workdir'
import { LlmClient } from './llm'
import type { ProcessLogger } from './process/process-logger'
import type { TaskProcessMap } from './process/process-map'
import type { TaskProcess, TaskProcessOptions } from './process/task-process'
import { type ProviderService, providerOperations, screenConfig, taskProviderSeam } from './providers'
import { type TablePassThroughs, tablePassThroughs } from './records/pass-through'
import {
  makeApplyTaskDefaults,
  makeDecorateTaskRecord,
  parseEventContent,
  serializeEventContent,
} from './records/processors'
import { recordOperations } from './records/record-operations'
import { TaskRecords } from './records/task-records'
import type { RedoOperations } from './redo/redo-service'
import type { RoleOperations } from './roles/role-operations'
import { FIRST_TURN_WAIT_MS } from './routing/first-turn-router'
import { runtimeOperations } from './runtime/operations'
import type { RuntimeEnvironment } from './runtime/runtime-environment'
import type { SchedulerOperations } from './scheduler/operations'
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
import { settingsOperations } from './settings/settings-operations'
import type { shareOperations } from './share/share-service'
import type { tessalineOperations } from './tessaline/tessaline-service'
import { type ExtensionHost, extensionSeamOf } from './tools/extension-host'
import { composeToolSeam, taskToolPieces } from './tools/operations'

export const ORZUAPP_PACKAGE_VERSION = '0.5.0'
export const CLIENT_ID_KEY = 'client-id'
export const REPORT_INSTALLED_KEY = 'report-installed'

export interface TaskApiOptions {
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
  /** The operation groups of other pieces, published with the task service's own. */
  groups?: TaskApiGroups
  /** Puts the runtime settings (package mirrors) into the environment, once at construction. */
  applyRuntimeSettings?: () => unknown
  /** Delay of the deferred start; negative: not scheduled (tests call `initial`). */
  initialDelayMs?: number
}

/** What the task service hands the chat agent it makes. */
export interface ChatHost {
  sendAndSaveEvent: EventPipeline['sendAndSaveEvent']
  push: SendPush
  provider(): ProviderConfig
  taskTitleByLlm(taskId: string): Promise<unknown>
}

/** The operation groups that other pieces serve; a group not given is not published. */
export interface TaskApiGroups {
  roles?: RoleOperations
  files?: WorkdirFileOperations
  exports?: ReturnType<typeof exportOperations>
  scheduler?: SchedulerOperations
  updates?: ReturnType<typeof updateOperations>
  account?: AccountSync
  feeds?: ReturnType<typeof gatewayFeedOperations>
  app?: ReturnType<typeof appOperations>
  redo?: RedoOperations
  tessaline?: ReturnType<typeof tessalineOperations>
  share?: ReturnType<typeof shareOperations>
  followUp?: ReturnType<typeof followUpOperations>
  userFiles?: ReturnType<typeof userFileOperations>
  workdirActions?: WorkdirActions
  /** The agent parameters' writes with their sensitive values sealed, in place of the table's. */
  agentParams?: Pick<TablePassThroughs, 'agentParamUpdateByPk' | 'agentParamUpdateById'>
  /** The extension manager's store list. */
  extensions?: { extensionStoreList(): Promise<unknown> }
  /** The model's pick of tools for a text. */
  toolSearch?: { llmSelectTools(text: unknown, list: unknown): Promise<Record<string, true>> }
  // served by higher layers, so typed by their declaration alone
  messaging?: Serves<OrzuGroups['messaging']>
  companion?: Serves<OrzuGroups['companion']>
}

function chatOperations(chat: ChatStateSeam | undefined) {
  const { chat: run, chatAbort } = chat ?? {}
  return {
    ...(run && chat ? { chat: run.bind(chat) } : {}),
    ...(chatAbort && chat ? { chatAbort: chatAbort.bind(chat) } : {}),
  }
}

/** The task service: every published member of every group, as one object. */
export type TaskApi = ReturnType<typeof buildTaskApi>

/** Builds the task service: the engine's parts, the record processors, and the published groups. */
export function buildTaskApi(opts: TaskApiOptions) {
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
    llm: opts.llm ?? ((record) => new LlmClient(record, { logger: log })),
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
  records = new TaskRecords(
    ctx,
    () => lifecycle,
    () => opts.gateway?.pvFetch,
  )
  function taskRecords(): TaskRecords {
    if (!records) throw new Error('task records are not made yet')
    return records
  }

  // the mirror variables are in place before the first child starts
  const applyRuntimeSettings = opts.applyRuntimeSettings ?? opts.runtime?.getSettingsRuntime
  try {
    applyRuntimeSettings?.()
  } catch (err) {
    log.error({ err }, 'getSettingsRuntime failed')
  }

  let initialised = false
  /** The deferred start: client id header, the install report, the message gateway. */
  async function initial(): Promise<void> {
    if (initialised) return
    initialised = true
    const headers = opts.defaultHeaders ?? coreHeaders
    let clientId = db.stmt.metaFindByField.get(CLIENT_ID_KEY)?.value
    if (!clientId) {
      clientId = uuidv7()
      db.stmt.metaUpsertByField.run(CLIENT_ID_KEY, clientId)
    }
    headers['X-ORZU-CLIENT-ID'] = clientId
    const gateway = opts.gateway
    const reported = db.stmt.metaFindByField.get(REPORT_INSTALLED_KEY)?.value
    if (gateway?.getReferralCode?.() && !reported && gateway.usageCollector?.install) {
      Promise.resolve()
        .then(() => gateway.usageCollector?.install())
        .then(() => db.stmt.metaUpsertByField.run(REPORT_INSTALLED_KEY, '1'))
        .catch((err) => log.warn({ err }, 'report install failed'))
    }
    opts.messageGateway?.renew(opts.settings.remote)
  }
  const delay = opts.initialDelayMs ?? 0
  if (delay >= 0) {
    const timer = setTimeout(() => {
      initial().catch((err) => log.error({ err }, 'initial failed'))
    }, delay)
    timer.unref?.()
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

  const frame = {
    orzuappVersion: ORZUAPP_PACKAGE_VERSION,
    initial,
    getProcess: (taskId: string): TaskProcess | undefined => ctx.processes.get(taskId),
    /** Every running back end asked to exit at once (2 s each); then the chat agent is disposed. */
    async stop(): Promise<void> {
      await lifecycle.stopAll(2000)
      try {
        await chat?.dispose?.()
      } catch (err) {
        log.error({ err }, 'chat dispose failed')
      }
    },
  }
  const tools = toolPieces.operations
  const groups = opts.groups ?? {}
  // Later groups win over earlier ones: the written members over the table pass-throughs of the
  // same name. The declared contract keeps every other name in one group only.
  return {
    ...tablePassThroughs(db),
    ...groups.roles,
    ...groups.files,
    ...groups.exports,
    ...groups.scheduler,
    ...groups.updates,
    ...groups.account,
    ...groups.feeds,
    ...groups.app,
    ...groups.redo,
    ...groups.tessaline,
    ...groups.share,
    ...groups.followUp,
    ...groups.userFiles,
    ...groups.workdirActions,
    ...groups.agentParams,
    ...groups.extensions,
    ...groups.toolSearch,
    ...groups.messaging,
    ...groups.companion,
    ...(opts.gateway?.auth ? signInOperations(opts.gateway.auth) : {}),
    ...(opts.runtime ? runtimeOperations(opts.runtime) : {}),
    ...(service ? providerOperations(service) : {}),
    ...chatOperations(chat),
    ...tools,
    ...extensionCatalogueOperations(opts.gateway),
    ...settingsOperations({
      settings: opts.settings,
      configDir: opts.configDir,
      processes: ctx.processes,
      mcpListTools: opts.mcpListTools ?? tools.mcpListTools,
      now: ctx.now,
      log,
      relaunch: opts.relaunch,
      exit: opts.exit,
    }),
    ...recordOperations(records),
    ...taskOperations(lifecycle),
    ...frame,
    /** The default provider configuration, its key kept in the core. */
    get defaultProvider(): ProviderConfig | undefined {
      return screenConfig(service?.defaultProvider)
    },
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
  send: SendPush
}

/** The task service of the running core; `extra` carries the seams of later pieces. */
export function createTaskApi(
  ctx: TaskApiContext,
  extra: Partial<TaskApiOptions> & Pick<TaskApiOptions, 'logger' | 'crashReporter' | 'taskProcesses'>,
): TaskApi {
  return buildTaskApi({
    db: ctx.db,
    settings: ctx.settings,
    configDir: ctx.configDir,
    send: ctx.send,
    gateway: ctx.gateway,
    ...extra,
  })
}

/**
 * The service as the declared `orzu` namespace: the type check fails here when a member takes or
 * answers other than the contract says, or when the service has a member the contract lacks.
 */
export function asDeclared(
  api: TaskApi,
): Partial<Serves<Contract['orzu']>> & Record<Undeclared<TaskApi, Contract['orzu']>, never> {
  return api
}
