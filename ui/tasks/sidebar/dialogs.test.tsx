/*
 * Drives the three task list dialogs through their trigger elements, with a fake bridge recording
 * what they send and console.error captured so that failures can be asserted. Each group has its
 * own `show` helper that renders the component and returns the elements and spies its tests need.
 * The cases pair each successful path with the paths that must send nothing or must leave the
 * dialog open, and check that the parent callback runs on success alone.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { ImportTaskButton, ModifyTaskTitle, TaskListCleanupDialog } from './dialogs'

let bridge: FakeBridge
let errors: unknown[][]
beforeEach(() => {
  bridge = installFakeBridge({ 'orzu:taskUpdateById': () => undefined, 'orzu:taskDeleteByOffset': () => 3 })
  errors = []
  // Collects the arguments of each logged error; the failure tests look for the label in the first
  // one. `void` discards the length that push returns.
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args))
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

/**
 * Finds a dialog by its data attribute. Null means it is closed, because both dialogs unmount
 * their form rather than hide it.
 */
const dialog = (name: string) => document.querySelector(`[${name}]`) as HTMLFormElement | null

describe('ModifyTaskTitle', () => {
  // Renders the trigger inside a clickable row, next to a stand-alone element acting as the row's
  // menu, and opens the dialog before it returns. The menu is appended to the body by hand, so the
  // library's cleanup does not remove it and each test calls `cleanupMenu`.
  function show(currentTitle = 'Old title') {
    const onChange = vi.fn()
    const rowClick = vi.fn()
    const menu = document.createElement('div')
    menu.id = 'menu'
    const hidePopover = vi.fn()
    // A spy in place of the popover method, so the test can see that closing the dialog also hides
    // the menu.
    Object.assign(menu, { hidePopover })
    document.body.append(menu)
    render(
      // biome-ignore lint/a11y/useKeyWithClickEvents: a row that must not see the trigger's click
      // biome-ignore lint/a11y/noStaticElementInteractions: as above
      <div onClick={rowClick}>
        <ModifyTaskTitle taskId="T" currentTitle={currentTitle} popoverTarget="menu" onChange={onChange}>
          <button type="button">rename</button>
        </ModifyTaskTitle>
      </div>,
    )
    fireEvent.click(screen.getByText('rename'))
    const field = document.querySelector('input[name="taskTitle"]') as HTMLInputElement
    return { onChange, rowClick, hidePopover, field, cleanupMenu: () => menu.remove() }
  }

  it('opens with the title selected; a new title is stored, the list told and the menu hidden', async () => {
    const { onChange, rowClick, hidePopover, field, cleanupMenu } = show()
    // The trigger sits inside the row, so without stopped propagation this click would reach the
    // row as well.
    expect(rowClick).not.toHaveBeenCalled()
    // The title is selected on a zero-delay timer after opening; this wait lets it fire.
    await act(() => new Promise((r) => setTimeout(r, 10)))
    expect(field.value).toBe('Old title')
    // "Old title" has nine characters, so 0 to 9 is the whole text.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 9])
    expect(field.maxLength).toBe(200)
    fireEvent.change(field, { target: { value: '  New title  ' } })
    fireEvent.submit(dialog('data-rename-dialog') as HTMLFormElement)
    await waitFor(() => expect(dialog('data-rename-dialog')).toBeNull())
    // The typed spaces at both ends are gone: the title is trimmed before it is sent.
    expect(bridge.callsOf('orzu:taskUpdateById')).toEqual([['T', { title: 'New title' }]])
    expect(onChange).toHaveBeenCalledTimes(1)
    expect(hidePopover).toHaveBeenCalled()
    cleanupMenu()
  })

  // Both rows send nothing, but for different reasons: three spaces trim to an empty title, which
  // is refused, while " Old title " trims to the present title, which counts as done.
  it.each([
    ['an empty title keeps the dialog open', '   ', false],
    ['the same title closes it', ' Old title ', true],
  ])('%s and stores nothing', async (_, typed, closes) => {
    const { field, onChange, cleanupMenu } = show()
    fireEvent.change(field, { target: { value: typed } })
    fireEvent.submit(dialog('data-rename-dialog') as HTMLFormElement)
    // The case where the dialog stays open has no change to wait for, so a short fixed wait stands
    // in for one.
    await act(() => new Promise((r) => setTimeout(r, 20)))
    expect(dialog('data-rename-dialog') === null).toBe(closes)
    expect(bridge.callsOf('orzu:taskUpdateById')).toEqual([])
    expect(onChange).not.toHaveBeenCalled()
    cleanupMenu()
  })

  it('a failed rename is logged and leaves the dialog open and usable', async () => {
    let fail!: (e: Error) => void
    // The promise stays pending until the test calls `fail`, which holds the dialog in its busy
    // state long enough to inspect it.
    bridge.handlers['orzu:taskUpdateById'] = () => new Promise((_, reject) => (fail = reject))
    const { field, onChange, cleanupMenu } = show()
    fireEvent.change(field, { target: { value: 'Another' } })
    fireEvent.submit(dialog('data-rename-dialog') as HTMLFormElement)
    // busy: the field and both buttons are disabled, the button says so
    await waitFor(() => expect(screen.getByText('重命名中')).toBeTruthy())
    expect(field.disabled).toBe(true)
    expect((screen.getByText('取消') as HTMLButtonElement).disabled).toBe(true)
    // Rejecting inside an async act lets the catch and finally steps update the dialog before the
    // next check.
    await act(async () => fail(new Error('disk full')))
    await waitFor(() => expect(field.disabled).toBe(false))
    expect(dialog('data-rename-dialog')).toBeTruthy()
    expect(errors.some((e) => e[0] === '[ModifyTaskTitle]')).toBe(true)
    expect(onChange).not.toHaveBeenCalled()
    cleanupMenu()
  })

  it('cancel, Escape and a click beside the box close it; a click inside does not', async () => {
    const { cleanupMenu } = show()
    fireEvent.click(document.querySelector('input[name="taskTitle"]') as HTMLElement)
    expect(dialog('data-rename-dialog')).toBeTruthy()
    fireEvent.click(screen.getByText('取消'))
    expect(dialog('data-rename-dialog')).toBeNull()
    // Each way of closing unmounts the dialog, so it has to be opened again before the next one is
    // tried.
    fireEvent.click(screen.getByText('rename'))
    fireEvent.keyDown(dialog('data-rename-dialog') as HTMLFormElement, { key: 'Escape' })
    expect(dialog('data-rename-dialog')).toBeNull()
    fireEvent.click(screen.getByText('rename'))
    // The form's parent is the backdrop, so this is a click beside the box.
    fireEvent.click((dialog('data-rename-dialog') as HTMLFormElement).parentElement as HTMLElement)
    expect(dialog('data-rename-dialog')).toBeNull()
    cleanupMenu()
  })
})

describe('TaskListCleanupDialog', () => {
  // Extra props are spread after `onChange`, so a test can set any of them; the dialog is already
  // open when this returns.
  function show(props: Partial<Parameters<typeof TaskListCleanupDialog>[0]> = {}) {
    const onChange = vi.fn()
    render(
      <TaskListCleanupDialog onChange={onChange} {...props}>
        <button type="button">clean</button>
      </TaskListCleanupDialog>,
    )
    fireEvent.click(screen.getByText('clean'))
    const form = dialog('data-cleanup-dialog') as HTMLFormElement
    const count = form.querySelector('input[name="inuptNumber"]') as HTMLInputElement
    return { onChange, form, count }
  }

  it('keeps the newest N tasks, with their work directories by default, then closes and tells the list', async () => {
    const { onChange, form, count } = show()
    expect(form.textContent).toContain('任务列表清理')
    expect(count.value).toBe('10')
    fireEvent.change(count, { target: { value: '4' } })
    fireEvent.submit(form)
    await waitFor(() => expect(dialog('data-cleanup-dialog')).toBeNull())
    // The arguments are the task type, the number to keep, the options, the kind and the chosen
    // ids. The empty id list marks a clean-up by count.
    expect(bridge.callsOf('orzu:taskDeleteByOffset')).toEqual([
      ['task', 4, { deleteWorkdir: true }, undefined, []],
    ])
    expect(onChange).toHaveBeenCalledTimes(1)
  })

  it('for chats: no work-directory choice, never deletes work directories, passes the kind', async () => {
    const { form } = show({ taskTypeName: '问答', taskType: 'chat', taskKind: 'manual' })
    expect(form.textContent).toContain('问答列表清理')
    // The checkbox is not rendered for chats, yet the call must still carry an explicit
    // `deleteWorkdir: false`.
    expect(form.querySelector('input[name="deleteWorkdir"]')).toBeNull()
    fireEvent.submit(form)
    await waitFor(() =>
      expect(bridge.callsOf('orzu:taskDeleteByOffset')).toEqual([
        ['chat', 10, { deleteWorkdir: false }, 'manual', []],
      ]),
    )
  })

  // With ids given, the count sent is a fixed 1 rather than the 10 standing in the field.
  it('with chosen ids deletes those, with the box unticked keeps the directories', async () => {
    const { form } = show({ taskIds: ['a', 'b'] })
    fireEvent.click(form.querySelector('input[name="deleteWorkdir"]') as HTMLInputElement)
    fireEvent.submit(form)
    await waitFor(() =>
      expect(bridge.callsOf('orzu:taskDeleteByOffset')).toEqual([
        ['task', 1, { deleteWorkdir: false }, undefined, ['a', 'b']],
      ]),
    )
  })

  it('a count below 1 becomes 1 at once; an emptied field sends nothing', async () => {
    const { form, count } = show()
    // No submit is needed for the correction: the input handler rewrites 0 to 1 while typing.
    fireEvent.input(count, { target: { value: '0' } })
    expect(count.value).toBe('1')
    fireEvent.input(count, { target: { value: '' } })
    expect(count.value).toBe('')
    // Dispatching submit directly skips the browser's own check of required fields, so this shows
    // that the handler itself holds back an empty count.
    fireEvent.submit(form)
    await act(() => new Promise((r) => setTimeout(r, 20)))
    expect(bridge.callsOf('orzu:taskDeleteByOffset')).toEqual([])
    expect(dialog('data-cleanup-dialog')).toBeTruthy()
  })

  it('a failed clean-up leaves the dialog open; cancel closes it without a call', async () => {
    bridge.handlers['orzu:taskDeleteByOffset'] = () => {
      throw new Error('locked')
    }
    const { onChange, form } = show()
    fireEvent.submit(form)
    // The log entry marks the end of the failed call, so the checks after it see the settled
    // dialog.
    await waitFor(() => expect(errors.some((e) => e[0] === 'taskDeleteByOffset')).toBe(true))
    expect(dialog('data-cleanup-dialog')).toBeTruthy()
    expect(onChange).not.toHaveBeenCalled()
    fireEvent.click(screen.getByText('取消'))
    expect(dialog('data-cleanup-dialog')).toBeNull()
  })
})

describe('ImportTaskButton', () => {
  // Starts on /task/T and records the history, so a test can tell "navigated to the new task" from
  // "stayed where it was".
  function show() {
    const onImported = vi.fn()
    const location = memoryLocation({ path: '/task/T', record: true })
    render(
      <Router hook={location.hook}>
        <ImportTaskButton onImported={onImported} />
      </Router>,
    )
    return {
      onImported,
      location,
      // A function rather than an element, so each check queries the button afresh.
      button: () => document.querySelector('[role="button"]') as HTMLElement,
    }
  }

  it('imports the chosen file, refreshes the list and opens the new task', async () => {
    bridge.handlers['dialog:showOpenDialog'] = () => ({ canceled: false, filePaths: ['/tmp/a.orzu'] })
    bridge.handlers['orzu:taskLoadFromArchive'] = () => 'IMPORTED'
    const { onImported, location, button } = show()
    fireEvent.click(button())
    await waitFor(() => expect(location.history?.at(-1)).toBe('/task/IMPORTED'))
    expect(bridge.callsOf('orzu:taskLoadFromArchive')).toEqual([['/tmp/a.orzu']])
    expect(onImported).toHaveBeenCalledTimes(1)
    // The first argument of the first dialog call holds the options, whose filters decide which
    // files are offered.
    const [options] = bridge.callsOf('dialog:showOpenDialog')[0] as [
      { properties: string[]; filters: unknown[] },
    ]
    expect(options.properties).toEqual(['openFile'])
    expect(options.filters).toEqual([
      { name: 'task.orzu', extensions: ['orzu'] },
      { name: 'task.json', extensions: ['json'] },
      { name: 'All Files', extensions: ['*'] },
    ])
  })

  // Both answers must end the same way: no import call, no state mark on the button and no
  // navigation.
  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: [] }],
    ['no chosen file', { canceled: false, filePaths: [] }],
  ])('%s ends silently', async (_, answer) => {
    bridge.handlers['dialog:showOpenDialog'] = () => answer
    const { location, button } = show()
    fireEvent.click(button())
    await act(() => new Promise((r) => setTimeout(r, 20)))
    expect(bridge.callsOf('orzu:taskLoadFromArchive')).toEqual([])
    expect(button().getAttribute('data-type')).toBeNull()
    // The history still holds just the starting path, so nothing was opened.
    expect(location.history).toEqual(['/task/T'])
  })

  it("a file that is no task shows the core's message on the button and opens nothing", async () => {
    bridge.handlers['dialog:showOpenDialog'] = () => ({ canceled: false, filePaths: ['/tmp/junk.bin'] })
    bridge.handlers['orzu:taskLoadFromArchive'] = () => {
      throw new Error('Invalid orzu archive file')
    }
    const { onImported, location, button } = show()
    fireEvent.click(button())
    // The rejected import travels through the button, which puts the error's message in its `tip`
    // attribute.
    await waitFor(() => expect(button().getAttribute('tip')).toBe('Invalid orzu archive file'))
    expect(onImported).not.toHaveBeenCalled()
    expect(location.history).toEqual(['/task/T'])
  })
})
