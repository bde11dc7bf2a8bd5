// The application's own lifecycle, in place of a desktop toolkit's app object: ready, the quit request
// that a handler may hold back, the quit stages, and a relaunch registered for the moment of exit.
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'

export interface QuitRequest {
  /** Holds the quit back; the handler asks again once it is ready. */
  preventDefault(): void
}

export interface LifecycleEvents {
  'before-quit': [QuitRequest]
  'will-quit': []
  quit: []
  'window-all-closed': []
  activate: []
}

export interface AppLifecycleOptions {
  /** Ends the process (default process.exit). */
  exit?: (code: number) => void
  /** Starts the program again, detached (default: this Node with the given arguments and extra environment). */
  spawnRelaunch?: (args: string[], env: NodeJS.ProcessEnv) => void
  /** Work that must end before the process does (closing the window, the store, the lock). */
  beforeExit?: () => Promise<void>
  /** Bound of `beforeExit`. */
  beforeExitMs?: number
  /** Told of a listener that threw; the stage and the quit go on without it. */
  onListenerError?: (event: keyof LifecycleEvents, err: unknown) => void
}

function defaultRelaunch(args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, [...process.execArgv, ...args], {
    detached: true,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  child.unref()
}

export class AppLifecycle extends EventEmitter<LifecycleEvents> {
  private readonly exitFn: (code: number) => void
  private readonly spawnRelaunch: (args: string[], env: NodeJS.ProcessEnv) => void
  private relaunchArgs: string[] | undefined
  private relaunchEnv: () => NodeJS.ProcessEnv = () => ({})
  private quitting = false
  private readonly opts: AppLifecycleOptions
  private beforeExit: (() => Promise<void>) | undefined
  private finishing: Promise<void> | undefined
  /** Told of a listener that threw; the stage and the quit go on without it. */
  onListenerError: ((event: keyof LifecycleEvents, err: unknown) => void) | undefined

  constructor(opts: AppLifecycleOptions = {}) {
    super()
    this.opts = opts
    this.beforeExit = opts.beforeExit
    this.onListenerError = opts.onListenerError
    this.exitFn = opts.exit ?? ((code) => process.exit(code))
    this.spawnRelaunch = opts.spawnRelaunch ?? defaultRelaunch
  }

  /** The shell is ready at once; answered on the next turn so that every handler is installed first. */
  whenReady(): Promise<void> {
    return new Promise((done) => setImmediate(done))
  }

  /** Asks to quit: `before-quit` handlers may hold it back; otherwise the quit stages run and the process ends with 0. */
  quit(): void {
    if (this.quitting) return
    let held = false
    this.emitEach('before-quit', {
      preventDefault: () => {
        held = true
      },
    })
    if (held) return
    this.quitting = true
    this.emitEach('will-quit')
    this.emitEach('quit')
    void this.finish(0)
  }

  /** Every listener runs, each on its own: one that throws stops neither the others nor the quit. */
  emitEach<E extends keyof LifecycleEvents>(event: E, ...args: LifecycleEvents[E]): void {
    for (const listener of this.listeners(event)) {
      try {
        ;(listener as (...a: LifecycleEvents[E]) => void)(...args)
      } catch (err) {
        try {
          this.onListenerError?.(event, err)
        } catch {
          // reporting must not hold the stage up either
        }
      }
    }
  }

  /** Ends the process with the code, without the quit stages; a registered relaunch still starts. */
  exit(code: number): void {
    if (this.relaunchArgs) void this.finish(code)
    else this.exitFn(code)
  }

  /** Registers a start of the program with these arguments when the process ends. */
  relaunch(opts: { args: string[] }): void {
    this.relaunchArgs = [...opts.args]
  }

  /** Whether a start of the program is registered for the exit. */
  get willRelaunch(): boolean {
    return this.relaunchArgs !== undefined
  }

  /** What the relaunched program gets in its environment beside this one's, read at the moment it starts. */
  setRelaunchEnv(fn: () => NodeJS.ProcessEnv): void {
    this.relaunchEnv = fn
  }

  /** Work that must end before the process does after a quit. */
  setBeforeExit(fn: () => Promise<void>): void {
    this.beforeExit = fn
  }

  /** Runs once: a later exit while the first is under way neither starts a second relaunch nor waits again. */
  private finish(code: number): Promise<void> {
    this.finishing ??= this.finishOnce(code)
    return this.finishing
  }

  private async finishOnce(code: number): Promise<void> {
    const before = this.beforeExit
    if (before) {
      const bound = this.opts.beforeExitMs ?? 1500
      let timer: NodeJS.Timeout | undefined
      await Promise.race([
        Promise.resolve()
          .then(before)
          .catch(() => {}),
        // held on purpose: the process must reach the exit (and a registered relaunch) below
        new Promise<void>((done) => {
          timer = setTimeout(done, bound)
        }),
      ])
      clearTimeout(timer)
    }
    if (this.relaunchArgs) {
      try {
        this.spawnRelaunch(this.relaunchArgs, this.relaunchEnv())
      } catch {
        // the process still ends
      }
    }
    this.exitFn(code)
  }
}
