// The core's handle on one back-end process: start, event lines, state, control requests, waits, end.
import { type ChildProcess, spawn as spawnChild } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface, type Interface } from 'node:readline'
import type { SendPush } from '../../../common/contract'
import { EventType, SystemContentType, TaskState } from '../../../common/enums'
import { newId as makeId } from '../../../common/ids'
import type { StreamedTaskEvent } from '../../../common/schemas'
import { t } from '../../app/i18n'
import { redactText } from '../../app/log/logger'
import { backendEnv, cmdInvocation, findUv, uvRunArgs } from './backend-command'
import { type BackendRuntime, defaultBackendRuntime } from './backend-runtime'
import { answerValue, type ControlTimeouts, controlPath, sendControlRequest } from './control-client'
import { processKill } from './process-kill'
import type { ProcessLogger } from './process-logger'

/** A back-end event after stamping: a streamed task event with its type and time in milliseconds. */
export type ProcessEvent = StreamedTaskEvent & { type: string; time: number }

export type EventListener = (event: ProcessEvent) => void
export type CloseListener = () => void

/** A started extension of the task (at least its process id). */
export interface StartedExtension {
  pid?: number
  [key: string]: unknown
}

/** The extension manager's registries that exit handling ends processes through. */
export interface ExtensionProcessHost {
  processes: Map<number, ChildProcess>
  clients: Map<number, { close(): unknown }>
}

export interface TaskProcessOptions extends Omit<BackendRuntime, 'configDir'> {
  /** Where back-end output that is not an event goes, raw. */
  push?: SendPush
  extensionHost?: () => ExtensionProcessHost | undefined
  /** Cap of each start wait; past it the process is asked to exit and the wait fails. */
  waitCapMs?: number
  controlTimeouts?: Partial<ControlTimeouts>
  now?: () => number
  newId?: () => string
}

/** A back end's state as answered outside the core. */
export interface TaskProcessView {
  taskId: string
  state: string
  port: number
  pid: number | null
  isRunning: boolean
  stdin: boolean
  inDialogueMode: boolean
  /** Names of the extension processes started for the task. */
  extensions: string[]
}

export const DEFAULT_WAIT_CAP_MS = 120_000
/** General setting with the cap of the start waits, in seconds. */
export const START_WAIT_SETTING = 'backend_start_timeout'

/** The start-wait cap that the general settings ask for (a number or its text, in seconds), if any. */
export function startWaitCapMs(general: Record<string, unknown>): number | undefined {
  const raw = general[START_WAIT_SETTING]
  const seconds =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : Number.NaN
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined
}
export const DEFAULT_EXIT_TIMEOUT_MS = 3000
/** The exit race at quit and sign-out. */
export const QUIT_EXIT_TIMEOUT_MS = 2000

/** A start that cannot happen: the missing piece is named in the message. */
export class BackendStartError extends Error {
  override name = 'BackendStartError'
}

/** A control answer with a status outside 2xx, given to the caller instead of raised. */
export class ControlError extends Error {
  override name = 'ControlError'
  constructor(
    readonly path: string,
    readonly status: number,
  ) {
    super(`${path} ${status}`)
  }
}

export interface RequestOptions {
  method?: 'GET' | 'POST'
  body?: unknown
  timeouts?: Partial<ControlTimeouts>
}

/** Defaults of the provider config sent with `providerChange`. */
export const PROVIDER_CHANGE_DEFAULTS = {
  name: '',
  max_tokens: 8192,
  model: 'auto',
  api_key: '',
  stream: true,
  params: {},
  temperature: 0.6,
} as const

function checkBackend(runtime: BackendRuntime, env: NodeJS.ProcessEnv, platform: NodeJS.Platform) {
  const uv = findUv(env, platform)
  if (!uv) {
    const name = platform === 'win32' ? 'uv.exe' : 'uv'
    throw new BackendStartError(t`找不到程序 ${name}，无法启动任务后端`)
  }
  const dir = join(runtime.resourcesDir, 'orzuapp')
  let isDir = false
  try {
    isDir = existsSync(dir) && statSync(dir).isDirectory()
  } catch {
    isDir = false
  }
  if (!isDir) throw new BackendStartError(t`任务后端目录不存在: ${dir}`)
  return { uv, cwd: dir }
}

/** How a back end that was not asked to exit ended, for the task's SYSTEM notice. */
export function endNotice(
  code: number | null,
  signal: NodeJS.Signals | null,
  state: string,
  lastRawLine: string,
): string {
  const ready = state === TaskState.IDLE || state === TaskState.RUNNING
  const how = signal ? `ended by ${signal}` : `exited with code ${code ?? 'unknown'}`
  // the notice is stored with the task; a raw line may carry a key
  const tail = lastRawLine && code !== 0 ? `: ${redactText(lastRawLine)}` : ''
  return `Back end ${how}${ready ? '' : ' before it was ready'}${tail}`
}

export class TaskProcess {
  process: ChildProcess | null = null
  state = ''
  port = 0
  role: unknown = undefined
  stdin = false
  inDialogueMode = false
  readonly ext = new Map<string, StartedExtension>()
  /** The provider config last sent with `providerChange`. */
  providerConfig: Record<string, unknown> | null = null

  private eventListeners: EventListener[] = []
  private closeListeners: CloseListener[] = []
  private readers: Interface[] = []
  private settled = false
  private exitRequested = false
  /** Ended (or being ended) while idle to free its memory; see `retire`. */
  private retiring = false
  /** The back end has been IDLE or RUNNING with a known port once: the start is over. */
  private started = false
  private readonly waiters = new Set<() => void>()
  private lastRawLine = ''

  private readonly opts: TaskProcessOptions

  /** `options` are laid over the core's own (`defaultBackendRuntime`). */
  constructor(
    readonly taskId: string,
    readonly configDir: string,
    options: Partial<TaskProcessOptions> & Pick<TaskProcessOptions, 'logger'>,
  ) {
    this.opts = { ...defaultBackendRuntime(), ...options }
  }

  private get log(): ProcessLogger {
    return this.opts.logger
  }

  private newId(): string {
    return (this.opts.newId ?? makeId)()
  }

  private now(): number {
    return (this.opts.now ?? Date.now)()
  }

  /** True while the child's standard input is open. */
  get isRunning(): boolean {
    const s = this.process?.stdin
    return !!s && !s.destroyed && !s.writableEnded && !s.closed
  }

  /**
   * What may leave the core about this back end: its state, never the spawn arguments or the
   * provider configuration, which carry the provider's key. Serialising the process gives this.
   */
  view(): TaskProcessView {
    return {
      taskId: this.taskId,
      state: this.state,
      port: this.port,
      pid: this.process?.pid ?? null,
      isRunning: this.isRunning,
      stdin: this.stdin,
      inDialogueMode: this.inDialogueMode,
      extensions: [...this.ext.keys()],
    }
  }

  toJSON(): TaskProcessView {
    return this.view()
  }

  on(kind: 'event', listener: EventListener): void
  on(kind: 'close', listener: CloseListener): void
  on(kind: 'event' | 'close', listener: EventListener | CloseListener): void {
    if (kind === 'event') this.eventListeners.push(listener as EventListener)
    else this.closeListeners.push(listener as CloseListener)
  }

  /**
   * Starts `uv` with the back-end command line for any back-end run and answers the child.
   * A missing `uv` or back-end folder raises `BackendStartError` before anything is spawned.
   */
  static spawn(
    args: string[],
    options: Partial<BackendRuntime> & Pick<BackendRuntime, 'configDir' | 'logger'>,
  ): ChildProcess {
    const runtime: BackendRuntime = { ...defaultBackendRuntime(), ...options }
    const log = runtime.logger
    const platform = runtime.platform ?? process.platform
    let env: NodeJS.ProcessEnv = { ...(runtime.env ? runtime.env() : process.env) }
    let loginShell: Record<string, string> | undefined
    if (platform === 'darwin' && runtime.loginShellEnvironment) {
      try {
        loginShell = runtime.loginShellEnvironment()
      } catch (err) {
        log.warn({ err: (err as Error).message }, 'getLoginShellEnvironment')
      }
    }
    env = backendEnv({
      base: env,
      configDir: runtime.configDir,
      headers: runtime.headers ? runtime.headers() : {},
      openaiLog: runtime.openaiLog ?? false,
      loginShell,
    })
    const { uv, cwd } = checkBackend(runtime, env, platform)
    const fullArgs = [...uvRunArgs(platform, runtime.resourcesDir), ...args]
    const cut = fullArgs.indexOf('--config')
    log.info({ program: uv.program, args: cut >= 0 ? fullArgs.slice(0, cut) : fullArgs, cwd }, 'spawn')
    if (uv.viaCmd) {
      return spawnChild(env.ComSpec || env.COMSPEC || 'cmd.exe', cmdInvocation(uv.program, fullArgs), {
        cwd,
        env,
        stdio: 'pipe',
        windowsHide: true,
        windowsVerbatimArguments: true,
      })
    }
    return spawnChild(uv.program, fullArgs, {
      cwd,
      env,
      stdio: 'pipe',
      windowsHide: true,
      shell: false,
      detached: false,
    })
  }

  /**
   * Starts this task's back end with `--task-id <taskId>` and the given arguments. Returns at once;
   * a start that cannot happen emits a SYSTEM event and EXIT, then raises.
   */
  spawn(args: string[]): void {
    if (this.process || this.settled) throw new Error('TaskProcess is started only once')
    let child: ChildProcess
    try {
      child = TaskProcess.spawn(['--task-id', this.taskId, ...args], {
        ...this.opts,
        configDir: this.configDir,
      })
    } catch (err) {
      const message = (err as Error).message
      this.log.error({ taskId: this.taskId, err: message }, 'process:spawn')
      this.handleError(message)
      this.handleExit()
      throw err instanceof BackendStartError ? err : new BackendStartError(message)
    }
    this.process = child
    const out = createInterface({
      input: child.stdout as NodeJS.ReadableStream,
      crlfDelay: Number.POSITIVE_INFINITY,
    })
    out.on('line', (line) => this.log.debug({ taskId: this.taskId, line }, 'stdout'))
    const err = createInterface({
      input: child.stderr as NodeJS.ReadableStream,
      crlfDelay: Number.POSITIVE_INFINITY,
    })
    err.on('line', (line) => this.handleLine(line))
    this.readers = [out, err]
    child.stdin?.on('error', (e) => this.log.debug({ taskId: this.taskId, err: e.message }, 'process:stdin'))
    child.stdin?.on('close', () => this.notifyWaiters())
    child.on('error', (e) => {
      this.log.error({ taskId: this.taskId, err: e.message }, 'process:error')
      this.stopReading()
      this.handleError(`Process error: ${e.message}`)
      this.handleExit()
    })
    child.on('disconnect', () => {
      this.log.info({ taskId: this.taskId }, 'process:disconnect')
      this.handleExit()
    })
    child.on('exit', (code, signal) => {
      this.log.info({ taskId: this.taskId, code, signal }, 'process:exit')
      // The last lines may still sit in the pipes; give the readers a moment before settling.
      const t = setTimeout(() => this.finishAfterExit(code, signal), 200)
      t.unref()
      child.once('close', () => {
        clearTimeout(t)
        this.finishAfterExit(code, signal)
      })
    })
  }

  private finishAfterExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.settled) return
    this.stopReading()
    // A back end that ends unasked (killed, out of memory, crashed) says how, so a cut reply does
    // not pass for a finished one; the task is resumed as after any exit.
    if (!this.exitRequested) {
      this.log.warn({ taskId: this.taskId, code, signal, state: this.state }, 'process:ended unasked')
      this.handleError(endNotice(code, signal, this.state, this.lastRawLine))
    }
    this.handleExit()
  }

  private stopReading(): void {
    for (const r of this.readers) {
      r.removeAllListeners('line')
      r.close()
    }
    this.readers = []
  }

  private emit(event: ProcessEvent): void {
    for (const l of [...this.eventListeners]) {
      try {
        l(event)
      } catch (err) {
        this.log.error({ taskId: this.taskId, err: (err as Error).message }, 'event listener failed')
      }
    }
  }

  private pushRaw(text: string): void {
    const push = this.opts.push
    if (!push) return
    try {
      push(`orzu:task:${this.taskId}:output`, text)
    } catch (err) {
      this.log.debug({ taskId: this.taskId, err: (err as Error).message }, 'output push failed')
    }
  }

  /** One line of the back end's standard error. */
  handleLine(raw: string): void {
    const line = raw.trim()
    if (!line) return
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      this.lastRawLine = line.slice(0, 500)
      this.pushRaw(`${line}\n`)
      this.log.warn({ taskId: this.taskId, line }, 'stderr')
      return
    }
    if (!value || typeof value !== 'object' || Array.isArray(value) || !(value as { type?: unknown }).type) {
      this.log.warn({ taskId: this.taskId, line }, 'invalid-event')
      return
    }
    const v = value as Record<string, unknown>
    const event: ProcessEvent = {
      ...v,
      id: typeof v.id === 'string' && v.id ? v.id : this.newId(),
      taskId: this.taskId,
      time: this.now(),
      type: String(v.type),
    }
    this.track(event)
    this.emit(event)
  }

  private track(event: ProcessEvent): void {
    if (event.type === EventType.STATE) {
      const c = event.content as { type?: unknown; port?: unknown; role?: unknown } | undefined
      if (c && typeof c === 'object') {
        if (c.type === TaskState.INITIALING && typeof c.port === 'number' && c.port > 0) {
          this.port = c.port
          this.role = c.role
        }
        if (typeof c.type === 'string') this.state = c.type
        if (this.port > 0 && (this.state === TaskState.IDLE || this.state === TaskState.RUNNING))
          this.started = true
      }
    } else if (event.type === EventType.STDIN) {
      this.stdin = event.content === true
    }
    this.notifyWaiters()
  }

  private notifyWaiters(): void {
    for (const w of [...this.waiters]) w()
  }

  /** A SYSTEM TEXT event with the error, to the listeners like a back-end event. */
  handleError(text: string): void {
    this.emit({
      id: this.newId(),
      taskId: this.taskId,
      time: this.now(),
      type: EventType.SYSTEM,
      content: { type: SystemContentType.TEXT, value: text },
    })
  }

  /** Exit handling: state EXIT once to the listeners, close listeners, the task's extensions ended. */
  handleExit(): void {
    if (this.retiring) {
      this.settleQuietly()
      return
    }
    this.settled = true
    this.stopReading()
    this.state = TaskState.EXIT
    this.port = 0
    this.providerConfig = null
    const events = this.eventListeners
    this.eventListeners = []
    const exitEvent: ProcessEvent = {
      id: this.newId(),
      taskId: this.taskId,
      time: this.now(),
      type: EventType.STATE,
      content: { type: TaskState.EXIT },
    }
    for (const l of events) {
      try {
        l(exitEvent)
      } catch (err) {
        this.log.error({ taskId: this.taskId, err: (err as Error).message }, 'event listener failed')
      }
    }
    const closes = this.closeListeners
    this.closeListeners = []
    for (const l of closes) {
      try {
        l()
      } catch (err) {
        this.log.error({ taskId: this.taskId, err: (err as Error).message }, 'close listener failed')
      }
    }
    this.endExtensions()
    this.notifyWaiters()
  }

  /**
   * The end of a retired back end: the process is gone, but the task reads as it did (waiting for
   * its next instruction) and no EXIT is reported; the listeners stay for a later real stop.
   */
  private settleQuietly(): void {
    this.settled = true
    this.stopReading()
    this.port = 0
    this.providerConfig = null
    this.endExtensions()
    this.notifyWaiters()
  }

  private endExtensions(): void {
    const host = this.opts.extensionHost?.()
    if (!host) return
    for (const [name, started] of this.ext) {
      const pid = started.pid
      if (pid === undefined) continue
      const child = host.processes.get(pid)
      if (!child) continue
      this.log.info({ name, pid }, 'process:handleExit:kill-extension')
      processKill(child, { logger: this.log, platform: this.opts.platform })
      const client = host.clients.get(pid)
      if (client) {
        try {
          void Promise.resolve(client.close()).catch(() => {})
        } catch {
          // a client that cannot close is gone already
        }
      }
    }
  }

  /** Writes `{"instruction": text}` as one line to the back end. */
  input(text: string): void {
    if (!this.isRunning) {
      this.log.debug({ taskId: this.taskId }, 'process:input:destroyed')
      throw new Error('Process is not running.')
    }
    this.process?.stdin?.write(`${JSON.stringify({ instruction: text })}\n`)
  }

  /** One control request; nothing when the back end is not running or has no port yet. */
  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const method = options.method ?? 'GET'
    if (!this.isRunning || !this.port) {
      this.log.warn({ taskId: this.taskId, path, method }, 'skip-request')
      return undefined
    }
    const answer = await sendControlRequest({
      port: this.port,
      path,
      method,
      body: options.body,
      timeouts: { ...this.opts.controlTimeouts, ...options.timeouts },
    })
    const url = `http://127.0.0.1:${this.port}${path}`
    if (answer.status < 200 || answer.status >= 300) {
      this.log.error({ taskId: this.taskId, status: answer.status, url, text: answer.text }, 'request error')
      return new ControlError(path, answer.status)
    }
    const value = answerValue(answer)
    this.log.debug({ taskId: this.taskId, status: answer.status, path, answer: value }, 'request')
    return value
  }

  /** A control operation by name: POST with a body, GET without one. */
  control(operation: string, body?: unknown): Promise<unknown> {
    return this.request(controlPath(operation), body ? { method: 'POST', body } : { method: 'GET' })
  }

  ping(): Promise<unknown> {
    return this.control('ping')
  }
  cancel(): Promise<unknown> {
    return this.control('cancel')
  }
  reloadSettings(): Promise<unknown> {
    return this.control('reloadSettings')
  }
  load(state: unknown): Promise<unknown> {
    return this.control('load', state)
  }
  loadRole(role: { name: string; value: unknown }): Promise<unknown> {
    return this.control('loadRole', role)
  }
  loadMcpServer(entries: unknown[]): Promise<unknown> {
    return this.control('loadMcpServer', entries)
  }
  // names without a value go out as JSON leaves them: absent
  mcpToggle(map: Record<string, boolean | { instruction: string } | undefined>): Promise<unknown> {
    return this.control('mcpToggle', map)
  }
  toggleSkill(map: Record<string, string | false>): Promise<unknown> {
    return this.control('toggleSkill', map)
  }
  toggleDialogueMode(body: { value: boolean }): Promise<unknown> {
    return this.control('toggleDialogueMode', body)
  }
  taskMemoryEnabled(body: { enabled: boolean }): Promise<unknown> {
    return this.control('taskMemoryEnabled', body)
  }

  /** POST /provider with the config laid over the defaults; the sent object is kept afterwards. */
  async providerChange(config: Record<string, unknown>): Promise<unknown> {
    const body: Record<string, unknown> = { ...PROVIDER_CHANGE_DEFAULTS, params: {} }
    for (const [k, v] of Object.entries(config)) if (v !== undefined) body[k] = v
    const result = await this.request('/provider', { method: 'POST', body })
    this.providerConfig = body
    return result
  }

  /**
   * True once the back end was retired: ended while idle to free its memory. It reads as waiting
   * (`state` IDLE) but is not running; the next instruction starts a new one as a resume does.
   */
  get retired(): boolean {
    return this.retiring
  }

  /** Ends an idle back end without the task seeming to end; nothing when it is not idle. */
  retire(timeout = QUIT_EXIT_TIMEOUT_MS): Promise<void> {
    if (!this.isRunning || this.state !== TaskState.IDLE || this.retiring) return Promise.resolve()
    this.retiring = true
    return this.end(timeout)
  }

  /**
   * Asks the back end to exit and ends the process at the latest after `timeout` ms. Never fails.
   * A retired back end now reports its EXIT.
   */
  requestExit(opts: { timeout?: number } = {}): Promise<void> {
    const wasRetired = this.retiring && this.settled
    this.retiring = false
    if (wasRetired) {
      this.handleExit()
      return Promise.resolve()
    }
    return this.end(opts.timeout ?? DEFAULT_EXIT_TIMEOUT_MS)
  }

  private end(timeout: number): Promise<void> {
    this.exitRequested = true
    return new Promise<void>((resolve) => {
      let done = false
      const finish = () => {
        if (done) return
        done = true
        clearTimeout(timer)
        if (this.process) processKill(this.process, { logger: this.log, platform: this.opts.platform })
        if (!this.settled) this.handleExit()
        resolve()
      }
      const timer = setTimeout(finish, timeout)
      timer.unref()
      this.request('/exit', { method: 'GET' }).then(finish, finish)
    })
  }

  /** Resolves true when the port is known and the back end is IDLE or RUNNING, false once it has stopped. */
  waitHttpStart(): Promise<boolean> {
    return this.waitFor(
      () => this.port > 0 && (this.state === TaskState.IDLE || this.state === TaskState.RUNNING),
      'control API',
    )
  }

  /** Resolves true when the back end waits for input while IDLE with a known port, false once it has stopped. */
  waitStdinOpen(): Promise<boolean> {
    return this.waitFor(() => this.stdin && this.port > 0 && this.state === TaskState.IDLE, 'input')
  }

  /**
   * Ends when the condition holds (true) or the process stops running (false). While the start is
   * not over the wait is capped: past the cap the back end is asked to exit and the wait fails.
   * Later waits (for input during a long round) have no cap.
   */
  private waitFor(ready: () => boolean, what: string): Promise<boolean> {
    const cap = this.opts.waitCapMs ?? DEFAULT_WAIT_CAP_MS
    return new Promise<boolean>((resolve, reject) => {
      const check = () => {
        if (ready()) return end(() => resolve(true))
        if (!this.isRunning) return end(() => resolve(false))
      }
      const end = (then: () => void) => {
        this.waiters.delete(check)
        if (timer) clearTimeout(timer)
        then()
      }
      const timer = this.started
        ? undefined
        : setTimeout(() => {
            if (this.started) return // the start finished; keep waiting without a cap
            end(() => {
              this.log.warn({ taskId: this.taskId, what, cap }, 'wait timed out')
              void this.requestExit()
              reject(new Error(`The back end was not ready for ${what} within ${Math.round(cap / 1000)} s`))
            })
          }, cap)
      timer?.unref()
      this.waiters.add(check)
      check()
    })
  }
}
