// Reading and rewriting the JSON configuration files (config/llm.json, mcp.json). A problem is
// described with the file's path; a file whose content cannot be used is copied aside before it is
// replaced, so hand-written configuration is never lost to a save.

import { existsSync, readFileSync } from 'node:fs'
import type { z } from 'zod'
import type { Logger } from '../../platform/log'
import { keepCopy, writeFileAtomic } from './files'
import { describeIssues } from './validation'

export class ConfigFileError extends Error {
  override name = 'ConfigFileError'
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message)
  }
}

export type ConfigRead<T> =
  | { state: 'missing' }
  /** Unreadable or not JSON: nothing of the file can be used. */
  | { state: 'broken'; error: ConfigFileError }
  /** JSON that fails the schema: `raw` is the parsed content as it is. */
  | { state: 'invalid'; raw: unknown; error: ConfigFileError }
  | { state: 'valid'; raw: unknown; data: T }

export function readJsonConfig<S extends z.ZodType>(path: string, schema: S): ConfigRead<z.output<S>> {
  if (!existsSync(path)) return { state: 'missing' }
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    return {
      state: 'broken',
      error: new ConfigFileError(path, `Cannot read ${path}: ${(err as Error).message}`),
    }
  }
  let raw: unknown
  try {
    raw = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (err) {
    return {
      state: 'broken',
      error: new ConfigFileError(path, `${path} is not valid JSON: ${parseProblem(err)}`),
    }
  }
  const result = schema.safeParse(raw)
  if (!result.success) {
    return {
      state: 'invalid',
      raw,
      error: new ConfigFileError(path, `${path} is invalid: ${describeIssues(result.error)}`),
    }
  }
  return { state: 'valid', raw, data: result.data }
}

/** The parser's message without the quoted excerpt some versions add: it may hold a credential. */
function parseProblem(err: unknown): string {
  return (err as Error).message
    .replace(/,?\s*"(?:[^"\\]|\\.)*"\s*(?=is not valid JSON)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

type WarnLog = Pick<Logger, 'warn'>

/** JSON with four-space indentation, as the configuration files are kept. */
export function configJson(value: unknown): string {
  return JSON.stringify(value, null, 4)
}

/**
 * Replaces the file with `value`, owner-only and atomically. When the file on disk cannot be read
 * by `schema`, a copy named `<file>.invalid-<time>` is kept first.
 */
export function writeJsonConfig(
  path: string,
  value: unknown,
  schema: z.ZodType,
  opts: { now?: () => number; log?: WarnLog } = {},
): void {
  const current = readJsonConfig(path, schema)
  if (current.state === 'broken' || current.state === 'invalid') {
    const copy = keepCopy(path, `invalid-${(opts.now ?? Date.now)()}`)
    opts.log?.warn(
      { path, copy, problem: current.error.message },
      '[SAVE-SETTINGS] kept a copy of the unusable file',
    )
  }
  writeFileAtomic(path, configJson(value))
}
