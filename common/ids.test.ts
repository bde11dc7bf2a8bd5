/*
 * Checks the base58 pair and the record ids built on it. Byte arrays enter and leave the cases as
 * hexadecimal text, so a mismatch prints readable bytes. Fixed vectors pin each direction with its
 * empty and zero edge cases, and random bytes check that decoding undoes encoding. The id cases
 * decode a fresh id back into its UUID and check its length and text order.
 */
import { describe, expect, it } from 'vitest'
import { base58Decode, base58Encode, newId } from './ids'

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'))

describe('base58', () => {
  // Zero bytes before the last one each become a leading "1", and a last zero byte is itself the
  // digit "1". So 0000 gives "11" and 0001 gives "12".
  it.each([
    ['', '1'],
    ['00', '1'],
    ['0000', '11'],
    ['0001', '12'],
    ['01', '2'],
    ['39', 'z'],
    ['3a', '21'],
    ['00000001', '1112'],
    ['61', '2g'],
    ['626262', 'a3gV'],
    ['516b6fcd0f', 'ABnLTmg'],
    ['00eb15231dfceb60925886b67d065299925915aeb172c06647', '1NS17iag9jJgTHD1VXjvLCEnZuQ3rJDE9L'],
  ])('encodes %s as %s', (h, text) => {
    expect(base58Encode(bytes(h))).toBe(text)
  })

  // Empty text decodes to one zero byte, so empty input does not round-trip: no bytes encode to
  // "1", which decodes to 00.
  it.each([
    ['12', '0001'],
    ['1', '00'],
    ['11', '0000'],
    ['', '00'],
    ['2g', '61'],
    ['a3gV', '626262'],
    ['1NS17iag9jJgTHD1VXjvLCEnZuQ3rJDE9L', '00eb15231dfceb60925886b67d065299925915aeb172c06647'],
  ])('decodes %s', (text, h) => {
    expect(hex(base58Decode(text))).toBe(h)
  })

  it.each(['10', 'O', 'I', 'l', 'ab c', '+'])('rejects %j with "Invalid character"', (text) => {
    expect(() => base58Decode(text)).toThrow('Invalid character')
  })

  it('round-trips random bytes without a leading zero', () => {
    for (let i = 0; i < 200; i++) {
      const b = crypto.getRandomValues(new Uint8Array(1 + (i % 32)))
      // Setting the lowest bit makes the first byte odd, hence never zero.
      b[0] |= 1
      expect(hex(base58Decode(base58Encode(b)))).toBe(hex(b))
    }
  })
})

describe('newId', () => {
  it('decodes to the 16 bytes of a UUID version 7 of the current millisecond', () => {
    // Clock readings on both sides of the call bound the millisecond stored in the id.
    const before = Date.now()
    const id = newId()
    const after = Date.now()
    expect(id).toHaveLength(21)
    const b = base58Decode(id)
    expect(b).toHaveLength(16)
    const h = hex(b)
    const uuid = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // The first 48 bits of a version 7 UUID, 12 hexadecimal digits, are its Unix time in
    // milliseconds.
    const ms = Number.parseInt(h.slice(0, 12), 16)
    expect(ms).toBeGreaterThanOrEqual(before)
    expect(ms).toBeLessThanOrEqual(after)
  })

  it('ids made in a row compare as text in creation order', async () => {
    const ids: string[] = []
    for (let i = 0; i < 5; i++) {
      ids.push(newId())
      // The pause puts each id in a later millisecond, so the timestamp alone decides the order.
      await new Promise((r) => setTimeout(r, 2))
    }
    // Text order matches numeric order only because the alphabet ascends by character code and the
    // ids have equal length.
    expect([...ids].sort()).toEqual(ids)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('ids of this era are 21 characters at both ends of the span', () => {
    // 2^120 and 2^121 - 1 as 16 bytes: the bounds of the 128-bit value between 2004 and 2039
    const low = new Uint8Array(16)
    low[0] = 0x01
    const high = new Uint8Array(16).fill(0xff)
    high[0] = 0x01
    expect(base58Encode(low)).toHaveLength(21)
    expect(base58Encode(high)).toHaveLength(21)
  })
})
