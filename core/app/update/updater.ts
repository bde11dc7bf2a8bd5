// The application's updater around the update client: the channel from the running version, the
// download feed's own release list deciding whether a newer version exists, progress pushes to the
// screens, and the dialog that offers to quit and install a downloaded update.

import type { SendPush } from '../../../common/contract'
import type { UpdateCheckSummary } from '../../../common/contract/platform-types'
import { versionValue } from '../../../common/version'
import type { Logger } from '../../platform/log'
import { t, translate } from '../i18n'
import type { HttpFetch } from '../net/http-fetch'
import { isFetchResult } from '../net/http-fetch'
import { failureLevel } from '../net/network-failure'
import { channelOf, releasePlatformOf } from './channel'
import {
  type Download,
  type UpdateCheckResult,
  UpdateClient,
  type UpdateClientOptions,
} from './update-client'

export type { UpdateCheckSummary }

export const UPDATE_PROGRESS_CHANNEL = 'orzu:update-progress'

export type UpdaterLog = Pick<Logger, 'info' | 'warn' | 'error'>

export interface MessageBoxOptions {
  type: 'info'
  title: string
  message: string
  buttons: string[]
}

export interface UpdaterSettings {
  general: { auto_download_update?: boolean }
  endpoints: { orzu: { download: string } }
  waitForLoaded(): Promise<unknown>
}

export interface UpdaterOptions {
  /** Pushes to the main window of the moment (dropped when there is none). */
  send: SendPush
  settings: UpdaterSettings
  /** The download-feed address at construction (the update client's feed). */
  url: string
  appVersion: string
  isPackaged: boolean
  headers: () => Record<string, string>
  httpFetch: HttpFetch
  download: Download
  cacheDir: string
  log: UpdaterLog
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>
  prepareQuitForUpdate: (reason: string) => void
  /** Quits once the installer has started. */
  quit: () => void
  platform?: NodeJS.Platform
  now?: () => number
  runInstaller?: UpdateClientOptions['runInstaller']
  /** Poll interval while another check runs. */
  pollMs?: number
}

export class Updater {
  readonly settings: UpdaterSettings
  result: UpdateCheckResult | undefined = undefined
  isCheckingForUpdates = false
  /** Why the last read of the release feed failed; undefined after one that worked. */
  lastCheckFailure: string | undefined = undefined
  readonly client: UpdateClient
  private readonly o: UpdaterOptions
  // any other member name reaches the update client (see the proxy below)
  private readonly platform: NodeJS.Platform

  constructor(opts: UpdaterOptions) {
    this.o = opts
    this.settings = opts.settings
    this.platform = opts.platform ?? process.platform
    const client = new UpdateClient({
      url: opts.url,
      channel: channelOf(opts.appVersion),
      currentVersion: opts.appVersion,
      headers: opts.headers,
      httpFetch: opts.httpFetch,
      download: opts.download,
      cacheDir: opts.cacheDir,
      platform: this.platform,
      now: opts.now,
      runInstaller: opts.runInstaller,
      quit: opts.quit,
    })
    this.client = client
    client.autoDownload = opts.settings.general.auto_download_update === true
    client.autoInstallOnAppQuit = false
    const log = opts.log
    client.on('error', (error) => log.error({ error }, '[CHECK-UPDATE]'))
    client.on('checking-for-update', () => log.info({}, '[CHECKING-FOR-UPDATE]'))
    client.on('update-available', (info) => log.info({ version: info.version }, '[UPDATE-AVAILABLE]'))
    client.on('download-progress', (progress) => {
      log.info({ percent: progress.percent }, '[UPDATE-PROGRESS]')
      opts.send(UPDATE_PROGRESS_CHANNEL, progress)
    })
    client.on('update-downloaded', (downloaded) => {
      log.info({ version: downloaded.version }, '[UPDATE-DOWNLOADED]')
      if (!downloaded.verified) {
        log.warn(
          { version: downloaded.version, file: downloaded.downloadedFile },
          'Update downloaded without a checksum from the feed; it is kept but not installed',
        )
        return
      }
      void this.offerInstall(downloaded.version)
    })
    client.on('before-quit-for-update', () => opts.prepareQuitForUpdate('before-quit-for-update'))

    // biome-ignore lint/correctness/noConstructorReturn: any other member name reaches the update client
    return new Proxy(this, {
      get(target, prop, receiver) {
        if (prop in target) return Reflect.get(target, prop, receiver)
        const value: unknown = Reflect.get(client, prop)
        return typeof value === 'function' ? value.bind(client) : value
      },
    })
  }

  private async offerInstall(version: string): Promise<void> {
    try {
      const buttons = this.platform === 'win32' ? ['NO', 'YES'] : [t`取消`, t`好的`]
      const { response } = await this.o.showMessageBox({
        type: 'info',
        title: t`欧祖更新`,
        message: translate('更新 {} 已下载，立即安装？', [version]),
        buttons,
      })
      if (response !== 1) return
      // checked before the windows close, so a refused installer leaves the application as it was
      await this.client.installableFile()
      this.o.prepareQuitForUpdate('quit-and-install')
      await this.client.quitAndInstall()
    } catch (error) {
      this.o.log.error({ error }, '[CHECK-UPDATE]')
    }
  }

  private summary(): UpdateCheckSummary {
    return {
      isUpdateAvailable: this.result?.isUpdateAvailable ?? false,
      currentVersion: this.o.appVersion,
      updateInfo: this.result?.updateInfo,
    }
  }

  async checkForUpdates(force = false): Promise<UpdateCheckSummary | Record<string, never>> {
    if (!this.o.isPackaged) return {}
    if (this.isCheckingForUpdates) {
      while (this.isCheckingForUpdates) await sleep(this.o.pollMs ?? 10)
      return this.summary()
    }
    if (!force && this.result) return this.summary()
    this.result = undefined
    this.isCheckingForUpdates = true
    try {
      const result = await this.client.checkForUpdates()
      if (result) this.result = result
      return this.summary()
    } catch (error) {
      this.o.log.error({ error }, '[CHECK-UPDATE]')
      throw error
    } finally {
      this.isCheckingForUpdates = false
    }
  }

  /** The newest release entry of this platform when newer than the running version, else {}. */
  async fetchLatestUpdateInfo(): Promise<Record<string, unknown>> {
    this.lastCheckFailure = undefined
    try {
      await this.settings.waitForLoaded()
      const base = this.settings.endpoints.orzu.download.replace(/\/+$/, '')
      const now = (this.o.now ?? Date.now)()
      const res = await this.o.httpFetch(`${base}/release.json?t=${now}`, { headers: this.o.headers() })
      let body: unknown = isFetchResult(res) ? res.body : await res.text()
      if (typeof body === 'string') body = JSON.parse(body)
      const key = releasePlatformOf(this.platform)
      const list = key && isRecord(body) ? body[key] : undefined
      if (!Array.isArray(list) || list.length === 0) return {}
      const entry: unknown = list[0]
      if (!isRecord(entry) || typeof entry.version !== 'string') return {}
      if (!(versionValue(entry.version) > versionValue(this.o.appVersion))) return {}
      return entry
    } catch (error) {
      this.o.log[failureLevel(error)]({ error }, '[FETCH-UPDATE-INFO]')
      // "no update" would be untrue: the feed was never read
      this.lastCheckFailure = error instanceof Error ? error.message : String(error)
      return {}
    }
  }

  /** Downloads the feed's current update when the release list names a newer version. */
  async downloadLatest(): Promise<unknown> {
    const updateInfo = await this.client.fetchUpdateInfo()
    this.client.pendingUpdate = updateInfo
    const result: UpdateCheckResult = { updateInfo, isUpdateAvailable: true }
    this.result = result
    result.release = await this.fetchLatestUpdateInfo()
    if (typeof result.release.version !== 'string') return {}
    this.client.autoDownload = false
    return this.client.downloadUpdate()
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The task service's update operations. */
export function updateOperations(updater: () => Updater | undefined, appVersion: string) {
  return {
    async updateCheck(_ignored?: unknown): Promise<UpdateCheckSummary> {
      const u = updater()
      const updateInfo = u ? await u.fetchLatestUpdateInfo() : {}
      return {
        isUpdateAvailable: typeof updateInfo.version === 'string',
        currentVersion: appVersion,
        updateInfo,
        ...(u?.lastCheckFailure ? { checkFailed: u.lastCheckFailure } : {}),
      }
    },
    async updateDownload(): Promise<unknown> {
      const u = updater()
      if (!u) throw new Error('Updater is not available')
      return u.downloadLatest()
    },
  }
}
