// Stand-ins for shared screen helpers that the UI foundation provides; kept in one place so the widgets
// and the markdown view switch to the shared ones with a one-line change.

import type { ReactNode } from 'react'

export type TranslatedParts = ReactNode[] & { toString(): string }

/** The translation tag: the Chinese source text with its inserted values, as parts. */
export function translate(template: TemplateStringsArray | string, ...values: ReactNode[]): TranslatedParts {
  const pieces = typeof template === 'string' ? [template] : [...template]
  const parts: ReactNode[] = []
  pieces.forEach((piece, i) => {
    if (piece) parts.push(piece)
    if (i < values.length) parts.push(values[i])
  })
  return Object.assign(parts, { toString: () => parts.map((p) => (p == null ? '' : String(p))).join('') })
}

/** The number with en-US digit grouping and at most two decimals. */
export function formatNumber(value: number | null | undefined): string {
  if (!value) return '0'
  return new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(value)
}

export function optionValueOf(entry: unknown): string {
  if (entry === null || entry === undefined) return ''
  if (typeof entry === 'string') return entry.trim()
  if (typeof entry === 'object') {
    const record = entry as Record<string, unknown>
    for (const key of ['id', 'model', 'name']) {
      if (record[key] !== undefined && record[key] !== null) return String(record[key]).trim()
    }
    return ''
  }
  return String(entry).trim()
}

export function normalizeOptions(entries: unknown): string[] {
  if (!Array.isArray(entries)) return []
  const seen = new Set<string>()
  for (const entry of entries) {
    const value = optionValueOf(entry)
    if (value) seen.add(value)
  }
  return [...seen]
}
