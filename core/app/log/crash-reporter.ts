// Crash reports: one interface, and the implementation that appends JSON lines to a file in the
// log folder. No outside service is called.
import { appendFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { logDir } from '../env/paths'
import { redact } from './redact'

export type CrashLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug'

export interface CrashReportOptions {
  level?: CrashLevel
  tags?: Record<string, string>
  extra?: Record<string, unknown>
}

export interface CrashReporterConfig {
  release?: string
  environment?: string
}

export interface CrashReporter {
  /** Tags carried by every later report (`machine_id`, `uid`, ...). */
  setTag(name: string, value: string): void
  configure(config: CrashReporterConfig): void
  captureException(error: unknown, options?: CrashReportOptions): void
  captureMessage(message: string, options?: CrashReportOptions): void
}

export interface CrashReport {
  time: string
  kind: 'exception' | 'message'
  level: CrashLevel
  message: string
  type?: string
  stack?: string
  release?: string
  environment?: string
  tags: Record<string, string>
  extra?: unknown
}

export const CRASH_FILE_NAME = 'crash-reports.jsonl'

export class FileCrashReporter implements CrashReporter {
  private readonly tags: Record<string, string> = {}
  private config: CrashReporterConfig = {}

  constructor(
    readonly file: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  setTag(name: string, value: string): void {
    this.tags[name] = value
  }

  configure(config: CrashReporterConfig): void {
    this.config = { ...this.config, ...config }
  }

  captureException(error: unknown, options: CrashReportOptions = {}): void {
    const e = error instanceof Error ? error : undefined
    this.write({
      kind: 'exception',
      level: options.level ?? 'error',
      message: e ? e.message : typeof error === 'string' ? error : safeJson(error),
      type: e?.name,
      stack: e?.stack,
      options,
    })
  }

  captureMessage(message: string, options: CrashReportOptions = {}): void {
    this.write({ kind: 'message', level: options.level ?? 'info', message, options })
  }

  private write(r: {
    kind: CrashReport['kind']
    level: CrashLevel
    message: string
    type?: string
    stack?: string
    options: CrashReportOptions
  }): void {
    const report: CrashReport = {
      time: this.now().toISOString(),
      kind: r.kind,
      level: r.level,
      message: r.message,
      type: r.type,
      stack: r.stack,
      release: this.config.release,
      environment: this.config.environment,
      tags: { ...this.tags, ...r.options.tags },
      extra: r.options.extra,
    }
    try {
      mkdirSync(dirname(this.file), { recursive: true })
      appendFileSync(this.file, `${JSON.stringify(redact(report))}\n`, { mode: 0o600 })
    } catch (err) {
      // Reporting must never raise into the code that reports.
      process.stderr.write(`Failed to write crash report: ${(err as Error).message}\n`)
    }
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** The process-wide reporter; its file lies in the log folder. */
export const crashReporter: CrashReporter = new FileCrashReporter(join(logDir, CRASH_FILE_NAME))
