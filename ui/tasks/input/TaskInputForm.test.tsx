/*
 * Drives the task input form through its real field, keys and buttons, with a fake bridge
 * answering the settings and recording calls. The first group covers sending, the send shortcut,
 * stopping, failed submissions, skill chips and the prompt on an ended task; the second covers
 * pasted files. The shortcut is a shared variable read when the settings query is handled, so a
 * test sets it before calling setup. Tests that depend on the shortcut wait for the settled delay
 * before they press keys.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BusEvent, eventBus } from '../../foundation/shared/bus'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { toast } from '../../foundation/widgets'
import { TaskInputForm, type TaskInputFormProps } from './TaskInputForm'

let bridge: FakeBridge
let shortcut: string | undefined
beforeEach(() => {
  shortcut = 'enter'
  bridge = installFakeBridge({ 'settings:general': () => ({ send_shortcut_key: shortcut }) })
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

/**
 * The defaults are an idle task that accepts input. The given props are spread last, so a test
 * that passes its own onSubmit replaces the spy, and the returned one is then never called.
 */
function setup(props: Partial<TaskInputFormProps> = {}) {
  const onSubmit = vi.fn(async (_: { instruction: string }) => {})
  const onCancel = vi.fn(async () => {})
  render(<TaskInputForm taskId="T" state="IDLE" stdin onSubmit={onSubmit} onCancel={onCancel} {...props} />)
  const field = document.querySelector('textarea[name="instruction"]') as HTMLTextAreaElement
  const type = (text: string) => fireEvent.input(field, { target: { value: text } })
  return { onSubmit, onCancel, field, type }
}

/**
 * Gives pending bridge answers, above all the shortcut setting, time to reach the form; also used
 * before checking that nothing further happened.
 */
const settled = () => new Promise((r) => setTimeout(r, 260))

describe('TaskInputForm', () => {
  it('keeps an instruction the core refused in the box and shows the refusal', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '')
    // The failed submission is logged as well as shown, so the log is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { onSubmit, field, type } = setup()
    // Rejects the first submission only; later ones would succeed again.
    onSubmit.mockRejectedValueOnce(new Error('attempt to write a readonly database'))
    await settled()
    type('do it')
    fireEvent.keyDown(field, { key: 'Enter' })
    await waitFor(() => expect(error).toHaveBeenCalledTimes(1))
    // The second argument of the toast call carries the core's own message as the description.
    expect(error.mock.calls[0][1]).toEqual({ description: 'attempt to write a readonly database' })
    expect(field.value).toBe('do it')
  })

  it('sends with plain Enter under "enter", not with Shift+Enter or an Enter that ends a composition', async () => {
    const { onSubmit, field, type } = setup()
    await settled()
    type('  do it  ')
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })
    // An input method reports the Enter that confirms a composition either with isComposing or
    // with key code 229, so both variants are tried.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true })
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 })
    expect(onSubmit).not.toHaveBeenCalled()
    fireEvent.keyDown(field, { key: 'Enter' })
    // The two spaces on each side of the typed text are trimmed before sending, and the field is
    // emptied after the submission succeeds.
    await waitFor(() => expect(onSubmit).toHaveBeenCalledWith({ instruction: 'do it' }))
    await waitFor(() => expect(field.value).toBe(''))
  })

  it('needs Ctrl under "enter+ctrl" and shows that on the placeholder', async () => {
    shortcut = 'enter+ctrl'
    const { onSubmit, field, type } = setup({ events: [{ id: 'l', taskId: 'T', type: 'LLM', content: 'x' }] })
    // The placeholder is blank while the field is empty, because the hint line stands there, so
    // some text is needed to see it.
    type('x')
    await settled()
    expect(field.placeholder).toContain('(Ctrl + Enter 发送)')
    expect(field.placeholder).toContain('在此可以对当前任务继续追问')
    fireEvent.keyDown(field, { key: 'Enter' })
    // The Meta key does not count as Ctrl, while Shift together with Ctrl below does not prevent
    // sending.
    fireEvent.keyDown(field, { key: 'Enter', metaKey: true })
    expect(onSubmit).not.toHaveBeenCalled()
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true, shiftKey: true })
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1))
  })

  it('shows stop instead of send while running without stdin; Enter then sends nothing', async () => {
    const { onSubmit, onCancel, field } = setup({ state: 'RUNNING', stdin: false })
    await settled()
    expect(screen.queryByText('去做吧')).toBeNull()
    expect(screen.getByText('执行中，通常需要2-15分钟，你可以喝杯咖啡回来')).toBeTruthy()
    expect(field.disabled).toBe(true)
    // In this state the stop button has taken the place of the send button, so there is no submit
    // button for the key to use.
    fireEvent.keyDown(field, { key: 'Enter' })
    fireEvent.click(screen.getByText('停止'))
    await waitFor(() => expect(onCancel).toHaveBeenCalled())
    expect(onSubmit).not.toHaveBeenCalled()
  })

  it('a blank submission sends nothing, empties the field, closes the suggestion panel and drops the carried instruction', async () => {
    // Must be in place before the render, as the form takes its initial text from the history
    // state.
    history.replaceState({ instruction: 'carried', from: 'x' }, '')
    const closes: unknown[] = []
    const onClose = (p: unknown) => closes.push(p)
    eventBus.on(BusEvent.SUGGEST_PANEL_CLOSE, onClose)
    const onSubmit = vi.fn(async ({ instruction }: { instruction: string }) => {
      if (!instruction) return
    })
    const { field, type } = setup({ onSubmit })
    await waitFor(() => expect(field.value).toBe('carried'))
    type('   ')
    fireEvent.submit(field.form as HTMLFormElement)
    await waitFor(() => expect(closes).toEqual([{ taskId: 'T' }]))
    expect(field.value).toBe('')
    // Only the carried instruction is removed; the other keys of the history state survive.
    expect(history.state).toEqual({ from: 'x' })
    // The bus is shared by the whole module, so a listener left behind would also hear later
    // tests.
    eventBus.off(BusEvent.SUGGEST_PANEL_CLOSE, onClose)
  })

  it('puts the text back when the submission fails, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { field, type } = setup({
      onSubmit: async () => {
        throw new Error('down')
      },
    })
    type(' again ')
    fireEvent.submit(field.form as HTMLFormElement)
    await waitFor(() => expect(error).toHaveBeenCalledWith('input submit', 'T', expect.any(Error)))
    // What returns is the trimmed instruction, not the text with its outer spaces.
    expect(field.value).toBe('again')
  })

  it('dismissing one skill chip keeps the others', async () => {
    bridge.handlers['orzu:toggleSkill'] = () => undefined
    setup({ skills: [{ name: 'a/one' }, { name: 'a/two' }, { name: 'a/three' }] })
    fireEvent.click(document.querySelector('[data-skill="a/two"] button') as HTMLElement)
    await waitFor(() =>
      expect(bridge.callsOf('orzu:toggleSkill')).toEqual([
        ['T', { 'a/one': true, 'a/two': false, 'a/three': true }],
      ]),
    )
  })

  it.each([
    [9, false],
    [11, true],
  ])('an ended task whose last reply is %i minutes old shows the prompt: %s', async (minutes, shown) => {
    // The limit is 10 minutes, so the two rows sit one minute below and one above it.
    const time = Date.now() - minutes * 60_000
    // The title matters: a task without one starts with the prompt already dismissed, whatever its
    // age.
    setup({ title: 'T', state: 'EXIT', events: [{ id: 'l', taskId: 'T', type: 'LLM', content: 'x', time }] })
    expect(Boolean(screen.queryByText('当前任务已结束，您可以继续追问，或者新建全新任务'))).toBe(shown)
    if (shown) {
      // Dismissing is local to the form, so the prompt goes away without any change of props.
      act(() => fireEvent.click(screen.getByText('继续追问')))
      expect(screen.queryByText('继续追问')).toBeNull()
    }
  })
})

describe('TaskInputForm paste', () => {
  // Maps a pasted file to its local path; a file not in here gets an empty path, as a screenshot
  // would.
  const paths = new Map<File, string>()
  beforeEach(() => {
    paths.clear()
    // This hook runs after the file's outer beforeEach, so it extends the platform bridge set up
    // for the current test.
    const platform = (globalThis as unknown as { platformBridge: Record<string, unknown> }).platformBridge
    platform.getPathForFile = async (file: File) => paths.get(file) ?? ''
  })

  // As in the browser, the items give their files only while the paste event is dispatched.
  function paste(field: HTMLTextAreaElement, entries: ({ file: File; path?: string } | string)[]): boolean {
    let dispatching = true
    const items = entries.map((entry) => {
      if (typeof entry === 'string') return { kind: 'string', type: 'text/plain', getAsFile: () => null }
      if (entry.path) paths.set(entry.file, entry.path)
      return { kind: 'file', type: entry.file.type, getAsFile: () => (dispatching ? entry.file : null) }
    })
    // fireEvent answers false when a handler called preventDefault, so true means that the paste
    // was left to the browser.
    const applied = fireEvent.paste(field, { clipboardData: { items } })
    // From here getAsFile gives null, so a form that collected the files only after an await would
    // find none.
    dispatching = false
    return applied
  }

  const image = () => new File([new Uint8Array([1, 2, 3])], 'image.png', { type: 'image/png' })

  it('leaves a paste of plain text to the field', async () => {
    const { field } = setup()
    // The string item yields no file, so the form does not take over the event.
    expect(paste(field, ['hello'])).toBe(true)
    await settled()
    expect(bridge.callsOf('orzu:saveImageFromClipboard')).toEqual([])
  })

  it('saves a screenshot without a path into the task folder and appends the saved path', async () => {
    bridge.handlers['orzu:saveImageFromClipboard'] = () => '/work/7/pasted_image_1_abcdef.png'
    const { field, type } = setup()
    type('look at')
    expect(paste(field, [{ file: image() }])).toBe(false)
    // One space separates the path from the existing text and another follows it, so typing can go
    // on directly.
    await waitFor(() => expect(field.value).toBe('look at /work/7/pasted_image_1_abcdef.png '))
    expect(bridge.callsOf('orzu:saveImageFromClipboard')).toEqual([[{ taskId: 'T' }]])
  })

  it('appends the local path of every pasted file, without saving any', async () => {
    const { field } = setup()
    paste(field, [
      { file: new File(['a'], 'a.txt'), path: '/home/u/a.txt' },
      { file: new File(['b'], 'b.txt'), path: '/home/u/b.txt' },
    ])
    // An empty field gets no leading space, and the paths keep the order in which they were
    // pasted.
    await waitFor(() => expect(field.value).toBe('/home/u/a.txt /home/u/b.txt '))
    expect(bridge.callsOf('orzu:saveImageFromClipboard')).toEqual([])
  })

  it('appends nothing when no image was saved, and the failure only logs', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A null answer means that no image was saved; the text must stay as it is and no stray space
    // may be added.
    bridge.handlers['orzu:saveImageFromClipboard'] = () => null
    const { field, type } = setup()
    type('x')
    paste(field, [{ file: image() }])
    await waitFor(() => expect(bridge.callsOf('orzu:saveImageFromClipboard')).toHaveLength(1))
    // Waits past the recorded call, so that a late change to the field would be noticed.
    await settled()
    expect(field.value).toBe('x')
    bridge.handlers['orzu:saveImageFromClipboard'] = () => {
      throw new Error('Task has no work directory')
    }
    paste(field, [{ file: image() }])
    await waitFor(() => expect(error).toHaveBeenCalledWith('处理文件失败:', expect.any(Error)))
    expect(field.value).toBe('x')
  })
})
