// The Python runtime environment under the user-data folder: whether it must be set up, the set-up itself
// through `uv` (online, offline or against a chosen index), the package-mirror variables, and the reset.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { TextDecoder } from 'node:util'
import type { Logger } from '../../../platform/log'
import { processKill } from '../../engine/process/process-kill'
import type { ProcessLogger } from '../../engine/process/process-logger'
import { pythonBuildsList } from './python-builds'
import {
  getUvPath,
  type Push,
  runAndCollect,
  type SpawnEnd,
  type SpawnedHandle,
  spawnWithOutput,
} from './spawn'

export const UV_SYNC_CHANNEL = 'uv-sync'
const STDOUT = `${UV_SYNC_CHANNEL}:stdout` as const

export const VERSION_MARKER = 'orzu-version'
export const BUILDS_LIST_FILE = 'python-build-standalone.json'

/** The official package file host: an index there needs no download mirrors. */
export const OFFICIAL_FILE_HOST = 'pythonhosted.org'

/** Mirrors of the Python builds and browser downloads that go with a non-official index; none by default. */
export interface DownloadMirrors {
  pythonInstall?: string
  playwright?: string
}

export type RuntimeSettings = Record<string, string>

/** The `runtime` rows of the setting table. */
export interface RuntimeSettingsStore {
  readRuntime(): RuntimeSettings
  upsertRuntime(field: string, value: string): void
}

export type RuntimeLogger = Pick<Logger, 'info' | 'warn' | 'error'>

/** Background services that a reset stops first. */
export interface ResetStoppers {
  scheduler?: () => unknown
  taskService?: () => unknown
  extensions?: () => unknown
}

export interface RuntimeEnvironmentOptions {
  userDataDir: string
  resourcesDir: string
  appVersion: string
  settings: RuntimeSettingsStore
  push: Push
  logger: RuntimeLogger
  /** The environment that is published to and inherited by later children (the process environment). */
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  downloadMirrors?: DownloadMirrors
  stoppers?: ResetStoppers
  /** Ends a child process (and its tree where the platform needs it). */
  killProcess?: (handle: SpawnedHandle) => void
}

/**
 * The base environment with `set` laid over it; a variable set to nothing is left out, so that the tool
 * takes its own default rather than an empty value.
 */
function childEnv(base: NodeJS.ProcessEnv, set: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env = { ...base }
  for (const [name, value] of Object.entries(set)) {
    if (value) env[name] = value
    else delete env[name]
  }
  return env
}

export class RuntimeEnvironment {
  private readonly opts: Required<Omit<RuntimeEnvironmentOptions, 'stoppers' | 'killProcess'>> &
    Pick<RuntimeEnvironmentOptions, 'stoppers' | 'killProcess'>
  /** The running set-up child, if any. */
  uvSyncProc: SpawnedHandle | undefined

  constructor(options: RuntimeEnvironmentOptions) {
    this.opts = {
      env: process.env,
      platform: process.platform,
      downloadMirrors: {},
      ...options,
    }
  }

  get venvDir(): string {
    return join(this.opts.userDataDir, 'venv')
  }

  private get command(): string {
    return this.opts.platform === 'win32' ? 'uv.exe' : 'uv'
  }

  private get projectDir(): string {
    return join(this.opts.resourcesDir, 'orzuapp')
  }

  private push(text: string): void {
    this.opts.push(STDOUT, text)
  }

  /** The stored values; an empty index stays empty, so the package tools use their own default index. */
  readRuntimeSettings(): RuntimeSettings {
    return { ...this.opts.settings.readRuntime() }
  }

  /** Publishes the given runtime fields as environment variables; empty values are passed over, nothing is unset. */
  applyRuntimeEnv(values: RuntimeSettings): void {
    const env = this.opts.env
    for (const [field, value] of Object.entries(values)) {
      if (!value) continue
      if (field === 'npm_registry') {
        env.NPM_CONFIG_REGISTRY = value
      } else if (field === 'pip_index') {
        env.PIP_FIND_LINKS = value
        env.PIP_INDEX_URL = value
        env.UV_INDEX = value
        env.UV_NATIVE_TLS = 'true'
        env.UV_PROJECT_ENVIRONMENT = this.venvDir
        env.VIRTUAL_ENV = this.venvDir
        const { pythonInstall, playwright } = this.opts.downloadMirrors
        if (!value.includes(OFFICIAL_FILE_HOST)) {
          if (pythonInstall) env.UV_PYTHON_INSTALL_MIRROR = pythonInstall
          if (playwright) env.PLAYWRIGHT_CDN_MIRRORS = playwright
        }
      }
    }
  }

  getSettingsRuntime = (): RuntimeSettings => {
    const values = this.readRuntimeSettings()
    this.applyRuntimeEnv(values)
    return values
  }

  updateSettingsRuntime = (values: RuntimeSettings): void => {
    for (const [field, value] of Object.entries(values ?? {}))
      this.opts.settings.upsertRuntime(field, String(value))
    this.applyRuntimeEnv(values ?? {})
  }

  checkVenvNeedUpdate = (): boolean => {
    this.applyRuntimeEnv(this.readRuntimeSettings())
    const marker = join(this.venvDir, VERSION_MARKER)
    if (!existsSync(marker)) return true
    try {
      return readFileSync(marker, 'utf8') !== this.opts.appVersion
    } catch {
      return true
    }
  }

  private writeMarker(): void {
    writeFileSync(join(this.venvDir, VERSION_MARKER), this.opts.appVersion)
  }

  uvSync = async (first: boolean, index?: string): Promise<void> => {
    const env = this.opts.env
    const chosen = index || this.readRuntimeSettings().pip_index || env.UV_INDEX || ''
    this.applyRuntimeEnv({ ...this.readRuntimeSettings(), pip_index: chosen })
    mkdirSync(this.venvDir, { recursive: true })

    const platform = this.opts.platform
    const online = first && (platform === 'win32' || platform === 'darwin')
    if (online) return this.onlineSync(chosen)
    if (!first) this.push('\nretry...\n')
    try {
      if (platform === 'darwin') return await this.indexSync(chosen)
      return await this.offlineSetup()
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      this.push(`${message}\n`)
      this.opts.logger.error({ err: error }, 'uv-sync')
      throw error
    }
  }

  /** Streams a child's output to the channel as UTF-8 text, multi-byte characters kept whole across chunks. */
  private start(args: string[], env: NodeJS.ProcessEnv, onEnd: (end: SpawnEnd) => void): void {
    const decoder = new TextDecoder('utf-8')
    this.uvSyncProc = spawnWithOutput(
      this.command,
      args,
      { env, cwd: this.projectDir, push: this.opts.push },
      STDOUT,
      (chunk) => {
        const text = decoder.decode(chunk, { stream: true })
        if (text) this.push(text)
      },
      (end) => {
        this.uvSyncProc = undefined
        onEnd(end)
      },
    )
  }

  private onlineSync(index: string): Promise<void> {
    this.push('uv sync\n')
    const env = childEnv(this.opts.env, {
      PIP_FIND_LINKS: undefined,
      PIP_INDEX_URL: index,
      UV_INDEX: index,
      UV_NATIVE_TLS: 'true',
    })
    return new Promise((resolve, reject) => {
      this.start(['sync'], env, (end) => {
        if (end.exitCode === 0 && !end.signal) {
          try {
            this.writeMarker()
          } catch (error) {
            reject(error)
            return
          }
          resolve()
        } else reject(end.error ?? new Error(`uv sync failed: ${end.exitCode}`))
      })
    })
  }

  /** Ends with the child: a clean exit writes the marker; the operation resolves either way. */
  private finishWith(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
    return new Promise((resolve) => {
      this.start(args, env, (end) => {
        if (end.exitCode === 0 && !end.signal) {
          try {
            this.writeMarker()
          } catch (error) {
            this.opts.logger.error({ err: error }, 'uv-sync')
          }
        }
        resolve()
      })
    })
  }

  private async offlineSetup(): Promise<void> {
    const { userDataDir, resourcesDir } = this.opts
    const listFile = join(userDataDir, BUILDS_LIST_FILE)
    writeFileSync(
      listFile,
      JSON.stringify(pythonBuildsList(join(resourcesDir, 'deps', 'python-build-standalone'))),
    )
    const listUrl = pathToFileURL(listFile).href
    // no download mirror: the builds come from the list of shipped archives
    const env = childEnv(this.opts.env, {
      UV_PYTHON_INSTALL_MIRROR: undefined,
      UV_PYTHON_DOWNLOADS_JSON_URL: listUrl,
      PYTHONIOENCODING: 'UTF-8',
    })
    const cmd = this.command

    this.push(`\n${cmd} python install\n`)
    let install: Awaited<ReturnType<typeof runAndCollect>> | undefined
    let startError: Error | undefined
    try {
      install = await runAndCollect(
        cmd,
        ['python', 'install', '--python-downloads-json-url', listUrl, env.UV_PYTHON || '3.12'],
        { cwd: join(resourcesDir, 'bin'), env },
      )
    } catch (error) {
      startError = error instanceof Error ? error : new Error(String(error))
    }
    if (install) {
      this.push(install.stderr)
      this.push(install.stdout)
    }
    if (install?.code !== 0 || install.signal) {
      if (startError) this.push(`${startError.message}\n`)
      throw new Error(`uv python install failed: ${install?.code ?? 'null'}`)
    }

    this.push(`\n${cmd} venv\n`)
    try {
      const venv = await runAndCollect(cmd, ['venv', this.venvDir], { cwd: this.projectDir, env })
      this.push(venv.stderr)
      this.push(venv.stdout)
    } catch (error) {
      this.push(`${error instanceof Error ? error.message : String(error)}\n`)
    }

    const args = [
      'pip',
      'sync',
      '--no-index',
      '--find-links',
      join('..', 'deps', 'wheel'),
      'requirements.txt',
    ]
    this.push(`\n${cmd} ${args.join(' ')}\n`)
    return this.finishWith(args, env)
  }

  private indexSync(index: string): Promise<void> {
    const env = childEnv(this.opts.env, {
      PIP_FIND_LINKS: undefined,
      PIP_INDEX_URL: index,
      UV_INDEX: index || this.opts.env.UV_INDEX,
      UV_NATIVE_TLS: 'true',
      PYTHONIOENCODING: 'UTF-8',
    })
    this.push(`\n${this.command} sync\n`)
    return this.finishWith(['sync'], env)
  }

  'uv-sync:resize' = (size: { cols: number; rows: number }): void => {
    try {
      this.uvSyncProc?.resize(size)
    } catch (error) {
      this.opts.logger.error({ err: error }, 'Error resizing uvSyncProc')
    }
  }

  'uv-sync:write' = (_data?: unknown): void => {}

  // bound: the logger's methods need their own object (pino's do)
  private get processLogger(): ProcessLogger {
    const { logger } = this.opts
    return {
      debug: (obj: object, msg?: string) => logger.info(obj, msg),
      info: (obj: object, msg?: string) => logger.info(obj, msg),
      warn: (obj: object, msg?: string) => logger.warn(obj, msg),
      error: (obj: object, msg?: string) => logger.error(obj, msg),
    } as ProcessLogger
  }

  /** Ends a running set-up child (every window has closed); it then writes no marker. Never throws: it runs inside the quit. */
  stopSetup(): void {
    const proc = this.uvSyncProc
    if (!proc) return
    try {
      if (this.opts.killProcess) this.opts.killProcess(proc)
      else processKill(proc.child, { logger: this.processLogger, platform: this.opts.platform })
    } catch (error) {
      this.opts.logger.error({ err: error }, 'Error stopping uvSyncProc')
    }
  }

  resetRuntimeEnvironment = async (): Promise<{ success: true; needsRestart: true }> => {
    const { logger, stoppers = {} } = this.opts
    const guard = (fn: (() => unknown) | undefined, message: string) => {
      if (!fn) return
      try {
        const result = fn()
        if (result instanceof Promise) result.catch((error) => logger.error({ err: error }, message))
      } catch (error) {
        logger.error({ err: error }, message)
      }
    }
    guard(stoppers.scheduler, '停止scheduler失败')
    guard(stoppers.taskService, '停止orzu失败')
    guard(stoppers.extensions, '停止ext失败')

    logger.info({}, '步骤3: 删除Python 3.12的managed Python')
    const uv = getUvPath(this.opts.resourcesDir, this.opts.platform)
    try {
      const listing = await runAndCollect(uv, ['python', 'list', '--managed-python'], { env: this.opts.env })
      if (listing.code !== 0) logger.error({ stderr: listing.stderr }, '获取managed Python列表失败:')
      else await this.uninstallManaged(uv, listing.stdout)
    } catch (error) {
      logger.error({ err: error }, '获取managed Python列表失败:')
    }

    if (existsSync(this.venvDir))
      rmSync(this.venvDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 })
    return { success: true, needsRestart: true }
  }

  /** Each listed 3.12 installation (name, then path) that exists on disk is uninstalled by name. */
  private async uninstallManaged(uv: string, listing: string): Promise<void> {
    for (const line of listing.split(/\r?\n/)) {
      if (!line.includes('3.12')) continue
      const [name, path] = line.trim().split(/\s+/)
      if (!name || !path || !existsSync(path)) continue
      try {
        const result = await runAndCollect(uv, ['python', 'uninstall', name], { env: this.opts.env })
        if (result.code !== 0) this.opts.logger.error({ stderr: result.stderr }, `删除Python ${name} 失败`)
      } catch (error) {
        this.opts.logger.error({ err: error }, `删除Python ${name} 失败`)
      }
    }
  }
}
