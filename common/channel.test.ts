import { describe, expect, it } from 'vitest'
import { decodeClientMessage, decodeServerMessage, encodeMessage, remoteErrorMessage } from './channel'

describe('channel codec', () => {
  it('keeps undefined, dates, bytes, non-finite numbers and tag-like objects', () => {
    const when = new Date('2026-05-01T10:00:00.000Z')
    const value = {
      a: undefined,
      list: [1, undefined, null],
      when,
      bytes: new Uint8Array([0, 255, 7]),
      buf: Buffer.from('hi'),
      nan: Number.NaN,
      inf: -Infinity,
      nested: { $orzu: 'd', v: 'not a date' },
      text: 'plain',
    }
    const text = encodeMessage({ kind: 'answer', id: 1, ok: true, value })
    const back = decodeServerMessage(text)
    if (back.kind !== 'answer' || !back.ok) throw new Error('wrong kind')
    const v = back.value as typeof value
    expect('a' in v).toBe(true)
    expect(v.a).toBeUndefined()
    expect(v.list).toEqual([1, undefined, null])
    expect(v.when).toBeInstanceOf(Date)
    expect(v.when.getTime()).toBe(when.getTime())
    expect(v.bytes).toBeInstanceOf(Uint8Array)
    expect([...v.bytes]).toEqual([0, 255, 7])
    expect(new TextDecoder().decode(v.buf)).toBe('hi')
    expect(v.nan).toBeNaN()
    expect(v.inf).toBe(-Infinity)
    expect(v.nested).toEqual({ $orzu: 'd', v: 'not a date' })
    expect(v.text).toBe('plain')
  })

  it('refuses values that refer to themselves', () => {
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(() => encodeMessage({ kind: 'push', channel: 'x', args: [loop] })).toThrow('refers to itself')
  })

  it.each([
    ['not JSON', '{'],
    ['no kind', '{"id":1}'],
    ['call without id', '{"kind":"call","op":"a:b","args":[]}'],
    ['call with empty op', '{"kind":"call","id":1,"op":"","args":[]}'],
    ['arguments not a list', '{"kind":"call","id":1,"op":"a:b","args":{}}'],
    ['send without channel', '{"kind":"send","args":[]}'],
    ['unknown tag', '{"kind":"call","id":1,"op":"a:b","args":[{"$orzu":"zz"}]}'],
  ])('a page message with %s is refused', (_name, text) => {
    expect(() => decodeClientMessage(text)).toThrow()
  })

  it('reads a call and a relay', () => {
    expect(
      decodeClientMessage(encodeMessage({ kind: 'call', id: 3, op: 'settings:general', args: [] })),
    ).toEqual({
      kind: 'call',
      id: 3,
      op: 'settings:general',
      args: [],
    })
    expect(
      decodeClientMessage(
        encodeMessage({ kind: 'send', channel: 'browser:navigate', args: ['/'], frame: 'https://a.example' }),
      ),
    ).toEqual({ kind: 'send', channel: 'browser:navigate', args: ['/'], frame: 'https://a.example' })
  })

  it('formats failures as the page bridge expects', () => {
    expect(remoteErrorMessage('orzu:taskById', new Error('Task 7 not found'))).toBe(
      "Error invoking remote method 'orzu:taskById': Error: Task 7 not found",
    )
    class TaskStartError extends Error {
      override name = 'TaskStartError'
    }
    // the class name would otherwise survive the bridge's prefix removal and reach the screen
    expect(remoteErrorMessage('x:y', new TypeError('bad'))).toBe(
      "Error invoking remote method 'x:y': Error: bad",
    )
    expect(remoteErrorMessage('orzu:resumeTask', new TaskStartError('The back end stopped'))).toBe(
      "Error invoking remote method 'orzu:resumeTask': Error: The back end stopped",
    )
    expect(remoteErrorMessage('x:y', 'plain')).toBe("Error invoking remote method 'x:y': Error: plain")
  })
})
