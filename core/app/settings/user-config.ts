// The TOML user file (~/.orzuapp/orzuapp.toml). The back end reads it too; the core owns only its
// `memory` table but rewrites the file keeping every other table.

import { existsSync, readFileSync } from 'node:fs'
import { parse, stringify } from 'smol-toml'
import type { Logger } from '../../platform/log'
import { keepCopy, writeFileAtomic } from './files'

export type TomlTables = Record<string, unknown>

export function readUserConfig(path: string): { tables: TomlTables; error?: Error } {
  if (!existsSync(path)) return { tables: {} }
  try {
    return { tables: parse(readFileSync(path, 'utf8')) as TomlTables }
  } catch (err) {
    return { tables: {}, error: new Error(`${path} is not valid TOML: ${tomlProblem(err)}`) }
  }
}

/** The parser's first line with the position; the code excerpt it appends may hold a credential. */
function tomlProblem(err: unknown): string {
  const e = err as Error & { line?: number; column?: number }
  const first = e.message.split('\n')[0]
  return e.line === undefined ? first : `${first} (line ${e.line}, column ${e.column})`
}

type UserConfigLog = Pick<Logger, 'warn' | 'error'>

/**
 * Replaces the given top-level entries of the file and answers the whole result. A file that cannot
 * be parsed counts as empty; it is copied aside first so its other tables are not lost.
 */
export function writeUserConfig(
  path: string,
  tables: TomlTables,
  opts: { now?: () => number; log?: UserConfigLog } = {},
): TomlTables {
  const current = readUserConfig(path)
  if (current.error) {
    opts.log?.error({ err: current.error, path }, '[READ-USER-CONFIG]')
    const copy = keepCopy(path, `invalid-${(opts.now ?? Date.now)()}`)
    opts.log?.warn({ path, copy }, '[READ-USER-CONFIG] kept a copy of the unreadable file')
  }
  const merged = { ...current.tables, ...tables }
  writeFileAtomic(path, stringify(merged))
  return merged
}
