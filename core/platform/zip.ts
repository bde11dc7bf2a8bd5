// Zip archives: one entry read as bytes, and an archive written from in-memory entries.
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
// the zip libraries are loaded at the first archive: most sessions never read or write one
import type { Entry, ZipFile } from 'yauzl'

export interface ZipEntryInput {
  /** Path inside the archive, directories joined by "/". */
  name: string
  data: Buffer
}

/** Bytes an entry may inflate to by default, whatever the archive declares. */
export const DEFAULT_MAX_ENTRY_BYTES = 100 * 1024 * 1024

/** An entry declares or inflates to more bytes than allowed; nothing of it is kept. */
export class ZipEntryTooLargeError extends Error {
  override name = 'ZipEntryTooLargeError'
  constructor(
    readonly entryName: string,
    readonly maxBytes: number,
  ) {
    super(
      `The archive's ${entryName} is larger than ${maxBytes >= 1048576 ? `${Math.floor(maxBytes / 1048576)} MB` : `${maxBytes} bytes`}`,
    )
  }
}

export interface ReadEntryOptions {
  maxBytes?: number
}

type Opened = (done: (err: Error | null, zip?: ZipFile) => void) => void

const zipOptions = { lazyEntries: true, strictFileNames: false, validateEntrySizes: true }

function open(opener: Opened): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    opener((err, zip) => {
      if (err || !zip) reject(err ?? new Error('Cannot open the zip archive'))
      else resolve(zip)
    })
  })
}

function readEntry(zip: ZipFile, entry: Entry, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // refused on the declared size before a byte is inflated
    if (entry.uncompressedSize > maxBytes) {
      reject(new ZipEntryTooLargeError(entry.fileName, maxBytes))
      return
    }
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) {
        reject(err ?? new Error(`Cannot read ${entry.fileName}`))
        return
      }
      const chunks: Buffer[] = []
      let total = 0
      stream.on('data', (c: Buffer) => {
        total += c.length
        // counted as well: the declared size is the archive's word only
        if (total > maxBytes) {
          stream.destroy()
          chunks.length = 0
          reject(new ZipEntryTooLargeError(entry.fileName, maxBytes))
          return
        }
        chunks.push(c)
      })
      stream.on('error', reject)
      stream.on('end', () => resolve(Buffer.concat(chunks)))
    })
  })
}

async function findEntry(
  opener: Opened,
  name: string,
  options: ReadEntryOptions,
): Promise<Buffer | undefined> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_ENTRY_BYTES
  const zip = await open(opener)
  try {
    return await new Promise<Buffer | undefined>((resolve, reject) => {
      zip.on('error', reject)
      zip.on('end', () => resolve(undefined))
      zip.on('entry', (entry: Entry) => {
        if (entry.fileName === name) readEntry(zip, entry, maxBytes).then(resolve, reject)
        else zip.readEntry()
      })
      zip.readEntry()
    })
  } finally {
    zip.close()
  }
}

/**
 * The bytes of the archive's first entry named exactly `name`, or nothing when it has none.
 * Fails when the bytes are not a zip archive, or with `ZipEntryTooLargeError` past `maxBytes`.
 */
export async function readZipEntry(
  bytes: Buffer,
  name: string,
  options: ReadEntryOptions = {},
): Promise<Buffer | undefined> {
  const { default: yauzl } = await import('yauzl')
  return findEntry((done) => yauzl.fromBuffer(bytes, zipOptions, done), name, options)
}

/** As `readZipEntry`, reading the archive from its file as needed instead of whole. */
export async function readZipFileEntry(
  path: string,
  name: string,
  options: ReadEntryOptions = {},
): Promise<Buffer | undefined> {
  const { default: yauzl } = await import('yauzl')
  return findEntry((done) => yauzl.open(path, { ...zipOptions, autoClose: false }, done), name, options)
}

/** Writes an archive of the entries, in their order, to `path` (replacing any file there). */
export async function writeZip(path: string, entries: readonly ZipEntryInput[]): Promise<void> {
  const { default: yazl } = await import('yazl')
  const zip = new yazl.ZipFile()
  for (const e of entries) zip.addBuffer(e.data, e.name)
  zip.end()
  await pipeline(zip.outputStream, createWriteStream(path))
}
