// Reader of the MCP tool lists that the back end caches in its own SQLite file (cache.db).
import { existsSync } from 'node:fs'
import BetterSqlite3 from 'better-sqlite3'

export const TOOL_KEY_PREFIX = 'mcp_tool:'
/** The outcome of a server's last listing, written by the back end beside its tool list. */
export const STATUS_KEY_PREFIX = 'mcp_status:'
/** Cached entries are kept at least this long ahead, so an offline start still finds its tools. */
export const CACHE_KEEP_SECONDS = 48 * 60 * 60

const HASH = /^[0-9a-fA-F]{32}$/

interface CacheRow {
  key: string
  value: string
  created_time: number
}

/** A server's last listing: how many tools it listed, or why it could not be listed. */
export interface ListingStatus {
  total?: number
  error?: string
}

export interface ToolCacheRead {
  /** Server name to its newest cached tool list. */
  lists: Map<string, unknown[]>
  /** Server name to the outcome of its newest listing. */
  statuses: Map<string, ListingStatus>
  /** Entries whose expiry was moved ahead. */
  extended: number
}

/** Splits `mcp_tool:<server>:<hash>` into the server name, or undefined when the key is malformed. */
export function toolKeyServer(key: string, prefix = TOOL_KEY_PREFIX): string | undefined {
  if (!key.startsWith(prefix)) return undefined
  const rest = key.slice(prefix.length)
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
    return { lists, statuses: readStatuses(db), extended: Number(extended) }
  } finally {
    db.close()
  }
}

function readStatuses(db: BetterSqlite3.Database): Map<string, ListingStatus> {
  const rows = db
    .prepare('SELECT key, value FROM cache WHERE key LIKE ? ORDER BY created_time DESC')
    .all(`${STATUS_KEY_PREFIX}%`) as Array<{ key: string; value: string }>
  const statuses = new Map<string, ListingStatus>()
  for (const row of rows) {
    const name = toolKeyServer(row.key, STATUS_KEY_PREFIX)
    if (name === undefined || statuses.has(name)) continue
    let value: unknown
    try {
      value = JSON.parse(row.value)
    } catch {
      continue
    }
    if (!value || typeof value !== 'object') continue
    const { total, error } = value as Record<string, unknown>
    statuses.set(name, {
      ...(typeof total === 'number' ? { total } : {}),
      ...(typeof error === 'string' ? { error } : {}),
    })
  }
  return statuses
}
