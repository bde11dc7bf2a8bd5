// What the store's table operations take and answer, as the screens send and receive them.
import type { Task } from '../schemas'

/** Result of a statement that changes rows. */
export interface StatementResult {
  changes: number
  lastInsertRowid: number | bigint
}

/** One live column, as SQLite describes it. */
export interface ColumnInfo {
  cid: number
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}

export interface QueryOptions {
  fields?: string[]
  where?: string
  groupBy?: string
  having?: string
  orderBy?: string
  limit?: number
  offset?: number
}
export type DeleteOptions = Pick<QueryOptions, 'where' | 'orderBy' | 'limit' | 'offset'>
export type NamedParams = Record<string, unknown>
export interface UpsertOptions {
  /** Conflict target columns; default `id`. */
  fields?: string | string[]
  /** Column (or field) name to its update expression, such as `:params`. */
  set: Record<string, string>
}
export type ConflictMode = 'replace' | 'ignore' | 'REPLACE' | 'IGNORE' | string

/** A task record with its live fields, as `taskById` and `taskWithEventsById` answer it. */
export type TaskView = Task & {
  state: string
  stdin: boolean
  inDialogueMode: boolean
  memoryEnabled: boolean
}
