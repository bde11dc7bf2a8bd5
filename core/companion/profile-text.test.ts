/*
 * Checks that bubble text becomes one line without outer quote marks, that inner quotes stay, and
 * that undefined and null give the empty text.
 */
import { describe, expect, it } from 'vitest'
import { normalizeBubbleText } from './profile-text'

describe('normalizeBubbleText', () => {
  it.each([
    ['"Hi there"', 'Hi there'],
    ['“你好呀”', '你好呀'],
    ['‘quoted’', 'quoted'],
    ["'“mixed”'", 'mixed'],
    ['keeps “inner” quotes', 'keeps “inner” quotes'],
    ['two\nlines\r\n  and   blanks ', 'two lines and blanks'],
    [undefined, ''],
    [null, ''],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeBubbleText(input)).toBe(expected)
  })
})
