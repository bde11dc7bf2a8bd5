/*
 * Runs sample values through the channel codec and compares what comes out with what went in.
 * Messages from the core make a full round trip through `encodeMessage` and `decodeServerMessage`.
 * Page messages go to `decodeClientMessage`, some encoded first and some written by hand so they
 * can be malformed. The remaining cases call the nesting scan and the failure formatter directly.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  ChannelFormatError,
  decodeClientMessage,
  decodeServerMessage,
  encodeMessage,
  nestingWithin,
  remoteErrorMessage,
} from './channel'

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
    // The decoder returns a union, so this check narrows it before `value` can be read.
    if (back.kind !== 'answer' || !back.ok) throw new Error('wrong kind')
    const v = back.value as typeof value
    // `toBeUndefined` would also pass if the key were lost, so its presence is checked separately.
    expect('a' in v).toBe(true)
    expect(v.a).toBeUndefined()
    expect(v.list).toEqual([1, undefined, null])
    expect(v.when).toBeInstanceOf(Date)
    expect(v.when.getTime()).toBe(when.getTime())
    expect(v.bytes).toBeInstanceOf(Uint8Array)
    expect([...v.bytes]).toEqual([0, 255, 7])
    // A Buffer reaches the replacer already turned into a plain object by its `toJSON`; the bytes
    // are taken from the holder and arrive as a Uint8Array.
    expect(new TextDecoder().decode(v.buf)).toBe('hi')
    expect(v.nan).toBeNaN()
    expect(v.inf).toBe(-Infinity)
    expect(v.nested).toEqual({ $orzu: 'd', v: 'not a date' })
    expect(v.text).toBe('plain')
  })

  it('carries the other values a page or the core may send as before', () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    }
    const err = new Error('boom')
    // Index 1 is a hole. `JSON.stringify` visits it as undefined, so it travels as a tag and
    // arrives as a real undefined element.
    const sparse: unknown[] = [1]
    sparse[2] = 3
    const value = {
      bad: new Date(Number.NaN),
      dates: [new Date(5), new Date(Number.NaN)],
      map: new Map<string, unknown>([['k', new Date(7)]]),
      set: new Set([1, undefined]),
      big: 12n,
      fn: () => 1,
      err,
      point: new Point(1, Number.POSITIVE_INFINITY),
      own: { toJSON: () => ({ $orzu: 'u', at: new Date(9) }) },
      ab: new Uint8Array([1, 2, 3]).buffer,
      view: new DataView(new Uint8Array([4, 5]).buffer),
      listed: [{ $orzu: 'o', v: { $orzu: 'u' } }, Buffer.from([9])],
      sparse,
      proto: JSON.parse('{"__proto__":{"a":1}}'),
      deep: { a: { b: { c: [undefined, { d: undefined }] } } },
    }
    const back = decodeServerMessage(encodeMessage({ kind: 'push', channel: 'c', args: [value] }))
    if (back.kind !== 'push') throw new Error('wrong kind')
    const v = back.args[0] as Record<string, unknown>
    // An invalid Date's `toJSON` gives null, so the replacer finds the Date in the holder and
    // sends an empty text, which decodes to NaN time.
    expect(Number.isNaN((v.bad as Date).getTime())).toBe(true)
    expect((v.dates as Date[]).map((d) => d.getTime())).toEqual([5, Number.NaN])
    // Maps arrive as plain objects and Sets as arrays, but the values inside are still tagged, so
    // the Date survives.
    expect((v.map as { k: Date }).k.getTime()).toBe(7)
    expect(v.set).toEqual([1, undefined])
    expect(v.big).toBe('12')
    expect('fn' in v && v.fn === undefined).toBe(true)
    // An Error's message and stack are not enumerable, so plain JSON would send neither; the
    // encoder copies them out.
    expect(v.err).toEqual({ name: 'Error', message: 'boom', stack: err.stack })
    expect(v.point).toEqual({ x: 1, y: Number.POSITIVE_INFINITY })
    // The result of `toJSON` uses the tag key itself, so it is wrapped as `o`; the wrapped copy is
    // still walked, which tags its Date.
    expect(v.own).toEqual({ $orzu: 'u', at: new Date(9) })
    expect([...(v.ab as Uint8Array)]).toEqual([1, 2, 3])
    expect([...(v.view as Uint8Array)]).toEqual([4, 5])
    const listed = v.listed as unknown[]
    // Both levels are wrapped separately on encoding, and the decoder removes one wrapper from
    // each, leaving the original pair.
    expect(listed[0]).toEqual({ $orzu: 'o', v: { $orzu: 'u' } })
    expect([...(listed[1] as Uint8Array)]).toEqual([9])
    expect(v.sparse).toEqual([1, undefined, 3])
    // `JSON.parse` creates `__proto__` as an own property, so the decoder's assignment replaces
    // that property and leaves the prototype alone.
    expect(Object.hasOwn(v.proto as object, '__proto__')).toBe(true)
    expect(Object.getPrototypeOf(v.proto)).toBe(Object.prototype)
    const c = (v.deep as { a: { b: { c: unknown[] } } }).a.b.c
    expect(c[0]).toBeUndefined()
    expect('d' in (c[1] as object)).toBe(true)
  })

  it('refuses values that refer to themselves', () => {
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(() => encodeMessage({ kind: 'push', channel: 'x', args: [loop] })).toThrow('refers to itself')
  })

  // The rows stop at different stages: the first in `JSON.parse`, the last while tags are decoded,
  // the others at the shape checks.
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

  it('measures nesting outside strings only, escaped quotes included', () => {
    expect(nestingWithin('[[1,{"a":[2]}]]', 4)).toBe(true)
    expect(nestingWithin('[[1,{"a":[2]}]]', 3)).toBe(false)
    // A quote after one backslash is escaped, while a quote after two closes the string. Only the
    // outer list and `[1]` count, giving depth 2.
    expect(nestingWithin('["[[[[", "\\"", "x\\\\", [1]]', 2)).toBe(true)
    // Taking the quote after two backslashes as escaped would leave the string unterminated and
    // return true, missing the third level.
    expect(nestingWithin('["\\\\", [[1]]]', 2)).toBe(false)
  })

  it('refuses a page message past its limits, keeping the call to answer when it can be read', () => {
    const limits = { maxChars: 100, maxDepth: 3 }
    const refusal = (text: string) => {
      try {
        decodeClientMessage(text, limits)
      } catch (error) {
        if (error instanceof ChannelFormatError) return { message: error.message, call: error.call }
      }
      return undefined
    }
    // `kind`, `id` and `op` must stay first and in this order, because an unparsed message is
    // matched against that exact beginning.
    const call = (args: unknown[]) => encodeMessage({ kind: 'call', id: 7, op: 'orzu:input', args })
    expect(refusal(call(['x'.repeat(100)]))).toEqual({
      message: 'Message refused: longer than 100 characters',
      call: { id: 7, op: 'orzu:input' },
    })
    // the message itself is the first level, its argument list the second
    expect(refusal(call([[[1]]]))).toEqual({
      message: 'Message refused: nested deeper than 3 levels',
      call: { id: 7, op: 'orzu:input' },
    })
    // Message, argument list and `[1]` make exactly 3 levels, so the limit itself is accepted.
    expect(refusal(call([[1]]))).toBeUndefined()
    // This text passes both limits, so the id and operation come from the parsed object, not from
    // the start of the text.
    expect(refusal(call({} as never))).toEqual({
      message: 'Bad arguments',
      call: { id: 7, op: 'orzu:input' },
    })
    // The fourth level is refused before parsing, and a text starting with `args` does not match
    // the expected call head, so no id is recovered.
    expect(refusal(`{"args":[[[[1]]]],"kind":"call","id":7}`)?.call).toBeUndefined()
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
    // A thrown value that is not an Error is turned into text and gets the same prefix.
    expect(remoteErrorMessage('x:y', 'plain')).toBe("Error invoking remote method 'x:y': Error: plain")
  })
})
