import { describe, expect, it } from 'vitest'
import { configOf, formText, parseArgs, parsePairs } from './mcp-form'

describe('the MCP form', () => {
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

  it.each([
    ['A=b=c', '=', { A: 'b=c' }],
    ['A=\nB=1', '=', { B: '1' }],
    ['=x', '=', {}],
    ['X-Trace: a:b', ':', { 'X-Trace': 'a:b' }],
    [' Auth :  Bearer k ', ':', { Auth: 'Bearer k' }],
    ['', ':', undefined],
  ])('pairs %j', (text, sep, pairs) => {
    expect(parsePairs(text, sep)).toEqual(pairs)
  })

  it('makes a command server with an empty argument list and no env', () => {
    const form = { ...formText(undefined, undefined), name: 'fs', command: 'npx' }
    expect(configOf(form)).toEqual({
      name: 'fs',
      enabled: true,
      transport: { type: 'stdio' },
      command: 'npx',
      args: [],
    })
  })

  it('makes a URL server with its headers', () => {
    const form = { ...formText('w', { url: 'http://x/mcp' }), headers: 'K: v' }
    expect(configOf(form)).toEqual({
      name: 'w',
      enabled: true,
      transport: { type: 'sse' },
      url: 'http://x/mcp',
      headers: { K: 'v' },
    })
  })

  it.each([
    [{ url: 'http://x', transport: { type: 'sse' } }, 'sse'],
    [{ url: 'http://x', transport: { type: 'streamable_http' } }, 'streamable_http'],
    [{ command: 'node' }, 'stdio'],
    [{ url: 'http://x' }, 'sse'],
  ])('opens %j as %s', (value, type) => {
    expect(formText('n', value).type).toBe(type)
  })

  it('shows a stored server as its lines', () => {
    expect(formText('n', { command: 'node', args: ['a', 'b c'], env: { K: 'v=1' } })).toMatchObject({
      args: 'a\nb c',
      env: 'K=v=1',
    })
  })
})
