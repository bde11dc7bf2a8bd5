// The table pass-throughs of the task service: `<prefix><Operation>` members that forward to a
// table object, so the screens can query the tables directly. Only the operations the table layer
// marks publishable are offered: no raw statements, no processor setters, no table creation.
import type { Database } from '../../../app/store/database'
import { PUBLISHABLE_TABLE_OPERATIONS } from '../../../app/store/table'

type Operation = (typeof PUBLISHABLE_TABLE_OPERATIONS)[number]
type AnyFn = (...args: unknown[]) => unknown

type PassThroughs<P extends string, T> = {
  readonly [K in Operation as `${P}${Capitalize<K>}`]: T[K & keyof T]
}

/** `task` + `findMany` -> `taskFindMany`. */
export function passThroughName(prefix: string, operation: string): string {
  return `${prefix}_${operation}`.replace(/_+([a-zA-Z0-9])/g, (_m, c: string) => c.toUpperCase())
}

/** The pass-throughs of one table, each forwarding its arguments unchanged. */
export function passThroughsOf<P extends string, T extends object>(prefix: P, table: T): PassThroughs<P, T> {
  const source = table as Record<string, unknown>
  const members: Record<string, AnyFn> = {}
  for (const operation of PUBLISHABLE_TABLE_OPERATIONS) {
    const fn = source[operation]
    if (typeof fn !== 'function') continue
    members[passThroughName(prefix, operation)] = (...args) => (fn as AnyFn).apply(table, args)
  }
  // the names are the mapped type's keys, made from the same list
  return members as PassThroughs<P, T>
}

function without<T extends object, K extends keyof T>(members: T, ...names: K[]): Omit<T, K> {
  const copy: Partial<T> = { ...members }
  for (const name of names) delete copy[name]
  return copy as Omit<T, K>
}

/**
 * The pass-throughs of the eight tables the screens may query. Four names are written members of
 * their groups instead (records and providers), so the table's plain forms never stand in for them.
 */
export function tablePassThroughs(db: Database) {
  return {
    ...without(passThroughsOf('task', db.task), 'taskUpdateById'),
    ...without(passThroughsOf('taskEvent', db.taskEvent), 'taskEventDeleteById'),
    ...without(passThroughsOf('provider', db.provider), 'providerUpdateById', 'providerDeleteById'),
    ...passThroughsOf('setting', db.setting),
    ...passThroughsOf('extension', db.extension),
    ...passThroughsOf('agentParam', db.agentParam),
    ...passThroughsOf('role', db.role),
    ...passThroughsOf('scheduledTask', db.scheduledTask),
  }
}

export type TablePassThroughs = ReturnType<typeof tablePassThroughs>
