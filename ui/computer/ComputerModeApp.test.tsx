import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { navigate, useHashLocation } from 'wouter/use-hash-location'
import { uiTranslator } from '../foundation/i18n/ui-translator'
import { type FakeBridge, installFakeBridge } from '../foundation/testing/fake-bridge'
import { servedTask } from '../tasks/live/served-task'
import { ComputerModeApp, HINT_DISMISSED_KEY } from './ComputerModeApp'

let bridge: FakeBridge
let task: Record<string, unknown>

beforeEach(() => {
  localStorage.clear()
  task = { id: 'T1', state: 'IDLE', title: '', instruction: '', events: [] }
  bridge = installFakeBridge({
    'settings:general': () => ({ send_shortcut_key: 'enter+ctrl' }),
    'settings:endpoints': () => ({ orzu: { www: 'https://site.test', store: 'https://store.test' } }),
    'orzu:pvSync': () => undefined,
    'orzu:taskFindMany': () => [],
    'orzu:createTask': () => 'T1',
    ...servedTask(() => task),
    'orzu:switchWindowMode': () => undefined,
    'orzu:minimize': () => undefined,
    'orzu:hide': () => undefined,
    'orzu:input': () => undefined,
    'orzu:taskUpdateInstructionById': () => undefined,
    'orzu:stopTask': () => undefined,
    'shell:openExternal': () => undefined,
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  uiTranslator.locale = 'zh'
  act(() => navigate('/'))
})

afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

function Page() {
  return (
    <Router hook={useHashLocation}>
      <ComputerModeApp />
    </Router>
  )
}

const field = () => document.getElementById('input') as HTMLTextAreaElement
const hash = () => location.hash.replace(/^#/, '')

async function openOnTask() {
  render(<Page />)
  await waitFor(() => expect(hash()).toBe('/task/T1'))
  await waitFor(() => expect(document.querySelector('[data-computer-task-view="T1"]')).not.toBeNull())
  await waitFor(() => expect(field().disabled).toBe(false))
}

describe('the desk page', () => {
  it('starts an empty task on "/" and shows its compact view and the keyboard input', async () => {
    await openOnTask()
    expect(bridge.callsOf('orzu:createTask')[0]).toEqual([{}])
    expect(document.getElementById('layout-image')).not.toBeNull()
    await waitFor(() => expect(document.getElementById('keyboard')?.hidden).toBe(false))
  })

  it.each([
    ['最小化', 'orzu:minimize'],
    ['关闭', 'orzu:hide'],
    ['切换到窗口模式', 'orzu:switchWindowMode'],
  ])('the window button "%s" sends %s', async (tip, op) => {
    render(<Page />)
    fireEvent.click(screen.getByTitle(tip))
    await waitFor(() => expect(bridge.callsOf(op)).toHaveLength(1))
  })

  it('the character button unmounts and mounts the companion', () => {
    render(<Page />)
    expect(document.querySelectorAll('video').length).toBeGreaterThan(0)
    fireEvent.click(screen.getByTitle('隐藏角色'))
    expect(document.querySelectorAll('video')).toHaveLength(0)
    fireEvent.click(screen.getByTitle('显示角色'))
    expect(document.querySelectorAll('video').length).toBeGreaterThan(0)
  })

  it('the switch hint goes with the first click and stays gone', () => {
    const { unmount } = render(<Page />)
    expect(document.querySelector('[data-switch-hint]')).not.toBeNull()
    fireEvent.click(document.body)
    expect(document.querySelector('[data-switch-hint]')).toBeNull()
    expect(localStorage.getItem(HINT_DISMISSED_KEY)).toBe('true')
    unmount()
    render(<Page />)
    expect(document.querySelector('[data-switch-hint]')).toBeNull()
  })

  it('three clicks on the notice open the developer tools', () => {
    const open = vi.fn()
    ;(globalThis as { openDevTools?: () => void }).openDevTools = open
    render(<Page />)
    const notice = document.getElementById('announcement') as HTMLElement
    fireEvent.click(notice)
    fireEvent.click(notice)
    expect(open).not.toHaveBeenCalled()
    fireEvent.click(notice)
    expect(open).toHaveBeenCalledTimes(1)
    delete (globalThis as { openDevTools?: () => void }).openDevTools
  })

  it.each([
    ['btn-left-top-rect', '/extensions'],
    ['btn-left-center-rect', '/scheduler'],
    ['btn-left-bottom-rect', '/settings'],
    ['btn-right-top-rect', '/t/activity-center'],
  ])('the beacon %s routes to %s', (target, route) => {
    render(<Page />)
    fireEvent.click(document.querySelector(`[data-target="${target}"]`) as HTMLElement)
    expect(hash()).toBe(route)
  })

  it.each([
    ['/history', '[data-screen-button="history"].pointer-events-none'],
    ['/extension-webview/o/e', 'dialog[data-extension-page="o/e"]'],
    ['/task/T1/extension-webview/o/e', 'dialog[data-extension-page="o/e"]'],
  ])('the screen panel shows %s', (route, selector) => {
    document.documentElement.setAttribute('data-mode', 'computer')
    bridge.handlers['ext:start'] = () => new Promise(() => {})
    bridge.handlers['orzu:extensionStoreList'] = () => []
    act(() => navigate(route))
    render(<Page />)
    expect(document.querySelector(`#screen ${selector}`)).not.toBeNull()
    document.documentElement.removeAttribute('data-mode')
  })

  it('a route the panel does not know leaves only the button row', () => {
    act(() => navigate('/chat'))
    render(<Page />)
    const panel = document.querySelector('#screen [data-computer-screen]') as HTMLElement
    expect(panel.lastElementChild?.childElementCount).toBe(0)
  })

  it.each([
    ['btn-right-center-rect', 'https://site.test'],
    ['btn-right-bottom-rect', 'https://store.test/task-bounty'],
  ])('the beacon %s opens %s outside', async (target, url) => {
    render(<Page />)
    await waitFor(() => expect(bridge.callsOf('settings:endpoints').length).toBeGreaterThan(0))
    await act(() => new Promise((r) => setTimeout(r, 250)))
    fireEvent.click(document.querySelector(`[data-target="${target}"]`) as HTMLElement)
    await waitFor(() => expect(bridge.callsOf('shell:openExternal')).toEqual([[url]]))
  })
})

describe('the keyboard input', () => {
  const send = () => fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true })

  it('sends nothing for blank text and keeps it', async () => {
    await openOnTask()
    field().value = '   '
    send()
    await act(() => Promise.resolve())
    expect(bridge.callsOf('orzu:input')).toEqual([])
    expect(field().value).toBe('   ')
  })

  it('feeds an IDLE task without title and sets its instruction', async () => {
    await openOnTask()
    field().value = ' Sort the photos '
    send()
    await waitFor(() => expect(bridge.callsOf('orzu:input')).toEqual([['T1', 'Sort the photos']]))
    await waitFor(() =>
      expect(bridge.callsOf('orzu:taskUpdateInstructionById')).toEqual([['T1', 'Sort the photos']]),
    )
    expect(field().value).toBe('')
  })

  it('a failing submission puts the trimmed text back', async () => {
    bridge.handlers['orzu:input'] = () => Promise.reject(new Error('refused'))
    await openOnTask()
    field().value = '  Sort  '
    send()
    await waitFor(() => expect(bridge.callsOf('orzu:input')).toHaveLength(1))
    await waitFor(() => expect(field().value).toBe('Sort'))
  })

  it('plain Enter only breaks the line under Ctrl+Enter sending', async () => {
    await openOnTask()
    field().value = 'x'
    const event = fireEvent.keyDown(field(), { key: 'Enter' })
    expect(event).toBe(true)
    expect(bridge.callsOf('orzu:input')).toEqual([])
  })

  it('a running task disables the field, shows the running notice and offers stop', async () => {
    task = { ...task, state: 'RUNNING', title: 'Busy', instruction: 'Busy' }
    render(<Page />)
    await waitFor(() => expect(field().disabled).toBe(true))
    expect(document.body.textContent).toContain('执行中，通常需要2-15分钟，你可以喝杯咖啡回来')
    const stop = document.querySelector('#keyboard [data-action="stop"]') as HTMLElement
    fireEvent.click(stop)
    await waitFor(() => expect(bridge.callsOf('orzu:stopTask')).toEqual([['T1']]))
    // the dialog's field stays enabled
    const dialogField = document.querySelector('#task-modal textarea') as HTMLTextAreaElement
    expect(dialogField.disabled).toBe(false)
  })

  it('a status event shows only while it is the last event', async () => {
    const status = (id: string) => ({
      id,
      taskId: 'T1',
      type: 'SYSTEM',
      content: JSON.stringify({ type: 'STATUS', value: 'THINKING' }),
    })
    task = { ...task, title: 'T', instruction: 'T', events: [status('S1')] }
    await openOnTask()
    const view = () => document.querySelector('[data-computer-task-view="T1"]') as HTMLElement
    await waitFor(() => expect(view().querySelector('[data-event-id="S1"]')).not.toBeNull())
    act(() =>
      bridge.push('orzu:event', { id: 'U1', taskId: 'T1', type: 'USER', content: 'more', done: true }),
    )
    await waitFor(() => expect(view().querySelector('[data-event-id="U1"]')).not.toBeNull())
    expect(view().querySelector('[data-event-id="S1"]')).toBeNull()
  })
})
