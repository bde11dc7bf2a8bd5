/*
 * Checks the two operations that `attachContextMenu` registers, called through an `IpcRegistry`:
 * one turns a description of the clicked target into menu items, the other returns the clipboard's
 * plain text. `setup` builds a fresh registry for a chosen platform and clipboard. Labels are
 * fixed at that moment, so a test that depends on the language calls `setLocale` before `setup`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ContextMenuParams } from '../../../common/context-menu'
import { getLocale, setLocale } from '../i18n'
import { IpcRegistry } from '../ipc/registry'
import { attachContextMenu, CLIPBOARD_TEXT_OP, CONTEXT_MENU_OP } from './context-menu'

const quiet = { debug() {}, info() {}, warn() {}, error() {} }
const ctx = { connectionId: 1 }
/**
 * A target with nothing to act on, which gives an empty menu; each test overrides only the fields
 * it is about.
 */
const none: ContextMenuParams = { isEditable: false, selectionText: '', mediaType: 'none', srcURL: '' }

function setup(platform: NodeJS.Platform = 'linux', clipboard = [{ type: 'text/plain', text: 'clip' }]) {
  const registry = new IpcRegistry({ log: quiet, redact: (v) => v })
  const logged: string[] = []
  attachContextMenu(registry, {
    log: { debug: (_o, msg) => logged.push(msg) },
    platform,
    readClipboard: async () => clipboard,
  })
  return {
    menu: (p: Record<string, unknown>) => registry.call(CONTEXT_MENU_OP, [{ ...none, ...p }], ctx),
    registry,
    logged,
  }
}

/**
 * Separators have no role, so they become '-' and a whole menu can be compared as one flat list.
 */
const roles = (items: unknown) =>
  (items as { type: string; role?: string }[]).map((i) => (i.type === 'separator' ? '-' : i.role))

describe('the context menu', () => {
  // The locale is shared module state, so the value found at the start is put back after each
  // test.
  const start = getLocale()
  afterEach(() => setLocale(start))

  it.each([
    ['an editable field', { isEditable: true }, ['cut', 'copy', 'paste', '-', 'selectAll']],
    [
      'an editable field with a selection',
      { isEditable: true, selectionText: 'x' },
      ['cut', 'copy', 'paste', '-', 'selectAll'],
    ],
    ['selected text', { selectionText: 'words' }, ['copy']],
    [
      'selected text over an image',
      { selectionText: 'w', mediaType: 'image', srcURL: 'file:///a.png' },
      ['copy'],
    ],
    ['an image file', { mediaType: 'image', srcURL: 'file:///tmp/a.png' }, ['copyPath']],
    ['a video from the web', { mediaType: 'video', srcURL: 'https://site.test/v.mp4' }, ['copyPath']],
    ['an inline image', { mediaType: 'image', srcURL: 'data:image/png;base64,AAAA' }, []],
    ['an image without a source', { mediaType: 'image', srcURL: '' }, []],
    ['plain page', {}, []],
  ])('on %s: %j', async (_, params, expected) => {
    const { menu, logged } = setup()
    expect(roles(await menu(params))).toEqual(expected)
    expect(logged).toEqual(['context-menu'])
  })

  it.each([
    ['linux', 'file:///home/me/My%20Pics/a.png', '/home/me/My%20Pics/a.png'],
    ['win32', 'file:///C:/Users/me/a.png', 'C:/Users/me/a.png'],
    ['linux', 'https://site.test/a.png?x=1', 'https://site.test/a.png?x=1'],
    ['win32', 'blob:http://127.0.0.1/abc', 'blob:http://127.0.0.1/abc'],
  ])('on %s "copy path" of %s copies %s', async (platform, srcURL, text) => {
    setLocale('zh')
    const { menu } = setup(platform as NodeJS.Platform)
    expect(await menu({ mediaType: 'image', srcURL })).toEqual([
      { type: 'item', role: 'copyPath', label: '复制路径', text },
    ])
  })

  it('labels the entries from the core catalogue, in the language of the start', async () => {
    setLocale('en')
    const { menu } = setup()
    const items = (await menu({ isEditable: true })) as { label?: string }[]
    // The undefined entry is the separator, which has no label.
    expect(items.map((i) => i.label)).toEqual(['Cut', 'Copy', 'Paste', undefined, 'Select All'])
  })

  it('refuses a request that is not a description of the target', async () => {
    const { registry } = setup()
    // The flag is a string and the other fields are missing, so the schema rejects the request
    // before a menu is built or logged.
    await expect(registry.call(CONTEXT_MENU_OP, [{ isEditable: 'yes' }], ctx)).rejects.toThrow(
      'Not a context-menu request',
    )
    await expect(registry.call(CONTEXT_MENU_OP, [], ctx)).rejects.toThrow()
  })

  it.each([
    [
      [
        { type: 'image/png', data: new Uint8Array([1]) },
        { type: 'text/plain', text: 'pasted' },
      ],
      'pasted',
    ],
    [[{ type: 'image/png', data: new Uint8Array([1]) }], ''],
    [[], ''],
  ])('paste reads the plain text of the clipboard: %j', async (clipboard, text) => {
    // The text is found by type and not by position. A clipboard with only an image, or with
    // nothing, gives an empty string instead of an error.
    const { registry } = setup('linux', clipboard as never)
    expect(await registry.call(CLIPBOARD_TEXT_OP, [], ctx)).toBe(text)
  })
})
