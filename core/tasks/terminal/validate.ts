// Checks of the folders and files that the screens ask a terminal for, made before anything is written.
import { statSync } from 'node:fs'
import { extname, isAbsolute, resolve } from 'node:path'
import { TERMINAL_SCRIPT_EXTENSIONS } from './script'

function hasParentSegment(value: string): boolean {
  return value.split(/[\\/]+/).includes('..')
}

function statOf(p: string) {
  try {
    return statSync(p)
  } catch {
    return undefined
  }
}

/** The resolved work folder: the given one, or the default work root when none is given. */
export function validateTerminalWorkdir(workdir: unknown, defaultRoot: string): string {
  const value = workdir === undefined || workdir === null || workdir === '' ? defaultRoot : workdir
  if (typeof value !== 'string' || value === '') throw new Error('Workdir is required')
  if (hasParentSegment(value)) throw new Error(`Workdir must not contain parent path segments: ${value}`)
  if (!isAbsolute(value)) throw new Error(`Workdir must be an absolute path: ${value}`)
  const resolved = resolve(value)
  const st = statOf(resolved)
  if (!st) throw new Error(`Path does not exist: ${resolved}`)
  if (!st.isDirectory()) throw new Error(`Path is not a directory: ${resolved}`)
  return resolved
}

/** The resolved path of a script file of a type the terminal can run. */
export function validateScriptFile(file: unknown): string {
  if (typeof file !== 'string' || file === '') throw new Error('File path is required')
  if (hasParentSegment(file)) throw new Error(`File path must not contain parent path segments: ${file}`)
  if (!isAbsolute(file)) throw new Error(`File path must be an absolute path: ${file}`)
  const resolved = resolve(file)
  const st = statOf(resolved)
  if (!st) throw new Error(`File does not exist: ${resolved}`)
  if (!st.isFile()) throw new Error(`Path is not a file: ${resolved}`)
  const ext = extname(resolved).toLowerCase()
  if (!(TERMINAL_SCRIPT_EXTENSIONS as readonly string[]).includes(ext))
    throw new Error(`Unsupported executable file type: ${ext}`)
  return resolved
}
