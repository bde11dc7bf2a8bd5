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

function toWire(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: 'u' }
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value
    return { [TAG]: 'n', v: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' }
  }
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' }
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Date)
    return { [TAG]: 'd', v: Number.isNaN(value.getTime()) ? '' : value.toISOString() }
  if (value instanceof ArrayBuffer) return { [TAG]: 'b', v: bytesToBase64(new Uint8Array(value)) }
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: 'b', v: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) }
  }
  if (seen.has(value)) throw new TypeError('Cannot send a value that refers to itself')
  seen.add(value)
  try {
    if (Array.isArray(value)) {
      const out: unknown[] = []
      for (let i = 0; i < value.length; i++) out.push(toWire(value[i], seen))
      return out
    }
    if (value instanceof Map) return toWire(Object.fromEntries(value), seen)
    if (value instanceof Set) return toWire([...value], seen)
    if (value instanceof Error) {
      return { name: value.name, message: value.message, stack: value.stack }
    }
    const src =
      typeof (value as { toJSON?: unknown }).toJSON === 'function'
        ? (value as { toJSON: () => unknown }).toJSON()
        : value
    if (src !== value) return toWire(src, seen)
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v, seen)
    // An object of the caller's own that happens to use our tag key is wrapped so it decodes unchanged.
    return TAG in out ? { [TAG]: 'o', v: out } : out
  } finally {
    seen.delete(value)
  }
}

function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(fromWire)
  const obj = value as Record<string, unknown>
  if (TAG in obj) {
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
        const out: Record<string, unknown> = {}
        for (const [k, v] of Object.entries(t.v ?? {})) out[k] = fromWire(v)
        return out
      }
      default:
        throw new TypeError('Unknown value tag')
    }
  }
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(obj)) {
    const d = fromWire(v)
    // Keys whose value was undefined are kept as present-but-undefined, like the sender's object.
    out[k] = d
  }
  return out
}

/** Encodes a message for the wire. Bytes arrive as Uint8Array (Buffers included). */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(toWire(message, new Set()))
}

/** Decodes a value without checking its shape. */
export function decodeValue(text: string): unknown {
  return fromWire(JSON.parse(text))
}

export class ChannelFormatError extends Error {
  override name = 'ChannelFormatError'
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const MAX_NAME = 200

function checkName(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_NAME)
    throw new ChannelFormatError(`Bad ${what}`)
  return v
}

/** Decodes and checks a message sent by a page. */
export function decodeClientMessage(text: string): ClientMessage {
  let m: unknown
  try {
    m = decodeValue(text)
  } catch {
    throw new ChannelFormatError('Unreadable message')
  }
  if (!isRecord(m)) throw new ChannelFormatError('Bad message')
  const args = m.args === undefined ? [] : m.args
  if (!Array.isArray(args)) throw new ChannelFormatError('Bad arguments')
  const frame = m.frame === undefined ? undefined : checkName(m.frame, 'frame origin')
  if (m.kind === 'call') {
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) throw new ChannelFormatError('Bad call id')
    const call: CallMessage = { kind: 'call', id: m.id, op: checkName(m.op, 'operation'), args }
    if (frame !== undefined) call.frame = frame
    return call
  }
  if (m.kind === 'send') {
    const send: SendMessage = { kind: 'send', channel: checkName(m.channel, 'channel'), args }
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
