// Owner-only, atomic file writes for configuration that may hold credentials. A rewrite goes to a
// temporary file in the same folder and is renamed over the target, so a crash at any moment leaves
// either the old content or the new one, never a half-written file.
import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { basename, dirname, join } from 'node:path'

export const OWNER_ONLY = 0o600

const isPosix = process.platform !== 'win32'

export interface AtomicWriteOptions {
  /** Permission bits of the written file (POSIX only). */
  mode?: number
  /** Called after the temporary file is complete and before it replaces the target. */
  beforeRename?: (tempPath: string) => void
}

/** The path a write should replace: a symbolic link keeps pointing at the file it names. */
function writeTarget(path: string): string {
  try {
    return realpathSync(path)
  } catch {
    return path
  }
}

function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
}

/** Writes `data` to a fresh temporary file beside `target` (exclusive create, flushed to disk). */
function writeTempFile(target: string, data: string | Uint8Array, mode: number): string {
  const temp = tempPathFor(target)
  const fd = openSync(temp, 'wx', mode)
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
    let offset = 0
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset)
    fsyncSync(fd)
  } catch (err) {
    closeSync(fd)
    unlinkQuietly(temp)
    throw err
  }
  closeSync(fd)
  // the umask may have narrowed the bits given to open
  if (isPosix) chmodSync(temp, mode)
  return temp
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path)
  } catch {
    // already gone
  }
}

/** Replaces the file at `path` with `data`, creating its folder when missing. */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): void {
  const mode = opts.mode ?? OWNER_ONLY
  mkdirSync(dirname(path), { recursive: true })
  const target = writeTarget(path)
  const temp = writeTempFile(target, data, mode)
  try {
    opts.beforeRename?.(temp)
    renameSync(temp, target)
  } catch (err) {
    unlinkQuietly(temp)
    throw err
  }
}

/**
 * Creates the file at `path` with `data` only when no file exists there. Answers false when one
 * already exists; its content is left as it is.
 */
export function createFileExclusive(path: string, data: string | Uint8Array, mode = OWNER_ONLY): boolean {
  mkdirSync(dirname(path), { recursive: true })
  const temp = writeTempFile(path, data, mode)
  try {
    // a hard link fails when the name is taken, so two racing writers cannot both win
    linkOrFail(temp, path)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  } finally {
    unlinkQuietly(temp)
  }
}

function linkOrFail(from: string, to: string): void {
  try {
    linkSync(from, to)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    // file systems without hard links: an exclusive copy still refuses an existing name
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
      copyFileSync(from, to, constants.COPYFILE_EXCL)
      return
    }
    throw err
  }
}

/**
 * Makes sure the file exists with owner-only access before another library opens it: an empty file
 * is created when missing, an existing one is narrowed. SQLite gives its journal files the
 * permissions of the database file, so this covers the store's -wal and -shm files too.
 */
export function prepareOwnerOnlyFile(path: string): void {
  if (!existsSync(path)) createFileExclusive(path, '')
  restrictToOwner(path)
}

/**
 * Narrows an existing file to owner-only access (POSIX): the group and other bits go, the owner's
 * stay as they are, so a file the user made read-only stays so. A missing file is left alone.
 */
export function restrictToOwner(path: string): void {
  if (!isPosix) return
  let mode: number
  try {
    mode = statSync(path).mode & 0o7777
  } catch {
    return
  }
  if (mode & 0o077) chmodSync(path, mode & ~0o077)
}

/**
 * Keeps a copy of the file at `path` beside it as `<name>.<tag>`, owner-only, and answers the copy's
 * path. Used before replacing content that could not be read, so nothing typed by hand is lost.
 */
export function keepCopy(path: string, tag: string): string {
  const copy = `${path}.${tag}`
  copyFileSync(path, copy)
  restrictToOwner(copy)
  return copy
}
