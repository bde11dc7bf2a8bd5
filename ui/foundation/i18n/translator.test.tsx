/*
 * Checks how a text written in Chinese becomes the text of the current locale, and then checks the
 * tables themselves. Most lookup tests set the locale on the shared uiTranslator and read the
 * result through String, while those needing made-up entries build a Translator of their own. The
 * shared locale is put back after each test, so no case depends on the one before it. The table
 * tests compare gaps, sizes and a few sample entries, and need no locale.
 */
import { render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { en } from './tables/en'
import { ja } from './tables/ja'
import { zh } from './tables/zh'
import { Translator, textOf } from './translator'
import { translate, uiTranslator } from './ui-translator'

const original = uiTranslator.locale
afterEach(() => {
  uiTranslator.locale = original
})

/**
 * Counts {} and {1} alike, so a translation may reorder its gaps and still match its key. '{} more
 * omitted' counts as 1.
 */
function gapCount(text: string): number {
  return [...text.matchAll(/\{(\d*)\}/g)].length
}

describe('translate', () => {
  // The zh table has no entry for this text and zh-CN has no table at all, so both rows end at the
  // key itself.
  it.each([
    ['en', 'Deliverables'],
    ['ja', '成果物'],
    ['zh', '交付物'],
    ['zh-CN', '交付物'],
  ])('交付物 under %s is %s', (locale, text) => {
    uiTranslator.locale = locale
    expect(String(translate`交付物`)).toBe(text)
  })

  it('falls back to the zh text where one table has no entry', () => {
    uiTranslator.locale = 'en'
    expect(String(translate`保存`)).toBe('Save')
    uiTranslator.locale = 'ja'
    expect(String(translate`保存`)).toBe('保存')
  })

  it('zh overrides apply only under zh; transport words in every language', () => {
    uiTranslator.locale = 'zh'
    expect(String(translate('Lv.1'))).toBe('筑基')
    for (const locale of ['en', 'ja']) {
      uiTranslator.locale = locale
      expect(String(translate('Lv.1'))).toBe('Lv.1')
    }
    for (const locale of ['zh', 'en', 'ja']) {
      uiTranslator.locale = locale
      // Without an entry the key would show as streamable_http, so each of the three tables needs
      // its own.
      expect(String(translate('streamable_http'))).toBe('HTTP')
    }
  })

  it('fills placeholders in order in every language', () => {
    const noun = '任务'
    const expected: Record<string, string> = {
      zh: '只保留最近 50 个任务，已收藏的除外',
      en: 'Keep recent 50 任务, exclude bookmarked',
      ja: '最近の50 任务を保持し、ブックマークされたものを除外',
    }
    for (const locale of ['zh', 'en', 'ja']) {
      uiTranslator.locale = locale
      // The tagged template is looked up as 只保留最近 {} 个{}，已收藏的除外, with 50 as value 0 and the noun
      // as value 1.
      expect(String(translate`只保留最近 ${50} 个${noun}，已收藏的除外`)).toBe(expected[locale])
    }
  })

  it('positional gaps let a language reorder the values', () => {
    const t = new Translator('xx')
    // Assigning a table parses it at once. '{1} then {0}' yields the gaps [1, 0], so value 1, 'b',
    // comes out first.
    t.templates.xx = { '{}和{}': '{1} then {0}' }
    expect(String(t.translate`${'a'}和${'b'}`)).toBe('b then a')
  })

  it('fails when the values do not match the gaps', () => {
    uiTranslator.locale = 'en'
    // The key has one gap and gets two values. The check compares counts before any text is built.
    expect(() => translate('调用工具 {}', 'a', 'b')).toThrow(
      'translate template parts length does not match. locale: en, key: 调用工具 {}',
    )
  })

  it('renders an element value between the pieces and converts it to text', () => {
    uiTranslator.locale = 'zh'
    const result = translate`调用工具 ${<b>search</b>}`
    const { container } = render(<p>{result}</p>)
    expect(container.innerHTML).toBe('<p>调用工具 <b>search</b></p>')
    expect(`${result}`).toBe('调用工具 search')
    uiTranslator.locale = 'en'
    expect(String(translate`调用工具 ${<b>search</b>}`)).toBe('Use tool search')
  })

  it('a locale without a table shows every text as written', () => {
    uiTranslator.locale = 'fr'
    // With no table for fr, the key is split at its own {} marks and the values go in as written.
    expect(String(translate`交付物`)).toBe('交付物')
    expect(String(translate`省略${3}个`)).toBe('省略3个')
  })

  it('remembers the key of a tagged place by its template identity', () => {
    const t = new Translator('en')
    t.templates.en = { 'a{}b': 'A{}B' }
    // One tagged place passes the same strings array on each call, so the second call finds its
    // key in the WeakMap while the value still changes.
    const f = (v: string) => t.translate`a${v}b`
    expect(String(f('1'))).toBe('A1B')
    expect(String(f('2'))).toBe('A2B')
  })

  it('textOf reads the text inside nested elements', () => {
    expect(
      textOf(
        <span>
          a<i>b</i>
        </span>,
      ),
    ).toBe('ab')
  })
})

describe('tables', () => {
  const keys = new Set([...Object.keys(en), ...Object.keys(ja)])

  it.each([
    ['en', en],
    ['ja', ja],
    ['zh', zh],
  ])('every %s entry keeps the gaps of its zh key', (_name, table) => {
    // Keeps the offending pairs instead of a count, so a failure prints the entries to correct.
    const broken = Object.entries(table).filter(([key, text]) => gapCount(key) !== gapCount(text))
    expect(broken).toEqual([])
  })

  it('has the expected sizes and overlap', () => {
    expect(Object.keys(en)).toHaveLength(501)
    expect(Object.keys(ja)).toHaveLength(505)
    expect(Object.keys(en).filter((k) => k in ja)).toHaveLength(501)
    // 501 + 505 - 501 shared keys = 505, so each en key is also in ja, and ja has four more.
    expect(keys.size).toBe(505)
  })

  it.each([
    ['省略{}个', '{} more omitted', '他{}件を省略'],
    ['有新版本可用 {}', 'Update Available {}', '利用可能な更新 {}'],
    ['确认 ？', 'Confirm?', '確認しますか？'],
    ['严重', 'Critical', '深刻'],
  ])('%s', (key, enText, jaText) => {
    expect(en[key]).toBe(enText)
    expect(ja[key]).toBe(jaText)
  })
})
