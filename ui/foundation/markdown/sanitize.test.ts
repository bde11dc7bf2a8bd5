/*
 * Feeds small hand-built hast trees to sanitizeTree and checks both of its results. The tree is
 * changed in place, so the assertions read the same objects that were passed in, and the findings
 * array fills up in the order the walk meets the nodes. A fresh tree and array per case keep the
 * cases independent.
 */
import type { Element, Root } from 'hast'
import { describe, expect, it } from 'vitest'
import { SANITIZE_VALUE_LIMIT, type SanitizeFinding, sanitizeTree } from './sanitize'

const el = (
  tagName: string,
  properties: Element['properties'] = {},
  children: Element['children'] = [],
): Element => ({
  type: 'element',
  tagName,
  properties,
  children,
})
const text = (value: string) => ({ type: 'text' as const, value })

describe('sanitizeTree', () => {
  it('removes dangerous elements whole and records each', () => {
    // Eight removable siblings in a row: each splice moves the next one into the freed index, so a
    // walk that advanced after removing would miss every second tag. STYLE in capitals checks that
    // the tag name is lowered before the lookup.
    const tree: Root = {
      type: 'root',
      children: ['script', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'STYLE'].map((t) =>
        el(t, {}, [text('x')]),
      ),
    }
    const findings: SanitizeFinding[] = []
    sanitizeTree(tree, findings)
    expect(tree.children).toEqual([])
    expect(findings.map((f) => f.kind)).toEqual(Array(8).fill('remove-tag'))
    expect(findings[0]).toMatchObject({ tagName: 'script', childrenCount: 1, properties: [] })
  })

  it('unwraps document wrappers and examines what they held', () => {
    const tree: Root = {
      type: 'root',
      children: [el('html', {}, [el('body', {}, [el('p', { onClick: 'x' }, [text('kept')]), el('script')])])],
    }
    const findings: SanitizeFinding[] = []
    sanitizeTree(tree, findings)
    expect(tree.children).toEqual([el('p', {}, [text('kept')])])
    // The html wrapper goes first, its body then sits at the same index and goes too, and just
    // after that are p cleaned and script removed.
    expect(findings.map((f) => f.kind)).toEqual(['unwrap-tag', 'unwrap-tag', 'attribute', 'remove-tag'])
  })

  it('drops handlers, srcdoc and script URLs but keeps other attributes', () => {
    const a = el('a', { href: 'javascript:alert(1)', title: 't', style: 'color:red' })
    const img = el('img', { src: 'https://e.com/x.png', onError: 'x', ONLOAD: 'y' })
    // Mixed-case names check that attribute names are compared in lower case, e.g. srcDoc as
    // srcdoc.
    const frameish = el('div', { srcDoc: '<b>', xLinkHref: 'javascript:x', formAction: 'javascript:y' })
    const form = el('form', { action: '/x' })
    const tree: Root = { type: 'root', children: [a, img, frameish, form] }
    const findings: SanitizeFinding[] = []
    sanitizeTree(tree, findings)
    expect(a.properties).toEqual({ title: 't', style: 'color:red' })
    expect(img.properties).toEqual({ src: 'https://e.com/x.png' })
    expect(frameish.properties).toEqual({})
    expect(form.properties).toEqual({ action: '/x' })
    expect(findings).toContainEqual({
      kind: 'attribute',
      tagName: 'a',
      name: 'href',
      value: 'javascript:alert(1)',
    })
  })

  it('cuts long attribute values in findings', () => {
    const long = `javascript:${'a'.repeat(500)}`
    const tree: Root = { type: 'root', children: [el('a', { href: long })] }
    const findings: SanitizeFinding[] = []
    sanitizeTree(tree, findings)
    // The scheme's 11 characters and 500 more make 511, cut to 300.
    expect((findings[0] as { value: string }).value).toHaveLength(SANITIZE_VALUE_LIMIT)
  })
})
