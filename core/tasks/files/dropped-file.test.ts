/*
 * Checks name cleaning and saving of dropped files against real temporary folders. The name cases
 * call the cleaner directly and touch no disk; the other tests put a fresh folder in the shared
 * `dir`, which the hook deletes afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { safeFileName, saveDroppedFile } from './dropped-file'

let dir: string
afterEach(() => {
  // The guard covers the name cases, which run before `dir` has been set.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('dropped files', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['/abs/path/x.txt', 'x.txt'],
    ['..', 'dropped-file'],
    ['', 'dropped-file'],
    ['a\u0000b\n.txt', 'ab.txt'],
    [42, 'dropped-file'],
  ])('%j is saved as %s', (name, saved) => {
    expect(safeFileName(name)).toBe(saved)
  })

  it('writes the bytes inside the work directory without overwriting an earlier file', () => {
    dir = mkdtempSync(join(tmpdir(), 'orzu-drop-'))
    const first = saveDroppedFile(join(dir, 'w'), { name: '../a.txt', data: new TextEncoder().encode('one') })
    // '../a.txt' was cleaned to 'a.txt', so this name is already taken: the search moves to n = 1
    // and gives 'a (1).txt'.
    const second = saveDroppedFile(join(dir, 'w'), { name: 'a.txt', data: new TextEncoder().encode('two') })
    expect(first).toBe(join(dir, 'w', 'a.txt'))
    expect(second).toBe(join(dir, 'w', 'a (1).txt'))
    expect(readFileSync(first, 'utf8')).toBe('one')
    expect(readFileSync(second, 'utf8')).toBe('two')
    expect(dirname(second)).toBe(join(dir, 'w'))
  })

  it('refuses a call without a work directory or without bytes', () => {
    dir = mkdtempSync(join(tmpdir(), 'orzu-drop-'))
    expect(() => saveDroppedFile('', { name: 'a', data: new Uint8Array() })).toThrow(
      'Task has no work directory',
    )
    // A string is no Uint8Array, so this throws before anything is written.
    expect(() => saveDroppedFile(dir, { name: 'a', data: 'text' })).toThrow('Dropped file has no bytes')
  })
})
