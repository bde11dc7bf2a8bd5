/*
 * Checks the share article's text helpers on plain strings and small event lists, with no model or
 * service involved. Deltas are fed to a fresh forwarder one by one and its pieces collected, so
 * the joined text and each single piece can be judged; the other suites compare return values.
 */
import { describe, expect, it } from 'vitest'
import {
  bodyForwarder,
  isValidShareArticle,
  parseShareArticle,
  shareEventsText,
  sharePriceType,
  shareVisibility,
} from './share-article'

function forwarded(deltas: string[]): string[] {
  const out: string[] = []
  const push = bodyForwarder((piece) => out.push(piece))
  for (const d of deltas) push(d)
  return out
}

describe('bodyForwarder', () => {
  // Nine characters stay back until the closing tag is seen. In the first case the body has 13
  // characters, so 4 go out ("Hell"); then 29, so it is sent up to 20; the third delta completes
  // the tag at 24 and releases " it.".
  it.each([
    {
      name: 'a closing tag split over two deltas is never sent',
      deltas: ['<title>t</title><content>Hello world, ', 'this is it.</con', 'tent><prompt>p</prompt>'],
      sent: 'Hello world, this is it.',
    },
    {
      name: 'the opening tag split over deltas still starts the body',
      deltas: ['<topic>x</topic><con', 'tent>abcdefghijklmnop', 'qrst</content>'],
      sent: 'abcdefghijklmnopqrst',
    },
    {
      name: 'an unclosed body is held back by nine characters',
      deltas: ['<content>', '0123456789abcdefghij'],
      sent: '0123456789a',
    },
    { name: 'nothing before the body', deltas: ['<title>only a title</title>'], sent: '' },
  ])('$name', ({ deltas, sent }) => {
    const pieces = forwarded(deltas)
    expect(pieces.join('')).toBe(sent)
    expect(pieces.every((p) => p !== '' && !p.includes('<'))).toBe(true)
  })

  it('sends nothing after the closing tag', () => {
    expect(forwarded(['<content>abc</content>', '<content>more</content>'])).toEqual(['abc'])
  })
})

describe('parseShareArticle', () => {
  // Each tag is searched for on its own, so the title is still found although the unclosed content
  // has swallowed it too.
  it('reads the tags in any order and an unclosed content to the end', () => {
    expect(
      parseShareArticle(' <content>\n body \n<prompt> p </prompt><title>T</title><topic>x</topic>'),
    ).toEqual({
      title: 'T',
      topic: 'x',
      prompt: 'p',
      content: 'body \n<prompt> p </prompt><title>T</title><topic>x</topic>',
    })
    expect(parseShareArticle('<prompt>do it</prompt><content> body </content> tail')).toEqual({
      title: '',
      topic: '',
      prompt: 'do it',
      content: 'body',
    })
  })
})

describe('isValidShareArticle', () => {
  const article = (length: number, title = 'T') => ({
    title,
    topic: 'x',
    prompt: 'p',
    content: 'a'.repeat(length),
  })
  // Both bounds are inclusive, and a title of blanks counts as empty.
  it.each([
    [399, 'T', false],
    [400, 'T', true],
    [8000, 'T', true],
    [8001, 'T', false],
    [500, '  ', false],
  ])('content of %i with title %j: %s', (length, title, valid) => {
    expect(isValidShareArticle(article(length, title))).toBe(valid)
  })
})

describe('shareEventsText', () => {
  it('keeps the last 80 conversation events, one line each', () => {
    // Every fourth event is a STATE and is dropped before the cut, which leaves 150. Keeping 80
    // skips the first 70: 23 full rounds of three plus event 92, so the first line is event 93.
    const events = Array.from({ length: 200 }, (_, i) => ({
      type: ['USER', 'LLM', 'TOOL', 'STATE'][i % 4],
      content: i % 4 === 2 ? { n: i } : `e${i}`,
    }))
    const lines = shareEventsText(events).split('\n')
    expect(lines).toHaveLength(80)
    expect(lines.at(-1)).toBe('工具: {"n":198}')
    expect(lines.at(-2)).toBe('助手: "e197"')
    expect(lines[0]).toBe('助手: "e93"')
    expect(lines.some((l) => l.includes('"e92"') || l.includes('e199'))).toBe(false)
  })
})

describe('publication choices', () => {
  it.each([
    ['paid', 'paid'],
    ['PAID', 'free'],
    [undefined, 'free'],
  ])('price type %j gives %s', (given, type) => expect(sharePriceType(given)).toBe(type))
  // Only the exact upper-case word keeps an article private; anything else becomes public.
  it.each([
    ['PRIVATE', 'PRIVATE'],
    ['private', 'PUBLIC'],
    [null, 'PUBLIC'],
  ])('scope %j gives %s', (given, scope) => expect(shareVisibility(given)).toBe(scope))
})
