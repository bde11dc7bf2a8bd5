// Task work directories: one numbered directory per task directly under the work root.
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { ProcessLogger } from '../process/process-logger'

/** Creates `<root>/<n+1>`, n being the largest all-digit entry name (0 without one); answers its path. */
export function nextNumberedWorkdir(root: string): string {
  mkdirSync(root, { recursive: true })
  let n = 0
  for (const name of readdirSync(root)) {
    if (!/^\d+$/.test(name)) continue
    const v = Number.parseInt(name, 10)
    if (v > n) n = v
  }
  for (;;) {
    n += 1
    const dir = resolve(root, String(n))
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true })
      return dir
    }
  }
}

/** Makes a task's directory again when it is gone (deleted while the task runs); true when it did. */
export function restoreWorkdir(path: string): boolean {
  if (!path || existsSync(path)) return false
  mkdirSync(path, { recursive: true })
  return true
}

/** Removes a directory only while it is empty (one made for a task that was not stored). */
export function removeEmptyDir(path: string): void {
  try {
    rmdirSync(path)
  } catch {
    // not empty or already gone: left as it is
  }
}

/** Whether `path` lies strictly below `root` (the root itself does not). */
export function isUnderRoot(path: string, root: string): boolean {
  const p = resolve(path)
  const r = resolve(root)
  return p.startsWith(r.endsWith(sep) ? r : r + sep) && p !== r
}

export interface RemoveWorkdirDeps {
  root: string
  trash: (path: string) => Promise<unknown>
  logger: ProcessLogger
}

/** Moves a task's directory to the trash (deleting it when that fails); only below the work root. */
export async function removeTaskWorkdir(path: string, deps: RemoveWorkdirDeps): Promise<void> {
  if (!path) return
  if (!isUnderRoot(path, deps.root)) {
    deps.logger.warn(
      { path: resolve(path), root: resolve(deps.root) },
      '[removeTaskWorkdir] skip, not under workdir root',
    )
    return
  }
  const target = resolve(path)
  if (!existsSync(target)) return
  try {
    await deps.trash(target)
  } catch (err) {
    deps.logger.error({ err, path: target }, '[removeTaskWorkdir:trashItem]')
    try {
      rmSync(target, { recursive: true, force: true })
    } catch (e) {
      deps.logger.error({ err: e, path: target }, '[removeTaskWorkdir:rmSync]')
    }
  }
}
