// Application facts for the screens and the window and work-folder switches they press.
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'

export interface AppInfoDeps {
  version: string
  /** The back end version the task service states. */
  orzuappVersion: () => string
  configDir: string
  resourcesDir: string
  homeDir: string
  isPackaged: boolean
  /** The application's own path (the program file when packaged, the project folder otherwise). */
  appPath: string
  /**
   * `info()` takes the machine id, platform and arch from these headers; one that is absent is
   * reported as an empty string.
   */
  defaultHeaders: Record<string, string>
  referralCode: () => string | undefined
}

export interface AppWindowView {
  minimize(): Promise<void>
  hide?(): Promise<void>
}

export interface AppOperationsDeps extends AppInfoDeps {
  window: () => AppWindowView | undefined
  /**
   * When this is absent, `quit()` calls `quitNow` instead.
   */
  requestAppQuit?: (reason: string) => void
  quitNow: () => void
  taskWorkdirById: (taskId: string) => string | undefined
  generalWorkdir: () => string
  open: (path: string) => Promise<unknown>
  logger: { info(ctx: object, msg?: string): void }
}

/**
 * False for a missing path, for a file, and when the check itself throws, for instance because the
 * path vanishes between the two calls. The caller can then fall back without handling errors.
 */
function isDirectory(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory()
  } catch {
    return false
  }
}

/**
 * The returned methods use `deps`, not `this`, so they still work when detached from the object.
 * Functions such as `window` and `referralCode` are asked again on each call, so a later change is
 * seen.
 */
export function appOperations(deps: AppOperationsDeps) {
  return {
    info() {
      const orzuappConfigDir = join(deps.homeDir, '.orzuapp')
      return {
        version: deps.version,
        orzuappVersion: deps.orzuappVersion(),
        configDir: deps.configDir,
        resourcesPath: deps.resourcesDir,
        isPackaged: deps.isPackaged,
        appPath: deps.isPackaged ? dirname(dirname(deps.appPath)) : deps.appPath,
        orzuappConfigDir,
        orzuLogDir: join(orzuappConfigDir, 'log'),
        mahineId: deps.defaultHeaders['X-ORZU-MACHINE-ID'] ?? '',
        platform: deps.defaultHeaders['X-ORZU-PLATFORM'] ?? '',
        arch: deps.defaultHeaders['X-ORZU-ARCH'] ?? '',
        referralCode: deps.referralCode() ?? '',
      }
    },

    quit(): void {
      if (deps.requestAppQuit) deps.requestAppQuit('renderer')
      else deps.quitNow()
    },

    async minimize(): Promise<void> {
      await deps.window()?.minimize()
    },

    // With no window both branches end without effect, because each access to `win` is optional.
    async hide(): Promise<void> {
      const win = deps.window()
      // a shell window that cannot hide is minimised instead
      if (win?.hide) await win.hide()
      else await win?.minimize()
    },

    // `taskId` is `unknown`, so a non-string or empty value skips the task lookup. The folder is
    // logged before it is opened, so the choice is on record even when `open` rejects, and that
    // rejection reaches the caller.
    async openWorkDirectory(taskId?: unknown): Promise<void> {
      const taskDir = typeof taskId === 'string' && taskId ? deps.taskWorkdirById(taskId) : undefined
      const dir = taskDir && isDirectory(taskDir) ? taskDir : deps.generalWorkdir()
      deps.logger.info({ dir }, '[openWorkDirectory]')
      await deps.open(dir)
    },
  }
}
