/*
 * Checks the look-up of the core's texts: the Chinese source text is the key, and a table for the
 * current locale may replace it before the values go in. Some tests set the locale, which is
 * module state, so it is put back after each test. The last tests walk the real tables, so an
 * entry added there is checked without a change here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  fillPlaceholders,
  getLocale,
  languageOf,
  mainMessageCatalogue,
  setLocale,
  t,
  translate,
} from './index'

/**
 * Sorted, because a translation may reorder numbered values: "{1} / {0}" and "{0} / {1}" both give
 * {0}, {1}.
 */
const placeholders = (text: string) => (text.match(/\{\d*\}/g) ?? []).sort()

describe('core message catalogues', () => {
  const start = getLocale()
  afterEach(() => setLocale(start))

  it('the update message for 2.1.0 in ja', () => {
    setLocale('ja')
    const version = '2.1.0'
    expect(t`更新 ${version} 已下载，立即安装？`).toBe(
      'Orzu アップデート 2.1.0 がダウンロードされました。終了して今すぐアップデートしますか？',
    )
  })

  it.each([
    ['en', 'Work directory does not exist: /x'],
    ['zh', '工作目录不存在: /x'],
    ['ja', '作業ディレクトリが存在しません: /x'],
  ])('a missing work directory in %s', (lang, expected) => {
    setLocale(lang)
    const dir = '/x'
    expect(t`工作目录不存在: ${dir}`).toBe(expected)
  })

  it('a text no table holds shows in Chinese in every locale', () => {
    for (const lang of ['zh', 'en', 'ja', 'fr']) {
      setLocale(lang)
      // The tag joins its strings with "{}", so the key is "没有这条 {}"; the 1 goes in after the
      // look-up has fallen back to that key.
      expect(t`没有这条 ${1}`).toBe('没有这条 1')
    }
  })

  it('takes numbered and ordered values', () => {
    expect(translate('{1} / {0}', ['a', 'b'], 'en')).toBe('b / a')
    expect(fillPlaceholders('{} and {}', ['x', 'y'])).toBe('x and y')
    expect(fillPlaceholders('{} and {}', ['x'])).toBe('x and {}')
  })

  it('the locale is the language part of a tag, en when empty', () => {
    expect(languageOf('zh-CN')).toBe('zh')
    expect(languageOf('ja')).toBe('ja')
    expect(languageOf('')).toBe('en')
    expect(languageOf(undefined)).toBe('en')
    setLocale('en-US')
    expect(getLocale()).toBe('en')
  })

  it('en and ja have the same keys', () => {
    expect(Object.keys(mainMessageCatalogue.ja).sort()).toEqual(Object.keys(mainMessageCatalogue.en).sort())
  })

  const entries = Object.entries(mainMessageCatalogue).flatMap(([lang, table]) =>
    Object.entries(table).map(([key, text]) => [lang, key, text] as const),
  )
  it.each(entries)('%s %s keeps the placeholders of its source', (_lang, key, text) => {
    expect(placeholders(text)).toEqual(placeholders(key))
  })
})
