import { describe, expect, it, vi } from 'vitest'
import { blocksFallbackPath, isInsideDir, openFilePath, parseFileUrlToPath } from './file-links'

describe('parseFileUrlToPath', () => {
  // A drive path keeps its leading slash at this stage; isInsideDir strips it later. A host other
  // than localhost becomes the start of a "//server" path.
  it.each([
    ['file:///tmp/a%20b.txt', '/tmp/a b.txt'],
    ['file:///C:/work/a.txt', '/C:/work/a.txt'],
    ['file://localhost/etc/x', '/etc/x'],
    ['file://server/share/a.txt', '//server/share/a.txt'],
  ])('%s -> %s', (url, path) => {
    expect(parseFileUrlToPath(url)).toBe(path)
  })

  // The unclosed bracket makes the URL constructor throw, which the parser turns into the empty
  // text.
  it('gives the empty text for a URL that does not parse, and logs it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(parseFileUrlToPath('file://[bad')).toBe('')
    expect(log).toHaveBeenCalledWith('parseFileUrlToPath failed', 'file://[bad', expect.anything())
    log.mockRestore()
  })
})

describe('blocksFallbackPath', () => {
  // The empty text means there is nowhere else to look: the path is already under blocks, has no
  // folder before its name, or ends in a slash and so has no name.
  it.each([
    ['/x/task/out.png', '/x/task/blocks/out.png'],
    ['/x/task/blocks/out.png', ''],
    ['out.png', ''],
    ['/out.png', ''],
    ['/x/task/', ''],
    ['', ''],
  ])('%j -> %j', (path, fallback) => {
    expect(blocksFallbackPath(path)).toBe(fallback)
  })
})

describe('isInsideDir', () => {
  // Dots are resolved before comparing, so /work/7/../8/a.txt becomes /work/8/a.txt and falls
  // outside. The folder is matched with a slash added, which keeps /work/70 out of /work/7. Case
  // is ignored only when the folder has a drive letter.
  it.each([
    ['/work/7/a.txt', '/work/7', true],
    ['/work/7', '/work/7/', true],
    ['/work/7/sub/../a.txt', '/work/7', true],
    ['/work/7/../8/a.txt', '/work/7', false],
    ['/work/70/a.txt', '/work/7', false],
    ['/etc/passwd', '/work/7', false],
    ['/C:/Users/me/orzuwork/3/a.txt', 'C:\\Users\\me\\orzuwork\\3', true],
    ['/c:/users/me/orzuwork/3/a.txt', 'C:\\Users\\me\\orzuwork\\3', true],
    ['/D:/other.txt', 'C:\\Users\\me\\orzuwork\\3', false],
    ['/work/7/a.txt', '', false],
    ['relative/a.txt', '/work/7', false],
  ])('%s inside %s: %s', (path, dir, inside) => {
    expect(isInsideDir(path, dir)).toBe(inside)
  })
})

describe('openFilePath', () => {
  it('stops after a successful open', async () => {
    // An opener reports success with the empty text; any other text is the error.
    const open = vi.fn(async () => '')
    await openFilePath('/x/task/out.png', 'file:///x/task/out.png', open)
    expect(open.mock.calls).toEqual([['/x/task/out.png']])
  })

  it('tries the blocks folder once when the first open fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const open = vi.fn(async () => 'not found')
    await openFilePath('/x/task/out.png', 'file:///x/task/out.png', open)
    expect(open.mock.calls).toEqual([['/x/task/out.png'], ['/x/task/blocks/out.png']])
    expect(log).toHaveBeenCalledWith(
      'open file path failed after fallback',
      expect.objectContaining({ error: 'not found' }),
    )
    log.mockRestore()
  })

  it('does not retry a path already in a blocks folder', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const open = vi.fn(async () => 'nope')
    await openFilePath('/x/blocks/out.png', 't', open)
    expect(open).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith(
      'open file path failed',
      expect.objectContaining({ path: '/x/blocks/out.png' }),
    )
    log.mockRestore()
  })
})
