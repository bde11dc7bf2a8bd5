/*
 * Runs the chat screens against a fake bridge and checks both what they draw and which core calls
 * they make. A test sets rows and chat, then renders; the bridge handlers read those variables
 * when called, so changing them later alters what a refetch returns. After that emit and
 * bridge.push play the core, fireEvent plays the user, and bridge.callsOf reads back the recorded
 * calls. Results arrive asynchronously, so they are awaited with waitFor, while several checks
 * that nothing happened first let time pass with settle. The shared variables are rebuilt before
 * each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Route, Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import { navigate as hashNavigate, useHashLocation } from 'wouter/use-hash-location'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { servedTask } from '../live/served-task'
import type { LiveEvent } from '../live/types'
import { provideTaskScreens } from '../provide'
import { ChatScreen } from './ChatScreen'
import { ChatSidebar } from './ChatSidebar'
import { ChatView } from './ChatView'

type Row = Record<string, unknown> & { id: string }

let bridge: FakeBridge
let rows: Row[]
/**
 * The stored chat that servedTask hands out as a structuredClone, so a component never holds the
 * object that emit mutates.
 */
let chat: Row & { events: LiveEvent[] }

/** Stores an event as the core does (a streamed piece extends the stored text) and pushes it. */
function emit(event: Partial<LiveEvent> & { id: string; type: string }) {
  // Events belong to chat C unless the caller names another taskId, since the spread comes after
  // the default.
  const full = { taskId: 'C', ...event } as LiveEvent
  const known = chat.events.find((e) => e.id === full.id)
  // A first sighting of an id is stored as a copy. Later unfinished LLM pieces append, so 'It is '
  // then 'sunny' is stored as 'It is sunny'; any other repeat, including the LLM event with done
  // true, overwrites the stored fields.
  if (!known) chat.events.push({ ...full })
  else if (full.type === 'LLM' && full.done === false)
    Object.assign(known, {
      content: `${known.content ?? ''}${full.content ?? ''}`,
      reason: `${known.reason ?? ''}${full.reason ?? ''}`,
    })
  else Object.assign(known, full)
  // State and stdin are kept on the chat record too, so a refetch of the task agrees with the
  // events already pushed.
  if (full.type === 'STATE') chat.state = (full.content as { type: string }).type
  if (full.type === 'STDIN') chat.stdin = full.content
  // The push carries the single piece as JSON, not the merged text, so the view has to do its own
  // joining. act flushes the React updates it causes.
  act(() => bridge.push('orzu:event', JSON.stringify(full)))
}

beforeEach(() => {
  rows = []
  chat = { id: 'C', title: 'A chat', state: 'IDLE', stdin: true, tools: [], events: [] }
  // The orzu:chat handler returns a promise that never settles, which stands for a turn still in
  // progress: anything the tests see after sending cannot have waited for its end. An inserted
  // chat gets the id NEW.
  bridge = installFakeBridge({
    'settings:general': () => ({ send_shortcut_key: 'enter' }),
    'orzu:info': () => ({ version: '9.9.9' }),
    'orzu:providerList': () => ({ parvalune: { name: 'parvalune', models: [] }, custom: [], local: [] }),
    ...servedTask(() => structuredClone(chat)),
    'orzu:taskFindMany': () => rows,
    'orzu:taskInsertOne': () => ({ changes: 1, data: { id: 'NEW', type: 'chat' } }),
    'orzu:taskUpdateById': () => undefined,
    'orzu:chat': () => new Promise(() => {}),
    'orzu:chatAbort': () => undefined,
  })
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounting comes before uninstalling, so effect cleanups run while the bridge is still in
  // place.
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

/**
 * Renders the conversation alone, without the sidebar, so no chat is opened or created by the list
 * during these tests.
 */
function showView() {
  const { hook } = memoryLocation({ path: '/chat/C' })
  render(
    <Router hook={hook}>
      <ChatView chatId="C" />
    </Router>,
  )
}

const field = () => document.querySelector('textarea[name="instruction"]') as HTMLTextAreaElement
/**
 * Reads the first reply in the page, and gives an empty string when there is none, so an assertion
 * fails on text and not on null.
 */
const llmText = () => document.querySelector('[data-event-type="LLM"] .event-content')?.textContent ?? ''
/**
 * Retries until the selector matches, then returns the element, so a click can follow in the same
 * expression.
 */
const found = (selector: string) =>
  waitFor(() => {
    const el = document.querySelector(selector)
    expect(el).toBeTruthy()
    return el as HTMLElement
  })
/**
 * Waits 120 ms of real time inside act, so that late updates are applied before a check that
 * something did not happen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 120)))

describe('ChatView', () => {
  it('merges a streamed turn: thinking status, reply pieces, a tool call, then back to send', async () => {
    showView()
    await screen.findByText('A chat')
    emit({ id: 'u1', type: 'USER', content: 'weather?' })
    emit({ id: 's1', type: 'STATE', content: { type: 'RUNNING' } })
    // RUNNING alone would leave the field usable, because the chat starts with stdin true; this
    // event is what disables it and brings up stop.
    emit({ id: 's2', type: 'STDIN', content: false })
    emit({ id: 'st', type: 'SYSTEM', content: { type: 'STATUS', value: 'THINKING' } })
    await waitFor(() => expect(document.querySelector('[data-event-id="st"]')).toBeTruthy())
    await waitFor(() => expect(document.querySelector('[data-action="stop"]')).toBeTruthy())
    expect(field().disabled).toBe(true)

    // These pieces share the id L1, so they must build one event: the reasons join to 'Let me
    // look.' and the contents to 'It is sunny'.
    emit({ id: 'L1', type: 'LLM', done: false, content: '', reason: 'Let me ' })
    emit({ id: 'L1', type: 'LLM', done: false, content: '', reason: 'look.' })
    await waitFor(() => expect(document.querySelector('[data-reasoning]')?.textContent).toBe('Let me look.'))
    emit({ id: 'L1', type: 'LLM', done: false, content: 'It is ' })
    emit({ id: 'L1', type: 'LLM', done: false, content: 'sunny' })
    await settle()
    // the status is no longer the last event and leaves; the pieces stand as one reply
    await waitFor(() => expect(document.querySelector('[data-event-id="st"]')).toBeNull())
    await waitFor(() => expect(llmText()).toContain('It is sunny'))
    expect(document.querySelectorAll('[data-event-type="LLM"]')).toHaveLength(1)

    emit({ id: 'L1:0:call', type: 'TOOL', done: false, content: { id: 'call', title: '联网搜索' } })
    emit({ id: 'code', type: 'CODE', content: { code: 'print(1)' } })
    // The finished event repeats the whole reply. Appending it would give 'It is sunnyIt is
    // sunny.', which the last assertion of this test rules out.
    emit({ id: 'L1', type: 'LLM', done: true, content: 'It is sunny.', reason: 'Let me look.' })
    emit({ id: 's3', type: 'STATE', content: { type: 'IDLE' } })
    emit({ id: 's4', type: 'STDIN', content: true })
    await waitFor(() => expect(document.querySelector('[data-action="send"]')).toBeTruthy())
    expect(document.querySelector('[data-event-id="L1:0:call"]')).toBeTruthy()
    // The tool call is drawn in a chat, while the code event is not, although both were pushed.
    expect(document.querySelector('[data-event-type="CODE"]')).toBeNull()
    expect(llmText()).toContain('It is sunny.')
    expect(llmText()).not.toContain('sunnyIt is')
  })

  it('sends without waiting for the turn, so the field clears at once; stop aborts the chat', async () => {
    showView()
    await screen.findByText('A chat')
    await settle()
    fireEvent.input(field(), { target: { value: '  hello there ' } })
    fireEvent.keyDown(field(), { key: 'Enter' })
    // The spaces around the typed text are trimmed before the call. The field then clears although
    // the call's promise is still pending.
    await waitFor(() => expect(bridge.callsOf('orzu:chat')).toEqual([['C', { instruction: 'hello there' }]]))
    await waitFor(() => expect(field().value).toBe(''))

    emit({ id: 's1', type: 'STATE', content: { type: 'RUNNING' } })
    emit({ id: 's2', type: 'STDIN', content: false })
    fireEvent.click(await found('[data-action="stop"]'))
    await waitFor(() => expect(bridge.callsOf('orzu:chatAbort')).toEqual([['C']]))
  })

  it('the example button of an empty chat opens the suggestion panel', async () => {
    provideTaskScreens()
    chat.title = ''
    showView()
    // The button shows because the chat is idle, has no events and its field is blank; one event
    // or one typed letter would hide it.
    fireEvent.click(await waitFor(() => screen.getByRole('button', { name: '查看推荐' })))
    await found('[data-suggest-panel="chat"]')
  })

  it('an empty instruction sends nothing', async () => {
    showView()
    await screen.findByText('A chat')
    fireEvent.input(field(), { target: { value: '   ' } })
    // Submits the form directly, so the refusal of blank text is tested in the submit path and not
    // in the key handling.
    fireEvent.submit(document.querySelector('form[data-chat-input]') as HTMLFormElement)
    await settle()
    expect(bridge.callsOf('orzu:chat')).toEqual([])
  })

  it('tool toggles and deep thinking update the chat; clear deletes its events', async () => {
    chat.tools = [
      { type: 'mcp', name: 'Parvalune-search' },
      { type: 'extension', name: '@orzu-pro/image' },
    ]
    chat.thinking = { type: 'auto' }
    // Registered for this test alone, since the shared bridge setup has no handler for deleting
    // events.
    bridge.handlers['orzu:taskEventDeleteAllByTaskId'] = () => undefined
    showView()
    await screen.findByText('A chat')
    const toggle = (name: string) => document.querySelector(`[data-tool-toggle="${name}"]`) as HTMLElement
    await waitFor(() => expect(toggle('@orzu-pro/image').getAttribute('aria-pressed')).toBe('true'))
    expect(toggle('Parvalune-map').getAttribute('aria-pressed')).toBe('false')
    const thinking = document.querySelector('[data-deep-thinking]') as HTMLElement
    expect(thinking.getAttribute('aria-pressed')).toBe('false')

    fireEvent.click(toggle('Parvalune-search'))
    fireEvent.click(toggle('Parvalune-map'))
    fireEvent.click(thinking)
    fireEvent.click(document.querySelector('[data-clear-chat]') as HTMLElement)
    await waitFor(() => expect(bridge.callsOf('orzu:taskEventDeleteAllByTaskId')).toEqual([['C']]))
    // No push arrives between the clicks, so both tool updates start from the same rendered list:
    // the first drops search and leaves image, the second appends map to search and image. The
    // thinking click turns auto into enabled.
    expect(bridge.callsOf('orzu:taskUpdateById')).toEqual([
      ['C', { tools: [{ type: 'extension', name: '@orzu-pro/image' }] }],
      [
        'C',
        {
          tools: [
            { type: 'mcp', name: 'Parvalune-search' },
            { type: 'extension', name: '@orzu-pro/image' },
            { type: 'mcp', name: 'Parvalune-map' },
          ],
        },
      ],
      ['C', { thinking: { type: 'enabled' } }],
    ])

    // the pushed change lights the toggle; the cleared list empties the view
    emit({ id: 'u1', type: 'USER', content: 'old question' })
    // A toggle lights from the pushed task, not from the click: the map button was clicked earlier
    // and waits for this push to read as pressed.
    act(() => bridge.push('orzu:task-update', { id: 'C', tools: [{ type: 'mcp', name: 'Parvalune-map' }] }))
    await waitFor(() => expect(toggle('Parvalune-map').getAttribute('aria-pressed')).toBe('true'))
    await screen.findByText('old question')
    // The pushed list replaces the events held by the view, so an empty one clears it.
    act(() => bridge.push('orzu:task-event-change', 'C', []))
    await waitFor(() => expect(screen.queryByText('old question')).toBeNull())
  })
})

/**
 * The Route supplies the id that useParams reads. Without it the sidebar has no current chat, and
 * deleting the open one would not navigate.
 */
const ChatRoute = () => <Route path="/chat/:id?">{() => <ChatScreen />}</Route>

/**
 * Renders the sidebar without a Route, so it sees the path but no id parameter; record keeps the
 * visited paths in location.history.
 */
function showSidebar(path: string) {
  const location = memoryLocation({ path, record: true })
  render(
    <Router hook={location.hook}>
      <ChatSidebar />
    </Router>,
  )
  return location
}

describe('ChatSidebar', () => {
  // Columns are the case name, the list, the starting path, the expected inserts and the final
  // path. An empty list creates a chat even on a path that names one, and an untitled newest chat
  // is reused with no insert.
  it.each([
    ['an empty list', [], '/chat/C', 1, '/chat/NEW'],
    ['a titled newest chat', [{ id: 't', title: 'Named' }], '/chat/', 1, '/chat/NEW'],
    ['an untitled newest chat', [{ id: 'u', title: '' }], '/chat/', 0, '/chat/u'],
  ])('with %s opens a chat by itself', async (_, list, path, inserts, target) => {
    rows = list as Row[]
    const location = showSidebar(path)
    await waitFor(() => expect(location.history?.at(-1)).toBe(target))
    expect(bridge.callsOf('orzu:taskInsertOne')).toHaveLength(inserts)
    // Reuse shows up as an update that writes a fresh createTime and nothing else.
    if (!inserts)
      expect(bridge.callsOf('orzu:taskUpdateById')[0]?.[1]).toEqual({ createTime: expect.any(Date) })
  })

  it('on a chat route with chats, opens nothing by itself', async () => {
    rows = [{ id: 'a', title: 'A' }]
    const location = showSidebar('/chat/a')
    await screen.findByText('A')
    await settle()
    expect(location.history).toEqual(['/chat/a'])
    expect(bridge.callsOf('orzu:taskInsertOne')).toEqual([])
  })

  it('deleting the current chat opens the newest other one; the only chat cannot be deleted', async () => {
    // The handler really removes the row, so the refetch after the delete returns b alone and the
    // last assertion can find its delete entry disabled.
    bridge.handlers['orzu:taskDeleteById'] = (id) => {
      rows = rows.filter((r) => r.id !== id)
    }
    rows = [
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
    ]
    const location = memoryLocation({ path: '/chat/a', record: true })
    render(
      <Router hook={location.hook}>
        <ChatRoute />
      </Router>,
    )
    // Limited to span elements because the whole screen is rendered here, and the conversation may
    // show the same title in another element.
    fireEvent.contextMenu(await screen.findByText('A', { selector: 'span' }))
    fireEvent.click(screen.getByText('删除'))
    fireEvent.click(screen.getByText('确认 ？'))
    await waitFor(() => expect(bridge.callsOf('orzu:taskDeleteById')).toEqual([['a']]))
    await waitFor(() => expect(location.history?.at(-1)).toBe('/chat/b'))
    await waitFor(() => expect(screen.queryByText('A', { selector: 'span' })).toBeNull())
    fireEvent.contextMenu(screen.getByText('B', { selector: 'span' }))
    expect((screen.getByText('删除').closest('button') as HTMLButtonElement).disabled).toBe(true)
  })

  it("a failed delete shows the core's message on the entry and keeps the chat", async () => {
    bridge.handlers['orzu:taskDeleteById'] = () => {
      throw new Error('database is locked')
    }
    rows = [
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
    ]
    const location = showSidebar('/chat/a')
    fireEvent.contextMenu(await screen.findByText('A'))
    fireEvent.click(screen.getByText('删除'))
    fireEvent.click(screen.getByText('确认 ？'))
    // The error is read from the tip attribute inside the menu of chat a, so the menu must still
    // be open after the failure.
    await waitFor(() =>
      expect(document.querySelector('[data-chat-menu="a"] [data-type="error"]')?.getAttribute('tip')).toBe(
        'database is locked',
      ),
    )
    expect(location.history).toEqual(['/chat/a'])
    expect(screen.getByText('A')).toBeTruthy()
  })

  it('bookmarks from the menu and hides untitled chats while searching', async () => {
    rows = [
      { id: 'a', title: 'Trip PLANS' },
      { id: 'b', title: '' },
    ]
    showSidebar('/chat/a')
    expect(await screen.findByText('未命名')).toBeTruthy()
    fireEvent.contextMenu(screen.getByText('Trip PLANS'))
    fireEvent.click(screen.getByText('收藏'))
    await waitFor(() =>
      expect(bridge.callsOf('orzu:taskUpdateById')).toContainEqual(['a', { bookmark: true }]),
    )
    // Lower-case 'plans' has to match 'Trip PLANS'. The chat without a title drops out, although
    // its displayed label is visible until then.
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'plans' } })
    expect(screen.queryByText('未命名')).toBeNull()
    expect(screen.getByText('Trip PLANS')).toBeTruthy()
  })

  it('refreshes when a push renames a chat or changes a state, not for other fields', async () => {
    rows = [{ id: 'a', title: 'A' }]
    showSidebar('/chat/a')
    await screen.findByText('A')
    // Counts the fetches made so far, so the checks below measure just what the pushes add: none
    // for tools, exactly one for a title.
    const before = bridge.callsOf('orzu:taskFindMany').length
    act(() => bridge.push('orzu:task-update', { id: 'a', tools: [] }))
    await settle()
    expect(bridge.callsOf('orzu:taskFindMany')).toHaveLength(before)
    act(() => bridge.push('orzu:task-update', { id: 'a', title: 'Renamed' }))
    await waitFor(() => expect(bridge.callsOf('orzu:taskFindMany')).toHaveLength(before + 1))
  })
})

describe('ChatScreen', () => {
  it('an instruction brought from the task tab fills the input of the chat it opens', async () => {
    rows = [{ id: 'old', title: 'Named' }]
    // The inserted chat gets the id NEW, so the served task must carry that id for its view to
    // load.
    chat.id = 'NEW'
    // The navigation state is set before rendering. The newest chat is titled, so the sidebar
    // inserts NEW and navigates there with this state, and the input picks up the instruction.
    history.replaceState({ fromSwitch: true, instruction: 'carry me over' }, '', '#/chat/')
    render(
      <Router hook={useHashLocation}>
        <ChatRoute />
      </Router>,
    )
    await waitFor(() => expect(location.hash).toBe('#/chat/NEW'))
    await waitFor(() => expect(field().value).toBe('carry me over'))
    // This test uses the window's own hash and not a memory location, so it leaves the chat route
    // before it ends.
    act(() => hashNavigate('/task/'))
  })
})
