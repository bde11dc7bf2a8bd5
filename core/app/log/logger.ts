// The core's structured logger: a rotating JSON file at level info, and short lines for a person on
// standard output (warnings and errors unless `ORZU_LOG_LEVEL` says otherwise). Every call passes the
// credential redaction.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { format } from 'node:util'
import pino, { type Level, type Logger as PinoLogger } from 'pino'
import { logDir } from '../env/paths'
import type { CrashReporter } from './crash-reporter'
import { prettyStream } from './pretty'
import { logRedactor, type Redactor, redact, redactText } from './redact'
import { RotatingFile } from './rotating-file'

export type { Logger } from '../../platform/log'
export { isSecretKey, logRedactor, MASK, Redactor, redact, redactText } from './redact'

export const LOG_FILE_NAME = 'orzu-pro.log'
/** The log file is rotated past this size as well as at each start. */
export const LOG_FILE_MAX_BYTES = 20 * 1024 * 1024

const LEVELS: readonly string[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent']

/** The terminal's level: `ORZU_LOG_LEVEL` when it names one, else warnings and errors. */
export function terminalLevel(env: NodeJS.ProcessEnv = process.env): Level | 'silent' {
  const wanted = env.ORZU_LOG_LEVEL?.trim().toLowerCase()
  return wanted && LEVELS.includes(wanted) ? (wanted as Level | 'silent') : 'warn'
}

export interface CreateLoggerOptions {
  /** Folder of the log file; no file output when missing. */
  dir?: string
  fileName?: string
  fileLevel?: Level
  stdoutLevel?: Level | 'silent'
  /** Standard output replacement (tests); it receives the lines for a person. */
  stdout?: { write(text: string): unknown; isTTY?: boolean }
  now?: () => number
  keep?: number
  maxBytes?: number
  /** The masking pass (default: the process's). */
  redactor?: Redactor
}

export interface LoggerHandle {
  logger: PinoLogger
  file?: RotatingFile
}

function redactArgs(r: Redactor, args: unknown[]): unknown[] {
  const out = args.map((a) => (typeof a === 'string' ? r.redactText(a) : r.redact(a)))
  if (args[0] instanceof Error) {
    const err = out[0] as { message?: string }
    out[0] = { err }
    if (args.length === 1) out.push(err.message ?? '')
  }
  return out
}

/** Child bindings are written as given by pino, so they are masked on the way in. */
function redactChildren(l: PinoLogger, r: Redactor): PinoLogger {
  const child = l.child.bind(l) as unknown as (
    bindings: pino.Bindings,
    options?: pino.ChildLoggerOptions,
  ) => PinoLogger
  const guarded = (bindings: pino.Bindings, options?: pino.ChildLoggerOptions) =>
    redactChildren(child(r.redact(bindings) as pino.Bindings, options), r)
  l.child = guarded as unknown as PinoLogger['child']
  return l
}

export function createLogger(opts: CreateLoggerOptions = {}): LoggerHandle {
  const r = opts.redactor ?? logRedactor()
  const streams: pino.StreamEntry[] = []
  let file: RotatingFile | undefined
  if (opts.dir) {
    file = new RotatingFile(join(opts.dir, opts.fileName ?? LOG_FILE_NAME), {
      keep: opts.keep ?? 3,
      now: opts.now,
      maxBytes: opts.maxBytes ?? LOG_FILE_MAX_BYTES,
    })
    const f = file
    streams.push({ level: opts.fileLevel ?? 'info', stream: { write: (s: string) => f.write(s) } })
  }
  const stdoutLevel = opts.stdoutLevel ?? terminalLevel()
  if (stdoutLevel !== 'silent') {
    const out = opts.stdout ?? terminal()
    streams.push({ level: stdoutLevel, stream: prettyStream(out) })
  }
  const logger = pino(
    {
      name: 'orzu-pro',
      level: 'debug',
      hooks: {
        logMethod(args, method) {
          method.apply(this, redactArgs(r, args) as Parameters<typeof method>)
        },
      },
      // Errors were already turned into masked plain objects by the hook above.
      serializers: { err: (e: unknown) => e },
      formatters: {
        bindings: (b) => r.redact(b) as Record<string, unknown>,
      },
    },
    pino.multistream(streams),
  )
  return { logger: redactChildren(logger, r), file }
}

/** Standard output, written synchronously so that the last lines before an exit are not lost. */
function terminal(): { write(text: string): unknown; isTTY?: boolean } {
  const fd1 = pino.destination({ fd: 1, sync: true })
  return { write: (text: string) => fd1.write(text), isTTY: process.stdout.isTTY }
}

/** The core's logger with its file in the log folder; a folder or file that cannot be opened leaves the terminal. */
export function openProcessLogger(dir: string = logDir): LoggerHandle {
  try {
    mkdirSync(dir, { recursive: true })
  } catch (err) {
    process.stderr.write(`Failed to create log directory: ${(err as Error).message}\n`)
  }
  try {
    return createLogger({ dir })
  } catch (err) {
    process.stderr.write(`Failed to open log file: ${(err as Error).message}\n`)
    return createLogger()
  }
}

// Process warnings are not printed.
process.removeAllListeners('warning')

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug'
const CONSOLE_LEVELS: Record<ConsoleMethod, Level> = {
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
}

/** Sends `log`, `info`, `warn`, `error` and `debug` of a console to the logger. */
export function routeConsole(target: Pick<Console, ConsoleMethod>, to: PinoLogger): void {
  for (const [method, level] of Object.entries(CONSOLE_LEVELS) as [ConsoleMethod, Level][]) {
    target[method] = (...args: unknown[]) => {
      to[level](format(...args.map((a) => (typeof a === 'string' ? redactText(a) : redact(a)))))
    }
  }
}

/** Unhandled failures go to the crash reporter and the log; the process keeps running. */
export function installCrashHandlers(
  proc: NodeJS.EventEmitter,
  reporter: Pick<CrashReporter, 'captureException'>,
  to: PinoLogger,
): void {
  const handle = (source: string, message: string) => (err: unknown) => {
    // A failure while reporting must not raise a new uncaught exception.
    try {
      reporter.captureException(err, { tags: { source } })
      to.error({ err }, message)
    } catch {
      // nothing left to report to
    }
  }
  proc.on('unhandledRejection', handle('unhandledRejection', 'Unhandled rejection'))
  proc.on('uncaughtException', handle('uncaughtException', 'Uncaught exception'))
}

/** Forces one rotation so that each start begins a new file; a failure is logged, logging goes on. */
export function rotateOnStart(handle: LoggerHandle): void {
  try {
    handle.file?.forceRotate()
  } catch (err) {
    handle.logger.error({ err }, 'Failed to rotate log file on startup')
  }
}

/** The logging hooks that start-up installs once it holds the lock: a new file, crash handlers, the console. */
export function loggingSetup(
  handle: LoggerHandle,
  reporter: Pick<CrashReporter, 'captureException'>,
): () => void {
  let installed = false
  return () => {
    if (installed) return
    installed = true
    setImmediate(() => rotateOnStart(handle))
    installCrashHandlers(process, reporter, handle.logger)
    routeConsole(console, handle.logger)
  }
}
