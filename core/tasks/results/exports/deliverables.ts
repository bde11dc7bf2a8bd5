// The files a task produced in its work directory, without the task's own records, hidden files
// and Python caches.
import { type Dirent, existsSync } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import { join, sep } from 'node:path'

export interface DeliverableFile {
  /** Path relative to the work directory, with the platform's separator. */
  name: string
  path: string
}

/** The task's own files, never deliverables. */
export const TASK_OWN_FILES: ReadonlySet<string> = new Set(['task.json', 'task.html', 'task.log', 'todo.md'])

const hidden = (name: string) => name.startsWith('.')

/** Relative paths of every entry below `root`, hidden names neither listed nor entered. */
async function walk(root: string, rel: string[] = []): Promise<string[][]> {
  let entries: Dirent[]
  try {
    entries = await readdir(join(root, ...rel), { withFileTypes: true })
  } catch {
    return []
  }
  const visible = entries.filter((e) => !hidden(e.name))
  const below = await Promise.all(
    visible.map((e) => (e.isDirectory() ? walk(root, [...rel, e.name]) : Promise.resolve([]))),
  )
  return [...visible.map((e) => [...rel, e.name]), ...below.flat()]
}

function excluded(parts: string[]): boolean {
  const own = parts[parts.length - 1]
  if (TASK_OWN_FILES.has(own) || parts.some(hidden)) return true
  const relative = parts.join('/')
  return relative.includes('__pycache__') || relative.endsWith('.pyc') || relative.endsWith('.pyo')
}

/** The deliverable files below `workdir`, sorted by relative path (UTF-16 code units). */
export async function listDeliverables(workdir: string | undefined): Promise<DeliverableFile[]> {
  if (!workdir || !existsSync(workdir)) return []
  const candidates = (await walk(workdir)).filter((parts) => !excluded(parts))
  const inspected = await Promise.all(
    candidates.map(async (parts) => {
      const path = join(workdir, ...parts)
      try {
        // links count by what they lead to
        return (await stat(path)).isFile() ? { name: parts.join(sep), path } : undefined
      } catch {
        return undefined
      }
    }),
  )
  return inspected
    .filter((f): f is DeliverableFile => !!f)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}
