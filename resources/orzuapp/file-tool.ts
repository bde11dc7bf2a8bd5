// The back end's own file-writing tool (offered under the `write-files` scenario): the model names a
// path inside the task's work directory and the text to put there; the write is reported as a CODE
// event, as the real back end reports the code it ran.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, relative, resolve } from 'node:path'
import type { ToolSpec } from './model.js'

export const WRITE_FILE_TOOL = 'write_file'

export const writeFileSpec: ToolSpec = {
  type: 'function',
  function: {
    name: WRITE_FILE_TOOL,
    description: "Writes a text file into the task's work directory",
    parameters: {
      type: 'object',
      properties: { path: { type: 'string' }, content: { type: 'string' } },
      required: ['path', 'content'],
    },
  },
}

/** Writes the file; answers its absolute path. Paths that leave the work directory are refused. */
export function writeWorkdirFile(workdir: string, args: Record<string, unknown>): string {
  const name = typeof args.path === 'string' ? args.path : ''
  const content = typeof args.content === 'string' ? args.content : ''
  if (!name) throw new Error('path is required')
  const target = resolve(workdir, name)
  const rel = relative(resolve(workdir), target)
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel))
    throw new Error(`path leaves the work directory: ${name}`)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, content)
  return target
}
