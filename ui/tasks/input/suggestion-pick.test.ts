import { describe, expect, it } from 'vitest'
import { handleSuggestionPick, type PickDeps } from './suggestion-pick'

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
    expect(log).toEqual([['submit', { instruction: 'plan a trip', mcp: ['Parvalune-map'] }]])
  })

  it('on a task, switches the services on and replaces the text without sending', async () => {
    const { d, log } = deps('T')
    await handleSuggestionPick(d, { instruction: 'plan a trip', mcp: ['Parvalune-map'] })
    expect(log).toEqual([
      ['mcpToggle', 'T', { 'Parvalune-map': true }],
      ['text', 'plan a trip'],
    ])
  })
})
