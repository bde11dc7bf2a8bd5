// Date, number and byte texts shared by the screens.
import { uiTranslator } from '../i18n/ui-translator'

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === ''
}

function fallbackOf(fallback: unknown): string {
  return typeof fallback === 'string' ? fallback : ''
}

function dateOf(value: unknown): Date | undefined {
  const date = value instanceof Date ? value : new Date(value as string | number)
  const time = date.getTime()
  if (Number.isNaN(time) || time < 1000) return undefined
  return date
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The screens' language (the general settings' `lang`), which the browser's own may differ from. */
function browserLanguage(): string | undefined {
  if (uiTranslator.locale) return uiTranslator.locale
  return typeof navigator !== 'undefined' && navigator.language ? navigator.language : undefined
}

function formatWith(value: unknown, fallback: unknown, format: (date: Date) => string): string {
  if (isEmpty(value)) return fallbackOf(fallback)
  const date = dateOf(value)
  if (!date) return ''
  try {
    return format(date)
  } catch (error) {
    console.error('format date failed', value, error)
    return ''
  }
}

/** YYYY-MM-DD HH:MM in local time. */
export function formatDateTime(value: unknown, fallback?: unknown): string {
  return formatWith(
    value,
    fallback,
    (d) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`,
  )
}

/** YYYY-MM-DD in local time. */
export function formatDate(value: unknown, fallback?: unknown): string {
  return formatWith(value, fallback, (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`)
}

/** Abbreviated month and day in the browser's language. */
export function formatMonthDay(value: unknown, fallback?: unknown): string {
  return formatWith(value, fallback, (d) =>
    new Intl.DateTimeFormat(browserLanguage(), { month: 'short', day: 'numeric' }).format(d),
  )
}

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const YEAR = 31_536_000_000

/** Half values round upwards, also below zero (-1.5 gives -1). */
const roundHalfUp = (n: number) => Math.floor(n + 0.5)

/** Distance from now in the screens' language; a month and day beyond a day, a date beyond a year. */
export function formatRelativeTime(value: unknown, fallback?: unknown, now: number = Date.now()): string {
  if (isEmpty(value)) return fallbackOf(fallback)
  const date = value instanceof Date ? value : new Date(value as string | number)
  if (Number.isNaN(date.getTime())) return ''
  try {
    const d = date.getTime() - now
    const abs = Math.abs(d)
    const rtf = new Intl.RelativeTimeFormat(browserLanguage(), { style: 'short', numeric: 'always' })
    // a moment ago rounds to 0, which the formatter reads as the future ("in 0 sec.") unless signed
    const count = (n: number) => (d < 0 && n === 0 ? -0 : n)
    if (abs < MINUTE) return rtf.format(count(roundHalfUp(d / 1000)), 'second')
    if (abs < HOUR) return rtf.format(count(roundHalfUp(d / MINUTE)), 'minute')
    if (abs < DAY) return rtf.format(count(roundHalfUp(d / HOUR)), 'hour')
    if (abs < YEAR) return formatMonthDay(value)
    return formatDate(value)
  } catch (error) {
    console.error('format relative time failed', value, error)
    return ''
  }
}

/** en-US digit grouping with at most two decimals; "0" for no value. */
export function formatNumber(value: number | null | undefined): string {
  if (!value) return '0'
  return new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(value)
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/** A byte count in a unit of a power of 1024, two decimals at most. */
export function formatBytes(size: number | null | undefined): string {
  if (!size) return '0'
  const k = Math.min(Math.floor(Math.log(size) / Math.log(1024)), BYTE_UNITS.length - 1)
  const value = (size / 1024 ** k).toFixed(2).replace(/0+$/, '').replace(/\.$/, '')
  return `${value} ${BYTE_UNITS[k]}`
}

/** Local date and time in the platform's default format, or "—" for no time. */
export function formatTimestamp(ms: number | null | undefined): string {
  if (!ms) return '—'
  return new Date(ms).toLocaleString()
}

/** The text that a ComboBox offers for an entry. */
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

/** Distinct non-empty option texts in order of first occurrence. */
export function normalizeOptions(entries: unknown): string[] {
  if (!Array.isArray(entries)) return []
  const seen = new Set<string>()
  for (const entry of entries) {
    const value = optionValueOf(entry)
    if (value) seen.add(value)
  }
  return [...seen]
}
