// Extension and skill packages are zip archives from anywhere: every entry is checked before
// anything is written (its path stays inside the target, no links, entry count and unpacked size
// capped), and a failed extraction removes what it wrote.
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { isAbsolute, join, relative, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
// yauzl is loaded at the first archive opened
import type { Entry, ZipFile } from 'yauzl'
import { type RankedName, rankName } from './zip-names'

export interface ArchiveLimits {
  /** Entries an archive may hold. */
  maxEntries: number
  /** Bytes all entries may unpack to together. */
  maxTotalBytes: number
  /** Bytes of one entry read as text (manifest, SKILL.md). */
  maxTextBytes: number
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 20_000,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxTextBytes: 4 * 1024 * 1024,
}

export interface ArchiveEntry extends RankedName {
  /** The name as the zip reader decodes it (UTF-8 flag or Unicode path field, else CP437). */
  readerName: string
  isDirectory: boolean
  size: number
  entry: Entry
}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000

function isSymlink(entry: Entry): boolean {
  // Unix modes sit in the high half of the external attributes
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK
}

/**
 * The entry name as a relative path ("" for the target itself), or nothing when it could lead
 * elsewhere: parent steps, absolute, drive-letter or UNC names, NUL characters.
 */
export function safeRelativePath(name: string): string | undefined {
  const n = name.replace(/\\/g, '/')
  if (n.includes('\0') || n.startsWith('/') || /^[A-Za-z]:/.test(n)) return undefined
  const parts = n.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.includes('..')) return undefined
  return parts.join('/')
}

/** The path of a relative name inside the target, or nothing when it resolves outside. */
export function pathInside(target: string, rel: string): string | undefined {
  const root = resolve(target)
  const full = resolve(root, rel)
  const back = relative(root, full)
  if (back.startsWith('..') || isAbsolute(back)) return undefined
  return full
}

type Yauzl = typeof import('yauzl')

function openFile(yauzl: Yauzl, path: string): Promise<ZipFile> {
  return new Promise((done, fail) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false }, (err, zip) => {
      if (err || !zip) fail(err ?? new Error(`Cannot open the zip archive ${path}`))
      else done(zip)
    })
  })
}

export class Archive {
  private constructor(
    private readonly zip: ZipFile,
    readonly entries: ArchiveEntry[],
    private readonly limits: ArchiveLimits,
  ) {}

  /** Opens and checks the archive; fails on too many entries, too many bytes or a link entry. */
  static async open(path: string, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<Archive> {
    const { default: yauzl } = await import('yauzl')
    const zip = await openFile(yauzl, path)
    try {
      if (zip.entryCount > limits.maxEntries)
        throw new Error(`Archive has ${zip.entryCount} entries, more than ${limits.maxEntries}`)
      const entries: ArchiveEntry[] = []
      let total = 0
      await new Promise<void>((done, fail) => {
        zip.on('error', fail)
        zip.on('end', () => done())
        zip.on('entry', (entry: Entry) => {
          const raw = entry.fileName as unknown as Buffer
          const readerName = yauzl.getFileNameLowLevel(
            entry.generalPurposeBitFlag,
            raw,
            entry.extraFields,
            false,
          )
          if (isSymlink(entry)) {
            fail(new Error(`Archive entry is a symbolic link: ${readerName}`))
            return
          }
          total += entry.uncompressedSize
          if (total > limits.maxTotalBytes) {
            fail(new Error(`Archive unpacks to more than ${limits.maxTotalBytes} bytes`))
            return
          }
          entries.push({
            ...rankName(readerName, raw),
            readerName,
            isDirectory: readerName.endsWith('/'),
            size: entry.uncompressedSize,
            entry,
          })
          zip.readEntry()
        })
        zip.readEntry()
      })
      return new Archive(zip, entries, limits)
    } catch (err) {
      zip.close()
      throw err
    }
  }

  private stream(entry: ArchiveEntry): Promise<NodeJS.ReadableStream> {
    return new Promise((done, fail) => {
      this.zip.openReadStream(entry.entry, (err, stream) => {
        if (err || !stream) fail(err ?? new Error(`Cannot read ${entry.readerName}`))
        else done(stream)
      })
    })
  }

  /** The entry's bytes as UTF-8 text without a leading byte-order mark. */
  async text(entry: ArchiveEntry): Promise<string> {
    if (entry.size > this.limits.maxTextBytes)
      throw new Error(`Archive entry is too large to read: ${entry.best}`)
    const chunks: Buffer[] = []
    for await (const chunk of await this.stream(entry)) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    return text.startsWith('\uFEFF') ? text.slice(1) : text
  }

  /**
   * Writes every entry into `target`, a folder made for this extraction: all names are checked
   * first, and on any failure the folder is removed again.
   */
  async extractTo(target: string, nameOf: (e: ArchiveEntry) => string): Promise<void> {
    const planned: { entry: ArchiveEntry; path: string }[] = []
    for (const entry of this.entries) {
      const name = nameOf(entry)
      const rel = safeRelativePath(name)
      const path = rel === undefined ? undefined : pathInside(target, rel)
      // the stored name counts too: a reading that drops its leading slashes does not make it safe
      const stored = safeRelativePath(entry.readerName)
      if (
        rel === undefined ||
        stored === undefined ||
        path === undefined ||
        (rel === '' && !entry.isDirectory)
      )
        throw new Error(`Unsafe path in archive: ${entry.readerName}`)
      planned.push({ entry, path })
    }
    mkdirSync(target, { recursive: true })
    try {
      for (const { entry, path } of planned) {
        if (entry.isDirectory) {
          mkdirSync(path, { recursive: true })
          continue
        }
        mkdirSync(join(path, '..'), { recursive: true })
        // the reader checks each entry's bytes against its declared size, which the total capped
        await pipeline(await this.stream(entry), createWriteStream(path))
      }
    } catch (err) {
      rmSync(target, { recursive: true, force: true })
      throw err
    }
  }

  close(): void {
    this.zip.close()
  }
}

/** Runs `use` on the opened archive and closes it however that ends. */
export async function withArchive<T>(
  path: string,
  limits: ArchiveLimits,
  use: (archive: Archive) => Promise<T>,
): Promise<T> {
  const archive = await Archive.open(path, limits)
  try {
    return await use(archive)
  } finally {
    archive.close()
  }
}
