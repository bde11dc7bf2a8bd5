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

/** Strings and byte arrays in the log keep this many characters (bytes) plus their length. */
export const LOG_TEXT_LIMIT = 2048
/** Lists in the log keep this many items plus their count. */
export const LOG_LIST_LIMIT = 100
// Shorter values would mask ordinary words.
export const MIN_SECRET_LENGTH = 6
// A secret that straddles the cut is masked before the cut.
const CUT_MARGIN = 512

// scheme://user:password@host: the whole user-info.
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"']+@/gi

/** Credential values known to this process (configured keys, tokens, secrets), masked wherever they appear. */
export class SecretValues {
  readonly #values = new Set<string>()

  /** A credential value; a JSON object text adds the credentials it holds by name. Short values are ignored. */
  add(value: unknown): void {
    if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return
    if (value.startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(value)
        if (parsed && typeof parsed === 'object') {
          for (const [k, v] of Object.entries(parsed)) if (isSecretKey(k)) this.add(v)
          return
        }
      } catch {
        // not JSON: the text itself is the credential
      }
    }
    this.#values.add(value)
  }

  get size(): number {
    return this.#values.size
  }

  mask(text: string): string {
    let out = text
    for (const v of this.#values) if (out.includes(v)) out = out.split(v).join(MASK)
    return out
  }
}

function maskText(text: string, secrets: SecretValues): string {
  const known = secrets.mask(text)
  if (known.length < 5) return known
  return known
    .replace(URL_USERINFO, (_m, scheme: string) => `${scheme}${MASK}@`)
    .replace(AUTH_SCHEME, (_m, scheme: string) => `${scheme} ${MASK}`)
    .replace(JSON_PAIR, (m, head: string, name: string, value: string) =>
      isSecretKey(name) && value && value !== MASK ? `${head}"${MASK}"` : m,
    )
    .replace(EQ_PAIR, (m, head: string, name: string) => (isSecretKey(name) ? `${head}${MASK}` : m))
    .replace(COLON_PAIR, (m, head: string, name: string, value: string) =>
      isSecretKey(name) && value !== MASK && !/^(Bearer|Basic)$/i.test(value) ? `${head}${MASK}` : m,
    )
}

/** A text with credentials masked and, past the limit, cut to its start plus its length. */
export function redactText(text: string, secrets: SecretValues = processRedactor.secrets): string {
  if (text.length <= LOG_TEXT_LIMIT) return maskText(text, secrets)
  const masked = maskText(text.slice(0, LOG_TEXT_LIMIT + CUT_MARGIN), secrets)
  return `${masked.slice(0, LOG_TEXT_LIMIT)}… [${text.length} chars]`
}

function maskValue(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return value
  if (typeof value === 'boolean') return value
  return MASK
}

// Headers that never carry a credential; every other header value is masked (MCP servers' custom
// headers carry keys under any name).
const PLAIN_HEADERS =
  /^(accept(-.*)?|content-.*|user-agent|cache-control|connection|host|origin|referer|x-orzu-.*)$/i

function isPlainHeader(name: string): boolean {
  return PLAIN_HEADERS.test(name)
}

/** Masks all values of an `env` map, and header values other than the plain ones. */
type MapRule = 'env' | 'headers' | undefined

function mapRuleOf(key: string): MapRule {
  const k = key.toLowerCase()
  return k === 'env' ? 'env' : k === 'headers' ? 'headers' : undefined
}

/** Error fields kept besides the message, stack and cause: short facts, never payloads. */
function isFact(v: unknown): boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean'
}

function bytesOf(value: ArrayBufferView | ArrayBuffer): string {
  const u8 =
    value instanceof ArrayBuffer
      ? new Uint8Array(value)
      : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  const name = value instanceof ArrayBuffer ? 'ArrayBuffer' : value.constructor.name
  const head = Buffer.from(u8.subarray(0, LOG_TEXT_LIMIT)).toString('base64')
  return `[${name} ${u8.byteLength} bytes${u8.byteLength > LOG_TEXT_LIMIT ? ', first 2 KB' : ''}: ${head}]`
}

/**
 * The one masking pass. A copy of a value with credentials masked: values under credential key
 * names, every value of an `env` map and custom header values, the known credential values and
 * bearer tokens, `name=value` credentials and URL user-info inside texts. Long texts, byte arrays
 * and lists are cut; errors become their type, message, code-like facts, stack and cause chain.
 * Cycles and very deep nesting are cut.
 */
export class Redactor {
  constructor(readonly secrets: SecretValues = new SecretValues()) {}

  /** Registers a configured credential value (ignored when shorter than six characters). */
  addSecret(value: unknown): void {
    this.secrets.add(value)
  }

  redact(value: unknown): unknown {
    return this.#walk(value, new WeakSet(), 0, undefined)
  }

  redactText(text: string): string {
    return redactText(text, this.secrets)
  }

  #walk(value: unknown, seen: WeakSet<object>, depth: number, rule: MapRule): unknown {
    if (typeof value === 'string') return redactText(value, this.secrets)
    if (value === null || typeof value !== 'object') return value
    if (seen.has(value)) return '[Circular]'
    if (depth > 12) return '[Deep]'
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return bytesOf(value)
    seen.add(value)
    try {
      if (value instanceof Error) return this.#error(value, seen, depth)
      if (Array.isArray(value)) {
        const out = value.slice(0, LOG_LIST_LIMIT).map((v) => this.#walk(v, seen, depth + 1, undefined))
        if (value.length > LOG_LIST_LIMIT) out.push(`… [${value.length} items]`)
        return out
      }
      if (value instanceof Date) return value
      const entries: [string, unknown][] =
        value instanceof Map
          ? [...value].map(([k, v]) => [String(k), v])
          : value instanceof Headers
            ? [...value]
            : Object.entries(value)
      const out: Record<string, unknown> = {}
      // a setting row or a one-field update names its credential in `field`: {field: 'qqbot_secret', value}
      const field = (value as { field?: unknown }).field
      const secretField = typeof field === 'string' && isSecretKey(field)
      for (const [k, v] of entries) {
        const hidden =
          isSecretKey(k) ||
          (secretField && k === 'value') ||
          (rule === 'env' && typeof v !== 'object') ||
          (rule === 'headers' && !isPlainHeader(k))
        out[k] = hidden ? maskValue(v) : this.#walk(v, seen, depth + 1, mapRuleOf(k))
      }
      return out
    } finally {
      seen.delete(value)
    }
  }

  #error(e: Error, seen: WeakSet<object>, depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {
      type: e.name,
      message: redactText(e.message, this.secrets),
      stack: e.stack ? redactText(e.stack, this.secrets) : undefined,
    }
    for (const [k, v] of Object.entries(e)) {
      if (isSecretKey(k)) out[k] = maskValue(v)
      else if (isFact(v)) out[k] = this.#walk(v, seen, depth + 1, undefined)
    }
    if (e instanceof AggregateError && Array.isArray(e.errors))
      out.errors = this.#walk(e.errors, seen, depth + 1, undefined)
    if (e.cause !== undefined)
      out.cause =
        isFact(e.cause) || e.cause instanceof Error
          ? this.#walk(e.cause, seen, depth + 1, undefined)
          : undefined
    return out
  }
}

const processRedactor = new Redactor()

/** The process's masking pass, shared by the log, the crash reports and the operation log. */
export function logRedactor(): Redactor {
  return processRedactor
}

/** `Redactor.redact` of the process's masking pass. */
export function redact(value: unknown): unknown {
  return processRedactor.redact(value)
}
