/*
 * Runs saveEntryAs against a fake bridge and a replaced toast, so that a save can be followed from
 * dialog to copy to message without a real dialog or file. Each test sets the dialog's answer,
 * then checks the recorded bridge calls, the recorded toasts or both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakeBridge, installFakeBridge } from '../testing/fake-bridge'

/**
 * Vitest hoists the mock above this line; that works because the toast functions touch the list
 * only when they are called.
 */
const shown: { state: string; title: string; description?: unknown }[] = []
vi.mock('../widgets', () => ({
  toast: {
    success: (title: unknown) => shown.push({ state: 'success', title: String(title) }),
    error: (title: unknown, o?: { description?: unknown }) =>
      shown.push({ state: 'error', title: String(title), description: o?.description }),
  },
}))

const { saveEntryAs } = await import('./save-entry')
const { uiTranslator } = await import('../i18n/ui-translator')

let bridge: FakeBridge
// The toast list and locale are shared by the tests, so both are reset here; the expected titles
// need the zh locale.
beforeEach(() => {
  shown.length = 0
  uiTranslator.locale = 'zh'
  bridge = installFakeBridge({ 'orzu:saveWorktreeEntryAs': () => undefined })
})
afterEach(() => bridge.uninstall())

describe('saveEntryAs', () => {
  it('copies the entry to the chosen target and says so', async () => {
    bridge.handlers['dialog:showSaveDialog'] = () => ({ canceled: false, filePath: '/tmp/out.txt' })
    await saveEntryAs('/w/a.txt', '/w/a.txt')
    expect(bridge.callsOf('dialog:showSaveDialog')).toEqual([[{ defaultPath: '/w/a.txt' }]])
    expect(bridge.callsOf('orzu:saveWorktreeEntryAs')).toEqual([['/w/a.txt', '/tmp/out.txt']])
    expect(shown).toEqual([{ state: 'success', title: '保存成功' }])
  })

  // The function returns before the copy, so neither a bridge call nor a toast may appear.
  it('a cancelled dialog shows nothing', async () => {
    bridge.handlers['dialog:showSaveDialog'] = () => ({ canceled: true })
    await saveEntryAs('/w/a.txt', '/w/a.txt')
    expect(bridge.callsOf('orzu:saveWorktreeEntryAs')).toEqual([])
    expect(shown).toEqual([])
  })

  it('a failed copy shows the error toast with the message', async () => {
    bridge.handlers['dialog:showSaveDialog'] = () => ({ canceled: false, filePath: '/tmp/x' })
    bridge.handlers['orzu:saveWorktreeEntryAs'] = () => {
      throw new Error('disk full')
    }
    await saveEntryAs('/w/a.txt', '/w/a.txt')
    expect(shown).toEqual([{ state: 'error', title: '保存失败', description: 'disk full' }])
  })
})
