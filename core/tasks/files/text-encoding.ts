// Text files of unknown character set (skill descriptions written on any system): the byte-order
// mark decides, else the detector's first guess, with GB18030 and UTF-8 as the fall-backs.
import { readFile } from 'node:fs/promises'
import chardet from 'chardet'
import iconv from 'iconv-lite'

export interface DecodedText {
  /** The encoding the text was decoded with; undefined when the file could not be read. */
  encoding: string | undefined
  text: string | undefined
}

const MARKS: [number[], string][] = [
  [[0xef, 0xbb, 0xbf], 'UTF-8'],
  [[0xff, 0xfe], 'UTF-16LE'],
  [[0xfe, 0xff], 'UTF-16BE'],
]

/** The detector's name as one the decoder knows. */
export function normaliseEncoding(guess: string | null | undefined): string {
  if (!guess) return 'UTF-8'
  const name = guess.toLowerCase()
  if (name.includes('gb') || name.includes('hz')) return 'GB18030'
  if (name.includes('utf-8')) return 'UTF-8'
  if (name.includes('utf-16le')) return 'UTF-16LE'
  if (name.includes('utf-16be')) return 'UTF-16BE'
  if (name === 'iso-8859-1' || name === 'windows-1252' || name === 'latin1') return 'Latin-1'
  return guess
}

/** Decodes by the name; a name the decoder rejects decodes as GB18030, a failing decode as UTF-8. */
export function decodeWith(bytes: Uint8Array, encoding: string): DecodedText {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const chosen = iconv.encodingExists(encoding) ? encoding : 'GB18030'
  try {
    return { encoding: chosen, text: iconv.decode(buffer, chosen, { stripBOM: false }) }
  } catch {
    return { encoding: 'UTF-8', text: buffer.toString('utf8') }
  }
}

export function decodeText(bytes: Uint8Array): DecodedText {
  for (const [mark, encoding] of MARKS) {
    if (mark.every((b, i) => bytes[i] === b)) return decodeWith(bytes.subarray(mark.length), encoding)
  }
  return decodeWith(bytes, normaliseEncoding(chardet.detect(bytes)))
}

export async function readTextWithEncoding(path: string): Promise<DecodedText> {
  let bytes: Buffer
  try {
    bytes = await readFile(path)
  } catch {
    return { encoding: undefined, text: undefined }
  }
  return decodeText(bytes)
}
