/*
 * Runs one table of addresses through both queryOf and withoutQuery, so each row fixes the value
 * read and the address left afterwards. Where both places hold "q", the search part's value wins
 * yet both copies go; null means nothing was dropped.
 */
import { describe, expect, it } from 'vitest'
import { queryOf, withoutQuery } from './address-query'

describe('the screen query "q" of the address', () => {
  it.each([
    [
      'the search part, where navigation puts it',
      'http://h/?q=pdf#/extensions',
      'pdf',
      'http://h/#/extensions',
    ],
    ['the hash', 'http://h/#/extensions?q=pdf%20tools', 'pdf tools', 'http://h/#/extensions'],
    ['the search part before the hash', 'http://h/?q=a#/extensions?q=b', 'a', 'http://h/#/extensions'],
    [
      'other parameters kept',
      'http://h/?x=1&q=pdf#/extensions?y=2&q=b',
      'pdf',
      'http://h/?x=1#/extensions?y=2',
    ],
    ['none', 'http://h/?x=1#/extensions', '', null],
  ])('in %s', (_label, href, query, dropped) => {
    expect(queryOf(href)).toBe(query)
    expect(withoutQuery(href)).toBe(dropped)
  })
})
