// Gathers task-event writes for a short window and writes them in one transaction. Writes of one
// event id are folded in memory by the streaming rule (appended text kept as a list of parts and
// joined once), so a reply streamed in many small parts costs time linear in its length instead
// of rewriting the growing text at every part. The checks SQLite would make (column types, the
// task reference) run at once, so a bad write still fails its caller.
import type BetterSqlite3 from 'better-sqlite3'
import type { ColumnInfo, SqliteConnection, StatementResult, StoreLogger } from './table'

export type EventRow = Record<string, unknown>

const MAX_PENDING_EVENTS = 5000
/** Characters of streamed text per window length. */
const STREAM_WINDOW_UNIT = 64 * 1024
const TEXT_EVENT_TYPES = new Set(['LLM', 'USER'])

/** `append`: the text follows the stored text; `set`: it replaces it. */
type Mode = 'append' | 'set'

interface Entry {
  /** Latest value of every column written; content and reason hold the first part of their text. */
  row: EventRow
  type?: string
  contentMode?: Mode
  /** Every part of the content once a second part was appended, joined when written. */
  contentParts?: string[]
  reasonMode?: Mode
  reasonParts?: string[]
}

function describe(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? 'INTEGER' : 'REAL'
  if (typeof value === 'string') return 'TEXT'
  if (typeof value === 'bigint') return 'INTEGER'
  return 'BLOB'
}

export class PendingEvents {
  private entries = new Map<string, Entry>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private columns: Record<string, ColumnInfo> = {}
  private readonly statements = new Map<string, BetterSqlite3.Statement>()
  private readonly knownTasks = new Set<string>()
  /** Ids that received streamed parts and no closing write yet, with the characters streamed. */
  private readonly openStreams = new Map<string, number>()
  private longestStream = 0
  private taskExists?: BetterSqlite3.Statement
  private storedType?: BetterSqlite3.Statement

  constructor(
    private readonly db: SqliteConnection,
    private readonly log: StoreLogger,
    private readonly windowMs: number,
  ) {}

  prepare(columns: Record<string, ColumnInfo>): void {
    this.columns = columns
    this.taskExists = this.db.prepare('SELECT 1 FROM task WHERE id = ?')
    this.storedType = this.db.prepare('SELECT type FROM task_event WHERE id = ?')
  }

  private check(row: EventRow): void {
    for (const column in row) {
      const value = row[column]
      const declared = this.columns[column]?.type
      // The common cases first: text into TEXT, whole numbers into INTEGER.
      if (
        typeof value === 'string'
          ? declared !== 'INTEGER'
          : typeof value === 'number' && Number.isInteger(value)
      )
        continue
      if (value === null) continue
      const kind = describe(value)
      const ok =
        declared === 'INTEGER'
          ? kind === 'INTEGER' || (kind === 'TEXT' && /^\s*-?\d+\s*$/.test(String(value)))
          : declared === 'TEXT'
            ? kind !== 'BLOB'
            : true
      if (!ok) throw new TypeError(`cannot store ${kind} value in ${declared} column task_event.${column}`)
    }
    const taskId = row.task_id
    if (typeof taskId === 'string' && !this.knownTasks.has(taskId)) {
      if (!this.taskExists?.get(taskId)) throw new Error('FOREIGN KEY constraint failed')
      this.knownTasks.add(taskId)
    }
  }

  add(row: EventRow): StatementResult {
    this.check(row)
    const id = row.id as string
    let entry = this.entries.get(id)
    let previousContent: unknown
    let previousReason: unknown
    if (!entry) {
      // Many distinct events in one window: write them in batches, keeping memory bounded.
      if (this.entries.size >= MAX_PENDING_EVENTS) this.flush()
      entry = { row }
      this.entries.set(id, entry)
    } else {
      previousContent = entry.row.content
      previousReason = entry.row.reason
      Object.assign(entry.row, row)
    }
    if (row.type !== undefined) entry.type = String(row.type)
    const streaming = row.done === 0
    if (row.content !== undefined) {
      // The type decides whether text appends: the write's own, else the one already known.
      const type = entry.type ?? (streaming ? this.lookupType(id) : undefined)
      if (entry.type === undefined) entry.type = type
      const append = streaming && type !== undefined && TEXT_EVENT_TYPES.has(type)
      if (append && entry.contentMode) {
        entry.contentParts ??= [String(previousContent)]
        entry.contentParts.push(String(row.content))
      } else {
        entry.contentMode = append ? 'append' : 'set'
        entry.contentParts = undefined
      }
    }
    if (row.reason !== undefined) {
      if (streaming && entry.reasonMode) {
        entry.reasonParts ??= [String(previousReason)]
        entry.reasonParts.push(String(row.reason))
      } else {
        entry.reasonMode = streaming ? 'append' : 'set'
        entry.reasonParts = undefined
      }
    }
    if (streaming) {
      const length =
        (this.openStreams.get(id) ?? 0) + String(row.content ?? '').length + String(row.reason ?? '').length
      if (this.openStreams.size < 10_000 || this.openStreams.has(id)) this.openStreams.set(id, length)
      if (length > this.longestStream) this.longestStream = length
    } else if (this.openStreams.delete(id)) {
      if (!this.openStreams.size) this.longestStream = 0
      // A streamed event has ended: write it now rather than at the end of the window.
      this.flush()
      return { changes: 1, lastInsertRowid: 0 }
    }
    if (!this.timer && this.windowMs >= 0) {
      // Each append rewrites the stored text, so a long stream is written less often: the window
      // grows with the text (up to 20 times), which keeps a long reply's cost near linear.
      const scale = Math.min(20, Math.max(1, this.longestStream / STREAM_WINDOW_UNIT))
      this.timer = setTimeout(() => this.flush(), this.windowMs * scale)
      this.timer.unref?.()
    }
    return { changes: 1, lastInsertRowid: 0 }
  }

  private lookupType(id: string): string | undefined {
    const row = this.storedType?.get(id) as { type: string | null } | undefined
    return row?.type ?? undefined
  }

  flush(): void {
    this.knownTasks.clear()
    if (this.timer) {
      clearTimeout(this.timer)
      this.timer = undefined
    }
    if (!this.entries.size) return
    const entries = this.entries
    this.entries = new Map()
    try {
      this.db.transaction(() => {
        for (const entry of entries.values()) this.write(entry)
      })()
    } catch (error) {
      // One bad write must not take the others with it: write them one by one.
      this.log.warn({ err: error }, 'taskEventUpsert: batch failed, writing one by one')
      for (const [id, entry] of entries) {
        try {
          this.write(entry)
        } catch (err) {
          this.log.error({ id, err }, 'taskEventUpsert')
        }
      }
    }
  }

  private write(entry: Entry): void {
    const columns: string[] = []
    const values: unknown[] = []
    const { row } = entry
    for (const column in row) {
      columns.push(column)
      if (column === 'content' && entry.contentParts) values.push(entry.contentParts.join(''))
      else if (column === 'reason' && entry.reasonParts) values.push(entry.reasonParts.join(''))
      else values.push(row[column])
    }
    const key = `${columns.join(',')}|${entry.contentMode ?? ''}|${entry.reasonMode ?? ''}`
    let stmt = this.statements.get(key)
    if (!stmt) {
      const set = (c: string) =>
        (c === 'content' && entry.contentMode === 'append') ||
        (c === 'reason' && entry.reasonMode === 'append')
          ? `"${c}" = COALESCE(task_event."${c}", '') || excluded."${c}"`
          : `"${c}" = excluded."${c}"`
      const sets = columns.filter((c) => c !== 'id').map(set)
      stmt = this.db.prepare(
        `INSERT INTO task_event (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})` +
          ` ON CONFLICT (id) DO ${sets.length ? `UPDATE SET ${sets.join(', ')}` : 'NOTHING'}`,
      )
      this.statements.set(key, stmt)
    }
    stmt.run(values)
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }
}
