// The one credential-masking pass: every log line and crash report goes through it.

export const MASK = '***'

const LAST_WORDS = new Set([
  'key',
  'apikey',
  'token',
  'secret',
  'password',
  'passwd',
  'authorization',
  'cookie',
  'credential',
  'credentials',
])

/** snake_case words of a key name: `apiKey`, `X-Api-Key` and `ORZU_CLIENT_API_KEY` all end in `key`. */
function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
}

/** Whether a value stored under this key name is a credential. */
export function isSecretKey(name: string): boolean {
  const w = words(name)
  if (w.length === 0) return false
  if (w.some((x) => x.includes('secret'))) return true
  return LAST_WORDS.has(w[w.length - 1])
}

const NAME = '[A-Za-z][A-Za-z0-9_-]*'
// Bearer/Basic credentials anywhere in a text.
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi
// "name": "value" inside JSON texts, name=value inside queries and forms, name: value in headers.
const JSON_PAIR = new RegExp(String.raw`("(${NAME})"\s*:\s*)"((?:[^"\\]|\\.)*)"`, 'g')
const EQ_PAIR = new RegExp(String.raw`(\b(${NAME})=)([^&\s"',;]+)`, 'g')
const COLON_PAIR = new RegExp(String.raw`(\b(${NAME}):[ \t]*)([^\s"',;]+)`, 'g')

export function redactText(text: string): string {
  if (text.length < 5) return text
  return text
    .replace(AUTH_SCHEME, (_m, scheme: string) => `${scheme} ${MASK}`)
    .replace(JSON_PAIR, (m, head: string, name: string, value: string) =>
      isSecretKey(name) && value && value !== MASK ? `${head}"${MASK}"` : m,
    )
    .replace(EQ_PAIR, (m, head: string, name: string) => (isSecretKey(name) ? `${head}${MASK}` : m))
    .replace(COLON_PAIR, (m, head: string, name: string, value: string) =>
      isSecretKey(name) && value !== MASK && !/^(Bearer|Basic)$/i.test(value) ? `${head}${MASK}` : m,
    )
}

function maskValue(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return value
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return MASK
  if (typeof value === 'boolean') return value
  return MASK
}

/**
 * A copy of `value` with credentials masked: values under credential key names, and bearer
 * tokens or `name=value` credentials inside texts. Errors become plain objects (type, message,
 * stack and own fields). Cycles and very deep nesting are cut.
 */
export function redact(value: unknown): unknown {
  return walk(value, new WeakSet(), 0)
}

function walk(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[Circular]'
  if (depth > 12) return '[Deep]'
  seen.add(value)
  try {
    if (value instanceof Error) {
      const out: Record<string, unknown> = {
        type: value.name,
        message: redactText(value.message),
        stack: value.stack ? redactText(value.stack) : undefined,
      }
      for (const [k, v] of Object.entries(value))
        out[k] = isSecretKey(k) ? maskValue(v) : walk(v, seen, depth + 1)
      if (value.cause !== undefined) out.cause = walk(value.cause, seen, depth + 1)
      return out
    }
    if (Array.isArray(value)) return value.map((v) => walk(v, seen, depth + 1))
    if (value instanceof Date) return value
    if (ArrayBuffer.isView(value)) return value
    if (value instanceof Map) {
      const out: Record<string, unknown> = {}
      for (const [k, v] of value) {
        const key = String(k)
        out[key] = isSecretKey(key) ? maskValue(v) : walk(v, seen, depth + 1)
      }
      return out
    }
    if (value instanceof Headers) {
      const out: Record<string, string> = {}
      value.forEach((v, k) => {
        out[k] = isSecretKey(k) ? MASK : redactText(v)
      })
      return out
    }
    const out: Record<string, unknown> = {}
    // a setting row or a one-field update names its credential in `field`: {field: 'qqbot_secret', value}
    const field = (value as { field?: unknown }).field
    const secretField = typeof field === 'string' && isSecretKey(field)
    for (const [k, v] of Object.entries(value))
      out[k] = isSecretKey(k) || (secretField && k === 'value') ? maskValue(v) : walk(v, seen, depth + 1)
    return out
  } finally {
    seen.delete(value)
  }
}
