/*
 * Drives the agent picker and the embedded page dialog in a rendered DOM, with a fake bridge in
 * place of the back end and an in-memory router for the links. A test renders, clicks or pushes,
 * then checks the calls the bridge recorded and the data attributes in the document. The bridge is
 * installed anew before each test, so a test may replace a handler, provided it does so before the
 * component calls it. Navigation state is the exception: it sits in the browser's own history, so
 * the tests that set it also put it back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import type { ToolRef } from '../../../common/schemas'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { AgentPicker } from './AgentPicker'
import type { ExtensionRecord } from './agent-entries'
import { EmbedViewDialog } from './EmbedViewDialog'

/**
 * The keywords decide the role: 'conversation-embed-view' marks an agent with a page of its own,
 * 'conversation-tool' one that is just switched, and the theme has neither, so it must not appear
 * as a tile. The plan carries the same keyword as the board and yet is expected outside the tiles.
 */
const EXTENSIONS: Record<string, ExtensionRecord> = {
  plan: { name: '@orzu-pro/task-plan', displayName: 'Plan', keywords: ['conversation-embed-view'] },
  writer: { name: 'writer', displayName: 'Writer', keywords: ['conversation-tool'] },
  board: { name: 'board', displayName: 'Board', keywords: ['conversation-embed-view'] },
  theme: { name: 'theme', displayName: 'Theme', keywords: ['theme'] },
}

let bridge: FakeBridge
/**
 * One argument list per console.error call, so the first item of an entry is the label it was
 * logged under, such as 'ext:start'.
 */
let errors: unknown[][]
beforeEach(() => {
  // The start handler puts the extension's name into the path, so a test can tell from the
  // iframe's address which page was opened. Its x=1 query is there to show that adding parameters
  // keeps those already present.
  bridge = installFakeBridge({
    'ext:extensions': () => EXTENSIONS,
    'orzu:mcpToggle': () => undefined,
    'orzu:taskUpdateById': () => undefined,
    'orzu:stopTask': () => undefined,
    'settings:general': () => ({ lang: 'en' }),
    'ext:start': (_task, name) => ({ serverUrl: `http://127.0.0.1:7001/${String(name)}/?x=1` }),
  })
  errors = []
  // Collecting the calls keeps expected failures out of the test output and still lets a test
  // assert on them.
  vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a))
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounting comes before the bridge is removed, because effect cleanups may still unsubscribe
  // or call through it.
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

function showPicker(tools: ToolRef[] = [], autoSelectAgent = false) {
  // The path lives in memory, but the dialog reads its navigation state from the browser history,
  // so this router cannot supply a webview name.
  const { hook } = memoryLocation({ path: '/task/T' })
  render(
    <Router hook={hook}>
      <AgentPicker taskId="T" part="task" tools={tools} autoSelectAgent={autoSelectAgent} />
    </Router>,
  )
}

/**
 * Gives null both when no dialog is open and while an open dialog still shows its loading line, so
 * a found frame means the address has arrived.
 */
const frame = () => document.querySelector('[data-embed-dialog] iframe') as HTMLIFrameElement | null
const openPanel = async () => {
  // The agents button is there from the first render, but the tiles depend on the extension list.
  // The plan button is drawn from that same list, so its presence shows that the answer has come;
  // a test whose list has no plan would time out here.
  await waitFor(() => expect(document.querySelector('[data-task-plan]')).toBeTruthy())
  fireEvent.click(document.querySelector('[data-agents-button]') as HTMLElement)
  return document.querySelector('[data-agent-panel]') as HTMLElement
}

describe('AgentPicker', () => {
  it('offers the agent extensions by display name, the task plan apart, and marks those on', async () => {
    showPicker([{ type: 'extension', name: 'writer' }])
    const panel = await openPanel()
    const tiles = [...panel.querySelectorAll('[data-agent]')] as HTMLElement[]
    // The order differs from the order of the records, where the writer stands before the board,
    // and both the plan and the theme are left out.
    expect(tiles.map((t) => t.dataset.agent)).toEqual(['board', 'writer'])
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'true'])
    // One active agent is enough to highlight the button, so the state can be seen with the panel
    // closed.
    expect(document.querySelector('[data-agents-button]')?.className).toContain('btn-primary')
  })

  it('a tile switches its agent; an embedded-page agent also opens its page', async () => {
    showPicker([{ type: 'extension', name: 'writer' }])
    await openPanel()
    fireEvent.click(document.querySelector('[data-agent="writer"]') as HTMLElement)
    // The writer was on, so the click sends the opposite of its current state, keyed by its name.
    await waitFor(() => expect(bridge.callsOf('orzu:mcpToggle')).toEqual([['T', { writer: false }]]))
    // The writer lacks the embedded-page keyword, so switching it must leave no dialog behind.
    expect(document.querySelector('[data-embed-dialog]')).toBeNull()
    fireEvent.click(document.querySelector('[data-agent="board"]') as HTMLElement)
    // Index 1 is the second toggle: the calls add up over the test, and the writer's switch is
    // still at index 0.
    await waitFor(() => expect(bridge.callsOf('orzu:mcpToggle')[1]).toEqual(['T', { board: true }]))
    await waitFor(() => expect(frame()?.getAttribute('src')).toContain('/board/'))
    const src = new URL(frame()?.getAttribute('src') as string)
    // The lang value comes from the settings answer and taskId from the props, while x was in the
    // address already. A partial match leaves room for further parameters such as the colour
    // scheme.
    expect(Object.fromEntries(src.searchParams)).toMatchObject({ x: '1', lang: 'en', taskId: 'T' })
  })

  it('the task-plan button opens its page without switching anything', async () => {
    showPicker()
    await waitFor(() => expect(document.querySelector('[data-task-plan]')).toBeTruthy())
    fireEvent.click(document.querySelector('[data-task-plan]') as HTMLElement)
    await waitFor(() => expect(frame()).toBeTruthy())
    // The scoped name must reach the back end whole, slash included.
    expect(bridge.callsOf('ext:start')).toEqual([['T', '@orzu-pro/task-plan']])
    expect(bridge.callsOf('orzu:mcpToggle')).toEqual([])
  })

  it('the automatic choice is stored and the task stopped so the back end takes it up', async () => {
    showPicker([], false)
    const panel = await openPanel()
    fireEvent.click(panel.querySelector('input[name="auto_select_agent"]') as HTMLInputElement)
    // Stopping comes after storing, so once this call is seen the update has been recorded too and
    // needs no wait of its own.
    await waitFor(() => expect(bridge.callsOf('orzu:stopTask')).toEqual([['T']]))
    expect(bridge.callsOf('orzu:taskUpdateById')).toEqual([['T', { autoSelectAgent: true }]])
  })

  it('a failed store of the choice does not stop the task', async () => {
    // Replaced before rendering, so the click below meets the failing handler.
    bridge.handlers['orzu:taskUpdateById'] = () => {
      throw new Error('gone')
    }
    showPicker([], true)
    const panel = await openPanel()
    // The switch starts checked here, so this click turns the choice off; the failure path is the
    // same for either value.
    fireEvent.click(panel.querySelector('input[name="auto_select_agent"]') as HTMLInputElement)
    await waitFor(() => expect(bridge.callsOf('orzu:taskUpdateById')).toHaveLength(1))
    // A call that must not happen cannot be waited for, so the test gives the rejected promise 20
    // ms to run its course before checking that no stop followed.
    await act(() => new Promise((r) => setTimeout(r, 20)))
    expect(bridge.callsOf('orzu:stopTask')).toEqual([])
  })

  it("shows the icons the records name: a folder's file through the core's route, another address as it is", async () => {
    // Covers four cases: a file under a scoped name, a file in a subfolder, a web address and an
    // empty icon.
    bridge.handlers['ext:extensions'] = () => ({
      ...EXTENSIONS,
      plan: { ...EXTENSIONS.plan, icon: 'file:///ext/@orzu-pro/task-plan/plan.png' },
      writer: { ...EXTENSIONS.writer, icon: 'file:///ext/writer/art/logo.png' },
      board: { ...EXTENSIONS.board, icon: 'https://cdn.example/board.png' },
      notes: { name: '@o/notes', displayName: 'Notes', keywords: ['conversation-tool'], icon: '' },
    })
    showPicker()
    const panel = await openPanel()
    const src = (selector: string) => document.querySelector(`${selector} img`)?.getAttribute('src')
    // The route is built from the extension's name and not from the file's path: the @ is encoded
    // as %40, the slash between scope and name is kept, and plan.png does not appear.
    expect(src('[data-task-plan]')).toBe('/__orzu/extension-icon/%40orzu-pro/task-plan')
    expect(src('[data-agent="writer"]')).toBe('/__orzu/extension-icon/writer')
    expect(src('[data-agent="board"]')).toBe('https://cdn.example/board.png')
    // no icon, or one that fails to load: the agents mark
    expect(src('[data-agent="@o/notes"]')).toBeUndefined()
    expect(panel.querySelector('[data-agent="@o/notes"] svg')).toBeTruthy()
    // The error event is fired by hand, which makes the fallback independent of whether the test
    // DOM loads images.
    fireEvent.error(panel.querySelector('[data-agent="writer"] img') as HTMLImageElement)
    expect(src('[data-agent="writer"]')).toBeUndefined()
    expect(panel.querySelector('[data-agent="writer"] svg')).toBeTruthy()
  })

  it('a navigation naming an embedded-page agent opens its page with the panel closed', async () => {
    // Set before rendering, so the first render already sees the name. The history is shared by
    // the tests of this file, and a leftover state would open the board's page in later ones,
    // hence the finally block.
    history.replaceState({ instruction: '', webview: { name: 'board' } }, '')
    try {
      showPicker([{ type: 'extension', name: 'board' }])
      await waitFor(() => expect(frame()?.getAttribute('src')).toContain('/board/'))
      // The page must open although nobody touched the agents button, which works because the
      // dialogs are mounted outside the panel.
      expect(document.querySelector('[data-agent-panel]')).toBeNull()
      expect(bridge.callsOf('ext:start')).toEqual([['T', 'board']])
    } finally {
      history.replaceState(null, '')
    }
  })

  it('a press inside an open page leaves the page open', async () => {
    showPicker()
    await openPanel()
    fireEvent.click(document.querySelector('[data-agent="board"]') as HTMLElement)
    await waitFor(() => expect(frame()).toBeTruthy())
    // The iframe lies outside the panel's element, so this press may close the panel. The dialog
    // is its sibling and keeps its own open state, so the frame has to survive.
    fireEvent.mouseDown(frame() as HTMLIFrameElement)
    expect(frame()).toBeTruthy()
  })

  it('a press outside closes the panel', async () => {
    showPicker()
    await openPanel()
    // The panel listens for mousedown on the document, so a click event alone would not close it.
    fireEvent.mouseDown(document.body)
    expect(document.querySelector('[data-agent-panel]')).toBeNull()
  })
})

describe('EmbedViewDialog', () => {
  // Renders the dialog with a child control, so these tests open it by clicking that child and not
  // through the signal the picker's tiles use.
  function showDialog(ext: ExtensionRecord, path = '/task/T') {
    const { hook } = memoryLocation({ path })
    render(
      <Router hook={hook}>
        <EmbedViewDialog taskId="T" ext={ext} part="task">
          <button type="button">open</button>
        </EmbedViewDialog>
      </Router>,
    )
  }

  it('an extension that carries its address is shown unchanged, without starting it', async () => {
    showDialog({ name: 'site', serverUrl: 'http://127.0.0.1:7002/page' })
    fireEvent.click(screen.getByText('open'))
    // An exact match: no lang, taskId or other parameter may be added to an address the extension
    // brings itself.
    await waitFor(() => expect(frame()?.getAttribute('src')).toBe('http://127.0.0.1:7002/page'))
    expect(bridge.callsOf('ext:start')).toEqual([])
  })

  it('a failed start is only logged and the loading line stays until closed', async () => {
    bridge.handlers['ext:start'] = () => {
      throw new Error('Extension board is not installed')
    }
    showDialog({ name: 'board' })
    fireEvent.click(screen.getByText('open'))
    // The log entry is the sign that the start has failed. The loading line alone would prove
    // nothing, since it also shows while a start is pending.
    await waitFor(() => expect(errors.some((e) => e[0] === 'ext:start')).toBe(true))
    expect(screen.getByText('正在启动应用...')).toBeTruthy()
    expect(frame()).toBeNull()
    fireEvent.click(screen.getByLabelText('关闭'))
    expect(document.querySelector('[data-embed-dialog]')).toBeNull()
  })

  it('Escape and the close push of its own extension close it; the next opening starts again', async () => {
    showDialog({ name: 'board' })
    fireEvent.click(screen.getByText('open'))
    await waitFor(() => expect(frame()).toBeTruthy())
    // The key goes to window, where the dialog listens while it is open.
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(document.querySelector('[data-embed-dialog]')).toBeNull()

    fireEvent.click(screen.getByText('open'))
    await waitFor(() => expect(frame()).toBeTruthy())
    // Closing dropped the address, so the second opening has to ask for a start again and not
    // reuse the first answer.
    expect(bridge.callsOf('ext:start')).toHaveLength(2)
    // Two pushes that each miss on one field, first the task and then the extension, have to leave
    // the dialog open before the matching one closes it. They run inside act because they change
    // state outside any fired event.
    act(() =>
      bridge.push('ext:client/conversation-embed-view', {
        taskId: 'Other',
        extName: 'board',
        action: 'close',
      }),
    )
    act(() =>
      bridge.push('ext:client/conversation-embed-view', { taskId: 'T', extName: 'writer', action: 'close' }),
    )
    expect(document.querySelector('[data-embed-dialog]')).toBeTruthy()
    act(() =>
      bridge.push('ext:client/conversation-embed-view', { taskId: 'T', extName: 'board', action: 'close' }),
    )
    expect(document.querySelector('[data-embed-dialog]')).toBeNull()
  })

  it('opens by itself when the navigation names its extension', async () => {
    // No click follows: the name in the history state matches the extension, and that alone has to
    // open the dialog.
    history.replaceState({ webview: { name: 'board' } }, '')
    showDialog({ name: 'board' })
    await waitFor(() => expect(frame()?.getAttribute('src')).toContain('/board/'))
    history.replaceState(null, '')
  })
})
