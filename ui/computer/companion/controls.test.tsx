/*
 * Renders the companion controls and the character picker into a test DOM, fires events at them
 * and checks the callbacks, the bridge calls and the markup. Before each test a fake bridge is
 * installed whose settings handlers read and replace the shared `stored` value. A picker test must
 * therefore change `stored` or a handler before it renders. The controls tests go through one
 * helper that renders with mock callbacks and hands those back along with element lookups. After
 * each test the tree is unmounted, the bridge removed and the spies restored.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createRef } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHARACTER_CHANGE_EVENT } from '../../foundation/shared/character'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { toast } from '../../foundation/widgets'
import { CharacterPicker } from './CharacterPicker'
import { CompanionControls, type CompanionControlsProps } from './CompanionControls'

let bridge: FakeBridge
let stored: unknown
beforeEach(() => {
  stored = { id: '__DEFAULT__' }
  // The null entry stands for a broken record: the picker tests expect two cards, the built-in one
  // and 7, so it must be skipped without an error.
  bridge = installFakeBridge({
    'orzu:characters': () => [{ id: 7, name: 'Moss', files: { waiting: 'none' } }, null],
    'settings:character': () => stored,
    'settings:updateByField': (change) => {
      // The save is kept in the shape that the read handler answers, so a later read would see the
      // new choice.
      stored = { id: (change as { value: string }).value }
    },
  })
  // happy-dom has no modal dialogs
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '')
  }
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open')
  }
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

/**
 * Props are spread last, so a test can override any default, even with undefined as in the "no
 * task" row. A callback passed in this way would not be the mock that is returned.
 */
function controls(props: Partial<CompanionControlsProps> = {}) {
  const actions = {
    onChatup: vi.fn(),
    onToggleQAInput: vi.fn(),
    onChangeQaText: vi.fn(),
    onSubmitQA: vi.fn(),
    onSubmitTaskInput: vi.fn(),
    onRemoveTaskContext: vi.fn(),
  }
  // One mock takes both clicks and mouse presses, so a single assertion shows that neither bubbled
  // out of the controls.
  const outer = vi.fn()
  render(
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: stands for the character
    <div onClick={outer} onMouseDown={outer}>
      <CompanionControls qaInputRef={createRef()} qaInputOpen taskId="t" {...actions} {...props} />
    </div>,
  )
  const field = document.querySelector('textarea[name="companion-question"]') as HTMLTextAreaElement
  // Looked up on each call, so it finds the button as it is after earlier events.
  const button = (action: string) => document.querySelector(`[data-action="${action}"]`) as HTMLButtonElement
  return { ...actions, outer, field, button }
}

describe('the companion controls', () => {
  it('Enter asks, Shift+Enter does not; presses never reach the character', () => {
    const c = controls({ qaText: 'why?' })
    fireEvent.keyDown(c.field, { key: 'Enter', shiftKey: true })
    expect(c.onSubmitQA).not.toHaveBeenCalled()
    fireEvent.keyDown(c.field, { key: 'Enter' })
    expect(c.onSubmitQA).toHaveBeenCalledTimes(1)
    fireEvent.mouseDown(c.button('chat-up'))
    fireEvent.click(c.button('chat-up'))
    fireEvent.click(c.button('qa-ask'))
    expect(c.onChatup).toHaveBeenCalledTimes(1)
    expect(c.outer).not.toHaveBeenCalled()
  })

  // Each row breaks one condition and leaves the others met, so a failure points at that
  // condition. The first text is two spaces, which must count as empty.
  it.each([
    ['an empty text', { qaText: '  ' }],
    ['no task', { qaText: 'why?', taskId: undefined }],
    ['a question on its way', { qaText: 'why?', isSubmittingQA: true }],
  ])('ask and do-it are disabled with %s', (_name, props) => {
    const c = controls(props)
    expect(c.button('qa-ask').disabled).toBe(true)
    expect(c.button('qa-do-it').disabled).toBe(true)
  })

  it('shows the task chip only with a title and the context kept', () => {
    const c = controls({ taskTitle: ' Trip ' })
    expect(document.querySelector('[data-task-chip]')?.textContent).toContain('Trip')
    fireEvent.click(c.button('remove-task-context'))
    expect(c.onRemoveTaskContext).toHaveBeenCalled()
    // The queries search the whole document, so the earlier render must go first or its chip would
    // still be found.
    cleanup()
    controls({ taskTitle: 'Trip', includeTaskContext: false })
    expect(document.querySelector('[data-task-chip]')).toBeNull()
    cleanup()
    controls({ taskTitle: '   ' })
    expect(document.querySelector('[data-task-chip]')).toBeNull()
  })
})

describe('the character picker', () => {
  // Turns the cards into short strings in page order, with a star on the active one:
  // '__DEFAULT__*' followed by '7' means that the built-in character is chosen.
  const cards = () =>
    [...document.querySelectorAll('[data-character-card]')].map(
      (c) => `${c.getAttribute('data-character-card')}${c.getAttribute('data-active') === 'true' ? '*' : ''}`,
    )

  it('lists the built-in character first and saves the chosen one', async () => {
    const changed = vi.fn()
    window.addEventListener(CHARACTER_CHANGE_EVENT, changed)
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '')
    render(<CharacterPicker />)
    await waitFor(() => expect(cards()).toEqual(['__DEFAULT__*', '7']), { timeout: 2000 })
    expect(screen.getByText('暂无预览')).toBeTruthy()
    fireEvent.click(document.querySelector('#character-7') as HTMLInputElement)
    // The click moves the mark at once, while the save is expected only after the form is
    // submitted.
    expect(cards()).toEqual(['__DEFAULT__', '7*'])
    fireEvent.submit(document.querySelector('[data-dialog="character-picker"] form') as HTMLFormElement)
    await waitFor(() => expect(success).toHaveBeenCalledWith('角色切换成功'))
    // The id is the number 7 in the list but must be saved, and announced in the event, as the
    // string '7'.
    expect(bridge.callsOf('settings:updateByField')).toEqual([
      [{ category: 'character', field: 'id', value: '7' }],
    ])
    expect((changed.mock.calls[0][0] as CustomEvent).detail).toEqual({ id: '7' })
    window.removeEventListener(CHARACTER_CHANGE_EVENT, changed)
  })

  it('a failed save shows the error and keeps the stored choice', async () => {
    // Replaces the handler before rendering, so the save rejects and the toast must carry the
    // error's own message.
    bridge.handlers['settings:updateByField'] = () => {
      throw new Error('disk full')
    }
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '')
    stored = { id: 'nobody' }
    render(<CharacterPicker />)
    // a stored id that names no card selects none
    await waitFor(() => expect(cards()).toEqual(['__DEFAULT__', '7']), { timeout: 2000 })
    fireEvent.click(document.querySelector('#character-__DEFAULT__') as HTMLInputElement)
    fireEvent.submit(document.querySelector('[data-dialog="character-picker"] form') as HTMLFormElement)
    await waitFor(() => expect(error).toHaveBeenCalledWith('角色切换失败', { description: 'disk full' }))
    expect(stored).toEqual({ id: 'nobody' })
  })
})
