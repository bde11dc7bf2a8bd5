/*
 * Runs tables of inputs through `normalizeShellPath` and compares exact strings. Platform and home
 * are passed in, so the POSIX and Windows rules are both exercised on whichever system runs the
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { normalizeShellPath } from './shell-path'

describe('normalizeShellPath', () => {
  const posix = { platform: 'linux' as const, home: '/home/ana' }
  const win = { platform: 'win32' as const, home: 'C:\\Users\\ana' }

  it.each([
    ['file URL of a folder', 'file:///home/ana/work/', '/home/ana/work/'],
    ['file URL in capitals, escaped', 'FILE:///tmp/a%20b/c.txt', '/tmp/a b/c.txt'],
    ['list of segments', ['/tmp/a', 'b.txt'], '/tmp/a/b.txt'],
    ['tilde and slash', '~/docs/x.md', '/home/ana/docs/x.md'],
    ['tilde alone', '~', '/home/ana'],
    ['tilde inside a name stays', '/tmp/~/x', '/tmp/~/x'],
    ['dots and repeated separators', '  /tmp//a/./b/../c  ', '/tmp/a/c'],
    ['empty text', '', ''],
    ['blank text', '   ', ''],
    ['broken file URL stays', 'file://host/share', 'file:/host/share'],
  ] as const)('%s (posix)', (_name, input, expected) => {
    expect(normalizeShellPath(input as string | string[], posix)).toBe(expected)
  })

  // `/C:/Users/ana/a.txt` first loses the slash before its drive, then normalizing turns the
  // separators round. Without that cut the result would keep a leading backslash.
  it.each([
    ['slash before a drive', '/C:/Users/ana/a.txt', 'C:\\Users\\ana\\a.txt'],
    ['slash before a drive, backslashes', '/C:\\Temp\\x', 'C:\\Temp\\x'],
    ['file URL with drive', 'file:///D:/data/report.pdf', 'D:\\data\\report.pdf'],
    ['list joined with backslash', ['C:\\a', 'b'], 'C:\\a\\b'],
    ['tilde', '~\\Desktop', 'C:\\Users\\ana\\Desktop'],
    ['forward slashes become backslashes', 'C:/x/../y', 'C:\\y'],
  ] as const)('%s (windows)', (_name, input, expected) => {
    expect(normalizeShellPath(input as string | string[], win)).toBe(expected)
  })
})
