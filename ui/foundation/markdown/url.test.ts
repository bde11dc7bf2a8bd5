/*
 * Checks the URL helpers on plain strings and on values of other types, with no browser or
 * markdown tree involved.
 */
import { describe, expect, it } from 'vitest'
import { isFileUrl, isUnsafeUrl, sanitizeUrl } from './url'

describe('URL checks', () => {
  // The disguised rows (leading blanks, a tab inside the scheme, a control character in front)
  // must still be recognised. The %3A row has no literal colon, so no scheme is found, and
  // about:blank passes although it equals the rejection answer.
  it.each([
    ['javascript:alert(1)', true],
    ['  JavaScript:alert(1)', true],
    ['java\tscript:alert(1)', true],
    ['\u0001javascript:alert(1)', true],
    ['vbscript:msgbox', true],
    ['data:text/html,<b>x</b>', true],
    ['data:image/svg+xml,<svg onload=alert(1)>', true],
    ['data:image/png;base64,AAAA', false],
    ['about:blank', false],
    [' about:blank ', false],
    ['https://example.com/a?b=c', false],
    ['/settings/role', false],
    ['./a.png', false],
    ['file:///tmp/a.txt', false],
    ['mailto:a@b.c', false],
    ['javascript%3Aalert(1)', false],
  ])('isUnsafeUrl(%j) is %s', (url, unsafe) => {
    expect(isUnsafeUrl(url)).toBe(unsafe)
  })

  it('answers about:blank for rejected URLs and passes others unchanged', () => {
    expect(sanitizeUrl('javascript:x')).toBe('about:blank')
    expect(sanitizeUrl('https://e.com/x y')).toBe('https://e.com/x y')
  })

  it('treats non-text values as safe', () => {
    expect(isUnsafeUrl(undefined)).toBe(false)
    // Only strings are inspected, so a list is not searched.
    expect(isUnsafeUrl(['javascript:x'])).toBe(false)
  })

  it('recognises file URLs in any letter case', () => {
    expect(isFileUrl('FILE:///x')).toBe(true)
    expect(isFileUrl('https://x')).toBe(false)
    expect(isFileUrl(undefined)).toBe(false)
  })
})
