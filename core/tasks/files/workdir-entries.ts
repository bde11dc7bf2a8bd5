// One level of a work directory for the work-directory panel, and copying one of its entries to a
// place the user chose.
import { lstatSync, readdirSync, statSync } from 'node:fs'
import { copyFile, cp, lstat } from 'node:fs/promises'
import { isAbsolute, relative, resolve, sep } from 'node:path'
import type { DirectoryEntry, DirectoryListing } from '../../../common/contract/platform-types'

export type { DirectoryEntry, DirectoryListing }

/** Lists the folder's own entries, folders first, newest first within each kind; nothing for a missing folder. */
export function readWorkdir(folder: unknown, separator: string = sep): DirectoryListing | undefined {
  if (typeof folder !== 'string' || !folder) return undefined
  try {
    if (!statSync(folder).isDirectory()) return undefined
  } catch {
    return undefined
  }
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    return undefined
  }
  const data: DirectoryEntry[] = []
  for (const name of names) {
    let info: ReturnType<typeof lstatSync>
    try {
      // not followed: a link is neither a folder nor a plain file here
      info = lstatSync(resolve(folder, name))
    } catch {
      continue
    }
    const type = info.isDirectory() ? 'directory' : info.isFile() ? 'file' : undefined
    if (!type) continue
    data.push({ parentPath: '', name, type, ctime: info.birthtimeMs, fileSize: info.size })
  }
  data.sort((a, b) => {
    if (a.type !== b.type) return a.type === 'directory' ? -1 : 1
    return b.ctime - a.ctime
  })
  return { data, sep: separator }
}

/** Whether `inner` is `outer` or lies inside it. */
function isInsideOrSame(outer: string, inner: string): boolean {
  const rel = relative(outer, inner)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

/** Copies a file, or a folder with all it holds, to the target, overwriting what is there. */
export async function saveWorktreeEntryAs(
  source: unknown,
  target: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<{ path: string }> {
  if (typeof source !== 'string' || !source || typeof target !== 'string' || !target)
    throw new Error('Source and target paths are required')
  const from = resolve(source)
  const to = resolve(target)
  const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p)
  if (fold(from) === fold(to)) throw new Error('Source and target paths are the same')
  const info = await lstat(from)
  if (info.isDirectory()) {
    if (isInsideOrSame(fold(from), fold(to))) throw new Error('Cannot save a directory inside itself')
    await cp(from, to, { recursive: true, force: true })
    return { path: to }
  }
  if (info.isFile()) {
    await copyFile(from, to)
    return { path: to }
  }
  throw new Error('Unsupported worktree entry')
}
