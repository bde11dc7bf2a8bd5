/*
 * Checks the pure input rules with plain objects and strings, so no page or real key event is
 * needed. The tables pair an input with its expected answer, covering the send key first, then
 * local paths, the two ways of appending paths, and chip labels.
 */
import { describe, expect, it } from 'vitest'
import { appendPastedPath, appendPaths, isLocalPath, isSendKey, skillLabel } from './input-rules'

/**
 * An Enter with no modifier held; extra is spread last and carries fields outside the modifier
 * list, such as keyCode.
 */
const key = (
  mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing', boolean>> = {},
  extra = {},
) => ({
  key: 'Enter',
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
  ...extra,
})

describe('send key', () => {
  it.each([
    ['enter', key(), true],
    ['enter', key({ shiftKey: true }), false],
    ['enter', key({ altKey: true }), false],
    ['enter', key({ ctrlKey: true }), false],
    ['enter+ctrl', key({ ctrlKey: true }), true],
    ['enter+ctrl', key({ ctrlKey: true, shiftKey: true }), true],
    ['enter+ctrl', key({ metaKey: true }), false],
    ['enter+ctrl', key(), false],
    [undefined, key({ ctrlKey: true }), true],
    [undefined, key(), false],
    ['ENTER', key(), true],
  ] as const)('%s with %o sends: %s', (setting, e, sends) => {
    // Letter case in the setting is ignored, and a missing setting behaves like Ctrl + Enter. That
    // mode asks only for Ctrl, so Shift on top still sends, while plain Enter mode refuses every
    // modifier.
    expect(isSendKey(e, setting)).toBe(sends)
  })

  it.each([
    ['composing', key({ isComposing: true })],
    ['key code 229', key({}, { keyCode: 229 })],
    ['composing with Ctrl', key({ isComposing: true, ctrlKey: true })],
  ])('an Enter that confirms an input-method composition never sends (%s)', (_, e) => {
    expect(isSendKey(e, 'enter')).toBe(false)
    // The row with Ctrl held would send under this setting if the composition check did not come
    // before the modifier check.
    expect(isSendKey(e, 'enter+ctrl')).toBe(false)
  })

  it('ignores other keys', () => {
    expect(isSendKey({ ...key(), key: 'a' }, 'enter')).toBe(false)
  })
})

describe('paths', () => {
  it.each([
    ['/home/u/a.txt', true],
    ['C:\\x\\y.png', true],
    ['file:///tmp/a', true],
    ['https://x/y', false],
    ['blob:abc', false],
    ['data:image/png;base64,', false],
    ['ftp://host/x', false],
    ['', false],
  ])('%s is local: %s', (path, local) => {
    // The drive path is matched before URL parsing, which would read "C:" as a scheme.
    // "/home/u/a.txt" does not parse as a URL and passes the fallback check, while the ftp address
    // parses and fails for not being file:.
    expect(isLocalPath(path)).toBe(local)
  })

  it('appends dropped paths after the text, single-spaced with one trailing space', () => {
    expect(appendPaths('word', ['/a', '/b'])).toBe('word /a /b ')
    // Joining an empty text with "/a" gives a leading space, which the trim removes before the
    // trailing one is added.
    expect(appendPaths('', ['/a'])).toBe('/a ')
  })

  it('appends a pasted path after trimmed text, or alone', () => {
    expect(appendPastedPath('  hi  ', '/p.png')).toBe('hi /p.png ')
    expect(appendPastedPath('   ', '/p.png')).toBe('/p.png ')
  })

  it.each([
    [{ name: 'org/skill', displayName: 'Nice' }, 'Nice'],
    [{ name: 'org/skill', display_name: 'Snake' }, 'Snake'],
    [{ name: 'org/sub/skill' }, 'sub/skill'],
    [{ name: 'plain' }, 'plain'],
  ])('skill chip label of %o', (skill, label) => {
    // The cut is at the first slash, so "org/sub/skill" keeps "sub/skill".
    expect(skillLabel(skill)).toBe(label)
  })
})
