// An append-only log file that rotates by period, keeping a fixed number of copies beside it
// (`name.1` newest ... `name.N` oldest). Writes are synchronous so that nothing is lost on a crash.
import { closeSync, existsSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'

export interface RotatingFileOptions {
  /** Copies kept beside the current file. */
  keep?: number
  /** Rotation period in milliseconds. */
  periodMs?: number
  now?: () => number
}

/** Three years, the period of the core's log file. */
export const THREE_YEARS_MS = 3 * 365.25 * 24 * 3600 * 1000

export class RotatingFile {
  private fd: number
  private readonly keep: number
  private readonly periodMs: number
  private readonly now: () => number
  nextRotationAt: number

  constructor(
    readonly path: string,
    opts: RotatingFileOptions = {},
  ) {
    this.keep = opts.keep ?? 3
    this.periodMs = opts.periodMs ?? THREE_YEARS_MS
    this.now = opts.now ?? Date.now
    this.fd = openSync(path, 'a', 0o600)
    this.nextRotationAt = this.now() + this.periodMs
  }

  copyPath(n: number): string {
    return `${this.path}.${n}`
  }

  write(chunk: string): void {
    if (this.now() >= this.nextRotationAt) {
      try {
        this.rotate()
      } catch {
        // keep writing to the current file
        this.nextRotationAt = this.now() + this.periodMs
      }
    }
    writeSync(this.fd, chunk)
  }

  /** Rotates now: the current file becomes copy 1 and the oldest copy beyond `keep` is removed. */
  rotate(): void {
    this.nextRotationAt = this.now() + this.periodMs
    if (statSync(this.path, { throwIfNoEntry: false })?.size === 0) return
    closeSync(this.fd)
    try {
      rmSync(this.copyPath(this.keep), { force: true })
      for (let n = this.keep - 1; n >= 1; n--) {
        if (existsSync(this.copyPath(n))) renameSync(this.copyPath(n), this.copyPath(n + 1))
      }
      if (existsSync(this.path)) renameSync(this.path, this.copyPath(1))
    } finally {
      this.fd = openSync(this.path, 'a', 0o600)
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
