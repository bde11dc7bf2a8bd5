// `--mcp-list-tools`: ask every enabled server of mcp.json for its tools and keep the lists in
// cache.db, where the core's settings read them.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { connectClient, gatewayServers, readMcpFile, type ServerConfig } from './mcp-connect.js'
import { boundTools, type McpTool } from './tool-bounds.js'

const TOOL_PREFIX = 'mcp_tool:'
/** The outcome of a server's last listing: `{total}` tools listed, or `{error}`. */
const STATUS_PREFIX = 'mcp_status:'

/** Tool lists stay this long unless the core extends them. */
const CACHE_SECONDS = 48 * 3600
/** Each server's limit for connecting and listing; servers are listed side by side. */
export const LIST_TIMEOUT_MS = 15_000

/** 32 hexadecimal digits naming the server's connection settings; of headers and variables, which may hold keys, only the names count. */
export function serverHash(cfg: ServerConfig): string {
  const { command, args, url, transport } = cfg
  const env = Object.keys(cfg.env ?? {}).sort()
  const headers = Object.keys(cfg.headers ?? {}).sort()
  return createHash('md5')
    .update(JSON.stringify({ command, args, url, transport, env, headers }))
    .digest('hex')
}

async function listOne(name: string, cfg: ServerConfig, env: NodeJS.ProcessEnv): Promise<unknown[]> {
  let timer: NodeJS.Timeout | undefined
  let fault: Error | undefined
  const limit = new Promise<never>((_, reject) => {
    const silence = `no answer in ${LIST_TIMEOUT_MS / 1000} s`
    timer = setTimeout(
      () => reject(new Error(fault ? `${silence}: ${fault.message}` : silence)),
      LIST_TIMEOUT_MS,
    )
  })
  // a server's own output is for the log, beside the listing's
  const log = (line: string) => process.stderr.write(`[${name}] ${line}\n`)
  const onError = (err: Error) => {
    fault ??= err
  }
  const connecting = connectClient(cfg, env, { log, timeoutMs: LIST_TIMEOUT_MS, onError })
  try {
    const client = await Promise.race([connecting, limit])
    try {
      const tools: unknown[] = []
      let cursor: string | undefined
      do {
        const page = await Promise.race([client.listTools(cursor ? { cursor } : {}), limit])
        tools.push(...page.tools)
        cursor = page.nextCursor
      } while (cursor)
      return tools
    } finally {
      await client.close().catch(() => {})
    }
  } finally {
    clearTimeout(timer)
    connecting.then((c) => c.close()).catch(() => {})
  }
}

function openCache(configDir: string): Database.Database {
  mkdirSync(configDir, { recursive: true })
  const db = new Database(join(configDir, 'cache.db'))
  db.exec(
    'CREATE TABLE IF NOT EXISTS cache (key TEXT PRIMARY KEY, value TEXT NOT NULL, created_time REAL NOT NULL, expire_time REAL NOT NULL)',
  )
  return db
}

/** The tools the last listing found for a server with these settings; none when it has not been listed. */
export function cachedTools(configDir: string, name: string, cfg: ServerConfig): McpTool[] | undefined {
  const file = join(configDir, 'cache.db')
  if (!existsSync(file)) return undefined
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 1000 })
    try {
      const row = db
        .prepare('SELECT value FROM cache WHERE key = ?')
        .get(`${TOOL_PREFIX}${name}:${serverHash(cfg)}`) as { value: string } | undefined
      const value: unknown = row ? JSON.parse(row.value) : undefined
      return Array.isArray(value) ? boundTools(value).tools : undefined
    } finally {
      db.close()
    }
  } catch {
    // the cache is only a head start: a locked or broken file means listing the server live
    return undefined
  }
}

/** Lists and caches; answers the exit status (0 also when single servers failed). */
export async function listMcpTools(env: NodeJS.ProcessEnv): Promise<number> {
  const configDir = env.ORZUAPP_CONFIG_DIR || join(homedir(), '.orzuapp')
  let servers: Record<string, ServerConfig>
  try {
    servers = { ...gatewayServers(env), ...readMcpFile(configDir) }
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`)
    return 1
  }
  const enabled = Object.entries(servers).filter(
    ([, s]) => s.enabled !== false && s.disabled !== true && (s.command || s.url),
  )
  process.stdout.write(`Listing the tools of ${enabled.length} MCP server(s)\n`)
  const db = openCache(configDir)
  const put = db.prepare(
    'INSERT OR REPLACE INTO cache (key, value, created_time, expire_time) VALUES (?, ?, ?, ?)',
  )
  const now = () => Date.now() / 1000
  const store = (prefix: string, name: string, cfg: ServerConfig, value: unknown) => {
    const t = now()
    put.run(`${prefix}${name}:${serverHash(cfg)}`, JSON.stringify(value), t, Math.floor(t) + CACHE_SECONDS)
  }
  try {
    await Promise.all(
      enabled.map(async ([name, cfg]) => {
        try {
          const { tools, total } = boundTools(await listOne(name, cfg, env))
          store(TOOL_PREFIX, name, cfg, tools)
          store(STATUS_PREFIX, name, cfg, { total })
          const capped = total > tools.length ? `, only the first ${tools.length} are offered` : ''
          process.stdout.write(`${name}: ${total} tool(s)${capped}\n`)
        } catch (err) {
          const error = (err as Error).message || String(err)
          store(STATUS_PREFIX, name, cfg, { error })
          process.stderr.write(`${name}: ${error}\n`)
        }
      }),
    )
  } finally {
    db.close()
  }
  return 0
}
