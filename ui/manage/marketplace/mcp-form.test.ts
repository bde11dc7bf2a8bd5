/*
 * Checks the conversions between the MCP form's texts and a server configuration, in both
 * directions. formText fills the fields from a configuration, and configOf builds one back through
 * parseArgs and mapOfPairs. The building cases start from formText and override a few fields, so
 * they rely on its defaults too.
 */
import { describe, expect, it } from 'vitest'
import { configOf, formText, type McpConfig, mapOfPairs, type Pair, parseArgs } from './mcp-form'

describe('the MCP form', () => {
  // A single blank never splits, so '--port 8080' stays one argument. Once there are several
  // lines, only the ends of the whole text are trimmed, which is why ' c' keeps its leading blank.
  it.each([
    ['--port 8080', ['--port 8080']],
    ['--port  8080', ['--port', '8080']],
    ['--port\t8080', ['--port', '8080']],
    ['--port\n8080', ['--port', '8080']],
    ['  a b\n c  ', ['a b', ' c']],
    ['', []],
    ['   ', []],
  ])('arguments %j', (text, args) => {
    expect(parseArgs(text)).toEqual(args)
  })

  it.each<[string, Pair[], Record<string, string> | undefined]>([
    [
      'a value with the separator signs',
      [
        ['A', 'b=c'],
        ['X-Trace', 'a:b'],
      ],
      { A: 'b=c', 'X-Trace': 'a:b' },
    ],
    [
      'an empty value skipped',
      [
        ['A', ''],
        ['B', '1'],
      ],
      { B: '1' },
    ],
    ['an empty name skipped', [['  ', 'x']], undefined],
    ['names and values trimmed', [[' Auth ', '  Bearer k ']], { Auth: 'Bearer k' }],
    ['no pairs', [], undefined],
  ])('pairs: %s', (_case, pairs, map) => {
    expect(mapOfPairs(pairs)).toEqual(map)
  })

  it('makes a command server with an empty argument list and no env', () => {
    const form = { ...formText(undefined, undefined), name: 'fs', command: 'npx' }
    // With neither a transport nor a URL the type falls back to 'stdio'; args is present even when
    // empty.
    expect(configOf(form)).toEqual({
      name: 'fs',
      enabled: true,
      transport: { type: 'stdio' },
      command: 'npx',
      args: [],
    })
  })

  it('makes a URL server with its headers', () => {
    const form = { ...formText('w', { url: 'http://x/mcp' }), headers: [['K', 'v']] as Pair[] }
    expect(configOf(form)).toEqual({
      name: 'w',
      enabled: true,
      transport: { type: 'sse' },
      url: 'http://x/mcp',
      headers: { K: 'v' },
    })
  })

  it.each<[McpConfig, string]>([
    [{ url: 'http://x', transport: { type: 'sse' } }, 'sse'],
    [{ url: 'http://x', transport: { type: 'streamable_http' } }, 'streamable_http'],
    [{ command: 'node' }, 'stdio'],
    [{ url: 'http://x' }, 'sse'],
  ])('opens %j as %s', (value, type) => {
    // An explicit transport type wins over the guess from the URL.
    expect(formText('n', value).type).toBe(type)
  })

  it('shows a stored server as its lines and pairs', () => {
    expect(formText('n', { command: 'node', args: ['a', 'b c'], env: { K: 'v=1' } })).toMatchObject({
      args: 'a\nb c',
      env: [['K', 'v=1']],
    })
  })
})
