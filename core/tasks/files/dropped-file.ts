// A file dropped on the task input whose local path the window could not report: its bytes are saved
// into the task's work directory, and the instruction then names the saved path.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { basename, extname, join } from 'node:path'

export interface DroppedFile {
  name: unknown
  data: unknown
}

/** The file's own name without any folder part or control character; a fallback when nothing is left. */
export function safeFileName(name: unknown): string {
  const raw = typeof name === 'string' ? name : ''
  // Both separators count, whatever the platform, so no name reaches outside the folder.
  const visible = [...raw].filter((c) => c.charCodeAt(0) >= 32 && c.charCodeAt(0) !== 127).join('')
  const base = basename(visible.replace(/\\/g, '/')).trim()
  if (!base || base === '.' || base === '..') return 'dropped-file'
  return base
}

/** A path in the folder for the name that does not overwrite an existing file: "a.txt", "a (1).txt", ... */
function freePath(dir: string, name: string): string {
  const ext = extname(name)
  const stem = name.slice(0, name.length - ext.length)
  let candidate = join(dir, name)
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`)
  return candidate
}

/** Writes the bytes under the work directory and answers the absolute path of the new file. */
export function saveDroppedFile(workdir: string | undefined, file: DroppedFile): string {
  if (!workdir) throw new Error('Task has no work directory')
  if (!(file.data instanceof Uint8Array)) throw new Error('Dropped file has no bytes')
  mkdirSync(workdir, { recursive: true })
  const target = freePath(workdir, safeFileName(file.name))
  writeFileSync(target, file.data, { flag: 'wx' })
  return target
}
