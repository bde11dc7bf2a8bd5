// Limits on what a user's message can make the core fetch and write: a size cap on every inbound
// file, downloads only from the platform's own media host, and file names reduced to one harmless
// path segment.

/** Inbound media larger than this are refused (bytes). */
export const DEFAULT_MAX_INBOUND_BYTES = 50 * 1024 * 1024
const MAX_NAME_LENGTH = 120

export class MediaTooLargeError extends Error {
  override name = 'MediaTooLargeError'
}

/** The body of an answer, refused as soon as it passes `maxBytes`. */
export async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel()
    throw new MediaTooLargeError(`inbound media of ${declared} bytes exceeds the limit of ${maxBytes}`)
  }
  const chunks: Buffer[] = []
  let total = 0
  if (response.body) {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      total += chunk.byteLength
      if (total > maxBytes) {
        await response.body.cancel().catch(() => {})
        throw new MediaTooLargeError(`inbound media exceeds the limit of ${maxBytes} bytes`)
      }
      chunks.push(Buffer.from(chunk))
    }
  }
  return Buffer.concat(chunks)
}

/** True when `url` is http(s) on exactly one of the given hosts (host with port). */
export function isOnHost(url: string, hosts: readonly string[]): boolean {
  try {
    const u = new URL(url)
    return (u.protocol === 'https:' || u.protocol === 'http:') && hosts.includes(u.host)
  } catch {
    return false
  }
}

/**
 * A sender's file name as one safe segment: the last path piece, without control characters,
 * reserved characters or leading dots, at most 120 characters with its extension kept.
 */
export function safeFileName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined
  const last = name.replace(/\\/g, '/').split('/').pop() ?? ''
  let clean = last
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"|?*]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
  if (clean.length > MAX_NAME_LENGTH) {
    const ext = safeExtension(clean) ?? ''
    clean = clean.slice(0, MAX_NAME_LENGTH - ext.length) + ext
  }
  return clean && !/^[._ ]+$/.test(clean) ? clean : undefined
}

/** The extension of a name when it is a plain one (".pdf"), else undefined. */
export function safeExtension(name: string | undefined): string | undefined {
  const match = /(\.[A-Za-z0-9]{1,12})$/.exec(name ?? '')
  return match ? match[1].toLowerCase() : undefined
}
