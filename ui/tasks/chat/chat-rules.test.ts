/*
 * Pins down the pure rules of chat mode with tables of inputs and expected results, with no page
 * or bridge involved. The cases cover which events get a frame, what the tool and thinking toggles
 * produce, when a new chat is inserted or an untitled one reused, and where the screen goes after
 * a delete. Row order matters in the list cases, since the rules take the first row as the newest.
 */
import { describe, expect, it } from 'vitest'
import type { LiveEvent } from '../live/types'
import {
  IMAGE_TOOL,
  isShownChatEvent,
  newChatPlan,
  routeAfterDelete,
  SEARCH_TOOL,
  toggledThinking,
  toggledTools,
  wantsNewChat,
} from './chat-rules'

/**
 * One fixed id and task id will do, because the rule under test reads only the type and the
 * content.
 */
const ev = (type: string, content?: unknown): LiveEvent => ({ id: 'e', taskId: 'C', type, content })

describe('chat rules', () => {
  // The same THINKING status appears with both values of last, which shows that position alone
  // decides it. LOADINGMCP stays hidden even as the last event, as it is not among the shown
  // statuses.
  it.each([
    ['USER', undefined, false, true],
    ['LLM', undefined, false, true],
    ['TOOL', {}, false, true],
    ['SYSTEM', { type: 'TEXT', value: 'model failed' }, false, true],
    ['SYSTEM', { type: 'STATUS', value: 'THINKING' }, true, true],
    ['SYSTEM', { type: 'STATUS', value: 'EVAL' }, true, true],
    ['SYSTEM', { type: 'STATUS', value: 'THINKING' }, false, false],
    ['SYSTEM', { type: 'STATUS', value: 'LOADINGMCP' }, true, false],
    ['CODE', { code: 'x' }, true, false],
    ['STATE', { type: 'IDLE' }, true, false],
    ['STDIN', true, true, false],
  ])('%s %j (last: %s) shows: %s', (type, content, isLast, shown) => {
    expect(isShownChatEvent(ev(type, content), isLast)).toBe(shown)
  })

  it('a toggle removes every entry of its name, and adds one MCP entry at the end', () => {
    // The search tool is listed twice on purpose: one toggle has to remove both entries, not just
    // the first.
    const tools = [
      { type: 'mcp' as const, name: SEARCH_TOOL },
      { type: 'extension' as const, name: IMAGE_TOOL },
      { type: 'mcp' as const, name: SEARCH_TOOL },
    ]
    const off = toggledTools(tools, SEARCH_TOOL)
    expect(off).toEqual([{ type: 'extension', name: IMAGE_TOOL }])
    expect(toggledTools(off, SEARCH_TOOL)).toEqual([
      { type: 'extension', name: IMAGE_TOOL },
      { type: 'mcp', name: SEARCH_TOOL },
    ])
    // the image tool of a new chat goes off, and comes back as an MCP entry
    expect(toggledTools(toggledTools(off, IMAGE_TOOL), IMAGE_TOOL)).toEqual([
      { type: 'mcp', name: IMAGE_TOOL },
    ])
    expect(toggledTools(undefined, SEARCH_TOOL)).toEqual([{ type: 'mcp', name: SEARCH_TOOL }])
  })

  it.each([
    [{ type: 'auto' as const }, 'enabled'],
    [{ type: 'enabled' as const }, 'disabled'],
    [{ type: 'disabled' as const }, 'enabled'],
    [undefined, 'enabled'],
  ])('deep thinking %j becomes %s', (value, next) => {
    expect(toggledThinking(value)).toEqual({ type: next })
  })

  // In the last row the untitled chat comes first and is reused, although a named one follows it.
  it.each([
    [[], { insert: true }],
    [[{ id: 'a', title: 'Named' }], { insert: true }],
    [
      [
        { id: 'u', title: '' },
        { id: 'a', title: 'Named' },
      ],
      { reuse: 'u' },
    ],
  ])('new chat with %j: %j', (rows, plan) => {
    expect(newChatPlan(rows)).toEqual(plan)
  })

  // An empty list starts a chat even at /chat/x, while a filled list does so only on the bare
  // route, with or without its final slash.
  it.each([
    [false, [], '/chat/', false],
    [true, [], '/chat/x', true],
    [true, [{ id: 'a' }], '/chat/', true],
    [true, [{ id: 'a' }], '/chat', true],
    [true, [{ id: 'a' }], '/chat/a', false],
  ])('loaded %s, rows %j, at %s: runs by itself %s', (loaded, rows, location, runs) => {
    expect(wantsNewChat(loaded, rows, location)).toBe(runs)
  })

  it('after deleting, opens the newest other chat of the list before the delete, else the bare route', () => {
    // Deleting a skips the first row and gives b; deleting b stops at once at a.
    const before = [{ id: 'a' }, { id: 'b' }, { id: 'c' }]
    expect(routeAfterDelete(before, 'a')).toBe('/chat/b')
    expect(routeAfterDelete(before, 'b')).toBe('/chat/a')
    expect(routeAfterDelete([{ id: 'a' }], 'a')).toBe('/chat/')
  })
})
