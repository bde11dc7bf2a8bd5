/*
 * Checks how the schedule dialog's tool choices are built from plain data, without rendering
 * anything. One case gives the store list and the other leaves it out, which covers both sources
 * of agents and skills.
 */
import { describe, expect, it } from 'vitest'
import { toolChoiceGroups } from './choices'

describe('the tool choices of a schedule', () => {
  it('MCP servers without the built-in gateway services; installed agents and skills of the store list', () => {
    const groups = toolChoiceGroups(
      {
        'Parvalune-search': { type: 'sys' },
        'Parvalune-map': {},
        files: {},
        web: { type: 'streamable_http' },
      },
      [
        { name: '@o/agent', displayName: 'Agent', type: 'conversation-tool', isInstalled: true },
        { name: '@o/other', type: 'conversation-tool', isInstalled: false },
        { name: 'pdf', type: 'skills', isInstalled: true },
        { name: '@o/embed', type: 'conversation-embed-view', isInstalled: true },
      ],
      { '@o/ignored': { name: '@o/ignored', keywords: ['conversation-tool'] } },
    )
    // The first server is dropped for its 'sys' type, not for its name: 'Parvalune-map' has no
    // type and stays. The installed map is ignored because a store list is present.
    expect(groups).toEqual({
      mcp: [
        { value: 'mcp::Parvalune-map', label: 'Parvalune-map' },
        { value: 'mcp::files', label: 'files' },
        { value: 'mcp::web', label: 'web' },
      ],
      agents: [{ value: 'extension::@o/agent', label: 'Agent' }],
      skills: [{ value: 'skills::pdf', label: 'pdf' }],
    })
  })

  it('without the store list, what the core has installed', () => {
    // Here the kind comes from the keywords. The skill has no display name, so its label falls
    // back to 's'.
    expect(
      toolChoiceGroups(undefined, undefined, {
        a: { name: 'a', displayName: 'A', keywords: ['conversation-tool'] },
        s: { name: 's', keywords: ['skills'] },
      }),
    ).toEqual({
      mcp: [],
      agents: [{ value: 'extension::a', label: 'A' }],
      skills: [{ value: 'skills::s', label: 's' }],
    })
  })
})
