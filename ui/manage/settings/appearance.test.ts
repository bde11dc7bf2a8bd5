/*
 * Runs `appearancePatch` over a table of changes and compares both results: the fields to store
 * and the window switch to make afterwards. The rows pair a changed field with a stored mode.
 */
import { describe, expect, it } from 'vitest'
import { appearancePatch } from './appearance'

describe('what an appearance change stores', () => {
  // In the third row a theme picked in computer mode makes `window` pending. The patch first sets
  // mode to `window`, then removes it because a switch is pending, so only the theme is stored,
  // also as `window_theme`.
  it.each([
    [
      'dark chosen in window mode',
      { changed: 'theme', storedMode: 'window', lang: 'en', theme: 'orzu-dark' },
      { lang: 'en', theme: 'orzu-dark', mode: 'window', window_theme: 'orzu-dark' },
      null,
    ],
    [
      'the computer picture chosen in window mode',
      { changed: 'mode', storedMode: 'window', lang: 'en', theme: 'orzu-dark', mode: 'computer' },
      { lang: 'en' },
      'computer',
    ],
    [
      'light chosen in computer mode',
      { changed: 'theme', storedMode: 'computer', lang: 'zh', theme: 'orzu-light', mode: 'computer' },
      { lang: 'zh', theme: 'orzu-light', window_theme: 'orzu-light' },
      'window',
    ],
    [
      'the language changed in computer mode',
      { changed: 'lang', storedMode: 'computer', lang: 'ja', mode: 'computer' },
      { lang: 'ja', mode: 'computer' },
      null,
    ],
    [
      'the language changed in window mode with no theme chosen',
      { changed: 'lang', storedMode: 'window', lang: 'ja' },
      { lang: 'ja' },
      null,
    ],
  ])('%s', (_what, change, fields, pending) => {
    expect(appearancePatch(change)).toEqual({ fields, pending })
  })
})
