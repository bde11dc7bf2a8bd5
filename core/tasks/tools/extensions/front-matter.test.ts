/*
 * Runs `splitFrontMatter` on small texts, comparing the parsed data and remaining body for input
 * it accepts, and expecting an error for input it refuses.
 */
import { describe, expect, it } from 'vitest'
import { splitFrontMatter } from './front-matter'

describe('splitFrontMatter', () => {
  it.each([
    ['no block', 'Just text.\n', {}, 'Just text.\n'],
    [
      'a block',
      '---\nname: notes\ndescription: Take notes\n---\nBody line\n',
      { name: 'notes', description: 'Take notes' },
      'Body line\n',
    ],
    ['CRLF and a byte-order mark', '\uFEFF---\r\nname: x\r\n---\r\nBody\r\n', { name: 'x' }, 'Body\r\n'],
    ['an empty block', '---\n---\nBody', {}, 'Body'],
    ['a block at the very end', '---\nname: y\n---', { name: 'y' }, ''],
    ['a rule further down is body', 'Intro\n---\nname: z\n---\n', {}, 'Intro\n---\nname: z\n---\n'],
  ])('%s', (_label, text, data, body) => {
    expect(splitFrontMatter(text)).toEqual({ data, body })
  })

  // The three failures arise at different points: no closing line, the YAML parser itself, and the
  // check that the result is a mapping.
  it.each([
    ['not closed', '---\nname: x\nBody'],
    ['not YAML', '---\nname: [unclosed\n---\nBody'],
    ['not a mapping', '---\n- a\n- b\n---\nBody'],
  ])('fails when %s', (_label, text) => {
    expect(() => splitFrontMatter(text)).toThrow()
  })
})
