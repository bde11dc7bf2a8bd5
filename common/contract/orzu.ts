// The namespace `orzu`: the task service's operations, by the group that serves them in the core.
import type { z } from 'zod'
import type {
  AgentParam,
  Extension,
  Provider,
  Role,
  ScheduledTask,
  Setting,
  SkillRef,
  Task,
  TaskEvent,
  TokenRecord,
  ToolRef,
} from '../schemas'
import type { ShareArticle, SharePublishArgs, SharePublished, TaskDataSummary } from '../task-share-args'
import { checked, type Op, op, value } from './declare'
import type {
  AnsweringModel,
  BotStatuses,
  DirectoryListing,
  TerminalAnswer,
  UpdateCheckSummary,
} from './platform-types'
import type {
  CustomProvider,
  ModelListAnswer,
  ProviderConfig,
  ProviderList,
  Supplier,
} from './provider-types'
import type { GeneralSettings, McpConfig } from './settings-types'
import type {
  ColumnInfo,
  ConflictMode,
  DeleteOptions,
  NamedParams,
  QueryOptions,
  StatementResult,
  TaskView,
  UpsertOptions,
} from './store-types'
import {
  type CreateTaskFields,
  createTaskArgs,
  eventsPageArgs,
  eventsSinceArgs,
  frameCreateTaskArgs,
  inputArgs,
  type ResumeFields,
  resumeTaskArgs,
} from './task-args'
import type { TaskEventsPage, TaskEventsSince } from './task-events'

/** A task row as the task table's reads answer it: the record with its process state. */
export type TaskRow = Task & { state?: string; stdin?: boolean }
export type TaskWithEvents = TaskView & { events: TaskEvent[] }
/** What a task id the store lacks answers instead of a task. */
export type NoTask = Record<string, never>
export type DeleteTaskOptions = { deleteWorkdir?: boolean }
/** On or off; an extension's prompt may come with the instruction it adds. */
export type ToggleValue = boolean | { instruction: string }
/** An MCP server, extension or skill name to whether it is on (undefined: off). */
export type ToggleMap = Record<string, ToggleValue | undefined>

export interface ProviderPatch {
  provider?: string
  providerId?: number | null
  model?: string
}

export interface EventEditOptions {
  title?: string
  instruction?: string
  mcp?: unknown
  autoSelectAgent?: boolean
}

export interface RoleEntry {
  id: number
  name: string
  description: string
  icon: string
  minLevel: number
  role: Record<string, unknown>
  isDefault: boolean
  isCustom: boolean
  shareCode: string
  isShared: boolean
}
export interface CustomRoleInput {
  name: string
  description?: string | null
  role?: Record<string, unknown> | null
}

export interface AppInfo {
  version: string
  orzuappVersion: string
  configDir: string
  resourcesPath: string
  isPackaged: boolean
  appPath: string
  orzuappConfigDir: string
  orzuLogDir: string
  mahineId: string
  platform: string
  arch: string
  referralCode: string
}

export interface AccountProfile {
  id?: unknown
  username?: unknown
  display_name?: unknown
  aff_code?: unknown
  phone_number?: unknown
  [field: string]: unknown
}

export interface DeliverableFile {
  /** Path relative to the work directory, with the platform's separator. */
  name: string
  path: string
}

/** A provider as the provider screens send it; the core checks the fields. */
export type ProviderInput = Record<string, unknown>
/** An address, key and model to ask a provider about. */
export interface ModelEndpoint {
  baseUrl?: string | null
  apiKey?: string | null
  model?: string | null
  [field: string]: unknown
}
export type RoleId = number | string
export type ProviderId = number | string

/** The operations of one store table, for rows of type `Row`. */
type TableOperations<Row> = {
  ReadColumns: Op<[], Record<string, ColumnInfo>>
  FindById: Op<[id: unknown, options?: string[] | { fields?: string[] }], Row | undefined>
  UpdateById: Op<[id: unknown, changes: Partial<Row> | Record<string, unknown>], StatementResult>
  UpdateByPk: Op<[record: Partial<Row> | Record<string, unknown>], StatementResult>
  DeleteById: Op<[id: unknown], StatementResult>
  Delete: Op<[options?: DeleteOptions, params?: NamedParams], StatementResult>
  FindMany: Op<[options?: QueryOptions, params?: NamedParams], Row[]>
  FindOne: Op<[options?: QueryOptions, params?: NamedParams], Row | null>
  InsertOne: Op<
    [record: Partial<Row> | Record<string, unknown>, conflict?: ConflictMode],
    StatementResult & { data: Row }
  >
  Upsert: Op<[record: Partial<Row> | Record<string, unknown>, conflict: UpsertOptions], StatementResult>
  Count: Op<[options?: QueryOptions, params?: NamedParams], number>
}

/** The table operations the core publishes, in the order it publishes them. */
export const TABLE_OPERATIONS = [
  'readColumns',
  'findById',
  'updateById',
  'updateByPk',
  'deleteById',
  'delete',
  'findMany',
  'findOne',
  'insertOne',
  'upsert',
  'count',
] as const

type PassThroughs<P extends string, Row> = {
  [K in keyof TableOperations<Row> as `${P}${K & string}`]: TableOperations<Row>[K]
}

/** The pass-throughs of a table: `<prefix><Operation>` for every table operation. */
function passThroughs<P extends string, Row>(prefix: P): PassThroughs<P, Row> {
  const entries = TABLE_OPERATIONS.map((name) => [`${prefix}${name[0].toUpperCase()}${name.slice(1)}`, op()])
  return Object.fromEntries(entries) as PassThroughs<P, Row>
}

function omit<T extends object, K extends keyof T>(object: T, ...names: K[]): Omit<T, K> {
  const copy: Partial<T> = { ...object }
  for (const name of names) delete copy[name]
  return copy as Omit<T, K>
}

/** The deferred start, the process look-up and the stop (called by the core only). */
export const frame = {
  orzuappVersion: value<string>(),
  defaultProvider: value<ProviderConfig | undefined>(),
  initial: op<[], void>(),
  getProcess: op<[taskId: string], unknown>(),
  stop: op<[], void>(),
}

export const tasks = {
  createTask: checked(createTaskArgs, frameCreateTaskArgs).answers<string>(),
  resumeTask: checked(resumeTaskArgs).answers<string>(),
  input: checked(inputArgs).answers<void>(),
  stopTask: op<[id: string], void>(),
  cancelTask: op<[id: string], unknown>(),
  deleteTask: op<[id: string, options?: DeleteTaskOptions], void>(),
  taskById: op<[id: string], TaskView | NoTask>(),
  taskWorkdirById: op<[id: string], string | undefined>(),
  saveDroppedFile: op<[args: { taskId: string; name: string; data: unknown }], string>(),
  waitStdinOpen: op<[id: string], void>(),
}

export const records = {
  taskWithEventsById: op<[id: string], TaskWithEvents | NoTask>(),
  taskEventsPage: checked(eventsPageArgs).answers<TaskEventsPage>(),
  taskEventsSince: checked(eventsSinceArgs).answers<TaskEventsSince>(),
  taskUpdateById: op<[id: string, patch: Partial<Task>], void>(),
  taskUpdateInstructionById: op<[id: string, text: string], void>(),
  taskTitleByLlm: op<[id: string], string | undefined>(),
  taskUpdateProviderById: op<[id: string, patch: ProviderPatch], void>(),
  taskEventDeleteById: op<[eventId: string, taskId: string], void>(),
  taskEventDeleteAllByTaskId: op<[taskId: string], void>(),
  taskEventEditById: op<[options: EventEditOptions, eventId: string, taskId: string], void>(),
  taskDeleteByOffset: op<
    [type: string, offset: number, options?: DeleteTaskOptions, kind?: string, ids?: string[]],
    unknown
  >(),
  taskMsgFeedback: op<[id: string, mark: string, options?: { note?: string }], unknown>(),
}

// the members written above win over the pass-throughs of the same name
export const tables = {
  ...omit(passThroughs<'task', TaskRow>('task'), 'taskUpdateById'),
  ...omit(passThroughs<'taskEvent', TaskEvent>('taskEvent'), 'taskEventDeleteById'),
  ...omit(passThroughs<'provider', Provider>('provider'), 'providerUpdateById', 'providerDeleteById'),
  ...passThroughs<'setting', Setting>('setting'),
  ...passThroughs<'extension', Extension>('extension'),
  ...passThroughs<'agentParam', AgentParam>('agentParam'),
  ...passThroughs<'role', Role>('role'),
  ...passThroughs<'scheduledTask', ScheduledTask>('scheduledTask'),
}

/** The settings changes that reach running back ends, and the restore of the configuration files. */
export const settings = {
  updateSettings: op<[patch: { general?: Partial<GeneralSettings>; mcp?: Partial<McpConfig> }], unknown>(),
  settingsMcpDeleteOne: op<[name: string], void>(),
  settingsRestore: op<[paths: string[]], void>(),
}

export const extensions = {
  extensionCategories: op<[], unknown>(),
  /** The store's entries merged with what is installed. */
  extensionStoreList: op<[], unknown>(),
}

/** The model's pick of tools for a text, by name. */
export const toolSearch = {
  llmSelectTools: op<[text: string, list: unknown[]], Record<string, true>>(),
}

/** The per-task switches of MCP servers, extensions, skills, dialogue mode and memory. */
export const tools = {
  mcpToggle: op<[taskId: string, map: ToggleMap], ToolRef[] | undefined>(),
  extensionToggle: op<[taskId: string, name: string, on: boolean], Record<string, unknown> | undefined>(),
  toggleSkill: op<[taskId: string, map: ToggleMap], SkillRef[] | unknown>(),
  mcpListTools: op<[], void>(),
  mcpListToolsStop: op<[], void>(),
  toggleDialogueMode: op<[taskId: string, options?: { value?: boolean }], boolean>(),
  memoryEnabled: op<[taskId: string, on: boolean], boolean>(),
}

export const providers = {
  providerList: op<[], ProviderList>(),
  providerCustomList: op<[], CustomProvider[]>(),
  providerInfoList: op<[], Supplier[]>(),
  providerCreateOne: op<[input: ProviderInput], unknown>(),
  providerUpdateById: op<[input: ProviderInput & { id: ProviderId }], unknown>(),
  providerToggle: op<[id: ProviderId, on: boolean], void>(),
  providerDeleteById: op<[id: ProviderId], unknown>(),
  providerSetDefaultById: op<[id: ProviderId], void>(),
  /** The key of one custom or local provider, for the dialog that edits it; the list masks them. */
  providerApiKeyById: op<[id: ProviderId], string>(),
  localProviderCreateOne: op<[input: ProviderInput & { name: string }], void>(),
  localProviderUpdateOne: op<[input: ProviderInput & { name: string }], void>(),
  localProviderDeleteOne: op<[name: string], void>(),
  localProviderListModel: op<[endpoint: ModelEndpoint], ModelListAnswer>(),
  providerListModel: op<[endpoint: ModelEndpoint], ModelListAnswer>(),
  localProviderCheckModel: op<[endpoint: ModelEndpoint], { ok: true }>(),
  pvProviderSync: op<[], unknown[]>(),
  /** Whether a gateway key is at hand: the key itself answers masked. */
  pvApiKey: op<[], string>(),
  pvModels: op<[], unknown[]>(),
  /** Whether no back end can start: nobody signed in and no provider of one's own usable. */
  signInOrProviderNeeded: op<[], boolean>(),
}

/** A file's text with its modification time in milliseconds (0: no file). */
export interface FileContent {
  content: string
  mtimeMs: number
}

/** The user's rules file and the times of the back end's memory files. */
export const userFiles = {
  orzuappRulesGet: op<[], FileContent>(),
  orzuappRulesSet: op<[text?: string], FileContent>(),
  memoryInfoGet: op<[], { mtimeMs: number }>(),
  memoryReset: op<[], { mtimeMs: number }>(),
}

export const chat = {
  chat: op<[chatId: string, options?: { instruction?: string }], unknown>(),
  chatAbort: op<[chatId: string], unknown>(),
}

export const runtime = {
  getSettingsRuntime: op<[], Record<string, string>>(),
  updateSettingsRuntime: op<[values: Record<string, string>], void>(),
  checkVenvNeedUpdate: op<[], boolean>(),
  uvSync: op<[first: boolean, index?: string], void>(),
  'uv-sync:resize': op<[size: { cols: number; rows: number }], void>(),
  'uv-sync:write': op<[data?: unknown], void>(),
  resetRuntimeEnvironment: op<[], { success: true; needsRestart: true }>(),
}

export const files = {
  readdir: op<[folder: string], DirectoryListing | undefined>(),
  saveWorktreeEntryAs: op<[source: string, target: string], { path: string }>(),
  saveImageFromClipboard: op<[args: { taskId: string }], string | null>(),
  suggestInstructions: op<[args: { category?: string; p?: number; pageSize?: number }], unknown>(),
  getStoreOrzuOrzu: op<[page: number], object[] | undefined>(),
}

/** What the work-directory panel does to an entry inside the task's work directory. */
export const workdirActions = {
  trashWorkdirEntry: op<[taskId: string, path: string], void>(),
  executeWorkdirFile: op<[taskId: string, path: string], TerminalAnswer | undefined>(),
}

export const exports = {
  taskWorkdirFilesById: op<[id: string], DeliverableFile[]>(),
  taskHtmlExport: op<[id: string], void>(),
  taskArchiveExport: op<[id: string, zipPath: string], void>(),
  taskLoadFromArchive: op<[path: string], string>(),
  taskLoadFromJson: op<[text: string], string>(),
}

export const scheduler = {
  schedulerCreate: op<[fields: Partial<ScheduledTask>], string>(),
  schedulerUpdate: op<[id: string, fields: Partial<ScheduledTask>], void>(),
  schedulerDelete: op<[id: string], void>(),
  schedulerToggle: op<[id: string, enabled: boolean], void>(),
  schedulerList: op<[], ScheduledTask[]>(),
}

export const roles = {
  roleList: op<[force?: boolean], RoleEntry[]>(),
  loadRole: op<[taskId: string, name: string], unknown>(),
  setDefaultRole: op<[id: RoleId], void>(),
  createCustomRole: op<[input: CustomRoleInput], unknown>(),
  updateCustomRole: op<[id: RoleId, input: CustomRoleInput], unknown>(),
  deleteCustomRole: op<[id: RoleId], unknown>(),
  shareRole: op<[id: RoleId], unknown>(),
  cancelShareRole: op<[id: RoleId], unknown>(),
  reedemRoleWithCode: op<[code: string], unknown>(),
}

export const signIn = {
  /** The empty text while nobody is signed in. */
  pvToken: op<[], TokenRecord | ''>(),
  showLogin: op<[], unknown>(),
  logout: op<[], unknown>(),
  oauthCallback: op<[code: string, site: string], unknown>(),
}

/** The signed-in account's profile and its sync. */
export const account = {
  profile: op<[], AccountProfile | undefined>(),
  pvSync: op<[], PromiseSettledResult<unknown>[]>(),
  characters: op<[], unknown>(),
}

/** The gateway's feeds and requests beside the account. */
export const feeds = {
  pvRequestBind: op<[], unknown>(),
  pvCheckBind: op<[requestId: string], unknown>(),
  providerMigrateCheck: op<[], boolean>(),
  providerMigrateMark: op<[value?: unknown], void>(),
  statistical: op<[payload: unknown], unknown>(),
  announcement: op<[], unknown>(),
  siteStatus: op<[], unknown>(),
  taskBountyCreate: op<[fields: Record<string, unknown>], Record<string, unknown>>(),
}

/** The application: its information, its windows and its quit. */
export const app = {
  info: op<[], AppInfo>(),
  quit: op<[], void>(),
  minimize: op<[], void>(),
  hide: op<[], void>(),
  openWorkDirectory: op<[taskId?: string], void>(),
}

export const updates = {
  updateCheck: op<[ignored?: unknown], UpdateCheckSummary>(),
  updateDownload: op<[], unknown>(),
}

/** The switches between window mode and computer mode, registered by start-up. */
export const windows = {
  switchComputerMode: op<[], unknown>(),
  switchWindowMode: op<[], unknown>(),
}

/** The data submission of a task's result. */
export const tessaline = {
  tessalineSubmitTaskData: op<[taskId: string], unknown>(),
  tessalineTaskSummary: op<[taskId: string, useMainModel?: boolean], TaskDataSummary>(),
  /** Saves a recording into the task's work directory; answers its path. */
  saveVideo: op<[args: { taskId: string; buffer: Uint8Array; fileName?: string }], string>(),
}

/** A task written up and published as a store article. */
export const share = {
  taskGenerateShareContent: op<[args?: { taskId?: string }], ShareArticle>(),
  taskPublishShareArticle: op<[fields?: z.input<typeof SharePublishArgs>], SharePublished>(),
}

export const redo = {
  optimizeTaskInstruction: op<[args?: { taskId?: string; userComment?: string }], string>(),
}

export const followUp = {
  resumeTaskEphemeral: op<[taskId: string, args: unknown], void>(),
  cancelEphemeralTask: op<[taskId: string], void>(),
  resolveExperiencePath: op<[taskId: string, title?: string, instruction?: string], string>(),
}

/** The companion's speech: a bubble, a progress bubble, an answer; pushed when ready. */
export const companion = {
  generateCharacterBubble: op<[taskId?: string, requestId?: string], unknown>(),
  generateCharacterProgressBubble: op<[taskId?: string, requestId?: string, request?: unknown], unknown>(),
  generateCharacterQA: op<[taskId?: string, requestId?: string, request?: unknown], unknown>(),
}

export type MessagingPlatform = 'qq' | 'feishu' | 'weixin'

/** The messaging bridge's sign-ins and the pairing of the senders who may reach the bots. */
export const messaging = {
  weixinQrCode: op<[], unknown>(),
  weixinWaitForAuth: op<[qrcode: string], Record<string, unknown>>(),
  getOrzuQrCode: op<[], { qrCode: string }>(),
  /** A one-time code that admits the sender who sends it to the platform's bot. */
  remotePairingCode: op<
    [platform: MessagingPlatform],
    { platform: MessagingPlatform; code: string; expiresAt: number }
  >(),
  remoteAllowedSenders: op<[], Record<MessagingPlatform, string[]>>(),
  remoteRevokeSender: op<[platform: MessagingPlatform, sender: string], void>(),
  /** Each bot's link: connected, reconnecting with the last error, or not set up. */
  remoteBotStatus: op<[], BotStatuses>(),
  /** The model that answers phone users: the gateway's fast model, else the current provider's; none when neither is set up. */
  remoteAnsweringModel: op<[], AnsweringModel>(),
}

/** The groups by name, as the core serves them. */
export const ORZU_GROUPS = {
  frame,
  tasks,
  records,
  tables,
  settings,
  extensions,
  toolSearch,
  tools,
  providers,
  userFiles,
  chat,
  runtime,
  files,
  workdirActions,
  exports,
  scheduler,
  roles,
  signIn,
  account,
  feeds,
  app,
  updates,
  windows,
  tessaline,
  share,
  redo,
  followUp,
  companion,
  messaging,
}
export type OrzuGroups = typeof ORZU_GROUPS

export const orzu = {
  ...frame,
  ...tasks,
  ...records,
  ...tables,
  ...settings,
  ...extensions,
  ...toolSearch,
  ...tools,
  ...providers,
  ...userFiles,
  ...chat,
  ...runtime,
  ...files,
  ...workdirActions,
  ...exports,
  ...scheduler,
  ...roles,
  ...signIn,
  ...account,
  ...feeds,
  ...app,
  ...updates,
  ...windows,
  ...tessaline,
  ...share,
  ...redo,
  ...followUp,
  ...companion,
  ...messaging,
}

export type { CreateTaskFields, ResumeFields }
