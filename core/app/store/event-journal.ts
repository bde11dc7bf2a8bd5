// Which task events were written since a given moment, whatever wrote them (the event pipeline,
// table pass-throughs, edits, deletes, cascades): triggers of this connection note the id of every
// inserted, updated or deleted row in a temporary table. A reader holding a mark gets the ids written
// since, and so can bring a copy of a task's events up to date without reading them all again.
// The journal lives as long as the connection; a mark of another connection or one older than what
// the journal keeps answers null, and the reader reads everything.
import { randomUUID } from 'node:crypto'
import type { JournalMark } from '../../../common/contract'
import type { SqliteConnection } from './table'

/** Ids written and kept in the journal; older entries are dropped as new ones come. */
const KEPT = 100_000

const INSTALL = `
  CREATE TEMP TABLE IF NOT EXISTS task_event_journal (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id TEXT NOT NULL,
    id TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS temp.idx_task_event_journal_task ON task_event_journal (task_id, seq);
  CREATE TEMP TRIGGER IF NOT EXISTS task_event_journal_insert AFTER INSERT ON main.task_event BEGIN
    INSERT INTO task_event_journal (task_id, id) VALUES (NEW.task_id, NEW.id);
    DELETE FROM task_event_journal WHERE seq = last_insert_rowid() - ${KEPT};
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS task_event_journal_update AFTER UPDATE ON main.task_event BEGIN
    INSERT INTO task_event_journal (task_id, id) VALUES (NEW.task_id, NEW.id);
    DELETE FROM task_event_journal WHERE seq = last_insert_rowid() - ${KEPT};
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS task_event_journal_delete AFTER DELETE ON main.task_event BEGIN
    INSERT INTO task_event_journal (task_id, id) VALUES (OLD.task_id, OLD.id);
    DELETE FROM task_event_journal WHERE seq = last_insert_rowid() - ${KEPT};
  END;
`

export class EventJournal {
  readonly epoch = randomUUID()
  readonly #db: SqliteConnection

  constructor(db: SqliteConnection) {
    this.#db = db
    db.exec(INSTALL)
  }

  /** The mark of now. */
  mark(): JournalMark {
    const row = this.#db.prepare('SELECT max(seq) AS seq FROM task_event_journal').get() as {
      seq: number | null
    }
    return { epoch: this.epoch, seq: row.seq ?? 0 }
  }

  /**
   * The distinct ids of the task's events written after the mark, or null when the journal cannot
   * tell (another connection's mark, or entries since dropped).
   */
  writtenSince(taskId: string, mark: JournalMark): string[] | null {
    if (mark.epoch !== this.epoch || !Number.isInteger(mark.seq) || mark.seq < 0) return null
    const oldest = this.#db.prepare('SELECT min(seq) AS seq FROM task_event_journal').get() as {
      seq: number | null
    }
    if (oldest.seq !== null && oldest.seq > mark.seq + 1) return null
    const rows = this.#db
      .prepare('SELECT DISTINCT id FROM task_event_journal WHERE task_id = ? AND seq > ?')
      .all(taskId, mark.seq) as { id: string }[]
    return rows.map((r) => r.id)
  }
}
