/*
 * Checks where a suggestion pick ends up, using one log shared by all the fakes so that both the
 * calls and their order are compared. A pick without a route task is submitted at once; on a task
 * or a chat it changes the services first and then fills the box, with nothing sent.
 */
import { describe, expect, it } from 'vitest'
import type { ToolRef } from '../../../common/schemas'
import {
  type ChatPickDeps,
  handleChatSuggestionPick,
  handleSuggestionPick,
  type PickDeps,
  type SuggestionPick,
} from './suggestion-pick'

/**
 * An empty route task id selects the submit branch; any other id selects the toggle and text
 * branch.
 */
function deps(routeTaskId: string) {
  const log: unknown[][] = []
  const d: PickDeps = {
    routeTaskId,
    submit: async (r) => {
      log.push(['submit', r])
    },
    invoke: (async (...a: unknown[]) => {
      log.push(a)
    }) as PickDeps['invoke'],
    setText: (t) => log.push(['text', t]),
  }
  return { d, log }
}

describe('suggestion picks', () => {
  it('on the route without a task, submits the instruction with the non-empty MCP names', async () => {
    const { d, log } = deps('')
    await handleSuggestionPick(d, { instruction: 'plan a trip', mcp: ['Parvalune-map', '', 3] })
    // The empty string and the number 3 are filtered out, leaving one name. The toggle is not
    // called, as the names travel with the new task.
    expect(log).toEqual([['submit', { instruction: 'plan a trip', mcp: ['Parvalune-map'] }]])
  })

  it('on a task, switches the services on and replaces the text without sending', async () => {
    const { d, log } = deps('T')
    await handleSuggestionPick(d, { instruction: 'plan a trip', mcp: ['Parvalune-map'] })
    // No submit entry appears, so the text waits in the box for the user to send.
    expect(log).toEqual([
      ['mcpToggle', 'T', { 'Parvalune-map': true }],
      ['text', 'plan a trip'],
    ])
  })

  // Each case holds a label, the chat's tools, the pick and the expected log. In the first, search
  // is already present and the empty name is dropped, so only the map service is appended, after
  // the existing tool. The last starts from undefined tools, which count as an empty list.
  const chatCases: [string, ToolRef[] | undefined, SuggestionPick, unknown[][]][] = [
    [
      'adds the services the chat lacks and fills the box',
      [{ type: 'mcp', name: 'Parvalune-search' }],
      { instruction: 'plan a trip', mcp: ['Parvalune-map', 'Parvalune-search', ''] },
      [
        [
          'tools',
          [
            { type: 'mcp', name: 'Parvalune-search' },
            { type: 'mcp', name: 'Parvalune-map' },
          ],
        ],
        ['text', 'plan a trip'],
      ],
    ],
    [
      'keeps the tools when the chat has them all',
      [{ type: 'mcp', name: 'Parvalune-map' }],
      { instruction: 'again', mcp: ['Parvalune-map'] },
      [['text', 'again']],
    ],
    [
      'without an instruction only sets the tools',
      undefined,
      { mcp: ['Parvalune-map'] },
      [['tools', [{ type: 'mcp', name: 'Parvalune-map' }]]],
    ],
  ]
  it.each(chatCases)('on a chat, %s', async (_label, tools, pick, expected) => {
    const log: unknown[][] = []
    const d: ChatPickDeps = {
      tools,
      setTools: async (t) => log.push(['tools', t]),
      setText: (t) => log.push(['text', t]),
    }
    await handleChatSuggestionPick(d, pick)
    // When nothing is missing, setTools is not called at all, so the second case logs the text
    // alone.
    expect(log).toEqual(expected)
  })
})
