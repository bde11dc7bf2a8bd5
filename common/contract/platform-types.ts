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
