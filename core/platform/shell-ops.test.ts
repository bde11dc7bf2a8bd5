/*
 * Exercises ShellOps with injected openers, so no system program is started. The recording openers
 * push each target they receive into an array and answer an empty string, which ShellOps takes as
 * success. Each table case empties its array first and then compares it whole, so a refusal must
 * leave it empty as well as report the error. The path cases run on a real temporary tree with
 * symbolic links, because the check resolves links on disk.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ShellOps } from './shell-ops'

describe('openExternal', () => {
  const opened: string[] = []
  const ops = new ShellOps({
    opener: async (target) => {
      opened.push(target)
      return ''
    },
  })

  it.each([
    ['https://store.example/agents/7', 'https://store.example/agents/7'],
    ['HTTP://Store.Example/a b', 'http://store.example/a%20b'],
    ['mailto:help@store.example', 'mailto:help@store.example'],
  ])('opens %s', async (url, target) => {
    opened.length = 0
    await ops.openExternal(url)
    expect(opened).toEqual([target])
  })

  // A drive letter parses as a scheme, so `C:\...` is refused as `c:`. Without any scheme the
  // parser itself throws, hence the different message in the last row.
  it.each([
    ['file:///etc/passwd', /not file: addresses/],
    ['smb://server.example/share', /not smb: addresses/],
    ['javascript:alert(1)', /not javascript: addresses/],
    ['data:text/html,<b>x</b>', /not data: addresses/],
    ['ftp://files.example/a', /not ftp: addresses/],
    ['vscode://file/etc/passwd', /not vscode: addresses/],
    ['C:\\Windows\\System32\\calc.exe', /not c: addresses/],
    ['store.example/agents', /^Invalid URL: store\.example\/agents$/],
  ])('refuses %s', async (url, error) => {
    opened.length = 0
    await expect(ops.openExternal(url)).rejects.toThrow(error)
    expect(opened).toEqual([])
  })

  it('answers the opener failure', async () => {
    const failing = new ShellOps({ opener: async () => 'no browser' })
    await expect(failing.openExternal('https://store.example/')).rejects.toThrow('no browser')
  })
})

describe('openPathInside', () => {
  let base = ''
  const opened: string[] = []
  const ops = new ShellOps({
    opener: async (target) => {
      opened.push(target)
      return ''
    },
  })
  beforeAll(() => {
    // The temporary directory may itself be reached through a link. openPathInside hands on
    // resolved paths, so the expected ones must start from a resolved base.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'orzu-shell-')))
    mkdirSync(join(base, 'work', 'sub'), { recursive: true })
    writeFileSync(join(base, 'work', 'report.md'), 'in')
    // Relative to `work` this is `..notes.md`, whose first segment is not exactly `..`; a plain
    // prefix test would refuse it.
    writeFileSync(join(base, 'work', '..notes.md'), 'in')
    writeFileSync(join(base, 'secret.txt'), 'out')
    symlinkSync(join(base, 'secret.txt'), join(base, 'work', 'escape.md'))
    symlinkSync(join(base, 'work', 'report.md'), join(base, 'work', 'sub', 'again.md'))
    // Makes `work/up/secret.txt` look inside by its text, while it resolves to `secret.txt` in the
    // base, which is `../secret.txt` from `work`.
    symlinkSync(base, join(base, 'work', 'up'))
    // the work directory reached through a link of its own
    symlinkSync(join(base, 'work'), join(base, 'work-link'))
  })
  afterAll(() => rmSync(base, { recursive: true, force: true }))

  it.each([
    ['a file inside', 'work/report.md', 'work', 'work/report.md'],
    ['a link to a file inside', 'work/sub/again.md', 'work', 'work/report.md'],
    ['a file whose name begins with two dots', 'work/..notes.md', 'work', 'work/..notes.md'],
    ['a file of a linked work directory', 'work-link/report.md', 'work-link', 'work/report.md'],
  ])('opens %s', async (_what, path, folder, real) => {
    opened.length = 0
    expect(await ops.openPathInside(join(base, path), join(base, folder))).toBe('')
    expect(opened).toEqual([join(base, real)])
  })

  it.each([
    ['a link to a file outside', 'work/escape.md', /^Path is outside the work directory: /],
    [
      'a path through a link to a folder outside',
      'work/up/secret.txt',
      /^Path is outside the work directory: /,
    ],
    ['a parent step', 'work/../secret.txt', /^Path is outside the work directory: /],
    ['a missing file', 'work/none.md', /^Path does not exist: /],
  ])('refuses %s', async (_what, path, answer) => {
    opened.length = 0
    // Unlike openExternal, a refusal here is an answered text and not a rejection.
    expect(await ops.openPathInside(join(base, path), join(base, 'work'))).toMatch(answer)
    expect(opened).toEqual([])
  })
})
