/*
 * Drives ContextMenuHost through real DOM events on a page of sample targets. A right-click
 * bubbles to the window, the host describes the target to the fake bridge, and the answer, built
 * by the shared menu rule, is drawn as buttons whose clicks act on the target. The tests read
 * three things: what the core was asked, which roles are shown, and what the page or clipboard
 * holds afterwards. Bridge, clipboard and selection are reset around each test because they
 * outlive the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type ContextMenuParams, contextMenuFor } from '../../../common/context-menu'
import { type FakeBridge, installFakeBridge } from '../testing/fake-bridge'
import { ContextMenuHost } from './ContextMenuHost'

const LABELS = { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All', copyPath: 'Copy Path' }

let bridge: FakeBridge
let written: string[]
beforeEach(() => {
  // the core's answer is the shared rule with its labels
  bridge = installFakeBridge({
    'shell:contextMenu': (p) => contextMenuFor(p as ContextMenuParams, LABELS, 'linux'),
    'shell:readClipboardText': () => 'from clipboard',
  })
  written = []
  // Has to stay configurable: the property is defined again before each test and once more inside
  // a test, which would throw otherwise.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => void written.push(t) },
  })
  // The host reports a refused menu request through console.info; this keeps that out of the test
  // output.
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  window.getSelection()?.removeAllRanges()
  vi.restoreAllMocks()
})

function Targets() {
  return (
    <div>
      <textarea data-t="textarea" defaultValue="some text" />
      <input data-t="text-input" defaultValue="abc" />
      <input data-t="checkbox" type="checkbox" />
      <input data-t="readonly" readOnly defaultValue="fixed" />
      <input data-t="disabled" disabled defaultValue="off" />
      <div data-t="editable" contentEditable suppressContentEditableWarning>
        write here
      </div>
      <p data-t="plain">
        plain <b data-t="bold">words</b>
      </p>
      <img data-t="file-image" src="file:///tmp/My%20Pics/a.png" alt="" />
      <img data-t="inline-image" src="data:image/png;base64,AAAA" alt="" />
      {/* biome-ignore lint/a11y/useMediaCaption: a bare video is enough here */}
      <video data-t="video" src="https://site.test/v.mp4" />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a screen's own menu */}
      <div data-t="own-menu" onContextMenu={(e) => e.preventDefault()}>
        row
      </div>
    </div>
  )
}

const el = (t: string) => document.querySelector(`[data-t="${t}"]`) as HTMLElement
/**
 * Reads the open menu as a list of roles with '-' for a separator; with no menu open nothing
 * matches and the list is empty.
 */
const shownRoles = () =>
  [...document.querySelectorAll('[data-context-menu] > *')].map((e) =>
    e.tagName === 'HR' ? '-' : (e as HTMLElement).dataset.menuRole,
  )

function show() {
  render(
    <>
      <Targets />
      <ContextMenuHost />
    </>,
  )
}

/**
 * Returns the event and only the requests this click caused, so a test can click several times and
 * still look at `asked[0]`.
 */
async function rightClick(t: string) {
  const before = bridge.callsOf('shell:contextMenu').length
  // It must bubble to reach the host's listener on the window, and be cancelable, or
  // defaultPrevented would stay false whatever the host does.
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 })
  act(() => void el(t).dispatchEvent(event))
  // The menu is drawn only after the core's answer. A fixed wait also serves the targets that get
  // no menu, where there is no element to wait for.
  await act(() => new Promise((r) => setTimeout(r, 20)))
  return { event, asked: bridge.callsOf('shell:contextMenu').slice(before) }
}

function selectText(t: string) {
  const range = document.createRange()
  range.selectNodeContents(el(t))
  window.getSelection()?.removeAllRanges()
  window.getSelection()?.addRange(range)
}

describe('the context menu per target', () => {
  it.each([
    ['textarea', ['cut', 'copy', 'paste', '-', 'selectAll']],
    ['text-input', ['cut', 'copy', 'paste', '-', 'selectAll']],
    ['editable', ['cut', 'copy', 'paste', '-', 'selectAll']],
    ['checkbox', []],
    ['readonly', []],
    ['disabled', []],
    ['plain', []],
    ['file-image', ['copyPath']],
    ['inline-image', []],
    ['video', ['copyPath']],
  ])('%s gets %j, never the browser menu', async (target, roles) => {
    show()
    const { event, asked } = await rightClick(target)
    expect(event.defaultPrevented).toBe(true)
    // The core is asked even for targets that end up without a menu; the empty list is its answer,
    // not a shortcut in the page.
    expect(asked).toHaveLength(1)
    expect(shownRoles()).toEqual(roles)
    if (roles.length)
      expect((document.querySelector('[data-context-menu]') as HTMLElement).style.left).toBe('40px')
  })

  it('selected text gets the copy menu; a selection inside a field is the field’s own', async () => {
    show()
    selectText('plain')
    const { asked } = await rightClick('bold')
    // The click lands on the bold word, yet the whole selection around it is sent.
    expect(asked[0]?.[0]).toMatchObject({
      isEditable: false,
      selectionText: 'plain words',
      mediaType: 'none',
    })
    expect(shownRoles()).toEqual(['copy'])
    // With the document's selection gone, the text can only come from the field: offsets 1 to 4 of
    // 'fixed' give 'ixe'.
    window.getSelection()?.removeAllRanges()
    const field = el('readonly') as HTMLInputElement
    field.setSelectionRange(1, 4)
    const again = await rightClick('readonly')
    expect(again.asked[0]?.[0]).toMatchObject({ isEditable: false, selectionText: 'ixe' })
    expect(shownRoles()).toEqual(['copy'])
  })

  it('a screen that draws its own menu keeps it; the core is not asked', async () => {
    show()
    const { asked } = await rightClick('own-menu')
    // The target's own handler runs before the event reaches the window, and the host returns
    // early on a prevented event.
    expect(asked).toEqual([])
    expect(document.querySelector('[data-context-menu]')).toBeNull()
  })

  it('"copy path" copies the path part as written; Escape and a press outside close the menu', async () => {
    show()
    await rightClick('file-image')
    expect(screen.getByText('Copy Path')).toBeTruthy()
    fireEvent.click(screen.getByText('Copy Path'))
    await waitFor(() => expect(written).toEqual(['/tmp/My%20Pics/a.png']))
    expect(document.querySelector('[data-context-menu]')).toBeNull()

    await rightClick('video')
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(document.querySelector('[data-context-menu]')).toBeNull()
    await rightClick('video')
    fireEvent.mouseDown(el('plain'))
    expect(document.querySelector('[data-context-menu]')).toBeNull()
  })

  it('paste puts the clipboard text at the caret; select all selects the whole field', async () => {
    show()
    const field = el('textarea') as HTMLTextAreaElement
    // Setting a field's text from script fires no input event by itself, so code listening for one
    // would miss the paste unless it is dispatched.
    const typed = vi.fn()
    field.addEventListener('input', typed)
    // The caret sits after 'some' and before the space, hence 'some' + 'from clipboard' + ' text'
    // below.
    field.setSelectionRange(4, 4)
    await rightClick('textarea')
    fireEvent.click(screen.getByText('Paste'))
    await waitFor(() => expect(field.value).toBe('somefrom clipboard text'))
    expect(typed).toHaveBeenCalled()
    await rightClick('textarea')
    fireEvent.click(screen.getByText('Select All'))
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length])
  })

  it('paste falls back on the page clipboard when the window reads none', async () => {
    // Handlers can be swapped after installation; the empty answer is what sends the host to the
    // page's clipboard.
    bridge.handlers['shell:readClipboardText'] = () => ''
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { readText: async () => 'page text' },
    })
    show()
    const field = el('text-input') as HTMLInputElement
    // Selects all of 'abc', so the paste replaces the text instead of adding to it.
    field.setSelectionRange(0, 3)
    await rightClick('text-input')
    fireEvent.click(screen.getByText('Paste'))
    await waitFor(() => expect(field.value).toBe('page text'))
  })

  it('a menu the core refuses shows nothing', async () => {
    bridge.handlers['shell:contextMenu'] = () => {
      throw new Error('Not a context-menu request')
    }
    show()
    const { event } = await rightClick('textarea')
    // The browser's menu is suppressed before the core is asked, so a refusal leaves the user with
    // no menu at all.
    expect(event.defaultPrevented).toBe(true)
    expect(document.querySelector('[data-context-menu]')).toBeNull()
  })
})
