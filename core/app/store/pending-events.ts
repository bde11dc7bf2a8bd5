// Gathers task-event writes for a short window and writes them in one transaction. Writes of one
// event id are folded in memory by the streaming rule (appended text kept as a list of parts and
// joined once), so a reply streamed in many small parts costs time linear in its length instead
// of rewriting the growing text at every part. The checks SQLite would make (column types, the
// task reference) run at once, so a bad write still fails its caller.
//
// A window never exceeds 100 ms, so a crash loses at most that much of a reply. Appending to a
// long stored text would rewrite all of it at every window, so while a stream is open the text of
// each later window goes to `task_event_part` instead, and is folded into the event when the
// stream ends, before any other statement of the store (readers see the whole text), and when the
// store is opened after a crash.
import type BetterSqlite3 from 'better-sqlite3'
import type { ColumnInfo, SqliteConnection, StatementResult, StoreLogger } from './table'

export type EventRow = Record<string, unknown>

const MAX_PENDING_EVENTS = 5000
/** The longest a write waits in memory. */
export const MAX_WRITE_WINDOW_MS = 100
/** Open streams followed at once; past it a stream's windows rewrite its row as any write does. */
const MAX_OPEN_STREAMS = 10_000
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

/** An event that received streamed parts and no closing write yet. */
interface OpenStream {
  /** Its row has been written at least once. */
  written: boolean
  /** The columns of its last row write other than the texts and the time: later windows that
   * change none of them can go to the part table. */
  shape?: string
}

const PART_TABLE = `
  CREATE TABLE IF NOT EXISTS task_event_part (
    seq INTEGER PRIMARY KEY,
    event_id TEXT NOT NULL REFERENCES task_event (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    reason TEXT NOT NULL,
    time ANY
  ) STRICT;
  CREATE INDEX IF NOT EXISTS idx_task_event_part_event_id ON task_event_part (event_id, seq);
`
const FOLD_PARTS = `
  UPDATE task_event SET
    content = CASE WHEN COALESCE(p.content, '') = '' THEN task_event.content
      ELSE COALESCE(task_event.content, '') || p.content END,
    reason = CASE WHEN COALESCE(p.reason, '') = '' THEN task_event.reason
      ELSE COALESCE(task_event.reason, '') || p.reason END,
    time = COALESCE(p.time, task_event.time)
  FROM (
    SELECT group_concat(content, '' ORDER BY seq) AS content, group_concat(reason, '' ORDER BY seq) AS reason,
      (SELECT time FROM task_event_part WHERE event_id = @id ORDER BY seq DESC LIMIT 1) AS time
    FROM task_event_part WHERE event_id = @id
  ) AS p
  WHERE task_event.id = @id
`

function shapeOf(row: EventRow): string | undefined {
  const rest: [string, unknown][] = []
  for (const column in row) {
    if (column === 'content' || column === 'reason' || column === 'time') continue
    const value = row[column]
    if (value !== null && typeof value === 'object') return undefined
    rest.push([column, typeof value === 'bigint' ? String(value) : value])
  }
  return JSON.stringify(rest)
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
  private readonly openStreams = new Map<string, OpenStream>()
  /** Events with text in the part table, not yet folded into their row. */
  private readonly parted = new Set<string>()
  /** When the open window must be written, by `now`. */
  private deadline: number | undefined
  private readonly windowMs: number
  private taskExists?: BetterSqlite3.Statement
  private storedType?: BetterSqlite3.Statement
  private insertPart?: BetterSqlite3.Statement
  private foldParts?: BetterSqlite3.Statement
  private dropParts?: BetterSqlite3.Statement

  constructor(
    private readonly db: SqliteConnection,
    private readonly log: StoreLogger,
    windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.windowMs = Math.min(windowMs, MAX_WRITE_WINDOW_MS)
  }

  /** Prepares the statements; text a crash left in the part table is folded into its events. */
  prepare(columns: Record<string, ColumnInfo>): void {
    this.columns = columns
    this.db.exec(PART_TABLE)
    this.taskExists = this.db.prepare('SELECT 1 FROM task WHERE id = ?')
    this.storedType = this.db.prepare('SELECT type FROM task_event WHERE id = ?')
    this.insertPart = this.db.prepare(
      'INSERT INTO task_event_part (event_id, content, reason, time) VALUES (?, ?, ?, ?)',
    )
    this.foldParts = this.db.prepare(FOLD_PARTS)
    this.dropParts = this.db.prepare('DELETE FROM task_event_part WHERE event_id = ?')
    const left = this.db.prepare('SELECT DISTINCT event_id AS id FROM task_event_part').all() as {
      id: string
    }[]
    for (const { id } of left) this.parted.add(id)
    this.flush()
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
    // A busy event loop can hold the timer back; the window still closes on time.
    if (this.deadline !== undefined && this.now() >= this.deadline) this.persist()
    const id = row.id as string
    let entry = this.entries.get(id)
    let previousContent: unknown
    let previousReason: unknown
    if (!entry) {
      // Many distinct events in one window: write them in batches, keeping memory bounded.
      if (this.entries.size >= MAX_PENDING_EVENTS) this.persist()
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
      if (!this.openStreams.has(id) && this.openStreams.size < MAX_OPEN_STREAMS)
        this.openStreams.set(id, { written: false })
    } else if (this.openStreams.delete(id)) {
      // A streamed event has ended: write it now rather than at the end of the window.
      this.flush()
      return { changes: 1, lastInsertRowid: 0 }
    }
    if (this.deadline === undefined && this.windowMs >= 0) {
      this.deadline = this.now() + this.windowMs
      this.timer = setTimeout(() => this.persist(), this.windowMs)
      this.timer.unref?.()
    }
    return { changes: 1, lastInsertRowid: 0 }
  }

  private lookupType(id: string): string | undefined {
    const row = this.storedType?.get(id) as { type: string | null } | undefined
    return row?.type ?? undefined
  }

  /** Writes every gathered write, with the streamed text folded: what any reader must see. */
  flush(): void {
    this.writeOut(true)
  }

  /** Ends the window: open streams' new text goes to the part table, the rest is written. */
  private persist(): void {
    this.writeOut(false)
  }

  private writeOut(fold: boolean): void {
    this.knownTasks.clear()
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    this.deadline = undefined
    const folding = fold && this.parted.size > 0
    if (!this.entries.size && !folding) return
    const entries = this.entries
    this.entries = new Map()
    // what the part table holds when the transaction starts, should it be rolled back
    const parted = [...this.parted]
    const writeOne = (id: string, entry: Entry) => {
      if (!fold && this.writePart(id, entry)) return
      if (this.parted.delete(id)) this.fold(id)
      this.write(entry)
    }
    try {
      this.db.transaction(() => {
        if (folding) for (const id of [...this.parted]) if (!entries.has(id)) this.fold(id)
        for (const [id, entry] of entries) writeOne(id, entry)
        if (folding) this.parted.clear()
      })()
    } catch (error) {
      // One bad write must not take the others with it: write them one by one.
      this.log.warn({ err: error }, 'taskEventUpsert: batch failed, writing one by one')
      this.parted.clear()
      for (const id of parted) this.parted.add(id)
      if (folding) {
        for (const id of [...this.parted]) {
          if (entries.has(id)) continue
          try {
            this.fold(id)
          } catch (err) {
            this.log.error({ id, err }, 'taskEventUpsert')
          }
        }
      }
      for (const [id, entry] of entries) {
        try {
          writeOne(id, entry)
        } catch (err) {
          this.log.error({ id, err }, 'taskEventUpsert')
        }
      }
      if (folding) this.parted.clear()
    }
  }

  /** Appends the window's text of an open stream to the part table; false when it cannot. */
  private writePart(id: string, entry: Entry): boolean {
    const stream = this.openStreams.get(id)
    if (!stream?.written || entry.contentMode === 'set' || entry.reasonMode === 'set') return false
    if (shapeOf(entry.row) !== stream.shape) return false
    const content = entry.contentMode ? (entry.contentParts?.join('') ?? String(entry.row.content ?? '')) : ''
    const reason = entry.reasonMode ? (entry.reasonParts?.join('') ?? String(entry.row.reason ?? '')) : ''
    this.insertPart?.run(id, content, reason, entry.row.time ?? null)
    this.parted.add(id)
    return true
  }

  private fold(id: string): void {
    this.foldParts?.run({ id })
    this.dropParts?.run(id)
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
    const id = row.id as string
    const stream = this.openStreams.get(id)
    if (stream) {
      // from now on its windows may go to the part table
      stream.written = true
      stream.shape = shapeOf(row)
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    this.deadline = undefined
  }
}
