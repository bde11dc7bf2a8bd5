/*
 * Runs the real panel and tree against a fake bridge whose directory calls answer from the mutable
 * tree below. A test changes that tree, pushes an event or clicks, and then checks the rows on
 * screen and the recorded bridge calls. How often a path was read is part of what is checked, so
 * an extra readdir fails a test even if the screen looks right. The tables at the end exercise the
 * icon lookup and the event filter as plain functions.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { toast } from '../../foundation/widgets'
import { workdirFileIconKind } from './file-icons'
import { touchesFiles, WorkDirectoryPanel } from './WorkDirectoryPanel'

type Entry = { name: string; type: 'directory' | 'file'; fileSize?: number }

let bridge: FakeBridge
let tree: Record<string, Entry[]>

/**
 * Built anew on each call, so a change to the tree shows in the next read. The entry is spread
 * last and overrides the default fileSize of 0; an unknown path gives undefined.
 */
const listing = (path: string) =>
  tree[path]
    ? { data: tree[path].map((e) => ({ parentPath: '', ctime: 1, fileSize: 0, ...e })), sep: '/' }
    : undefined

beforeEach(() => {
  // Rebuilt for each test because the tests push into and filter these arrays.
  tree = {
    '/work/t1': [
      { name: 'sub', type: 'directory' },
      { name: 'notes.txt', type: 'file', fileSize: 2048 },
    ],
    '/work/t1/sub': [{ name: 'deep.md', type: 'file', fileSize: 3 }],
  }
  // Only t1 has a directory; any other task id gets an empty path. A test may replace a handler
  // later through bridge.handlers.
  bridge = installFakeBridge({
    'orzu:taskWorkdirById': (id) => (id === 't1' ? '/work/t1' : ''),
    'orzu:readdir': (path) => listing(String(path)),
    'orzu:trashWorkdirEntry': () => undefined,
    'orzu:executeWorkdirFile': () => ({ success: true }),
    'orzu:openWorkDirectory': () => undefined,
    'shell:openPath': () => '',
  })
  // Keeps the errors that the panel and the tree log out of the test output; restoreAllMocks puts
  // the real method back.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounting comes first, so the panel's unsubscribe calls still run against the installed
  // bridge.
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

/**
 * Counts reads of exactly this path, which keeps the root apart from its subfolder.
 */
const reads = (path: string) => bridge.callsOf('orzu:readdir').filter((a) => a[0] === path).length
/**
 * The default task id is not the panel's own, so a refresh caused by such an event shows that the
 * task is not compared.
 */
const record = (type: string, taskId = 'other') => ({ id: `e-${type}`, taskId, type, content: {} })
const event = (type: string, taskId = 'other') => JSON.stringify(record(type, taskId))

async function showPanel() {
  render(<WorkDirectoryPanel taskId="t1" />)
  // The path and the listing both arrive asynchronously; waiting for a root file means both are in
  // place before a test goes on.
  await screen.findByText('notes.txt')
}

describe('WorkDirectoryPanel', () => {
  it('names the directory, lists the root, sizes only files above 0 bytes', async () => {
    await showPanel()
    expect(document.querySelector('[data-workdir-path]')?.textContent).toBe('工作目录 t1')
    const row = screen.getByText('notes.txt').closest('li') as HTMLElement
    // 2048 bytes are shown as 2 KB.
    expect(within(row).getByText('2 KB')).toBeTruthy()
    // The subfolder starts closed, so its file must not be in the document.
    expect(screen.queryByText('deep.md')).toBeNull()
  })

  it('re-reads the root and open folders on CODE and SYSTEM events of any task, closed folders only when opened', async () => {
    await showPanel()
    expect(reads('/work/t1')).toBe(1)
    expect(reads('/work/t1/sub')).toBe(0)

    tree['/work/t1'].push({ name: 'new.py', type: 'file', fileSize: 5 })
    act(() => bridge.push('orzu:event', event('CODE')))
    await screen.findByText('new.py')
    // The closed folder is still unread after the refresh that found new.py in the root.
    expect(reads('/work/t1/sub')).toBe(0)

    // state and input events leave the tree alone
    act(() => bridge.push('orzu:event', event('STATE', 't1')))
    act(() => bridge.push('orzu:event', event('STDIN', 't1')))
    // Nothing visible marks a read that does not happen, so a short pause gives an unwanted one
    // time to show up in the count.
    await new Promise((r) => setTimeout(r, 20))
    // One read on mounting and one for the CODE event; STATE and STDIN added none.
    expect(reads('/work/t1')).toBe(2)

    fireEvent.click(screen.getByText('sub'))
    await screen.findByText('deep.md')
    expect(reads('/work/t1/sub')).toBe(1)
    tree['/work/t1/sub'].push({ name: 'later.csv', type: 'file' })
    // A list in one push: SYSTEM triggers the refresh, LLM does not, and the root count rises by
    // one, from 2 to 3. The open subfolder is read again too, which brings in later.csv.
    act(() => bridge.push('orzu:event', JSON.stringify([record('LLM'), record('SYSTEM')])))
    await screen.findByText('later.csv')
    expect(reads('/work/t1')).toBe(3)

    // the refresh button does the same
    fireEvent.click(document.querySelector('[data-action="refresh"]') as HTMLElement)
    await waitFor(() => expect(reads('/work/t1')).toBe(4))
  })

  it('takes a new directory from a task update of its own task with a non-empty workdir only', async () => {
    tree['/work/moved'] = [{ name: 'moved.txt', type: 'file' }]
    await showPanel()
    // Neither this empty workdir nor the other task's update below may move the panel; the pause
    // gives a wrong switch time to appear.
    act(() => bridge.push('orzu:task-update', { id: 't1', workdir: '' }))
    act(() => bridge.push('orzu:task-update', { id: 'other', workdir: '/work/moved' }))
    await new Promise((r) => setTimeout(r, 20))
    expect(screen.getByText('notes.txt')).toBeTruthy()
    act(() => bridge.push('orzu:task-update', { id: 't1', workdir: '/work/moved' }))
    await screen.findByText('moved.txt')
    expect(document.querySelector('[data-workdir-path]')?.textContent).toBe('工作目录 moved')
  })

  it('deletes a file to the trash through its task after a second click, then re-reads its folder', async () => {
    await showPanel()
    const row = screen.getByText('notes.txt').closest('li') as HTMLElement
    const remove = () => row.querySelector('[data-action="delete"]') as HTMLElement
    fireEvent.click(remove())
    expect(bridge.callsOf('orzu:trashWorkdirEntry')).toHaveLength(0)
    // Changed before the confirming click, so the re-read that follows the deletion already lacks
    // the file.
    tree['/work/t1'] = tree['/work/t1'].filter((e) => e.name !== 'notes.txt')
    // The first click only armed the button, which now carries the confirm state; this one
    // performs the deletion.
    fireEvent.click(row.querySelector('[data-state="confirm"]') as HTMLElement)
    await waitFor(() => expect(screen.queryByText('notes.txt')).toBeNull())
    expect(bridge.callsOf('orzu:trashWorkdirEntry')).toEqual([['t1', '/work/t1/notes.txt']])
  })

  it('offers run by the lower-cased extension and reports the terminal fallback', async () => {
    // The upper-case extension separates two lookups: the run entry ignores case, while the icon
    // does not and falls back to 'file'. README has no extension and so gets no icon.
    tree['/work/t1'].push({ name: 'TOOL.PY', type: 'file' }, { name: 'README', type: 'file' })
    const info = vi.spyOn(toast, 'info').mockImplementation(() => '')
    await showPanel()
    const txt = screen.getByText('notes.txt').closest('li') as HTMLElement
    expect(txt.querySelector('[data-action="run"]')).toBeNull()
    const py = screen.getByText('TOOL.PY').closest('li') as HTMLElement
    // Replaced before the click, so the run reports success but names the directory as its
    // fallback.
    bridge.handlers['orzu:executeWorkdirFile'] = () => ({ success: true, fallback: 'openPath' })
    fireEvent.click(py.querySelector('[data-action="run"]') as HTMLElement)
    // The String call lets the check hold whether the toast received a plain string or an object
    // that converts to one.
    await waitFor(() => expect(String(info.mock.calls[0]?.[0])).toBe('未找到可用终端，已打开工作目录'))
    expect(bridge.callsOf('orzu:executeWorkdirFile')).toEqual([['t1', '/work/t1/TOOL.PY']])
    expect(py.querySelector('[data-file-icon]')?.getAttribute('data-file-icon')).toBe('file')
    const readme = screen.getByText('README').closest('li') as HTMLElement
    expect(readme.querySelector('[data-file-icon]')).toBeNull()
  })

  it('opens a file from its row by a double click, with the folder and the name joined by "/"', async () => {
    await showPanel()
    fireEvent.doubleClick(screen.getByText('notes.txt'))
    // The bridge gets the full path, not the bare name shown in the row.
    await waitFor(() => expect(bridge.callsOf('shell:openPath')).toEqual([['/work/t1/notes.txt']]))
  })
})

describe('file icons and file events', () => {
  it.each([
    ['report.docx', 'W'],
    ['photo.jpg', 'JPG'],
    ['diagram.svg', 'SVG'],
    ['main.py', 'PY'],
    ['main.PY', ''],
    ['data.json', '{}'],
    ['paper.pdf', 'PDF'],
    ['archive.zip', ''],
  ])('%s has the icon %j', (name, label) => {
    // An empty label means an icon without letters, as for main.PY, whose extension is matched by
    // case.
    expect(workdirFileIconKind(name)?.label).toBe(label)
  })

  // No dot, or nothing after the last dot, means no extension and hence no icon at all, unlike an
  // unknown extension such as zip.
  it.each(['Makefile', 'trailing.'])('%s has no icon', (name) => {
    expect(workdirFileIconKind(name)).toBeUndefined()
  })

  // In a list one matching record is enough, and an empty list touches nothing.
  it.each([
    [record('CODE'), true],
    [record('SYSTEM'), true],
    [record('LLM'), false],
    [[record('USER'), record('CODE')], true],
    [[record('USER'), record('LLM')], false],
    [[], false],
  ])('touchesFiles(%j) is %s', (payload, expected) => {
    expect(touchesFiles(payload)).toBe(expected)
  })
})
