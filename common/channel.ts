// Messages between the core and its pages over the WebSocket channel, and the codec that carries
// values JSON alone would lose (undefined, dates, bytes, non-finite numbers).

/** WebSocket sub-protocol spoken by both ends. */
export const CHANNEL_PROTOCOL = 'orzu.v1'
/** Prefix of the second sub-protocol entry, which carries the per-launch secret. */
export const SECRET_PROTOCOL_PREFIX = 'k.'
/** Path of the channel on the app server. */
export const CHANNEL_PATH = '/__orzu/channel'
/** Folder of the bridge scripts on the app server. */
export const BRIDGE_PATH = '/__orzu/bridge/'
/** Folder of installed extensions' icons on the app server: the rest of the path is the extension's name. */
export const EXTENSION_ICON_PATH = '/__orzu/extension-icon/'

/** The app server's address of an installed extension's icon. */
export function extensionIconPath(name: string): string {
  return EXTENSION_ICON_PATH + name.split('/').map(encodeURIComponent).join('/')
}

/**
 * The scheme of an extension icon given as an address ("https", "data", "file"…), or undefined for a
 * path in the extension's folder. One letter is a drive ("C:\…"), not a scheme.
 */
export function iconScheme(icon: string): string | undefined {
  return /^([a-z][a-z\d+.-]+):/i.exec(icon)?.[1]?.toLowerCase()
}

/**
 * Query key of the page address that hands the secret to the page once. Its name ends in "key", so
 * the core's log redaction masks it wherever such an address is logged.
 */
export const SECRET_QUERY_KEY = 'channel_key'

/** A named operation called by a page. `frame` is set when an embedded frame made the call through its host. */
export interface CallMessage {
  kind: 'call'
  id: number
  op: string
  args: unknown[]
  frame?: string
}
/** The one-way relay: re-send a channel to the main window. */
export interface SendMessage {
  kind: 'send'
  channel: string
  args: unknown[]
  frame?: string
}
export type ClientMessage = CallMessage | SendMessage

export type AnswerMessage =
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: string }
export interface PushMessage {
  kind: 'push'
  channel: string
  args: unknown[]
}
export type ServerMessage = AnswerMessage | PushMessage

/**
 * The failure text a page receives, in the form the page bridge strips. Always "Error:" before the
 * message, whatever the failure's class, so the screen gets the core's own message and no class name.
 */
export function remoteErrorMessage(op: string, failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure)
  return `Error invoking remote method '${op}': Error: ${message}`
}

// ---- codec ----

const TAG = '$orzu'
type Tagged =
  | { [TAG]: 'u' }
  | { [TAG]: 'd'; v: string }
  | { [TAG]: 'b'; v: string }
  | { [TAG]: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' }
  | { [TAG]: 'o'; v: Record<string, unknown> }

function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(bin)
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const isBytes = (v: unknown): v is ArrayBuffer | ArrayBufferView =>
  v instanceof ArrayBuffer || ArrayBuffer.isView(v)

function bytesTag(v: ArrayBuffer | ArrayBufferView): Tagged {
  const bytes =
    v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
  return { [TAG]: 'b', v: bytesToBase64(bytes) }
}

// One JSON.stringify pass: the replacer sees every value after its toJSON, and the holder still has
// the value before it (a Date or Buffer there is tagged from the original). Objects the replacer
// made itself are marked, so their tag key is not taken for a caller's own.
function encodeValue(value: unknown): string {
  const made = new WeakSet<object>()
  const mark = <T extends object>(o: T): T => {
    made.add(o)
    return o
  }
  function replacer(this: unknown, key: string, v: unknown): unknown {
    switch (typeof v) {
      case 'string': {
        // a Date (and anything else with toJSON giving text) arrives here already turned to text
        const before = (this as Record<string, unknown>)[key]
        if (before !== v && before instanceof Date)
          return mark({ [TAG]: 'd', v: Number.isNaN(before.getTime()) ? '' : before.toISOString() })
        return v
      }
      case 'boolean':
        return v
      case 'number':
        if (Number.isFinite(v)) return v
        return mark({ [TAG]: 'n', v: Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' })
      case 'bigint':
        return v.toString()
      case 'undefined':
      case 'function':
      case 'symbol':
        return mark({ [TAG]: 'u' })
    }
    if (v === null) {
      const before = (this as Record<string, unknown>)[key]
      // an invalid Date's toJSON gives null
      if (before instanceof Date) return mark({ [TAG]: 'd', v: '' })
      return v
    }
    const o = v as object
    const proto = Object.getPrototypeOf(o)
    if (proto === Object.prototype || proto === null) {
      if (TAG in o && !made.has(o)) {
        const before = (this as Record<string, unknown>)[key]
        // a Buffer's toJSON gives a plain object; the bytes are taken from the Buffer itself
        if (before !== o && isBytes(before)) return mark(bytesTag(before))
        // An object of the caller's own that uses our tag key is wrapped so it decodes unchanged.
        if (Object.prototype.propertyIsEnumerable.call(o, TAG)) return mark({ [TAG]: 'o', v: mark({ ...o }) })
      } else if (!(TAG in o)) {
        const before = (this as Record<string, unknown>)[key]
        if (before !== o && isBytes(before)) return mark(bytesTag(before))
      }
      return o
    }
    if (proto === Array.prototype) return o
    if (o instanceof Date) return mark({ [TAG]: 'd', v: Number.isNaN(o.getTime()) ? '' : o.toISOString() })
    if (isBytes(o)) return mark(bytesTag(o))
    if (o instanceof Map) return Object.fromEntries(o)
    if (o instanceof Set) return [...o]
    if (o instanceof Error) {
      const out: Record<string, unknown> = { name: o.name, message: o.message }
      if (o.stack !== undefined) out.stack = o.stack
      return mark(out)
    }
    if (Object.prototype.propertyIsEnumerable.call(o, TAG)) return mark({ [TAG]: 'o', v: mark({ ...o }) })
    return o
  }
  try {
    return JSON.stringify(value, replacer) ?? 'null'
  } catch (error) {
    if (error instanceof TypeError && /circular/i.test(error.message))
      throw new TypeError('Cannot send a value that refers to itself')
    throw error
  }
}

// Decodes the parsed tree in place: it is fresh from JSON.parse and nobody else holds it.
function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i]
      if (v !== null && typeof v === 'object') value[i] = fromWire(v)
    }
    return value
  }
  const obj = value as Record<string, unknown>
  if (Object.hasOwn(obj, TAG)) {
    const t = obj as Tagged
    switch (t[TAG]) {
      case 'u':
        return undefined
      case 'd':
        return new Date(t.v === '' ? Number.NaN : t.v)
      case 'b':
        return base64ToBytes(String(t.v))
      case 'n':
        return Number(t.v)
      case 'o': {
        const inner = t.v
        if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return {}
        for (const k of Object.keys(inner)) {
          const v = inner[k]
          if (v !== null && typeof v === 'object') inner[k] = fromWire(v)
        }
        return inner
      }
      default:
        throw new TypeError('Unknown value tag')
    }
  }
  // Keys whose value was undefined stay present-but-undefined, like the sender's object.
  for (const k of Object.keys(obj)) {
    const v = obj[k]
    if (v !== null && typeof v === 'object') obj[k] = fromWire(v)
  }
  return obj
}

/** Encodes a message for the wire. Bytes arrive as Uint8Array (Buffers included). */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return encodeValue(message)
}

/** Decodes a value without checking its shape. */
export function decodeValue(text: string): unknown {
  return fromWire(JSON.parse(text))
}

export class ChannelFormatError extends Error {
  override name = 'ChannelFormatError'
  /** The refused call, when its id (and operation) could be read: it is answered with the failure. */
  call?: { id: number; op: string }
}

/** Bounds of a message from a page; the core's answers to a page are not bounded by them. */
export interface FrameLimits {
  /** Characters of the message's text. */
  maxChars: number
  /** Levels of nested lists and objects. */
  maxDepth: number
}

export const FRAME_LIMITS: FrameLimits = { maxChars: 32 * 1024 * 1024, maxDepth: 64 }

/**
 * Whether the JSON text nests lists and objects no deeper than `max`; one pass that stops at the first
 * level too deep, skipping the bodies of strings (where bytes travel) at native speed.
 */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22) {
      let j = i + 1
      for (;;) {
        j = text.indexOf('"', j)
        if (j < 0) return true // unterminated: the parse refuses it
        let slashes = 0
        while (text.charCodeAt(j - 1 - slashes) === 0x5c) slashes++
        if (slashes % 2 === 0) break
        j++
      }
      i = j
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return true
}

const sizeText = (chars: number): string =>
  chars >= 1048576 ? `${Math.floor(chars / 1048576)} MB` : `${chars} characters`

// A call as a page writes it starts {"kind":"call","id":N,"op":"…": enough to answer a refused one.
const CALL_HEAD = /^\{"kind":"call","id":(\d{1,15}),"op":"([^"\\]{1,200})"/

function refuse(text: string, message: string): ChannelFormatError {
  const error = new ChannelFormatError(message)
  const head = CALL_HEAD.exec(text.slice(0, 256))
  if (head) error.call = { id: Number(head[1]), op: head[2] }
  return error
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const MAX_NAME = 200

const isName = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME

/**
 * Decodes and checks a message sent by a page. Text longer or nested deeper than the limits is
 * refused before it is parsed, so a hostile page cannot stall the core with one message.
 */
export function decodeClientMessage(text: string, limits: FrameLimits = FRAME_LIMITS): ClientMessage {
  if (text.length > limits.maxChars)
    throw refuse(text, `Message refused: longer than ${sizeText(limits.maxChars)}`)
  if (!nestingWithin(text, limits.maxDepth))
    throw refuse(text, `Message refused: nested deeper than ${limits.maxDepth} levels`)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new ChannelFormatError('Unreadable message')
  }
  if (!isRecord(parsed)) throw new ChannelFormatError('Bad message')
  // read before the values are decoded: a call whose values cannot be decoded is still answered
  const callId =
    parsed.kind === 'call' && typeof parsed.id === 'number' && Number.isSafeInteger(parsed.id)
      ? parsed.id
      : undefined
  const callOp = isName(parsed.op) ? parsed.op : ''
  const bad = (what: string) => {
    const error = new ChannelFormatError(`Bad ${what}`)
    if (callId !== undefined) error.call = { id: callId, op: callOp }
    return error
  }
  let m: unknown
  try {
    m = fromWire(parsed)
  } catch (e) {
    throw bad(`value: ${e instanceof Error ? e.message : String(e)}`)
  }
  if (!isRecord(m)) throw new ChannelFormatError('Bad message')
  const args = m.args === undefined ? [] : m.args
  if (!Array.isArray(args)) throw bad('arguments')
  if (m.frame !== undefined && !isName(m.frame)) throw bad('frame origin')
  const frame = m.frame as string | undefined
  if (m.kind === 'call') {
    if (callId === undefined) throw new ChannelFormatError('Bad call id')
    if (!isName(m.op)) throw bad('operation')
    const call: CallMessage = { kind: 'call', id: callId, op: m.op, args }
    if (frame !== undefined) call.frame = frame
    return call
  }
  if (m.kind === 'send') {
    if (!isName(m.channel)) throw bad('channel')
    const send: SendMessage = { kind: 'send', channel: m.channel, args }
    if (frame !== undefined) send.frame = frame
    return send
  }
  throw new ChannelFormatError('Unknown message kind')
}

/** Decodes and checks a message sent by the core. */
export function decodeServerMessage(text: string): ServerMessage {
  const m = decodeValue(text)
  if (!isRecord(m)) throw new ChannelFormatError('Bad message')
  if (m.kind === 'answer' && typeof m.id === 'number') {
    if (m.ok === true) return { kind: 'answer', id: m.id, ok: true, value: m.value }
    return { kind: 'answer', id: m.id, ok: false, error: String(m.error) }
  }
  if (m.kind === 'push' && typeof m.channel === 'string' && Array.isArray(m.args)) {
    return { kind: 'push', channel: m.channel, args: m.args }
  }
  throw new ChannelFormatError('Unknown message kind')
}
