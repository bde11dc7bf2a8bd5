// The update client: reads the generic feed of a channel (`<feed>/<channel>-<platform>.json`), downloads
// the installer it names and, once asked, starts that installer and quits. An installer runs only when
// its SHA-256 matches the one the feed gives; without one the file is kept for the user, never run.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { createReadStream } from 'node:fs'
import { chmod, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { z } from 'zod'
import type { UpdateProgress } from '../../../common/contract'
import { versionValue } from '../../../common/version'
import type { DownloadOptions, DownloadProgress } from '../net/download'
import { type HttpFetch, isFetchResult } from '../net/http-fetch'
import { type Channel, type ReleasePlatform, releasePlatformOf } from './channel'

const feedSchema = z.object({
  version: z.string().min(1),
  /** The installer, relative to the feed address or absolute. */
  path: z.string().min(1),
  sha256: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/)
    .optional(),
  size: z.number().int().nonnegative().optional(),
  releaseDate: z.string().optional(),
  releaseNotes: z.string().optional(),
})

export type UpdateInfo = z.infer<typeof feedSchema>

export interface UpdateCheckResult {
  updateInfo: UpdateInfo
  isUpdateAvailable: boolean
  /** The release entry of the download feed's list, when one was attached. */
  release?: Record<string, unknown>
}

export type { UpdateProgress }

export interface UpdateDownloaded extends UpdateInfo {
  downloadedFile: string
  /** The feed gave a checksum and the file matches it; only then can it be installed. */
  verified: boolean
}

export interface UpdateClientEvents {
  error: [error: Error]
  'checking-for-update': []
  'update-available': [info: UpdateInfo]
  'update-not-available': [info: UpdateInfo]
  'download-progress': [progress: UpdateProgress]
  'update-downloaded': [downloaded: UpdateDownloaded]
  'before-quit-for-update': []
}

export type Download = (url: string, dest: string, options?: DownloadOptions) => Promise<void>

export interface UpdateClientOptions {
  /** The feed address (without a trailing file name). */
  url: string
  channel: Channel
  currentVersion: string
  headers: () => Record<string, string>
  httpFetch: HttpFetch
  download: Download
  /** Where installers are kept. */
  cacheDir: string
  platform?: NodeJS.Platform
  now?: () => number
  /** Starts the installer, detached from this process. */
  runInstaller?: (file: string, platform: NodeJS.Platform) => Promise<void>
  /** Quits the application once the installer runs. */
  quit: () => void
}

/** Feed and installer addresses must be https; plain http only on the loopback address (tests). */
export function isAllowedUpdateUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')
}

/** A file name that stays a plain name in the cache folder, whatever the feed says. */
export function installerName(installerUrl: URL): string {
  const last = decodeURIComponent(installerUrl.pathname.split('/').pop() ?? '')
  const clean = last.replace(/[^\w.-]/g, '_').replace(/^\.+/, '')
  return clean || 'installer'
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export async function runInstallerDetached(file: string, platform: NodeJS.Platform): Promise<void> {
  let command = file
  let args: string[] = []
  if (platform === 'darwin') {
    command = 'open'
    args = [file]
  } else if (platform !== 'win32') {
    await chmod(file, 0o700)
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  autoDownload = false
  autoInstallOnAppQuit = false
  readonly channel: Channel
  readonly currentVersion: string
  /** The update the next download fetches. */
  pendingUpdate: UpdateInfo | undefined
  downloaded: UpdateDownloaded | undefined
  private readonly o: UpdateClientOptions
  private readonly platformKey: ReleasePlatform

  constructor(opts: UpdateClientOptions) {
    super()
    this.o = opts
    this.channel = opts.channel
    this.currentVersion = opts.currentVersion
    this.platformKey = releasePlatformOf(opts.platform ?? process.platform) ?? 'linux'
  }

  get feedUrl(): string {
    return `${this.o.url.replace(/\/+$/, '')}/${this.channel}-${this.platformKey}.json`
  }

  /** The feed's current update description, without comparing versions. */
  async fetchUpdateInfo(): Promise<UpdateInfo> {
    const url = new URL(this.feedUrl)
    if (!isAllowedUpdateUrl(url)) throw new Error(`Update feed refused: ${url.protocol} is not https`)
    const res = await this.o.httpFetch(url.href, { headers: this.o.headers() })
    let body: unknown = isFetchResult(res) ? res.body : await res.text()
    if (typeof body === 'string') body = JSON.parse(body)
    const parsed = feedSchema.safeParse(body)
    if (!parsed.success) throw new Error(`Update feed is invalid: ${parsed.error.message}`)
    return parsed.data
  }

  /** Reads the feed; a newer version becomes the pending update (and downloads with automatic download). */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update')
    let info: UpdateInfo
    try {
      info = await this.fetchUpdateInfo()
    } catch (err) {
      this.emit('error', asError(err))
      throw err
    }
    const isUpdateAvailable = versionValue(info.version) > versionValue(this.currentVersion)
    if (!isUpdateAvailable) {
      this.emit('update-not-available', info)
      return { updateInfo: info, isUpdateAvailable }
    }
    this.pendingUpdate = info
    this.emit('update-available', info)
    if (this.autoDownload) this.downloadUpdate().catch(() => {})
    return { updateInfo: info, isUpdateAvailable }
  }

  /** Downloads the pending update; answers the downloaded file's path in a list. */
  async downloadUpdate(): Promise<string[]> {
    try {
      const info = this.pendingUpdate
      if (!info) throw new Error('No update to download: check for updates first')
      const url = new URL(info.path, `${this.o.url.replace(/\/+$/, '')}/`)
      if (!isAllowedUpdateUrl(url)) throw new Error(`Update download refused: ${url.protocol} is not https`)
      const dest = join(this.o.cacheDir, 'pending', installerName(url))
      const now = this.o.now ?? Date.now
      const started = now()
      let last = 0
      await this.o.download(url.href, dest, {
        headers: this.o.headers(),
        onProgress: (p: DownloadProgress) => {
          const total = p.total ?? info.size ?? 0
          const seconds = Math.max((now() - started) / 1000, 0.001)
          this.emit('download-progress', {
            percent: p.percent ?? (total > 0 ? Math.min(100, (p.transferred / total) * 100) : 0),
            transferred: p.transferred,
            total,
            delta: p.transferred - last,
            bytesPerSecond: Math.round(p.transferred / seconds),
          })
          last = p.transferred
        },
      })
      let verified = false
      if (info.sha256) {
        const actual = await sha256Of(dest)
        if (actual !== info.sha256.toLowerCase()) {
          await rm(dest, { force: true })
          throw new Error(`Update checksum mismatch for ${info.version}: the download was removed`)
        }
        verified = true
      }
      this.downloaded = { ...info, downloadedFile: dest, verified }
      this.emit('update-downloaded', this.downloaded)
      return [dest]
    } catch (err) {
      this.emit('error', asError(err))
      throw err
    }
  }

  /** The downloaded installer, once its checksum from the feed still matches; raises otherwise. */
  async installableFile(): Promise<string> {
    const d = this.downloaded
    if (!d) throw new Error('No downloaded update to install')
    if (!d.verified || !d.sha256)
      throw new Error('The downloaded update has no checksum from the feed and is not installed')
    if ((await sha256Of(d.downloadedFile)) !== d.sha256.toLowerCase()) {
      this.downloaded = undefined
      throw new Error('The downloaded update changed since its download and is not installed')
    }
    return d.downloadedFile
  }

  /**
   * Starts the downloaded installer and quits. Refused for a download without a matching checksum;
   * the file is checked again right before it starts. Once the windows are gone the process quits
   * even when the installer cannot start, rather than run on without a window.
   */
  async quitAndInstall(): Promise<void> {
    const file = await this.installableFile()
    this.emit('before-quit-for-update')
    try {
      await (this.o.runInstaller ?? runInstallerDetached)(file, this.o.platform ?? process.platform)
    } finally {
      this.o.quit()
    }
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err))
}
