/*
 * Mounts the whole task screen in a simulated DOM and checks both what it displays and which calls
 * reach the back end. A fake bridge, installed anew before each test, answers the start-up
 * requests and records calls; a test that expects a further call adds its handler before
 * rendering. Small builders make the task and its user events, and the screen is mounted on an
 * in-memory route for task T. Several checks wait, because answers from the bridge and the updates
 * they cause arrive asynchronously.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import type { LiveEvent, LiveTask } from '../live/types'
import { provideTaskScreens } from '../provide'
import { TaskView } from './TaskView'

let bridge: FakeBridge
beforeEach(() => {
  // Default answers for requests the mounted screen can make. Version 9.9.9 is the text that the
  // footer check looks for.
  bridge = installFakeBridge({
    'settings:general': () => ({ send_shortcut_key: 'enter' }),
    'settings:mcp': () => ({ mcpServers: {} }),
    'orzu:info': () => ({ version: '9.9.9' }),
    'orzu:providerList': () => ({
      parvalune: { name: 'parvalune', model: 'auto', models: [], default: true },
      custom: [],
      local: [],
    }),
    'ext:extensions': () => ({}),
  })
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
// Unmounting comes first, so that effect clean-ups still run with the fake bridge in place.
// Restoring the mocks also takes back the clientHeight getter, which would otherwise leak into
// later tests.
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

const user = (i: number): LiveEvent => ({ id: `u${i}`, taskId: 'T', type: 'USER', content: `question ${i}` })
/**
 * extra is spread last, so a test can override any default, such as the title with ''.
 */
const task = (events: LiveEvent[], extra: Partial<LiveTask> = {}): LiveTask => ({
  id: 'T',
  title: 'My task',
  state: 'IDLE',
  stdin: true,
  events,
  isInitialed: true,
  ...extra,
})

/**
 * The path carries the same id as the task, so the route parameter and task.id agree in TaskView.
 */
function show(t: LiveTask) {
  const { hook } = memoryLocation({ path: '/task/T' })
  return render(
    <Router hook={hook}>
      <TaskView task={t} />
    </Router>,
  )
}

describe('TaskView', () => {
  // The two rows pin the threshold: 100 frames are all mounted, 101 switch the list to a window.
  it.each([
    [100, false],
    [101, true],
  ])('%i frames render windowed: %s', async (count, windowed) => {
    // happy-dom lays nothing out; the list box gets a size so the window has something to show.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-event-list') ? 600 : 0
    })
    show(task(Array.from({ length: count }, (_, i) => user(i))))
    await waitFor(() => expect(document.querySelector('[data-event-id="u0"]')).toBeTruthy())
    const frames = document.querySelectorAll('[data-event-type="USER"]')
    if (windowed) {
      expect(frames.length).toBeLessThan(count)
      // The first and the last frame stay mounted.
      expect(document.querySelector('[data-event-id="u0"]')).toBeTruthy()
      expect(document.querySelector(`[data-event-id="u${count - 1}"]`)).toBeTruthy()
    } else expect(frames.length).toBe(count)
  })

  it('the example button of an empty task opens the suggestion panel; its close button closes it', async () => {
    provideTaskScreens()
    show(task([], { title: '' }))
    fireEvent.click(await waitFor(() => screen.getByRole('button', { name: '查看推荐' })))
    const close = await waitFor(() => screen.getByText(/关闭/))
    expect(document.querySelector('[data-suggest-panel="task"]')).toBeTruthy()
    fireEvent.click(close)
    await waitFor(() => expect(document.querySelector('[data-suggest-panel]')).toBeNull())
  })

  it('shows the title, the footer version, and a Finish answer in place of its model event', async () => {
    show(
      task([
        user(0),
        {
          id: 'l',
          taskId: 'T',
          type: 'LLM',
          content: 'hidden text',
          tools: [{ name: 'Finish', arguments: { response: 'The answer' } }],
        },
        {
          id: 'f',
          taskId: 'T',
          type: 'TOOL',
          content: { name: 'Finish', arguments: { response: 'The answer' } },
        },
      ]),
    )
    expect(screen.getByRole('heading').textContent).toBe('My task')
    // The model event and the tool event carry the same answer. getByText throws on two matches,
    // so the next check also proves that the answer appears only once.
    expect(screen.queryByText('hidden text')).toBeNull()
    await waitFor(() => expect(screen.getByText('The answer')).toBeTruthy())
    await waitFor(() => expect(screen.getByText('9.9.9')).toBeTruthy())
  })

  it('a survey choice is sent as the next input', async () => {
    bridge.handlers['orzu:input'] = () => undefined
    show(
      task([
        {
          id: 's',
          taskId: 'T',
          type: 'TOOL',
          done: false,
          content: {
            name: 'Survey',
            arguments: {},
            questions: [{ id: 'q', question: 'Pick one', options: ['red', 'blue'] }],
          },
        },
      ]),
    )
    // The event's done: false matters here: a finished survey disables its options, and the click
    // would send nothing.
    fireEvent.click(screen.getByText('blue'))
    await waitFor(() => expect(bridge.callsOf('orzu:input')).toEqual([['T', 'blue']]))
  })

  it('saving an edited instruction sends the edit with the trimmed text', async () => {
    bridge.handlers['orzu:taskEventEditById'] = () => undefined
    show(task([user(0)]))
    fireEvent.click(screen.getByLabelText('编辑'))
    const area = document.querySelector('textarea[name="edit-instruction"]') as HTMLTextAreaElement
    fireEvent.change(area, { target: { value: '  changed  ' } })
    // Saving is triggered by pressing the mouse button, so a mouseDown alone is enough.
    fireEvent.mouseDown(screen.getByLabelText('保存'))
    // The edit carries an empty title, not the task's 'My task', and is followed by the event id
    // and then the task id.
    await waitFor(() =>
      expect(bridge.callsOf('orzu:taskEventEditById')).toEqual([
        [{ title: '', instruction: 'changed', mcp: null }, 'u0', 'T'],
      ]),
    )
  })
})
