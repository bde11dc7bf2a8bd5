/*
 * Checks byteRange against a table of header, file size and expected answer, where both offsets of
 * a range are inclusive.
 */
import { describe, expect, it } from 'vitest'
import { byteRange } from './http-range'

describe('byte ranges', () => {
  it.each([
    [undefined, 100, 'whole'],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-3', 100, 'whole'],
    ['bytes=0-1,5-6', 100, 'whole'],
    ['items=0-1', 100, 'whole'],
    ['bytes=-', 100, 'whole'],
    ['bytes=a-b', 100, 'whole'],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    // For `bytes=-500` of 100 bytes the start is max(0, 100 - 500) = 0 and the end 100 - 1 = 99.
    expect(byteRange(header, size)).toEqual(expected)
  })
})
