/*
 * Checks the one-level listing of a folder and the copying of an entry, on real files in a folder
 * made and removed around each test. Listing cases look at order, skipped entries and the inputs
 * that give nothing. Copy cases look at overwriting, merging and refusals, with the platform
 * passed in where letter case matters.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, sep } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readWorkdir, saveWorktreeEntryAs } from './workdir-entries'

/**
 * Entries of one kind are sorted by creation time, so the tests need a gap between creations to
 * get distinct times.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'workdir-entries-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('readWorkdir', () => {
  it('lists folders first, newest first within each kind, one level deep', async () => {
    writeFileSync(join(root, 'first.txt'), 'abc')
    await pause(15)
    writeFileSync(join(root, 'second.txt'), 'abcdef')
    await pause(15)
    mkdirSync(join(root, 'older-dir'))
    await pause(15)
    mkdirSync(join(root, 'sub'))
    writeFileSync(join(root, 'sub', 'deep.txt'), 'x')
    const listing = readWorkdir(root)
    expect(listing?.sep).toBe(sep)
    // Kind outranks age: 'older-dir' comes before 'second.txt', and 'deep.txt' is absent because
    // subfolders are not entered.
    expect(listing?.data.map((e) => [e.name, e.type])).toEqual([
      ['sub', 'directory'],
      ['older-dir', 'directory'],
      ['second.txt', 'file'],
      ['first.txt', 'file'],
    ])
    const second = listing?.data.find((e) => e.name === 'second.txt')
    expect(second).toMatchObject({ parentPath: '', fileSize: 6 })
    expect(second?.ctime).toBeGreaterThan(0)
  })

  it('passes over links and answers an empty list for an empty folder', () => {
    // An empty folder gives an empty list, whereas a folder that cannot be listed gives undefined;
    // callers can tell the two apart.
    expect(readWorkdir(root)).toEqual({ data: [], sep })
    writeFileSync(join(root, 'real.txt'), '1')
    symlinkSync(join(root, 'real.txt'), join(root, 'link.txt'))
    // This link points back at the folder being listed; as links are not followed, it does not
    // count as a directory.
    symlinkSync(root, join(root, 'loop'))
    expect(readWorkdir(root)?.data.map((e) => e.name)).toEqual(['real.txt'])
  })

  it.each([
    ['a missing folder', () => join(root, 'gone')],
    ['a file', () => join(root, 'plain.txt')],
    ['no argument', () => undefined],
    ['an empty path', () => ''],
  ])('answers nothing for %s', (_label, folder) => {
    writeFileSync(join(root, 'plain.txt'), '1')
    // The missing folder fails on stat and the file fails the directory test; the last two inputs
    // are turned away before the disk is touched.
    expect(readWorkdir(folder())).toBeUndefined()
  })
})

describe('saveWorktreeEntryAs', () => {
  it('copies a file over an existing target and answers the resolved target', async () => {
    writeFileSync(join(root, 'a.txt'), 'new')
    writeFileSync(join(root, 'b.txt'), 'old')
    const answer = await saveWorktreeEntryAs(join(root, 'a.txt'), join(root, 'x', '..', 'b.txt'))
    expect(answer).toEqual({ path: join(root, 'b.txt') })
    expect(readFileSync(join(root, 'b.txt'), 'utf8')).toBe('new')
  })

  it('copies a folder with what it holds to a sibling path', async () => {
    mkdirSync(join(root, 'src', 'inner'), { recursive: true })
    writeFileSync(join(root, 'src', 'inner', 'f.txt'), 'deep')
    mkdirSync(join(root, 'copy'))
    writeFileSync(join(root, 'copy', 'stale.txt'), 'kept')
    // The target already exists, so the copy merges into it: files of the same name would be
    // replaced, others such as 'stale.txt' stay.
    await saveWorktreeEntryAs(join(root, 'src'), join(root, 'copy'))
    expect(readFileSync(join(root, 'copy', 'inner', 'f.txt'), 'utf8')).toBe('deep')
    expect(existsSync(join(root, 'copy', 'stale.txt'))).toBe(true)
    // a sibling whose name starts with the source's name is not inside it
    await saveWorktreeEntryAs(join(root, 'src'), join(root, 'src-2'))
    // From 'src' the relative path to this target is '../src-2', which counts as outside; a bare
    // prefix comparison would wrongly refuse it.
    expect(readFileSync(join(root, 'src-2', 'inner', 'f.txt'), 'utf8')).toBe('deep')
  })

  it('refuses a folder into itself, the same path, and entries that are neither file nor folder', async () => {
    mkdirSync(join(root, 'src'))
    writeFileSync(join(root, 'f.txt'), '1')
    symlinkSync(join(root, 'f.txt'), join(root, 'link'))
    await expect(saveWorktreeEntryAs(join(root, 'src'), join(root, 'src', 'inside'))).rejects.toThrow(
      'Cannot save a directory inside itself',
    )
    // The path is built as a template because `join` would drop the './' before the function had
    // to resolve it.
    await expect(saveWorktreeEntryAs(join(root, 'f.txt'), `${root}/./f.txt`)).rejects.toThrow(
      'Source and target paths are the same',
    )
    await expect(saveWorktreeEntryAs(join(root, 'link'), join(root, 'out'))).rejects.toThrow(
      'Unsupported worktree entry',
    )
    // The file system's own error comes through unwrapped, hence the match on its code.
    await expect(saveWorktreeEntryAs(join(root, 'missing'), join(root, 'out'))).rejects.toThrow(/ENOENT/)
    expect(existsSync(join(root, 'out'))).toBe(false)
  })

  it('compares paths without letter case on Windows only', async () => {
    mkdirSync(join(root, 'Src'))
    // Passing 'win32' changes only the comparison: both paths fold to the same lower-case text, so
    // this works on any host.
    await expect(saveWorktreeEntryAs(join(root, 'Src'), join(root, 'SRC'), 'win32')).rejects.toThrow(
      'Source and target paths are the same',
    )
    await expect(saveWorktreeEntryAs(join(root, 'Src'), join(root, 'SRC', 'in'), 'win32')).rejects.toThrow(
      'Cannot save a directory inside itself',
    )
    // With 'linux' the paths are compared as written, so 'SRC' is a different folder and the copy
    // goes ahead.
    await expect(saveWorktreeEntryAs(join(root, 'Src'), join(root, 'SRC'), 'linux')).resolves.toEqual({
      path: join(root, 'SRC'),
    })
  })
})
