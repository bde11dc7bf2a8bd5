/*
 * Tables of cases for the pure helpers behind the file chooser: which entries are shown, how a
 * name matches a filter, and how paths are joined and recognised as rooted. The entries mix plain
 * and dot names, folders and files, so one list serves every visibility case. Path cases cover
 * both separators.
 */
import { describe, expect, it } from 'vitest'
import type { FolderEntry } from '../../../common/contract'
import { childPath, isRootedName, matchesFilter, visibleEntries } from './entries'

const entry = (name: string, kind: FolderEntry['kind'] = 'file'): FolderEntry => ({
  name,
  kind,
  size: 0,
  mtime: 0,
})
const entries = [
  entry('docs', 'folder'),
  entry('.cache', 'folder'),
  entry('a.ORZU'),
  entry('b.json'),
  entry('.env'),
]
const orzu = { name: 'task.orzu', extensions: ['orzu'] }

describe('the chooser entries', () => {
  // With hidden entries shown, .cache passes as a folder, while .env is still dropped because it
  // does not end in ".orzu".
  it.each([
    [
      'files of the filter and every folder',
      { directory: false, showHidden: false, filter: orzu },
      ['docs', 'a.ORZU'],
    ],
    ['every file without a filter', { directory: false, showHidden: false }, ['docs', 'a.ORZU', 'b.json']],
    [
      'hidden ones when asked',
      { directory: false, showHidden: true, filter: orzu },
      ['docs', '.cache', 'a.ORZU'],
    ],
    ['folders alone when folders are chosen', { directory: true, showHidden: false }, ['docs']],
  ])('shows %s', (_what, view, names) => {
    expect(visibleEntries(entries, view).map((e) => e.name)).toEqual(names)
  })

  // Only the last extension counts, and the dot is required: "orzu" alone does not end in ".orzu".
  it.each([
    ['report.tar.gz', ['gz'], true],
    ['report.gz.txt', ['gz'], false],
    ['Makefile', ['*'], true],
    ['orzu', ['orzu'], false],
  ])('%s matches %j: %s', (name, extensions, yes) => {
    expect(matchesFilter(name, { name: 'f', extensions })).toBe(yes)
  })

  // A root already ends with its separator, so none is added.
  it.each([
    ['/', 'a', '/', '/a'],
    ['/home/ana', 'a', '/', '/home/ana/a'],
    ['C:\\', 'a', '\\', 'C:\\a'],
    ['C:\\Users', 'a', '\\', 'C:\\Users\\a'],
  ])('%s and %s make a path', (folder, name, sep, path) => expect(childPath(folder, name, sep)).toBe(path))

  it.each([
    ['/tmp/x', '/', true],
    ['x/y', '/', false],
    ['D:\\x', '\\', true],
    ['\\\\server\\x', '\\', true],
    ['x', '\\', false],
  ])('%s starts at a root: %s', (name, sep, yes) => expect(isRootedName(name, sep)).toBe(yes))
})
