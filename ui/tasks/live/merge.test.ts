/*
 * Checks the pure functions that merge task events into a raw state, derive the displayed list
 * from it and compare events. The small builders make events of one task, and a fold sends them
 * through the merge one by one, so a case can start from an empty state and look at the raw record
 * or at what is derived from it. Several expectations are about object identity, because callers
 * take the same object back to mean that nothing changed.
 */
import { describe, expect, it, vi } from 'vitest'
import { deriveRecord, eventsOfPayload, initialRawState, mergeEvents } from './merge'
import type { LiveEvent, RawTaskState } from './types'

const T = 'task-1'
/**
 * Without content the key is left out altogether: merging spreads the later event over the held
 * one, so a key holding undefined would wipe the held text.
 */
const llm = (
  id: string,
  content: string | undefined,
  done: boolean,
  extra: Partial<LiveEvent> = {},
): LiveEvent => ({
  id,
  taskId: T,
  type: 'LLM',
  ...(content === undefined ? {} : { content }),
  done,
  ...extra,
})
const state = (id: string, type: string, extra: Record<string, unknown> = {}): LiveEvent => ({
  id,
  taskId: T,
  type: 'STATE',
  content: { type, ...extra },
})
/**
 * One merge call per event, so each event meets the state left by the one before it.
 */
const apply = (raw: RawTaskState, ...events: LiveEvent[]) =>
  events.reduce((r, e) => mergeEvents(r, e, T), raw)

describe('merging events', () => {
  it('grows streamed text without repeating a piece the text already ends with; a done event replaces it', () => {
    // The first event is held as it is, the second gives "Hel" + "lo" = "Hello", and the third
    // adds nothing because "Hello" already ends with "lo".
    let raw = apply(initialRawState(T), llm('a', 'Hel', false), llm('a', 'lo', false), llm('a', 'lo', false))
    expect(raw.events).toHaveLength(1)
    expect(raw.events[0].content).toBe('Hello')
    // A done event is spread over the held one instead of being appended, so the text does not
    // become "HelloHello there".
    raw = apply(raw, llm('a', 'Hello there', true))
    expect(raw.events[0]).toMatchObject({ content: 'Hello there', done: true })
  })

  it('leaves the reasoning alone for a piece without reason and appends one with reason', () => {
    let raw = apply(initialRawState(T), llm('a', '', false, { reason: 'think' }))
    raw = apply(raw, llm('a', 'x', false))
    expect(raw.events[0].reason).toBe('think')
    raw = apply(raw, llm('a', 'y', false, { reason: 'ing' }))
    expect(raw.events[0]).toMatchObject({ reason: 'thinking', content: 'xy' })
  })

  it('keeps fields that a later event of the same id lacks', () => {
    const raw = apply(
      initialRawState(T),
      { id: 't', taskId: T, type: 'TOOL', content: { name: 'MCP' }, done: false, extra: 1 },
      { id: 't', taskId: T, type: 'TOOL', content: { name: 'MCP', result: {} }, done: true },
    )
    expect(raw.events[0]).toMatchObject({ extra: 1, done: true, content: { result: {} } })
  })

  it('sets state and stdin, and fills INITIALING fields only where the record has none', () => {
    // An empty title counts as present, since only undefined and null are filled; the undefined
    // instruction is therefore taken from the event.
    const base: RawTaskState = { ...initialRawState(T), title: '', instruction: undefined }
    const raw = apply(
      base,
      state('s', 'INITIALING', { title: 'T', instruction: 'do it', workdir: '/w', role: '' }),
      { id: 'i', taskId: T, type: 'STDIN', content: true },
    )
    expect(raw).toMatchObject({
      state: 'INITIALING',
      stdin: true,
      title: '',
      instruction: 'do it',
      workdir: '/w',
    })
    // An empty incoming value is skipped, so the role stays unset rather than becoming "".
    expect(raw.role).toBeUndefined()
    // Both events stay in the raw list; only the derived list leaves them out.
    expect(raw.events.map((e) => e.type)).toEqual(['STATE', 'STDIN'])
  })

  it('drops events of another task', () => {
    const raw = initialRawState(T)
    expect(mergeEvents(raw, { ...llm('x', 'a', true), taskId: 'other' }, T)).toBe(raw)
  })

  it('logs a failing merge and keeps the state as it was', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const raw = initialRawState(T)
    // The throwing getter makes the merge fail halfway. It works on a copy of the state, so the
    // caller gets the untouched object back.
    const hostile = { id: 's', taskId: T, type: 'STATE' } as LiveEvent
    Object.defineProperty(hostile, 'content', {
      get() {
        throw new Error('boom')
      },
    })
    expect(mergeEvents(raw, hostile, T)).toBe(raw)
    expect(spy.mock.calls[0][0]).toBe('handleUpdateTaskEvent error:')
    spy.mockRestore()
  })

  it('parses the content of JSON-content events that arrive as text', () => {
    // The number 3 is no event and is skipped without failing the rest of the list.
    expect(eventsOfPayload([{ id: 'a', taskId: T, type: 'STATE', content: '{"type":"IDLE"}' }, 3])).toEqual([
      { id: 'a', taskId: T, type: 'STATE', content: { type: 'IDLE' } },
    ])
  })
})

describe('deriving the shown list', () => {
  const user: LiveEvent = { id: 'u', taskId: T, type: 'USER', content: 'go' }
  const status: LiveEvent = {
    id: 'st',
    taskId: T,
    type: 'SYSTEM',
    content: { type: 'STATUS', value: 'THINKING' },
  }

  it('shows a status event only while it is the last raw event', () => {
    const raw = apply(initialRawState(T), user, status)
    expect(deriveRecord(raw, true).events.map((e) => e.id)).toEqual(['u', 'st'])
    // The last place is judged on the raw list, so even a STATE event, which is not shown itself,
    // ends the display of the status.
    const later = apply(raw, state('s', 'RUNNING'))
    expect(deriveRecord(later, true).events.map((e) => e.id)).toEqual(['u'])
  })

  it.each([
    ['IDLE', 'only thinking', ''],
    ['RUNNING', '', 'only thinking'],
  ])('a last reply of reasoning alone while %s', (taskState, content, reason) => {
    // The state is set by hand because no STATE event was merged. The empty tools list counts as
    // no tool calls, which lets the reasoning move into the content.
    const raw = {
      ...apply(initialRawState(T), user, llm('a', '', true, { reason: 'only thinking', tools: [] })),
      state: taskState as 'IDLE',
    }
    const [, reply] = deriveRecord(raw, true).events
    expect(reply).toMatchObject({ content, reason, isFirstReply: true, isLastReply: taskState !== 'RUNNING' })
  })

  it('flags first and last replies of a group', () => {
    // The neighbours decide: "a" follows USER and precedes CODE, so it is first but not last; "b"
    // follows CODE and precedes SYSTEM, so it is last but not first.
    const raw = apply(
      initialRawState(T),
      user,
      llm('a', 'one', true),
      { id: 'c', taskId: T, type: 'CODE', content: {} },
      llm('b', 'two', true),
      { id: 'x', taskId: T, type: 'SYSTEM', content: { type: 'TEXT', value: 'end' } },
    )
    const shown = deriveRecord(raw, true).events.filter((e) => e.type === 'LLM')
    expect(shown.map((e) => [e.isFirstReply, e.isLastReply])).toEqual([
      [true, false],
      [false, true],
    ])
  })

  it('keeps the identity of unchanged derived events', () => {
    const raw = apply(initialRawState(T), user, llm('a', 'one', true))
    // The flagged copies are cached by source event, so a new state object around the same events
    // yields the same copy.
    expect(deriveRecord(raw, true).events[1]).toBe(deriveRecord({ ...raw }, true).events[1])
  })
})

describe('comparing events', () => {
  it('finds a reloaded event with the same values the same, and a changed one not', async () => {
    const { sameEvent } = await import('./merge')
    const a: LiveEvent = { id: 'a', taskId: T, type: 'CODE', content: { x: 1 }, tools: [], time: new Date(5) }
    expect(sameEvent(a, { ...a, content: { x: 1 }, tools: [], time: new Date(5) })).toBe(true)
    expect(sameEvent(a, { ...a, content: { x: 2 } })).toBe(false)
    // An empty list against a filled one is settled before any JSON is written.
    expect(sameEvent(a, { ...a, tools: [{ name: 'Finish' }] })).toBe(false)
    expect(sameEvent(a, { ...a, done: true })).toBe(false)
  })
})
