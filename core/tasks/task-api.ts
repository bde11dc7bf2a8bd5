// The namespace `orzu`, published around the task engine. Its surface is put together from one
// operation object per group (the declared contract's groups): the frame below, the task lifecycle,
// records, table pass-throughs, settings, extensions, per-task tools, providers, chat, runtime, and
// the groups other pieces hand in. Internals stay in closures, so only the groups are published.
import { v7 as uuidv7 } from 'uuid'
import {
  type Contract,
  type Namespace,
  ORZU_GROUPS,
  type OrzuGroups,
  type SendPush,
  type Serves,
  type Undeclared,
} from '../../common/contract'
import { defaultHeaders as coreHeaders } from '../app/env/identity'
import type { Gateway } from '../app/gateway'
import type { appOperations } from '../app/operations/app-operations'
import type { MessageGatewaySlot } from '../app/settings/message-gateway'
import type { Settings } from '../app/settings/settings'
import type { userFileOperations } from '../app/settings/user-files'
import type { Database } from '../app/store/database'
import type { updateOperations } from '../app/update/updater'
import { taskOperations } from './engine/lifecycle/task-operations'
import type { TaskProcess } from './engine/process/task-process'
import { type TablePassThroughs, tablePassThroughs } from './engine/records/pass-through'
import { recordOperations } from './engine/records/record-operations'
import type { ChatStateSeam, ProviderConfig } from './engine/seams'
import { type BuiltEngine, buildTaskEngine, type TaskEngineOptions } from './engine/task-engine'
import type { WorkdirFileOperations } from './files/operations'
import type { WorkdirActions } from './files/workdir-actions'
import { providerOperations, screenConfig } from './models/providers'
import type { RoleOperations } from './models/roles/role-operations'
import type { AccountSync } from './online/account/account-sync'
import type { gatewayFeedOperations } from './online/account/gateway-feeds'
import { signInOperations } from './online/account/sign-in-operations'
import type { exportOperations } from './results/exports/task-exports'
import type { followUpOperations } from './results/follow-up/follow-up-runs'
import type { RedoOperations } from './results/redo/redo-service'
import type { shareOperations } from './results/share/share-service'
import type { tessalineOperations } from './results/tessaline/tessaline-service'
import type { SchedulerOperations } from './scheduler/operations'
import { settingsOperations } from './settings/settings-operations'
import { extensionCatalogueOperations } from './tools/extensions/catalogue-operations'
import { runtimeOperations } from './tools/runtime/operations'
import type { RuntimeEnvironment } from './tools/runtime/runtime-environment'

export type { ChatHost } from './engine/task-engine'

export const ORZUAPP_PACKAGE_VERSION = '0.5.0'
export const CLIENT_ID_KEY = 'client-id'
export const REPORT_INSTALLED_KEY = 'report-installed'

/** What the namespace adds to the engine's options: the published groups and the deferred start. */
export interface TaskApiOptions extends TaskEngineOptions {
  /** The Python runtime environment: its settings published at construction, its operations with the task's. */
  runtime?: RuntimeEnvironment
  /** MCP tool listing, run when the MCP settings change. */
  mcpListTools?: () => Promise<unknown>
  gateway?: Partial<Pick<Gateway, 'auth' | 'pvFetch' | 'cacheWithDb' | 'getReferralCode' | 'usageCollector'>>
  messageGateway?: MessageGatewaySlot
  relaunch?: () => void
  exit?: (code: number) => void
  /** The operation groups of other pieces, published with the task service's own. */
  groups?: TaskApiGroups
  /** Puts the runtime settings (package mirrors) into the environment, once at construction. */
  applyRuntimeSettings?: () => unknown
  /** Delay of the deferred start; negative: not scheduled (tests call `initial`). */
  initialDelayMs?: number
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
export type TaskApi = ReturnType<typeof assembleTaskApi>

/** Builds the engine and the namespace around it (tests; the core builds the engine first). */
export function buildTaskApi(opts: TaskApiOptions) {
  return assembleTaskApi(
    buildTaskEngine({ ...opts, pvFetch: opts.pvFetch ?? (() => opts.gateway?.pvFetch) }),
    opts,
  )
}

/** The published namespace over a built engine: its groups and the deferred start. */
export function assembleTaskApi(built: BuiltEngine, opts: NamespaceOptions) {
  const { engine, ctx, lifecycle, records, tools, chat } = built
  const { db, log } = ctx
  const service = opts.providerService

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

  const frame = {
    orzuappVersion: ORZUAPP_PACKAGE_VERSION,
    initial,
    getProcess: (taskId: string): TaskProcess | undefined => engine.getProcess(taskId),
    stop: engine.stop,
    /** The default provider configuration, its key kept in the core. */
    get defaultProvider(): ProviderConfig | undefined {
      return screenConfig(service?.defaultProvider)
    },
  }
  const groups = opts.groups ?? {}
  return publishGroups({
    frame,
    tasks: taskOperations(lifecycle),
    records: recordOperations(records),
    // the sealed agent-parameter writes in place of the table's
    tables: { ...tablePassThroughs(db), ...groups.agentParams },
    settings: settingsOperations({
      settings: opts.settings,
      configDir: ctx.configDir,
      processes: ctx.processes,
      mcpListTools: opts.mcpListTools ?? tools.mcpListTools,
      now: ctx.now,
      log,
      relaunch: opts.relaunch,
      exit: opts.exit,
    }),
    extensions: { ...extensionCatalogueOperations(opts.gateway), ...groups.extensions },
    toolSearch: groups.toolSearch,
    tools,
    providers: service && providerOperations(service),
    userFiles: groups.userFiles,
    chat: chatOperations(chat),
    runtime: opts.runtime && runtimeOperations(opts.runtime),
    files: groups.files,
    workdirActions: groups.workdirActions,
    exports: groups.exports,
    scheduler: groups.scheduler,
    roles: groups.roles,
    signIn: opts.gateway?.auth && signInOperations(opts.gateway.auth),
    account: groups.account,
    feeds: groups.feeds,
    app: groups.app,
    updates: groups.updates,
    tessaline: groups.tessaline,
    share: groups.share,
    redo: groups.redo,
    followUp: groups.followUp,
    companion: groups.companion,
    messaging: groups.messaging,
  })
}

/** The serving object of each declared group; a group not served is not published. */
type ServedGroups = { [G in keyof OrzuGroups]?: object }

/** What a group publishes of its serving object: the members its declaration names. */
type DeclaredPart<G extends Namespace, O> = undefined extends O
  ? Partial<Pick<NonNullable<O>, Extract<keyof NonNullable<O>, keyof G>>>
  : Pick<O, Extract<keyof O, keyof G>>

type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void
  ? I
  : never

type Published<S extends ServedGroups> = Intersection<
  { [G in keyof S & keyof OrzuGroups]: DeclaredPart<OrzuGroups[G], S[G]> }[keyof S & keyof OrzuGroups]
>

/**
 * The namespace, group by group in the declared order: of each serving object only the members its
 * group declares, so a helper left on a serving object stays in the core. Members keep their
 * accessors (a data member read as it is asked for).
 */
function publishGroups<S extends ServedGroups>(served: S): Published<S> {
  const api = {}
  for (const [name, declared] of Object.entries(ORZU_GROUPS)) {
    const object: object | undefined = served[name as keyof OrzuGroups]
    if (!object) continue
    for (const member of Object.keys(declared)) {
      const property = Object.getOwnPropertyDescriptor(object, member)
      if (property && (property.get || property.value !== undefined)) {
        Object.defineProperty(api, member, { ...property, enumerable: true, configurable: true })
      }
    }
  }
  return api as Published<S>
}

/** What the namespace reads of its options besides the engine. */
export type NamespaceOptions = Pick<
  TaskApiOptions,
  | 'settings'
  | 'providerService'
  | 'runtime'
  | 'mcpListTools'
  | 'gateway'
  | 'messageGateway'
  | 'relaunch'
  | 'exit'
  | 'groups'
  | 'applyRuntimeSettings'
  | 'initialDelayMs'
  | 'defaultHeaders'
>

/** What start-up hands the task service: its context, plus the pieces only the entry knows. */
export interface TaskApiContext {
  db: Database
  settings: Settings
  configDir: string
  gateway?: Gateway
  send: SendPush
}

/** The engine of the running core, made before every feature service. */
export function createTaskEngine(
  ctx: TaskApiContext,
  extra: Partial<TaskEngineOptions> & Pick<TaskEngineOptions, 'logger' | 'crashReporter' | 'taskProcesses'>,
): BuiltEngine {
  return buildTaskEngine({
    db: ctx.db,
    settings: ctx.settings,
    configDir: ctx.configDir,
    send: ctx.send,
    pvFetch: () => ctx.gateway?.pvFetch,
    ...extra,
  })
}

/** The namespace of the running core over its engine; `extra` carries the groups of later pieces. */
export function createTaskApi(
  ctx: TaskApiContext,
  built: BuiltEngine,
  extra: Omit<NamespaceOptions, 'settings' | 'gateway'>,
): TaskApi {
  return assembleTaskApi(built, { settings: ctx.settings, gateway: ctx.gateway, ...extra })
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
