// The quit sequence: one shared clean-up (scheduler, tray, back ends, extensions, local API server),
// the forced exit after a quit the application asked for, and the relaunch registered after it.
import type { Logger } from '../../platform/log'
import type { AppLifecycle } from './lifecycle'
import type { QuitReason, QuitState } from './quit-state'

export const FORCED_EXIT_MS = 3000

export type QuitLog = Pick<Logger, 'info' | 'warn'>

/** The parts the clean-up stops; each is absent until its service exists. */
export interface CleanupParts {
  scheduler?: { stop(): unknown }
  tray?: { destroy(): void }
  /** The task service: asks every running back end to exit. */
  orzu?: { stop(): unknown }
  ext?: { exit(): unknown }
  apiServer?: { close(): unknown }
}

export interface QuitControllerOptions {
  state: QuitState
  app: Pick<AppLifecycle, 'on' | 'quit' | 'exit' | 'relaunch'>
  log: QuitLog
  /** The live parts, read when the clean-up starts. */
  parts: () => CleanupParts
  /** Forgets the tray and the local API server once they are stopped. */
  forget?: (what: 'tray' | 'apiServer') => void
  /** Destroys every window not yet destroyed and clears the main window. */
  destroyWindows: () => void
  forcedExitMs?: number
}

export class QuitController {
  /** True once any quit has begun; closing the main window then no longer hides it. */
  isQuitting = false
  private readonly o: QuitControllerOptions

  constructor(opts: QuitControllerOptions) {
    this.o = opts
  }

  get state(): QuitState {
    return this.o.state
  }

  /** Installs the handler of the platform's request to quit. */
  install(): void {
    this.isQuitting = false
    this.o.app.on('before-quit', (req) => this.onQuitRequest(req))
  }

  private onQuitRequest(req: { preventDefault(): void }): void {
    this.isQuitting = true
    const s = this.o.state
    if (s.isReadyToQuit) return
    req.preventDefault()
    let timer: NodeJS.Timeout | undefined
    if (s.quitReason !== undefined || s.relaunchArgs !== undefined) {
      // a relaunch asked for still happens when the clean-up hangs
      timer = setTimeout(() => {
        if (s.relaunchArgs) this.o.app.relaunch({ args: s.relaunchArgs })
        this.o.app.exit(s.exitCode)
      }, this.o.forcedExitMs ?? FORCED_EXIT_MS)
      timer.unref()
    }
    void this.cleanupBeforeQuit()
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer)
        if (s.relaunchArgs) this.o.app.relaunch({ args: s.relaunchArgs })
        this.o.app.quit()
      })
  }

  /** The application's own request to quit (tray, renderer, relaunch). */
  requestAppQuit = (reason: QuitReason): void => {
    const s = this.o.state
    if (s.quitReason !== 'update') s.quitReason = reason
    this.o.log.info({ reason }, 'request-app-quit')
    this.destroyAllWindows()
    this.o.app.quit()
  }

  /** Before an update installs: records the reason and closes the windows; the installer quits. */
  prepareQuitForUpdate = (reason: string): void => {
    const s = this.o.state
    if (s.quitReason === 'update') return
    s.quitReason = 'update'
    this.o.log.info({ reason }, 'prepare-quit-for-update')
    this.destroyAllWindows()
  }

  destroyAllWindows = (): void => {
    this.isQuitting = true
    this.o.destroyWindows()
  }

  cleanupBeforeQuit = (): Promise<void> => {
    const s = this.o.state
    if (s.isReadyToQuit) return Promise.resolve()
    if (s.cleanupPromise) return s.cleanupPromise
    const run = async () => {
      s.isCleaningUp = true
      this.o.log.info({}, 'cleanup-before-quit')
      try {
        const parts = this.o.parts()
        try {
          parts.scheduler?.stop()
        } catch (err) {
          this.o.log.warn({ err }, 'Scheduler stop failed')
        }
        try {
          parts.tray?.destroy()
        } catch {
          // the tray goes away with the process
        }
        this.o.forget?.('tray')
        const settle = (f: (() => unknown) | undefined) =>
          Promise.resolve()
            .then(f)
            .catch(() => {})
        await Promise.all([
          settle(parts.orzu && (() => parts.orzu?.stop())),
          settle(parts.ext && (() => parts.ext?.exit())),
          settle(parts.apiServer && (() => parts.apiServer?.close())),
        ])
      } finally {
        s.isCleaningUp = false
        s.isReadyToQuit = true
        s.cleanupPromise = undefined
        this.o.forget?.('apiServer')
      }
    }
    s.cleanupPromise = run()
    return s.cleanupPromise
  }
}
