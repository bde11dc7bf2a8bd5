// Every file on the Weixin media CDN travels encrypted with AES-128-ECB and PKCS#7 padding.
import { createCipheriv, createDecipheriv } from 'node:crypto'
import type { BotLog } from './bot-client'

export function aesEcbEncrypt(plain: Buffer, key: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null)
  return Buffer.concat([cipher.update(plain), cipher.final()])
}

export function aesEcbDecrypt(cipherText: Buffer, key: Buffer): Buffer {
  const decipher = createDecipheriv('aes-128-ecb', key, null)
  return Buffer.concat([decipher.update(cipherText), decipher.final()])
}

/** The ciphertext size of n plain bytes: PKCS#7 always adds at least one byte. */
export function aesPaddedSize(n: number): number {
  return Math.ceil((n + 1) / 16) * 16
}

/**
 * The 16-byte key of a base64 `aes_key`: 16 raw bytes, or 32 ASCII hex digits of them; anything
 * else is cut to its first 16 bytes.
 */
export function parseAesKey(text: string, log?: BotLog): Buffer {
  const raw = Buffer.from(text, 'base64')
  if (raw.length === 16) return raw
  const ascii = raw.toString('latin1')
  if (raw.length === 32 && /^[0-9a-fA-F]{32}$/.test(ascii)) return Buffer.from(ascii, 'hex')
  log?.warn({ length: raw.length }, '[WeixinBot] parseAesKey: unexpected length')
  return raw.subarray(0, 16)
}

/** The message form of an upload key: base64 of its 32 lower-case hex digits. */
export function aesKeyForMessage(key: Buffer): string {
  return Buffer.from(key.toString('hex'), 'ascii').toString('base64')
}
