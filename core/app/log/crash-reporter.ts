// Crash reports: one interface, and the implementation that appends JSON lines to a file in the
// log folder. No outside service is called. The network's own failures are no crash and are left
// out; identical reports within a minute are counted instead of repeated; the file is capped.
import { appendFileSync, mkdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { logDir } from '../env/paths'
import { isNetworkFailure } from '../net/network-failure'
import { redact } from './redact'
import { shiftCopies } from './rotating-file'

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
  /** Identical reports of the minute before this line that were not written one by one. */
  repeated?: number
}

export const CRASH_FILE_NAME = 'crash-reports.jsonl'
/** The file is rotated past this size, three copies kept. */
export const CRASH_FILE_MAX_BYTES = 1024 * 1024
export const CRASH_FILE_COPIES = 3
/** Identical reports within this window are counted, not repeated. */
export const CRASH_COLLAPSE_MS = 60_000

interface Collapsed {
  report: CrashReport
  since: number
  count: number
  timer?: NodeJS.Timeout
}

export interface FileCrashReporterOptions {
  maxBytes?: number
  copies?: number
  collapseMs?: number
}

export class FileCrashReporter implements CrashReporter {
  private readonly tags: Record<string, string> = {}
  private config: CrashReporterConfig = {}
  private readonly recent = new Map<string, Collapsed>()
  private readonly maxBytes: number
  private readonly copies: number
  private readonly collapseMs: number

  constructor(
    readonly file: string,
    private readonly now: () => Date = () => new Date(),
    opts: FileCrashReporterOptions = {},
  ) {
    this.maxBytes = opts.maxBytes ?? CRASH_FILE_MAX_BYTES
    this.copies = opts.copies ?? CRASH_FILE_COPIES
    this.collapseMs = opts.collapseMs ?? CRASH_COLLAPSE_MS
  }

  setTag(name: string, value: string): void {
    this.tags[name] = value
  }

  configure(config: CrashReporterConfig): void {
    this.config = { ...this.config, ...config }
  }

  captureException(error: unknown, options: CrashReportOptions = {}): void {
    // An unreachable host is no crash, unless nothing handled the failure at all.
    if (options.tags?.source === undefined && isNetworkFailure(error)) return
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
    const masked = redact(report) as CrashReport
    const key = JSON.stringify({ ...masked, time: undefined })
    const at = this.now().getTime()
    this.flushExpired(at)
    const seen = this.recent.get(key)
    if (seen) {
      seen.count++
      // the count is written when the window closes, also when no further report comes
      seen.timer ??= setTimeout(
        () => this.flushExpired(this.now().getTime()),
        seen.since + this.collapseMs - at,
      ).unref()
      return
    }
    this.recent.set(key, { report: masked, since: at, count: 0 })
    this.append(masked)
  }

  /** Writes the counts of the windows still open (at quit). */
  flush(): void {
    this.flushExpired(Number.POSITIVE_INFINITY)
  }

  private flushExpired(at: number): void {
    for (const [key, c] of this.recent) {
      if (at - c.since < this.collapseMs) continue
      this.recent.delete(key)
      if (c.timer) clearTimeout(c.timer)
      if (c.count > 0) this.append({ ...c.report, time: this.now().toISOString(), repeated: c.count })
    }
  }

  private append(report: CrashReport): void {
    const line = `${JSON.stringify(report)}\n`
    try {
      mkdirSync(dirname(this.file), { recursive: true })
      const size = statSync(this.file, { throwIfNoEntry: false })?.size ?? 0
      if (size > 0 && size + Buffer.byteLength(line) > this.maxBytes) shiftCopies(this.file, this.copies)
      appendFileSync(this.file, line, { mode: 0o600 })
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

/** The core's reporter: its file lies in the log folder. */
export function openCrashReporter(dir: string = logDir): CrashReporter {
  return new FileCrashReporter(join(dir, CRASH_FILE_NAME))
}
