import { en } from './tables/en'
import { ja } from './tables/ja'
import { zh } from './tables/zh'
import { Translator } from './translator'

function browserLanguage(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en'
}

/** The page's one translator; the root gate sets its locale from the general settings. */
export const uiTranslator = new Translator(browserLanguage())
uiTranslator.templates.zh = zh
uiTranslator.templates.en = en
uiTranslator.templates.ja = ja

export const translate = uiTranslator.translate
