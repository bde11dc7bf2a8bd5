// The namespaces beside `orzu`: the settings object, the shell layer's objects, the terminal
// launcher, the extension manager and the single operations.
import type { z } from 'zod'
import { answerChooserArgs, createFolderArgs, listFolderArgs } from '../chooser-args'
import type { ContextMenuItem, ContextMenuParams } from '../context-menu'
import type {
  InstallAgentArgsSchema,
  InstallArgsSchema,
  InstallSkillArgsSchema,
  LikeArgsSchema,
  SafetyCheckArgsSchema,
  SafetyScanAnswer,
} from '../extension-args'
import { checked, op, value } from './declare'
import type {
  Endpoints,
  FolderListing,
  OpenDialogOptions,
  OpenDialogResult,
  PageChooserRequest,
  SaveDialogOptions,
  SaveDialogResult,
  TerminalAnswer,
  TerminalOptions,
} from './platform-types'
import type {
  CharacterSettings,
  GeneralSettings,
  LocalProviderEntry,
  McpConfig,
  MemorySettings,
  RemoteSettings,
  TessalineSettings,
} from './settings-types'

export type SettingsPatch = { general?: Partial<GeneralSettings>; mcp?: Partial<McpConfig> } & Record<
  string,
  unknown
>

/** The settings object's groups answer as data; its methods as calls. */
export const settings = {
  IS_LOADED: value<boolean>(),
  endpoints: value<Endpoints>(),
  general: value<GeneralSettings>(),
  memory: value<MemorySettings>(),
  llm: value<Record<string, LocalProviderEntry>>(),
  mcp: value<McpConfig>(),
  remote: value<RemoteSettings>(),
  tessaline: value<TessalineSettings>(),
  character: value<CharacterSettings>(),
  userConfigPath: value<string>(),
  /** For the core's own listeners: a page cannot hand over a function. */
  on: op<[event: 'load', listener: never], void>(),
  load: op<[], unknown>(),
  waitForLoaded: op<[], unknown>(),
  update: op<[patch: SettingsPatch], GeneralSettings | McpConfig | undefined>(),
  updateGeneral: op<[patch: Partial<GeneralSettings>], GeneralSettings>(),
  updateByField: op<[change: { category: string; field: string; value: unknown }], void>(),
  loadMcpToolsCache: op<[], void>(),
  loadEndpoints: op<[], Endpoints>(),
  loadLocalLlm: op<[], Record<string, LocalProviderEntry>>(),
  updateLocalLlm: op<[map: Record<string, LocalProviderEntry>], Record<string, LocalProviderEntry>>(),
  loadUserConfig: op<[], void>(),
  saveUserConfig: op<[tables?: Record<string, unknown>], Record<string, unknown>>(),
}

export const terminal = {
  openSystemTerminal: op<[workdir?: string, options?: TerminalOptions], TerminalAnswer>(),
  executeFileInSystemTerminal: op<[file?: string], TerminalAnswer>(),
}

/** An installed extension as the extension manager lists it. */
export interface ExtensionEntry {
  name?: string
  type?: string
  path?: string
  displayName?: string
  keywords?: string[]
  [field: string]: unknown
}

/** What `start` answers: the registry entry plus the live fields of the started process. */
export interface StartedExtensionRecord extends ExtensionEntry {
  pid?: number
  serverUrl?: string
  mcpServerUrl?: string
  tools?: unknown[]
  prompts?: { name?: string; [field: string]: unknown }[]
}

/** A store entry: the store's fields, with what is installed merged in. */
export interface StoreEntry {
  id?: number | string
  name: string
  version?: string
  type?: string
  display_name?: string
  [field: string]: unknown
}

/** The extension manager: its tables as data, its operations with their arguments checked inside. */
export const ext = {
  extensions: value<Record<string, ExtensionEntry>>(),
  storeList: value<StoreEntry[]>(),
  /** Why the last store look-up failed; null once one has answered. */
  storeError: value<string | null>(),
  /** Live child processes and clients by pid; the screens only count them. */
  processes: value<unknown>(),
  clients: value<unknown>(),
  uninstallAttempts: value<unknown>(),
  scan: op<[], void>(),
  scanSkills: op<[], void>(),
  listSkillNames: op<[], string[]>(),
  install: op<
    [entry: z.input<typeof InstallArgsSchema> & Record<string, unknown>],
    Record<string, unknown>
  >(),
  installAgent: op<[args: z.input<typeof InstallAgentArgsSchema>], ExtensionEntry>(),
  installSkill: op<[args: z.input<typeof InstallSkillArgsSchema>], Record<string, unknown>>(),
  checkSkillsSafety: op<[unused: unknown, args: z.input<typeof SafetyCheckArgsSchema>], SafetyScanAnswer>(),
  uninstall: op<[name: string], void>(),
  start: op<[taskId: string, name: string], StartedExtensionRecord>(),
  stop: op<[pid: number], void>(),
  exit: op<[], void>(),
  cleanTemp: op<[], void>(),
  likes: op<[entry: z.input<typeof LikeArgsSchema>], unknown>(),
  fetchStoreList: op<[], StoreEntry[]>(),
  /** The time a path was last changed, in milliseconds. */
  getPathTime: op<[path: string], number>(),
}

export const dialog = {
  showOpenDialog: op<[options?: OpenDialogOptions], OpenDialogResult>(),
  showSaveDialog: op<[options?: SaveDialogOptions], SaveDialogResult>(),
  /** A folder's entries for the page's chooser; the home folder when none is named. */
  listFolder: checked(listFolderArgs).answers<FolderListing>(),
  /** Makes a folder for the page's chooser; answers its path. */
  createFolder: checked(createFolderArgs).answers<string>(),
  /** The choosers waiting for the page, oldest first (for a page that was reloaded). */
  openChoosers: op<[], PageChooserRequest[]>(),
  answerChooser: checked(answerChooserArgs).answers<void>(),
}

export const shell = {
  /** Answers the platform's error text, empty on success. */
  openPath: op<[path: string | string[]], string>(),
  /** `openPath` of a path that, links followed, lies inside the folder; else the refusal's text. */
  openPathInside: op<[path: string | string[], folder: string | string[]], string>(),
  trashItem: op<[path: string | string[]], void>(),
  openSkillsDir: op<[], string>(),
  openExternal: op<[url: string], void>(),
  showItemInFolder: op<[path: string], void>(),
  /** The window's context menu for what was right-clicked, labelled by the core. */
  contextMenu: op<[params: ContextMenuParams], ContextMenuItem[]>(),
  /** The clipboard's text, read by the window for its page. */
  readClipboardText: op<[], string>(),
}

export const app = {
  relaunch: op<[], void>(),
}

/** The single operations without a namespace. */
export const single = {
  openDevTools: op<[], void>(),
  openWorkLogDir: op<[], string>(),
  reportCrash: op<[report: unknown], void>(),
}
