// Texts are written in Chinese where the screens build them and looked up by that text per UI language.
import { Children, cloneElement, isValidElement, type ReactNode } from 'react'

export type Locale = string
export type Table = Record<string, string>

interface ParsedEntry {
  pieces: string[]
  /** For each gap, the position of the value that fills it. */
  gaps: number[]
}

/** What `translate` gives: the pieces and values in order; it turns into their joined text wherever a text is needed. */
export class TranslatedText extends Array<ReactNode> {
  override toString(): string {
    return this.map(textOf).join('')
  }
  [Symbol.toPrimitive](): string {
    return this.toString()
  }
  get text(): string {
    return this.toString()
  }
}

/** The plain text of a value: the text inside an element, or its text form. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'boolean') return ''
  if (isValidElement(value)) {
    const props = value.props as { children?: ReactNode }
    return Children.toArray(props.children).map(textOf).join('')
  }
  if (Array.isArray(value) && !(value instanceof TranslatedText)) return value.map(textOf).join('')
  return String(value)
}

const GAP = /\{(\d*)\}/g

function parseEntry(text: string): ParsedEntry {
  const pieces: string[] = []
  const gaps: number[] = []
  let last = 0
  let own = 0
  for (const m of text.matchAll(GAP)) {
    pieces.push(text.slice(last, m.index))
    gaps.push(m[1] === '' ? own : Number(m[1]))
    own++
    last = (m.index ?? 0) + m[0].length
  }
  pieces.push(text.slice(last))
  return { pieces, gaps }
}

function keyEntry(key: string): ParsedEntry {
  const pieces = key.split('{}')
  return { pieces, gaps: pieces.slice(1).map((_, i) => i) }
}

export class Translator {
  locale: Locale
  private tables = new Map<Locale, Map<string, ParsedEntry>>()
  private keysByTemplate = new WeakMap<TemplateStringsArray, string>()

  constructor(locale: Locale) {
    this.locale = locale
  }

  /** Tables keyed by language; assigning one parses and installs it. */
  readonly templates: Record<Locale, Table> = new Proxy({} as Record<Locale, Table>, {
    set: (target, lang: string, table: Table) => {
      const parsed = new Map<string, ParsedEntry>()
      for (const [key, text] of Object.entries(table)) parsed.set(key, parseEntry(text))
      this.tables.set(lang, parsed)
      target[lang] = table
      return true
    },
  })

  private keyOf(strings: TemplateStringsArray): string {
    let key = this.keysByTemplate.get(strings)
    if (key === undefined) {
      key = strings.join('{}')
      this.keysByTemplate.set(strings, key)
    }
    return key
  }

  translate = (template: TemplateStringsArray | string, ...values: ReactNode[]): TranslatedText => {
    const key = typeof template === 'string' ? template : this.keyOf(template)
    const entry = this.tables.get(this.locale)?.get(key) ?? keyEntry(key)
    if (entry.gaps.length !== values.length) {
      throw new Error(`translate template parts length does not match. locale: ${this.locale}, key: ${key}`)
    }
    const out = new TranslatedText()
    entry.pieces.forEach((piece, i) => {
      if (piece) out.push(piece)
      if (i < entry.gaps.length) {
        const value = values[entry.gaps[i]]
        // The gap's position is the element's stable identity within the result.
        const key = `v${i}`
        out.push(isValidElement(value) && value.key === null ? cloneElement(value, { key }) : value)
      }
    })
    return out
  }
}
