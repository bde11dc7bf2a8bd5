// What the desktop-shell operations and a few core services take and answer, as the screens see them.

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
  properties?: string[]
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export interface SaveDialogResult {
  canceled: boolean
  filePath: string
}

/** A file dialog that the page draws, because no desktop dialog program answered. */
export interface PageChooserRequest {
  id: string
  mode: 'open' | 'save'
  /** Folders are chosen rather than files. */
  directory: boolean
  multiple: boolean
  title?: string
  buttonLabel?: string
  /** The absolute folder the chooser opens in. */
  folder: string
  /** The proposed file name when saving. */
  fileName: string
  filters: FileFilter[]
  showHidden: boolean
}

export interface FolderEntry {
  name: string
  kind: 'folder' | 'file'
  /** Bytes of a file; 0 for a folder. */
  size: number
  /** Last change in milliseconds. */
  mtime: number
}

/** One folder's entries for the page's chooser, folders first. */
export interface FolderListing {
  path: string
  /** The folder above, null at the root. */
  parent: string | null
  home: string
  sep: string
  entries: FolderEntry[]
  /** More entries exist than were listed. */
  truncated: boolean
}

export interface TerminalOptions {
  command?: unknown
  displayCommand?: unknown
}

export interface TerminalAnswer {
  success: true
  terminal?: string
  fallback?: 'openPath'
  message?: string
}

export interface DirectoryEntry {
  /** The entry's folder relative to the listed folder; empty for the listed folder's own entries. */
  parentPath: string
  name: string
  type: 'directory' | 'file'
  /** Birth time in milliseconds. */
  ctime: number
  fileSize: number
}

export interface DirectoryListing {
  data: DirectoryEntry[]
  sep: string
}

/** The maker's addresses of one region. */
/** The messaging platforms' API roots, and their developer pages the phone-control tab links to. */
export interface MessagingEndpoints {
  weixinApi: string
  weixinCdn: string
  qqApi: string
  qqSandboxApi: string
  qqToken: string
  feishuOpen: string
  qqHelp: string
  feishuHelp: string
}

/** A region's addresses of the maker's services. */
export interface RegionEndpoints {
  /** Gateway API address and gateway site address. */
  pv: { api: string; www: string }
  /** Maker's site, sharing store and download feed (ending in /downloads). */
  orzu: { www: string; store: string; download: string }
}

/** The addresses in force: the chosen region's, and the messaging platforms' (the same in every region). */
export interface Endpoints extends RegionEndpoints {
  messaging: MessagingEndpoints
}

export interface UpdateCheckSummary {
  isUpdateAvailable: boolean
  currentVersion: string
  /** The feed's description of the newest release; nothing before a check found one. */
  updateInfo: { version?: string; [field: string]: unknown } | undefined
  /** Why the feed could not be read; absent when it was. */
  checkFailed?: string
}

/** The download-progress record of an update, as the screens receive it. */
export interface UpdateProgress {
  percent: number
  transferred: number
  total: number
  delta: number
  bytesPerSecond: number
}

/** One messaging bot's link as the phone-control tab shows it; "off" while it is not set up. */
export interface BotStatus {
  state: 'off' | 'connecting' | 'connected' | 'reconnecting'
  /** The last failure, while reconnecting. */
  error?: string
}

export type BotStatuses = Record<'qq' | 'feishu' | 'weixin', BotStatus>

/** Who answers the messaging bots' users; `model` is empty when the provider names none. */
export type AnsweringModel = { source: 'gateway' | 'provider'; model: string } | { source: 'none' }
