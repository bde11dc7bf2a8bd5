/*
 * Runs the atomic, exclusive and permission-narrowing file helpers against a real file system,
 * since modes, links and renames are the behaviour in question. Tests work in a temporary folder
 * made before them and removed after them, so an exact listing of it also shows whether a
 * temporary file stayed behind. Mode checks are skipped on Windows. One case needs a child Node
 * process, because a kill between write and rename would take the test runner down with it.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createFileExclusive,
  keepCopy,
  prepareOwnerOnlyFile,
  restrictToOwner,
  writeFileAtomic,
} from './files'

const posix = process.platform !== 'win32'
/**
 * The mask drops the file-type bits that stat keeps in the same number, so a result compares
 * directly with 0o600.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-files-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('writeFileAtomic', () => {
  it('creates the folder and writes an owner-only file, also over a wider existing one', () => {
    const path = join(dir, 'config', 'llm.json')
    writeFileAtomic(path, '{"a":1}')
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}')
    if (posix) expect(modeOf(path)).toBe(0o600)

    writeFileSync(path, 'old')
    // An explicit chmod is needed: a mode passed to a write applies only when the file is created,
    // and the umask narrows it.
    chmodSync(path, 0o644)
    writeFileAtomic(path, 'new')
    expect(readFileSync(path, 'utf8')).toBe('new')
    if (posix) expect(modeOf(path)).toBe(0o600)
    // Temporary files are made in this same folder, so the exact listing fails if either write
    // leaves one.
    expect(readdirSync(join(dir, 'config'))).toEqual(['llm.json'])
  })

  it('keeps the old file and removes the temporary one when the rename fails', () => {
    const path = join(dir, 'mcp.json')
    writeFileSync(path, 'old')
    expect(() =>
      writeFileAtomic(path, 'new', {
        // The hook runs inside the try that guards the rename, so its error takes the same path as
        // a failing renameSync: temporary file unlinked, error rethrown, target untouched.
        beforeRename: () => {
          throw new Error('disk gone')
        },
      }),
    ).toThrow('disk gone')
    expect(readFileSync(path, 'utf8')).toBe('old')
    expect(readdirSync(dir)).toEqual(['mcp.json'])
  })

  it('leaves the old file intact when the process dies between write and rename', () => {
    const path = join(dir, 'mcp.json')
    writeFileSync(path, '{"mcpServers":{}}')
    const module = join(import.meta.dirname, 'files.ts')
    // JSON.stringify turns both paths into quoted literals, so backslashes survive. SIGKILL cannot
    // be caught, so no clean-up code runs in the child and its temporary file stays.
    const script = `
      const { writeFileAtomic } = await import(${JSON.stringify(module)})
      writeFileAtomic(${JSON.stringify(path)}, 'half', { beforeRename: () => process.kill(process.pid, 'SIGKILL') })
    `
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    })
    // Shows that the child got as far as the hook. A failed import would end with an exit code and
    // no signal, and the old content below would then prove nothing.
    expect(child.signal).toBe('SIGKILL')
    expect(readFileSync(path, 'utf8')).toBe('{"mcpServers":{}}')
    // the next write succeeds beside the leftover temporary file
    writeFileAtomic(path, 'next')
    expect(readFileSync(path, 'utf8')).toBe('next')
  })

  it.skipIf(!posix)('rewrites the file a symbolic link points at and keeps the link', () => {
    const real = join(dir, 'real.json')
    const link = join(dir, 'link.json')
    writeFileSync(real, 'old')
    symlinkSync(real, link)
    writeFileAtomic(link, 'new')
    // The link is resolved before the temporary file is made. A rename onto the link's own name
    // would leave real.json at 'old'.
    expect(readFileSync(real, 'utf8')).toBe('new')
    expect(statSync(link).isFile()).toBe(true)
    expect(readFileSync(link, 'utf8')).toBe('new')
  })
})

describe('createFileExclusive', () => {
  it('creates a missing file once and never replaces an existing one', () => {
    const path = join(dir, 'master.key')
    expect(createFileExclusive(path, 'first')).toBe(true)
    // The second call writes a temporary file too, but linking it to the taken name fails with
    // EEXIST, which is answered as false.
    expect(createFileExclusive(path, 'second')).toBe(false)
    expect(readFileSync(path, 'utf8')).toBe('first')
    if (posix) expect(modeOf(path)).toBe(0o600)
    expect(readdirSync(dir)).toEqual(['master.key'])
  })
})

describe('keepCopy and restrictToOwner', () => {
  it('copies beside the file with owner-only access', () => {
    const path = join(dir, 'llm.json')
    writeFileSync(path, '{broken')
    chmodSync(path, 0o644)
    const copy = keepCopy(path, 'invalid-1')
    expect(copy).toBe(`${path}.invalid-1`)
    expect(readFileSync(copy, 'utf8')).toBe('{broken')
    restrictToOwner(path)
    // The call is itself the check: stat fails on a missing path, and the helper must return
    // instead of raising.
    restrictToOwner(join(dir, 'missing'))
    if (posix) {
      expect(modeOf(copy)).toBe(0o600)
      expect(modeOf(path)).toBe(0o600)
    }
  })
})

describe.skipIf(!posix)('prepareOwnerOnlyFile', () => {
  it('gives a store file and its journal files owner-only access', () => {
    const path = join(dir, 'user-data', 'orzu')
    prepareOwnerOnlyFile(path)
    const db = new BetterSqlite3(path)
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE t (a TEXT)')
    db.prepare('INSERT INTO t VALUES (?)').run('secret')
    // Checked before close, because closing the last connection removes the -wal and -shm files.
    for (const f of [path, `${path}-wal`, `${path}-shm`]) expect(modeOf(f), f).toBe(0o600)
    db.close()
    expect(readFileSync(path).length).toBeGreaterThan(0)
  })

  // Each pair is the mode before and after clearing 0o077. For example 0o755 becomes 0o700: the
  // owner's execute bit stays.
  it.each([
    [0o644, 0o600],
    [0o666, 0o600],
    [0o755, 0o700],
    // made read-only by the user: it stays read-only for the owner
    [0o444, 0o400],
    [0o400, 0o400],
    [0o600, 0o600],
  ])('narrows a store of mode %o to %o: only group and other bits go', (before, after) => {
    const path = join(dir, 'orzu')
    writeFileSync(path, 'x')
    chmodSync(path, before)
    prepareOwnerOnlyFile(path)
    expect(modeOf(path)).toBe(after)
  })
})
