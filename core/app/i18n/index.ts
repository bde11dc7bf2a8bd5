// Look-up of the core's texts: written in Chinese at the place of use, shown in the process locale.
import { mainMessageCatalogue } from './catalogue'

export { type CatalogueLocale, mainMessageCatalogue } from './catalogue'

/** The language part of a locale tag ("zh-CN" gives "zh"); "en" when empty. */
export function languageOf(tag: string | undefined): string {
  const lang = (tag ?? '').split('-')[0].split('_')[0].trim()
  return lang || 'en'
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale
  } catch {
    return ''
  }
}

let locale = languageOf(systemLocale())

export function getLocale(): string {
  return locale
}

/** Start-up sets the general setting `lang` here once settings are loaded; later changes wait for a restart. */
export function setLocale(lang: string): void {
  locale = languageOf(lang)
}

/** Inserts values: each "{}" takes the next value in order, "{n}" the value at index n. */
export function fillPlaceholders(text: string, values: readonly unknown[]): string {
  let next = 0
  return text.replace(/\{(\d*)\}/g, (whole, index: string) => {
    const i = index === '' ? next++ : Number(index)
    return i < values.length ? String(values[i]) : whole
  })
}

/** The text of `key` in the locale (the key itself when no table has it), values inserted. */
export function translate(key: string, values: readonly unknown[] = [], lang: string = locale): string {
  const table = (mainMessageCatalogue as Record<string, Record<string, string> | undefined>)[lang]
  const text = table && Object.hasOwn(table, key) ? table[key] : key
  return fillPlaceholders(text, values)
}

/** The core's translation tag: t`工作目录不存在: ${dir}`. */
export function t(strings: TemplateStringsArray, ...values: unknown[]): string {
  return translate(strings.join('{}'), values)
}
