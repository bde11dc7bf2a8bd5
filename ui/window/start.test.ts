/*
 * Checks what applyGeneralSettings writes to the document, with a fake bridge supplying the
 * settings. Each test installs and removes its own bridge, while the shared document is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installFakeBridge } from '../foundation/testing/fake-bridge'
import { applyGeneralSettings } from './start'

// The language goes back to 'en', which differs from the 'zh' fallback, so a row expecting 'zh'
// shows that the fallback was written.
afterEach(() => {
  document.title = ''
  document.documentElement.lang = 'en'
  document.documentElement.setAttribute('data-theme', 'orzu-light')
})

describe('page start-up', () => {
  it.each([
    [
      { name: 'Orzu Pro', slogan: 'Your AI Assistant', lang: 'ja', theme: 'orzu-dark' },
      'Orzu Pro - あなたのAIアシスタント',
      'ja',
      'orzu-dark',
    ],
    [{ name: 'Orzu Pro', slogan: '', window_theme: 'orzu-dark' }, 'Orzu Pro', 'zh', 'orzu-dark'],
    [{ name: '', slogan: 'S' }, 'S', 'zh', 'orzu-light'],
  ])('general %j gives title %s, language %s, theme %s', async (general, title, lang, theme) => {
    const bridge = installFakeBridge({ 'settings:general': () => general })
    await applyGeneralSettings()
    expect(document.title).toBe(title)
    expect(document.documentElement.lang).toBe(lang)
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme)
    bridge.uninstall()
  })

  it('keeps the markup when the settings do not answer', async () => {
    const bridge = installFakeBridge({})
    // With no handler the request rejects before any assignment, so title and language keep their
    // reset values.
    await expect(applyGeneralSettings()).rejects.toThrow()
    expect(document.title).toBe('')
    expect(document.documentElement.lang).toBe('en')
    bridge.uninstall()
  })
})
