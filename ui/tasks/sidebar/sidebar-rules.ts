// Rules of the task list that need no page: search, archive names, which task opens by itself.
import { TaskState } from '../../foundation/shared/enums'

export interface TaskRow {
  id: string
  title?: string
  instruction?: string
  state?: string
  bookmark?: boolean
  scheduledTaskId?: string | null
  createTime?: string | number | Date
}

/** Tasks whose title holds the search text, ignoring case; with a search text, untitled tasks are hidden. */
export function filterTasks(rows: TaskRow[], search: string): TaskRow[] {
  if (!search) return rows
  const needle = search.toLowerCase()
  return rows.filter((r) => Boolean(r.title) && (r.title as string).toLowerCase().includes(needle))
}

/** `<name>.orzu`: the first 30 characters of the title, else the instruction, else the id; slashes become "_". */
export function archiveFileName(row: TaskRow): string {
  const name = (row.title || row.instruction || row.id).slice(0, 30).replace(/[/\\]/g, '_')
  return `${name}.orzu`
}

/** On the bare routes: the newest task when it still starts or runs, else a new (or reused empty) one. */
export function autoOpenTarget(rows: TaskRow[]): { open: string } | { create: true } {
  const newest = rows[0]
  if (newest && newest.state !== TaskState.EXIT && newest.state !== TaskState.IDLE) return { open: newest.id }
  return { create: true }
}

/** The fields of a row that a pushed change may carry. */
const ROW_FIELDS = ['title', 'instruction', 'state', 'bookmark', 'scheduledTaskId'] as const

/**
 * What a pushed change of one task does to the list: the list with that one row changed, the same
 * list when nothing it shows changed, or `unknown` when the task is not listed (a task new to the
 * list, which only a fresh answer can place).
 */
export function patchRow<R extends TaskRow>(
  rows: R[],
  id: unknown,
  fields: Record<string, unknown>,
): R[] | 'unknown' {
  const at = rows.findIndex((r) => r.id === id)
  if (at < 0) return 'unknown'
  const row = rows[at]
  let next: R | undefined
  for (const field of ROW_FIELDS) {
    if (!(field in fields) || fields[field] === row[field]) continue
    next ??= { ...row }
    ;(next as unknown as Record<string, unknown>)[field] = fields[field]
  }
  if (!next) return rows
  const changed = [...rows]
  changed[at] = next
  return changed
}
