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
//
// A window the store refuses (disk full, a locked or read-only file) is not lost: its writes stay
// gathered and go with the next window, and a stream counts as written only once a commit holding
// its row succeeded. The first refusal of a spell is told to the listener.
import type BetterSqlite3 from 'better-sqlite3'
import type { ColumnInfo, SqliteConnection, StatementResult, StoreLogger } from './table'

export type EventRow = Record<string, unknown>

const MAX_PENDING_EVENTS = 5000
/** Writes kept while the store refuses them; past it the oldest go. */
const MAX_KEPT_EVENTS = 50_000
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

/** A stream whose row a write-out wrote, with the shape of that row; applied once committed. */
type StreamMark = [id: string, shape: string | undefined]

/** Told once when the store starts refusing writes: the error and the tasks whose writes wait. */
export type WriteFailureListener = (error: Error, taskIds: string[]) => void

/** Failures that writing the same row again cannot mend: the write is dropped. */
function isLasting(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return true
  return !/^SQLITE_(FULL|BUSY|LOCKED|READONLY|IOERR|CANTOPEN|NOMEM|PROTOCOL|INTERRUPT|NOLFS)/.test(code)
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
  /** Writes of the last write-out that failed for good, by event id, with the failure. */
  private readonly dropped = new Map<string, unknown>()
  /** Set while the store refuses writes: the error of the spell. */
  private failure: Error | undefined
  onFailure?: WriteFailureListener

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
      // Many distinct events in one window: write them in batches, keeping memory bounded. While
      // the store refuses writes they wait for the window instead (bounded by `keep`).
      if (this.entries.size >= MAX_PENDING_EVENTS && this.failure === undefined) this.persist()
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

  /**
   * Writes the row and everything gathered now; when the row could not be written it is dropped
   * and the store's error raised, so the caller can refuse what depended on it.
   */
  writeNow(row: EventRow): void {
    this.add(row)
    this.flush()
    const id = row.id as string
    const refused = this.dropped.get(id)
    if (refused !== undefined) throw refused
    if (!this.entries.has(id)) return
    this.entries.delete(id)
    this.openStreams.delete(id)
    throw this.failure ?? new Error('taskEventUpsert: not written')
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
    this.dropped.clear()
    // what the part table holds when the transaction starts, should it be rolled back
    const parted = [...this.parted]
    const marks: StreamMark[] = []
    try {
      this.db.transaction(() => {
        if (folding) for (const id of parted) if (!entries.has(id)) this.foldInto(id)
        for (const [id, entry] of entries) this.writeOne(id, entry, fold, marks)
      })()
      // only a committed row lets later windows of its stream go to the part table
      this.applyMarks(marks)
      this.succeeded()
      return
    } catch (error) {
      this.parted.clear()
      for (const id of parted) this.parted.add(id)
      if (this.failure !== undefined && !isLasting(error)) {
        // still refused: everything waits for the next window, without a write per event
        for (const [id, entry] of entries) this.keep(id, entry)
        this.failed(error)
        return
      }
      this.log.warn({ err: error }, 'taskEventUpsert: batch failed, writing one by one')
    }
    // One bad write must not take the others with it: each write on its own, kept when the store
    // could not take it for now and written again with the next window.
    let failure: unknown
    if (folding) {
      for (const id of parted) {
        if (entries.has(id)) continue
        try {
          this.db.transaction(() => this.foldInto(id))()
        } catch (err) {
          // still in the part table and marked so: folded at a later flush
          this.parted.add(id)
          failure ??= err
          this.log.error({ id, err }, 'taskEventUpsert')
        }
      }
    }
    for (const [id, entry] of entries) {
      const wasParted = this.parted.has(id)
      const own: StreamMark[] = []
      try {
        this.db.transaction(() => this.writeOne(id, entry, fold, own))()
        this.applyMarks(own)
      } catch (err) {
        if (wasParted) this.parted.add(id)
        else this.parted.delete(id)
        if (isLasting(err)) {
          this.log.error({ id, err }, 'taskEventUpsert')
          this.dropped.set(id, err)
          continue
        }
        failure ??= err
        this.keep(id, entry)
      }
    }
    if (failure === undefined) this.succeeded()
    else this.failed(failure)
  }

  private writeOne(id: string, entry: Entry, fold: boolean, marks: StreamMark[]): void {
    if (!fold && this.writePart(id, entry)) return
    if (this.parted.has(id)) this.foldInto(id)
    this.write(entry, marks)
  }

  private foldInto(id: string): void {
    this.fold(id)
    this.parted.delete(id)
  }

  /** Puts a write that could not be made back, ahead of any write of the same event to come. */
  private keep(id: string, entry: Entry): void {
    if (this.entries.size >= MAX_KEPT_EVENTS) {
      const oldest = this.entries.keys().next().value as string
      this.entries.delete(oldest)
      this.log.error({ id: oldest }, 'taskEventUpsert: store not writable, oldest kept write dropped')
    }
    this.entries.set(id, entry)
    if (this.deadline === undefined && this.windowMs >= 0) {
      this.deadline = this.now() + this.windowMs
      this.timer = setTimeout(() => this.persist(), this.windowMs)
      this.timer.unref?.()
    }
  }

  private applyMarks(marks: StreamMark[]): void {
    for (const [id, shape] of marks) {
      const stream = this.openStreams.get(id)
      if (!stream) continue
      // from now on its windows may go to the part table
      stream.written = true
      stream.shape = shape
    }
  }

  private succeeded(): void {
    if (this.failure === undefined) return
    this.failure = undefined
    this.log.info({}, 'taskEventUpsert: the store is written again')
  }

  /** The first failure of a spell is told once; the kept writes are tried again each window. */
  private failed(error: unknown): void {
    const first = this.failure === undefined
    this.failure = error instanceof Error ? error : new Error(String(error))
    if (!first) return
    const taskIds = new Set<string>()
    for (const { row } of this.entries.values()) if (typeof row.task_id === 'string') taskIds.add(row.task_id)
    this.log.error({ err: this.failure }, 'taskEventUpsert: the store cannot be written')
    try {
      this.onFailure?.(this.failure, [...taskIds])
    } catch (err) {
      this.log.error({ err }, 'taskEventUpsert: failure listener')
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

  private write(entry: Entry, marks: StreamMark[]): void {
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
    if (this.openStreams.has(id)) marks.push([id, shapeOf(row)])
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    this.deadline = undefined
  }
}
