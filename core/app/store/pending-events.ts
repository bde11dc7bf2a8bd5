// Gathers task-event writes for a short window and writes them in one transaction. Writes of one
// event id are folded in memory by the streaming rule (appended text kept as a list of parts and
// joined once), so a reply streamed in many small parts costs time linear in its length instead
// of rewriting the growing text at every part. The checks SQLite would make (column types, the
// task reference) run at once, so a bad write still fails its caller.
import type BetterSqlite3 from 'better-sqlite3'
import type { ColumnInfo, SqliteConnection, StatementResult, StoreLogger } from './table'

export type EventRow = Record<string, unknown>

const TEXT_EVENT_TYPES = new Set(['LLM', 'USER'])

interface TextState {
  /** `append`: the parts follow the stored text; `set`: they replace it. */
  mode: 'append' | 'set'
  parts: string[]
}

interface Entry {
  columns: Map<string, unknown>
  type?: string
  content?: TextState
  reason?: TextState
}

function describe(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? 'INTEGER' : 'REAL'
  if (typeof value === 'string') return 'TEXT'
  if (typeof value === 'bigint') return 'INTEGER'
  return 'BLOB'
}

export class PendingEvents {
  private readonly entries = new Map<string, Entry>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private columns: Record<string, ColumnInfo> = {}
  private readonly statements = new Map<string, BetterSqlite3.Statement>()
  private readonly knownTasks = new Set<string>()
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
    for (const [column, value] of Object.entries(row)) {
      const declared = this.columns[column]?.type
      if (value === null) continue
      const kind = describe(value)
      const ok =
        declared === 'INTEGER'
          ? kind === 'INTEGER' || (kind === 'TEXT' && /^-?\d+$/.test(String(value).trim()))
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
    if (!entry) {
      entry = { columns: new Map() }
      this.entries.set(id, entry)
    }
    if ('type' in row) entry.type = String(row.type)
    const streaming = row.done === 0
    for (const [column, value] of Object.entries(row)) {
      if (column === 'content' || column === 'reason') continue
      entry.columns.set(column, value)
    }
    if ('content' in row) {
      const text = String(row.content)
      // The type decides whether text appends: the write's own, else the one already known.
      const type = entry.type ?? (streaming ? this.lookupType(id) : undefined)
      if (entry.type === undefined) entry.type = type
      const append = streaming && type !== undefined && TEXT_EVENT_TYPES.has(type)
      if (append && entry.content) entry.content.parts.push(text)
      else entry.content = { mode: append ? 'append' : 'set', parts: [text] }
    }
    if ('reason' in row) {
      const text = String(row.reason)
      if (streaming && entry.reason) entry.reason.parts.push(text)
      else entry.reason = { mode: streaming ? 'append' : 'set', parts: [text] }
    }
    if (!this.timer && this.windowMs >= 0) {
      this.timer = setTimeout(() => this.flush(), this.windowMs)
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
    const entries = [...this.entries.entries()]
    this.entries.clear()
    try {
      this.db.transaction(() => {
        for (const [, entry] of entries) this.write(entry)
      })()
    } catch (error) {
      // One bad write must not take the others with it: write them one by one.
      this.log.warn({ error }, 'taskEventUpsert: batch failed, writing one by one')
      for (const [id, entry] of entries) {
        try {
          this.write(entry)
        } catch (err) {
          this.log.error({ id, error: err }, 'taskEventUpsert')
        }
      }
    }
  }

  private write(entry: Entry): void {
    const row: Record<string, unknown> = Object.fromEntries(entry.columns)
    if (entry.content) row.content = entry.content.parts.join('')
    if (entry.reason) row.reason = entry.reason.parts.join('')
    const columns = Object.keys(row)
    const key = `${columns.join(',')}|${entry.content?.mode ?? ''}|${entry.reason?.mode ?? ''}`
    let stmt = this.statements.get(key)
    if (!stmt) {
      const text = (column: 'content' | 'reason', state?: TextState) =>
        state?.mode === 'append'
          ? `"${column}" = COALESCE(task_event."${column}", '') || excluded."${column}"`
          : `"${column}" = excluded."${column}"`
      const sets = columns
        .filter((c) => c !== 'id')
        .map((c) => (c === 'content' ? text('content', entry.content) : c === 'reason' ? text('reason', entry.reason) : `"${c}" = excluded."${c}"`))
      stmt = this.db.prepare(
        `INSERT INTO task_event (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `:${c}`).join(', ')})` +
          ` ON CONFLICT (id) DO ${sets.length ? `UPDATE SET ${sets.join(', ')}` : 'NOTHING'}`,
      )
      this.statements.set(key, stmt)
    }
    stmt.run(row)
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }
}
