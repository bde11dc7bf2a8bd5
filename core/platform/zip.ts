// Zip archives: one entry read as bytes, and an archive written from in-memory entries.
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import yauzl from 'yauzl'
import yazl from 'yazl'

export interface ZipEntryInput {
  /** Path inside the archive, directories joined by "/". */
  name: string
  data: Buffer
}

function openBuffer(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('Cannot open the zip archive'))
      else resolve(zip)
    })
  })
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) {
        reject(err ?? new Error(`Cannot read ${entry.fileName}`))
        return
      }
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('error', reject)
      stream.on('end', () => resolve(Buffer.concat(chunks)))
    })
  })
}

/**
 * The bytes of the archive's first entry named exactly `name`, or nothing when it has none.
 * Fails when the bytes are not a zip archive.
 */
export async function readZipEntry(bytes: Buffer, name: string): Promise<Buffer | undefined> {
  const zip = await openBuffer(bytes)
  try {
    return await new Promise<Buffer | undefined>((resolve, reject) => {
      zip.on('error', reject)
      zip.on('end', () => resolve(undefined))
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName === name) readEntry(zip, entry).then(resolve, reject)
        else zip.readEntry()
      })
      zip.readEntry()
    })
  } finally {
    zip.close()
  }
}

/** Writes an archive of the entries, in their order, to `path` (replacing any file there). */
export async function writeZip(path: string, entries: readonly ZipEntryInput[]): Promise<void> {
  const zip = new yazl.ZipFile()
  for (const e of entries) zip.addBuffer(e.data, e.name)
  zip.end()
  await pipeline(zip.outputStream, createWriteStream(path))
}
