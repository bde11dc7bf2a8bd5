// What a task archive holds: task.json first, then the work directory's .json, .md and .py files
// at any depth (hidden names skipped), each under its relative path joined by "/".
import { type Dirent, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const ARCHIVED = /\.(json|md|py)$/

/** Archive name → absolute path, in archive order; `task.json` of the top comes first. */
export function collectArchiveFiles(workdir: string): Map<string, string> {
  const files = new Map<string, string>([['task.json', join(workdir, 'task.json')]])
  const visit = (rel: string[]) => {
    const dir = join(workdir, ...rel)
    // an unreadable directory fails the export like an unreadable file
    const entries: Dirent[] = readdirSync(dir, { withFileTypes: true })
    for (const e of entries) {
      if (e.name.startsWith('.')) continue
      const parts = [...rel, e.name]
      if (e.isDirectory()) visit(parts)
      else if (ARCHIVED.test(e.name) && (e.isFile() || (e.isSymbolicLink() && isFile(join(dir, e.name)))))
        files.set(parts.join('/'), join(dir, e.name))
    }
  }
  visit([])
  return files
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}
