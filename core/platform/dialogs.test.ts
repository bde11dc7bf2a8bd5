import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Dialogs, showMessageBox } from './dialogs'

// A stand-in chooser: records its arguments, prints the scripted answer, exits with the scripted code.
const FAKE = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_ARGS"
[ -n "$FAKE_ANSWER" ] && printf '%s' "$FAKE_ANSWER"
exit \${FAKE_EXIT:-0}
`

let dir: string
let argsFile: string

async function fakeChooser(name: string): Promise<void> {
  const p = join(dir, name)
  await writeFile(p, FAKE)
  await chmod(p, 0o755)
}

async function lastArgs(): Promise<string[]> {
  return (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1)
}

function dialogs(extra: Record<string, string> = {}) {
  return new Dialogs({ platform: 'linux', env: { PATH: dir, DISPLAY: ':0', FAKE_ARGS: argsFile, ...extra } })
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dlg-'))
  argsFile = join(dir, 'args')
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('dialogs through zenity', () => {
  beforeEach(() => fakeChooser('zenity'))

  it('answers the chosen file, each option one argument', async () => {
    const d = dialogs({ FAKE_ANSWER: '/home/ana/a.txt\n' })
    const r = await d.showOpenDialog({
      title: '--help me',
      defaultPath: '/home/ana',
      filters: [{ name: 'Text | docs', extensions: ['txt', 'md', '--x', '*'] }],
    })
    expect(r).toEqual({ canceled: false, filePaths: ['/home/ana/a.txt'] })
    expect(await lastArgs()).toEqual([
      '--file-selection',
      '--title=--help me',
      '--filename=/home/ana',
      '--file-filter=Text   docs | *.txt *.md *',
    ])
  })

  it('answers several files and folders', async () => {
    const d = dialogs({ FAKE_ANSWER: '/a\n/b\n' })
    expect(await d.showOpenDialog({ properties: ['openDirectory', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/a', '/b'],
    })
    expect(await lastArgs()).toEqual(['--file-selection', '--directory', '--multiple', '--separator=\n'])
  })

  it('answers cancelled on the cancel button and on a failing chooser', async () => {
    expect(await dialogs({ FAKE_EXIT: '1' }).showOpenDialog()).toEqual({ canceled: true, filePaths: [] })
    expect(await dialogs({ FAKE_EXIT: '5' }).showSaveDialog()).toEqual({ canceled: true, filePath: '' })
  })

  it('saves to the chosen path', async () => {
    const r = await dialogs({ FAKE_ANSWER: '/tmp/out.zip\n' }).showSaveDialog({ defaultPath: 'rel/out.zip' })
    expect(r).toEqual({ canceled: false, filePath: '/tmp/out.zip' })
    const args = await lastArgs()
    expect(args.slice(0, 3)).toEqual(['--file-selection', '--save', '--confirm-overwrite'])
    expect(args[3]).toMatch(/^--filename=\/.*rel\/out\.zip$/)
  })

  it('answers cancelled without a display', async () => {
    const d = new Dialogs({ platform: 'linux', env: { PATH: dir, FAKE_ARGS: argsFile, FAKE_ANSWER: '/x' } })
    expect(await d.showOpenDialog()).toEqual({ canceled: true, filePaths: [] })
  })
})

describe('dialogs through kdialog', () => {
  beforeEach(() => fakeChooser('kdialog'))

  it('uses its own options', async () => {
    const d = dialogs({ FAKE_ANSWER: '/a\n/b\n' })
    const r = await d.showOpenDialog({
      defaultPath: '/data',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
    })
    expect(r.filePaths).toEqual(['/a', '/b'])
    expect(await lastArgs()).toEqual([
      '--getopenfilename',
      '/data',
      '*.png *.jpg|Images',
      '--multiple',
      '--separate-output',
    ])
  })
})

describe('message box', () => {
  it.each([
    ['zenity', '0', 1],
    ['zenity', '1', 0],
    ['kdialog', '0', 1],
    ['kdialog', '5', 0],
  ])('%s exiting %s answers button %i', async (kind, code, response) => {
    await fakeChooser(kind)
    const env = { PATH: dir, DISPLAY: ':0', FAKE_ARGS: argsFile, FAKE_EXIT: code }
    const r = { title: 'T', message: '<b>--x</b>', buttons: ['no', 'yes'] }
    expect(await showMessageBox(r, { platform: 'linux', env })).toEqual({ response })
    const args = await lastArgs()
    expect(args).toContain(kind === 'zenity' ? '--text=<b>--x</b>' : '<b>--x</b>')
    if (kind === 'zenity') expect(args).toContain('--no-markup')
  })

  it('answers the refusing button without a desktop dialog program', async () => {
    const r = { title: 'T', message: 'm', buttons: ['no', 'yes'] }
    expect(await showMessageBox(r, { platform: 'linux', env: { PATH: dir } })).toEqual({ response: 0 })
  })
})
