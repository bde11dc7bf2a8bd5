// The folder listing behind the page-drawn file chooser: one folder's entries, and a new folder.
import { mkdir, readdir, stat } from 'node:fs/promises'
import { homedir } from 'node:os'
import { dirname, isAbsolute, join, resolve, sep } from 'node:path'
import type { FolderEntry, FolderListing } from '../../common/contract/platform-types'

export type { FolderEntry, FolderListing }

/** Entries past this are left out (a chooser is not a file manager for huge folders). */
export const MAX_LISTED_ENTRIES = 5000

export interface FolderListingOptions {
  home?: string
  maxEntries?: number
}

function absolute(path: string, what: string): string {
  if (!isAbsolute(path)) throw new Error(`${what} must be an absolute path: ${path}`)
  return resolve(path)
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })

export async function listFolder(
  path: string | undefined,
  opts: FolderListingOptions = {},
): Promise<FolderListing> {
  const home = opts.home ?? homedir()
  const folder = path ? absolute(path, 'Folder') : home
  const max = opts.maxEntries ?? MAX_LISTED_ENTRIES
  const dirents = await readdir(folder, { withFileTypes: true })
  const entries: FolderEntry[] = []
  // entries that vanish or cannot be read between the listing and the look are left out
  await Promise.all(
    dirents.slice(0, max).map(async (d) => {
      try {
        // a link counts as what it points to
        const s = await stat(join(folder, d.name))
        const kind = s.isDirectory() ? 'folder' : 'file'
        entries.push({ name: d.name, kind, size: kind === 'file' ? s.size : 0, mtime: s.mtimeMs })
      } catch {
        if (d.isDirectory()) entries.push({ name: d.name, kind: 'folder', size: 0, mtime: 0 })
      }
    }),
  )
  entries.sort((a, b) => (a.kind === b.kind ? byName.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1))
  const up = dirname(folder)
  return {
    path: folder,
    parent: up === folder ? null : up,
    home,
    sep,
    entries,
    truncated: dirents.length > max,
  }
}

/** A name of one folder level: no separator, not `.` or `..`. */
export function isPlainName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.trim() === name && name !== ''
}

/** Makes the folder `name` in `parent`; an existing one is refused. */
export async function createFolder(parent: string, name: string): Promise<string> {
  const base = absolute(parent, 'Folder')
  if (!isPlainName(name)) throw new Error(`Not a folder name: ${name}`)
  const path = join(base, name)
  try {
    await mkdir(path)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${name} already exists`)
    throw err
  }
  return path
}
