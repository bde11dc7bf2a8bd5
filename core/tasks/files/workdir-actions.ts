// Deleting and running entries of a task's work directory for the work-directory panel. The page names
// a path; the core acts only on what really lies inside the task's directory, never through a link.
import { lstat, realpath } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type { TerminalAnswer } from '../../../common/contract'

export interface WorkdirActionDeps {
  taskWorkdirById: (taskId: string) => string | undefined
  /** Moves one file or folder to the system trash. */
  trash: (path: string) => Promise<void>
  /** Runs a script in a new system terminal (its checks of the file type stay in force). */
  runScript: (path: string) => Promise<TerminalAnswer>
}

export interface WorkdirActions {
  trashWorkdirEntry(taskId: string, path: string): Promise<void>
  executeWorkdirFile(taskId: string, path: string): Promise<TerminalAnswer>
}

function below(outer: string, inner: string): boolean {
  const rel = relative(outer, inner)
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
}

/**
 * The entry's path with every folder above it resolved, when it lies below the task's work
 * directory; the entry itself is not followed, so a link is the link.
 */
export async function confinedEntry(workdir: string | undefined, path: unknown): Promise<string> {
  if (!workdir) throw new Error('The task has no work directory')
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('An absolute path is required')
  const root = await realpath(workdir)
  const asked = resolve(path)
  let parent: string
  try {
    parent = await realpath(dirname(asked))
  } catch {
    throw new Error(`Path does not exist: ${asked}`)
  }
  const entry = join(parent, basename(asked))
  if (!below(root, entry)) throw new Error(`Path is outside the work directory: ${asked}`)
  await lstat(entry).catch(() => {
    throw new Error(`Path does not exist: ${asked}`)
  })
  return entry
}

export function workdirActions(deps: WorkdirActionDeps): WorkdirActions {
  const workdirOf = (taskId: unknown) =>
    typeof taskId === 'string' && taskId ? deps.taskWorkdirById(taskId) : undefined
  return {
    async trashWorkdirEntry(taskId, path) {
      await deps.trash(await confinedEntry(workdirOf(taskId), path))
    },
    async executeWorkdirFile(taskId, path) {
      const entry = await confinedEntry(workdirOf(taskId), path)
      if (!(await lstat(entry)).isFile()) throw new Error(`Path is not a file: ${entry}`)
      return deps.runScript(entry)
    },
  }
}
