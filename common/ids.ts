import { v7 as uuidv7 } from 'uuid'

/** Digits 1-9, capitals without I and O, small letters without l: ascending by character code. */
export const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'

export function base58Encode(bytes: Uint8Array, alphabet: string = BASE58_ALPHABET): string {
  const base = BigInt(alphabet.length)
  let n = 0n
  for (const b of bytes) n = (n << 8n) | BigInt(b)
  let digits = ''
  if (n === 0n) digits = alphabet[0]
  while (n > 0n) {
    digits = alphabet[Number(n % base)] + digits
    n /= base
  }
  // A zero byte that is the input's last byte is already written as the digit zero.
  let prefix = ''
  for (let i = 0; i < bytes.length - 1 && bytes[i] === 0; i++) prefix += alphabet[0]
  return prefix + digits
}

export function base58Decode(text: string, alphabet: string = BASE58_ALPHABET): Uint8Array {
  const base = BigInt(alphabet.length)
  let n = 0n
  for (const ch of text) {
    const d = alphabet.indexOf(ch)
    if (d < 0) throw new Error('Invalid character')
    n = n * base + BigInt(d)
  }
  const body: number[] = []
  while (n > 0n) {
    body.unshift(Number(n & 0xffn))
    n >>= 8n
  }
  if (body.length === 0) body.push(0)
  let zeros = 0
  const chars = [...text]
  for (let i = 0; i < chars.length - 1 && chars[i] === alphabet[0]; i++) zeros++
  const out = new Uint8Array(zeros + body.length)
  out.set(body, zeros)
  return out
}

/** 16 bytes of a hexadecimal UUID (hyphens allowed). */
export function uuidBytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '')
  const out = new Uint8Array(16)
  for (let i = 0; i < 16; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

/** A record id: base58 of a UUID version 7, 21 characters for every moment of this era. */
export function newId(): string {
  return base58Encode(uuidBytes(uuidv7()))
}
