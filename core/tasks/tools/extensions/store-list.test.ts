/*
 * Checks that `mergeStoreList` marks the gateway's search service as built in, both by name alone
 * and once its entry has type `sys`, while a server of the user's own is not marked.
 */
import { describe, expect, it } from 'vitest'
import { mergeStoreList } from './store-list'

describe('the configured MCP servers in the store list', () => {
  it.each([
    ['a new user, before any tool listing', { enabled: false }, true],
    ['after a listing put the cached tools in', { type: 'sys', tools: [{ name: 'search' }] }, true],
  ])('the gateway search service is built in for %s', (_when, entry, builtin) => {
    const list = mergeStoreList({
      registry: {},
      store: [],
      mcpServers: { 'Parvalune-search': entry, mine: { command: 'node', args: ['s.mjs'] } },
    })
    expect(list.map((e) => [e.name, e.isBuiltin])).toEqual([
      ['Parvalune-search', builtin],
      ['mine', false],
    ])
  })
})
