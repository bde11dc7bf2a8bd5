import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PageChooserRequest } from '../../common/contract'
import { chooserStart, Dialogs, showMessageBox } from './dialogs'
import { PageChooser } from './page-chooser'

// A stand-in chooser: records its arguments, prints the scripted answer, exits with the scripted code.
const FAKE = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_ARGS"
[ -n "$FAKE_ANSWER" ] && printf '%s' "$FAKE_ANSWER"
exit \${FAKE_EXIT:-0}
`

let dir: string
let argsFile: string

/**
 * The file name decides which desktop program the code under test believes is installed; the
 * script behaves the same under either name.
 */
async function fakeChooser(name: string): Promise<void> {
  const p = join(dir, name)
  await writeFile(p, FAKE)
  // Without the execute bit the script could not be started as a program.
  await chmod(p, 0o755)
}

/**
 * Arguments are split on NUL because one of them may contain a newline, as the separator option
 * does. Each argument ends with a NUL, so 'a\0b\0' splits into 'a', 'b' and an empty piece, which
 * the slice drops.
 */
async function lastArgs(): Promise<string[]> {
  return (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1)
}

/**
 * Entries in extra come last, so a test can script the answer or exit code and override the
 * defaults.
 */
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

  // The title starts with dashes yet stays a value, since it is joined to its option with '='. In
  // the filter, the bar in the name becomes a space because a bar separates name from patterns,
  // the extension '--x' is dropped, and '*' stays a bare '*' instead of becoming '*.*'.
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
    // The separator is a real newline inside one argument, which is why the answer '/a\n/b\n'
    // splits into two paths.
    expect(await lastArgs()).toEqual(['--file-selection', '--directory', '--multiple', '--separator=\n'])
  })

  // Exit 1 is the cancel button and 5 a failure. With no page chooser to fall back on, both end as
  // cancelled, with an empty list for opening and an empty string for saving.
  it('answers cancelled on the cancel button and on a failing chooser', async () => {
    expect(await dialogs({ FAKE_EXIT: '1' }).showOpenDialog()).toEqual({ canceled: true, filePaths: [] })
    expect(await dialogs({ FAKE_EXIT: '5' }).showSaveDialog()).toEqual({ canceled: true, filePath: '' })
  })

  it('saves to the chosen path', async () => {
    const r = await dialogs({ FAKE_ANSWER: '/tmp/out.zip\n' }).showSaveDialog({ defaultPath: 'rel/out.zip' })
    expect(r).toEqual({ canceled: false, filePath: '/tmp/out.zip' })
    const args = await lastArgs()
    expect(args.slice(0, 3)).toEqual(['--file-selection', '--save', '--confirm-overwrite'])
    // The relative path must reach the program as an absolute one. Only its start and end are
    // matched, because the middle depends on the working directory.
    expect(args[3]).toMatch(/^--filename=\/.*rel\/out\.zip$/)
  })

  it('answers cancelled without a display', async () => {
    const d = new Dialogs({ platform: 'linux', env: { PATH: dir, FAKE_ARGS: argsFile, FAKE_ANSWER: '/x' } })
    expect(await d.showOpenDialog()).toEqual({ canceled: true, filePaths: [] })
  })
})

describe('dialogs through kdialog', () => {
  beforeEach(() => fakeChooser('kdialog'))

  // Here the start folder and filter are positional, and the filter puts patterns before the name,
  // the reverse of zenity's order.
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

describe('dialogs drawn by the page', () => {
  /** A page that answers every chooser with the paths `pick` gives for its request. */
  function pageAnswering(pick: (r: PageChooserRequest) => string[] | null) {
    const asked: PageChooserRequest[] = []
    const page: PageChooser = new PageChooser({
      push: (channel, values) => {
        if (channel === 'dialog:chooser-open') {
          const r = values[0] as PageChooserRequest
          asked.push(r)
          // Deferred to a microtask so that the answer arrives after push has returned, as a real
          // page's would.
          queueMicrotask(() => page.answer(r.id, pick(r)))
        }
        return 1
      },
    })
    return { page, asked }
  }

  // The chooser starts in 'work' because that folder exists, and 'Report' becomes the proposed
  // name, so the scripted page answers Report.zip. The second dialog proposes nothing: it starts
  // in the home folder with an empty name, hence the path '.zip'.
  it('take the place of a missing dialog program, starting where the proposed path is', async () => {
    await mkdir(join(dir, 'work'))
    const { page, asked } = pageAnswering((r) => [join(r.folder, `${r.fileName}.zip`)])
    const d = new Dialogs({ platform: 'linux', env: { PATH: dir, DISPLAY: ':0' }, page, home: dir })
    const saved = await d.showSaveDialog({
      title: 'Export',
      defaultPath: join(dir, 'work', 'Report'),
      filters: [{ name: 'task.orzu', extensions: ['orzu', '--bad'] }],
    })
    expect(saved).toEqual({ canceled: false, filePath: join(dir, 'work', 'Report.zip') })
    expect(asked[0]).toMatchObject({
      mode: 'save',
      title: 'Export',
      folder: join(dir, 'work'),
      fileName: 'Report',
      filters: [{ name: 'task.orzu', extensions: ['orzu'] }],
    })
    const opened = await d.showOpenDialog({ properties: ['openDirectory', 'showHiddenFiles'] })
    expect(opened).toEqual({ canceled: false, filePaths: [join(dir, '.zip')] })
    expect(asked[1]).toMatchObject({ mode: 'open', directory: true, showHidden: true, folder: dir })
  })

  it('take the place of a dialog program that fails, but not of its cancel', async () => {
    await fakeChooser('zenity')
    const { page, asked } = pageAnswering(() => ['/chosen'])
    const env = { PATH: dir, DISPLAY: ':0', FAKE_ARGS: argsFile }
    const failing = new Dialogs({ platform: 'linux', env: { ...env, FAKE_EXIT: '5' }, page })
    expect(await failing.showOpenDialog()).toEqual({ canceled: false, filePaths: ['/chosen'] })
    const cancelled = new Dialogs({ platform: 'linux', env: { ...env, FAKE_EXIT: '1' }, page })
    expect(await cancelled.showOpenDialog()).toEqual({ canceled: true, filePaths: [] })
    // Two dialogs ran but only the failing one reached the page; a cancel is the user's answer and
    // must not open a second chooser.
    expect(asked).toHaveLength(1)
  })

  it('answer cancelled when the page cancels', async () => {
    const { page } = pageAnswering(() => null)
    const d = new Dialogs({ platform: 'linux', env: { PATH: dir }, page })
    expect(await d.showSaveDialog({ defaultPath: 'a.txt' })).toEqual({ canceled: true, filePath: '' })
  })

  // Columns are the description, the proposed path below the temporary folder, the mode, and the
  // expected folder and file name. For 'work/gone/deeper/a.txt' only 'work' exists, so the start
  // climbs to it and keeps 'a.txt'. Open mode drops the name.
  it.each([
    ['nothing proposed', undefined, 'save', ['', '']],
    ['a bare name, in the home folder', 'Report.orzu', 'save', ['', 'Report.orzu']],
    ['an existing folder', 'work', 'save', ['work', '']],
    ['a file in a missing folder, from the nearest one', 'work/gone/deeper/a.txt', 'save', ['work', 'a.txt']],
    ['a file to open, by its folder', 'work/a.txt', 'open', ['work', '']],
  ] as const)('open at %s', async (_what, proposed, mode, [folder, fileName]) => {
    await mkdir(join(dir, 'work'))
    // The guard keeps undefined as it is, since join would throw on it.
    const start = chooserStart(proposed && join(dir, proposed), mode, dir)
    expect(start).toEqual({ folder: join(dir, folder), fileName })
  })
})

describe('message box', () => {
  // Exit 0 means the accepting button, index 1 of 'no' and 'yes'; any other code listed gives
  // index 0.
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
    // The message looks like markup and must arrive unchanged: zenity takes it inside an option
    // and needs markup switched off, kdialog takes it as a plain argument.
    expect(args).toContain(kind === 'zenity' ? '--text=<b>--x</b>' : '<b>--x</b>')
    if (kind === 'zenity') expect(args).toContain('--no-markup')
  })

  // The temporary folder is empty here, so no program is found and the result is index 0, not an
  // error.
  it('answers the refusing button without a desktop dialog program', async () => {
    const r = { title: 'T', message: 'm', buttons: ['no', 'yes'] }
    expect(await showMessageBox(r, { platform: 'linux', env: { PATH: dir } })).toEqual({ response: 0 })
  })
})
