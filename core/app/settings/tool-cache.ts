// Reader of the MCP tool lists that the back end caches in its own SQLite file (cache.db).
import { existsSync } from 'node:fs'
import BetterSqlite3 from 'better-sqlite3'

export const TOOL_KEY_PREFIX = 'mcp_tool:'
/** Cached entries are kept at least this long ahead, so an offline start still finds its tools. */
export const CACHE_KEEP_SECONDS = 48 * 60 * 60

const HASH = /^[0-9a-fA-F]{32}$/

interface CacheRow {
  key: string
  value: string
  created_time: number
}

export interface ToolCacheRead {
  /** Server name to its newest cached tool list. */
  lists: Map<string, unknown[]>
  /** Entries whose expiry was moved ahead. */
  extended: number
}

/** Splits `mcp_tool:<server>:<hash>` into the server name, or undefined when the key is malformed. */
export function toolKeyServer(key: string): string | undefined {
  if (!key.startsWith(TOOL_KEY_PREFIX)) return undefined
  const rest = key.slice(TOOL_KEY_PREFIX.length)
  const colon = rest.lastIndexOf(':')
  if (colon <= 0) return undefined
  const name = rest.slice(0, colon)
  if (!name || !HASH.test(rest.slice(colon + 1))) return undefined
  return name
}

/**
 * Opens the cache file, moves every entry's expiry to at least 48 hours after `nowMs`, and answers
 * the newest tool list per server. Answers undefined when the file does not exist.
 */
export function readToolCache(path: string, nowMs: number): ToolCacheRead | undefined {
  if (!existsSync(path)) return undefined
  const db = new BetterSqlite3(path, { fileMustExist: true, timeout: 2000 })
  try {
    const limit = Math.floor(nowMs / 1000) + CACHE_KEEP_SECONDS
    const extended = db
      .prepare('UPDATE cache SET expire_time = ? WHERE expire_time < ?')
      .run(limit, limit).changes
    const rows = db
      .prepare('SELECT key, value, created_time FROM cache WHERE key LIKE ? ORDER BY created_time DESC')
      .all(`${TOOL_KEY_PREFIX}%`) as CacheRow[]
    const lists = new Map<string, unknown[]>()
    for (const row of rows) {
      const name = toolKeyServer(row.key)
      if (name === undefined || lists.has(name)) continue
      let value: unknown
      try {
        value = JSON.parse(row.value)
      } catch {
        continue
      }
      // a value that is not a list leaves the server open for an older entry
      if (Array.isArray(value)) lists.set(name, value)
    }
    return { lists, extended: Number(extended) }
  } finally {
    db.close()
  }
}
