// An append-only log file that rotates by period and by size, keeping a fixed number of copies beside
// it (`name.1` newest ... `name.N` oldest). Writes are synchronous so that nothing is lost on a crash.
import { closeSync, existsSync, fstatSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'

export interface RotatingFileOptions {
  /** Copies kept beside the current file. */
  keep?: number
  /** Rotation period in milliseconds. */
  periodMs?: number
  /** A write that would take the file past this size rotates it first. */
  maxBytes?: number
  now?: () => number
}

/** Shifts `path.1` ... `path.(keep-1)` one place up, dropping `path.keep`, and makes `path` copy 1. */
export function shiftCopies(path: string, keep: number): void {
  const copy = (n: number) => `${path}.${n}`
  rmSync(copy(keep), { force: true })
  for (let n = keep - 1; n >= 1; n--) if (existsSync(copy(n))) renameSync(copy(n), copy(n + 1))
  if (existsSync(path)) renameSync(path, copy(1))
}

/** Three years, the period of the core's log file. */
export const THREE_YEARS_MS = 3 * 365.25 * 24 * 3600 * 1000

export class RotatingFile {
  private fd: number
  private readonly keep: number
  private readonly periodMs: number
  private readonly now: () => number
  private readonly maxBytes: number
  private size: number
  nextRotationAt: number

  constructor(
    readonly path: string,
    opts: RotatingFileOptions = {},
  ) {
    this.keep = opts.keep ?? 3
    this.periodMs = opts.periodMs ?? THREE_YEARS_MS
    this.now = opts.now ?? Date.now
    this.maxBytes = opts.maxBytes ?? Number.POSITIVE_INFINITY
    this.fd = openSync(path, 'a', 0o600)
    this.size = fstatSync(this.fd).size
    this.nextRotationAt = this.now() + this.periodMs
  }

  copyPath(n: number): string {
    return `${this.path}.${n}`
  }

  write(chunk: string): void {
    const bytes = Buffer.byteLength(chunk)
    if (this.now() >= this.nextRotationAt || (this.size > 0 && this.size + bytes > this.maxBytes)) {
      try {
        this.rotate()
      } catch {
        // keep writing to the current file
        this.nextRotationAt = this.now() + this.periodMs
      }
    }
    writeSync(this.fd, chunk)
    this.size += bytes
  }

  /** Rotates now: the current file becomes copy 1 and the oldest copy beyond `keep` is removed. */
  rotate(): void {
    this.nextRotationAt = this.now() + this.periodMs
    if (statSync(this.path, { throwIfNoEntry: false })?.size === 0) return
    closeSync(this.fd)
    try {
      shiftCopies(this.path, this.keep)
    } finally {
      this.fd = openSync(this.path, 'a', 0o600)
      this.size = fstatSync(this.fd).size
    }
  }

  /** Forces the next rotation to now and performs it. */
  forceRotate(): void {
    this.nextRotationAt = this.now()
    this.rotate()
  }

  close(): void {
    closeSync(this.fd)
  }
}
