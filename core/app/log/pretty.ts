// The terminal's form of a log record: one short line for a person. The file keeps the JSON.
import type { DestinationStream } from 'pino'
import { translate } from '../i18n'

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}
const COLOURS: Record<number, string> = { 40: '\x1b[33m', 50: '\x1b[31m', 60: '\x1b[31m' }
const RESET = '\x1b[0m'
// Fields every record carries, or that say nothing to a person.
const SKIPPED = new Set(['level', 'time', 'pid', 'hostname', 'name', 'msg', 'v'])
const VALUE_LIMIT = 160
const LINE_LIMIT = 600

type Rec = Record<string, unknown>

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A serialised error (as the masking pass leaves it): its type and message. */
function isErrorLike(v: unknown): v is Rec {
  return isRecord(v) && typeof v.message === 'string' && (typeof v.type === 'string' || 'stack' in v)
}

/** "message [code]", then each cause after an arrow. */
export function errorChain(e: Rec): string {
  const parts: string[] = []
  let cur: unknown = e
  for (let depth = 0; depth < 5 && cur !== undefined; depth++) {
    if (!isErrorLike(cur)) {
      if (typeof cur === 'string') parts.push(cur)
      break
    }
    const code = typeof cur.code === 'string' || typeof cur.code === 'number' ? ` [${cur.code}]` : ''
    const type = cur.type && cur.type !== 'Error' ? `${cur.type}: ` : ''
    parts.push(`${type}${cur.message}${code}`)
    cur = cur.cause
  }
  return parts.join(' ← ')
}

function short(text: string, limit = VALUE_LIMIT): string {
  const one = text.replace(/\s*\n\s*/g, ' ')
  return one.length > limit ? `${one.slice(0, limit)}…` : one
}

function valueText(v: unknown): string {
  if (isErrorLike(v)) return errorChain(v)
  if (typeof v === 'string') return short(v)
  try {
    return short(JSON.stringify(v) ?? String(v))
  } catch {
    return String(v)
  }
}

function clock(ms: unknown): string {
  const d = typeof ms === 'number' ? new Date(ms) : new Date()
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

/** One line: time, level, message, then the context as key=value (errors as their chain). */
export function prettyLine(record: Rec, colour = false): string {
  const level = typeof record.level === 'number' ? record.level : 30
  const name = (LEVEL_NAMES[level] ?? String(level)).padEnd(5)
  const context: string[] = []
  for (const [k, v] of Object.entries(record)) {
    if (SKIPPED.has(k) || v === undefined || v === '') continue
    context.push(isErrorLike(v) ? valueText(v) : `${k}=${valueText(v)}`)
  }
  const msg = typeof record.msg === 'string' ? short(record.msg, 300) : ''
  let line = [msg, ...context].filter(Boolean).join('  ')
  if (line.length > LINE_LIMIT) line = `${line.slice(0, LINE_LIMIT)}…`
  const tag = colour && COLOURS[level] ? `${COLOURS[level]}${name}${RESET}` : name
  return `${clock(record.time)} ${tag} ${line}\n`
}

/** How long an identical warning or error is counted instead of printed again. */
export const REPEAT_WINDOW_MS = 60_000

/**
 * A destination that turns the JSON lines of the logger into lines for a person. A warning or error
 * that was printed less than a minute ago is counted rather than printed again; the next time it
 * is printed it says how often it came meanwhile.
 */
export function prettyStream(
  out: { write(text: string): unknown; isTTY?: boolean },
  now: () => number = Date.now,
): DestinationStream {
  const colour = out.isTTY === true
  const recent = new Map<string, { at: number; skipped: number }>()
  return {
    write(chunk: string) {
      let record: unknown
      try {
        record = JSON.parse(chunk)
      } catch {
        out.write(chunk)
        return
      }
      if (!isRecord(record)) {
        out.write(chunk)
        return
      }
      const line = prettyLine(record, colour)
      if (typeof record.level !== 'number' || record.level < 40) {
        out.write(line)
        return
      }
      // the same words at the same level, whatever the time
      const key = line.slice(line.indexOf(' ') + 1)
      const t = now()
      const seen = recent.get(key)
      if (seen && t - seen.at < REPEAT_WINDOW_MS) {
        seen.skipped++
        return
      }
      for (const [k, v] of recent) if (t - v.at >= REPEAT_WINDOW_MS && k !== key) recent.delete(k)
      const more = seen?.skipped ? ` (${translate('过去一分钟内又出现 {} 次', [seen.skipped])})` : ''
      recent.set(key, { at: t, skipped: 0 })
      out.write(more ? `${line.trimEnd()}${more}\n` : line)
    },
  }
}
