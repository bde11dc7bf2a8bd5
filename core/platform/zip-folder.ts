// A folder packed into a zip archive as a stream, and its files counted. Only regular files are
// taken: links are neither followed nor stored, so nothing outside the folder reaches the archive,
// and every entry is named by its path relative to the folder.
import { constants, createWriteStream, type Dirent } from 'node:fs'
import { lstat, open, readdir, rm, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'

export interface FolderMeasure {
  /** Regular files, at any depth. */
  count: number
  /** Their bytes. */
  size: number
}

export interface ZipFolderOptions {
  /** A file whose relative path contains one of these texts is left out. */
  exclude?: readonly string[]
  /** The archive may not grow past this many bytes. */
  maxBytes?: number
}

/** The archive grew past its cap; nothing of it is kept. */
export class ZipTooLargeError extends Error {
  override name = 'ZipTooLargeError'
  constructor(readonly maxBytes: number) {
    super(`The archive is larger than ${Math.floor(maxBytes / 1048576)} MB`)
  }
}

// on Windows there is no such flag; links are still skipped by the walk
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0

/** Each regular file below the folder as [relative parts, absolute path]; links and sockets skipped. */
async function* regularFiles(root: string, rel: string[] = []): AsyncGenerator<[string[], string]> {
  const dir = join(root, ...rel)
  const entries: Dirent[] = await readdir(dir, { withFileTypes: true })
  for (const e of entries) {
    const parts = [...rel, e.name]
    if (e.isDirectory()) yield* regularFiles(root, parts)
    else if (e.isFile()) yield [parts, join(dir, e.name)]
  }
}

export async function measureDirectory(folder: string): Promise<FolderMeasure> {
  let count = 0
  let size = 0
  for await (const [, path] of regularFiles(folder)) {
    const info = await lstat(path)
    if (!info.isFile()) continue
    count++
    size += info.size
  }
  return { count, size }
}

/** A read stream of the file, refused when it is no longer a regular file (a link put in its place). */
async function openRegular(path: string, name: string): Promise<NodeJS.ReadableStream> {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW)
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${name}`)
  } catch (err) {
    await handle.close()
    throw err
  }
  return handle.createReadStream()
}

async function assertFolder(folder: string): Promise<string> {
  const absolute = folder ? resolve(folder) : ''
  const info = absolute ? await stat(absolute).catch(() => undefined) : undefined
  if (!info?.isDirectory()) throw new Error(`Folder path does not exist: ${folder}`)
  return absolute
}

/** Writes the archive of the folder's regular files to `output` and answers that path. */
export async function zipFolder(folder: string, output: string, options: ZipFolderOptions = {}) {
  const root = await assertFolder(folder)
  const exclude = options.exclude ?? []
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY
  // loaded at the first archive: most sessions never write one
  const { default: yazl } = await import('yazl')
  const zip = new yazl.ZipFile()
  let written = 0
  const cap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      written += chunk.length
      done(written > maxBytes ? new ZipTooLargeError(maxBytes) : null, chunk)
    },
  })
  // the error event of yazl itself (a file that vanished, changed or turned into a link)
  const failed = new Promise<never>((_, reject) => zip.on('error', reject))
  const writing = pipeline(zip.outputStream, cap, createWriteStream(output))
  const adding = (async () => {
    for await (const [parts, path] of regularFiles(root)) {
      const name = parts.join('/')
      if (exclude.some((text) => name.includes(text))) continue
      const info = await lstat(path)
      zip.addReadStreamLazy(name, { mtime: info.mtime, mode: info.mode }, (cb) => {
        // opened only when yazl reaches the entry, so the walk holds no descriptors
        openRegular(path, name).then(
          (stream) => cb(null, stream),
          (err: unknown) => cb(err, undefined as never),
        )
      })
    }
    zip.end()
  })()
  try {
    await Promise.race([Promise.all([adding, writing]), failed])
  } catch (err) {
    // whichever failed first is the error; the others may fail in its wake
    for (const p of [adding, writing, failed]) p.catch(() => {})
    zip.outputStream.unpipe()
    cap.destroy()
    await rm(output, { force: true })
    if (err instanceof ZipTooLargeError) throw err
    throw new Error(`Compression failed: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    })
  }
  return output
}
