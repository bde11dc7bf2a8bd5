// The table pass-throughs of the task service: `<prefix><Operation>` members that forward to a
// table object, so the screens can query the tables directly. Only the operations the table layer
// marks publishable are offered: no raw statements, no processor setters, no table creation.
import { PUBLISHABLE_TABLE_OPERATIONS } from '../../app/store/table'

type Operation = (typeof PUBLISHABLE_TABLE_OPERATIONS)[number]
type AnyFn = (...args: unknown[]) => unknown

/** `task` + `findMany` -> `taskFindMany`. */
export function passThroughName(prefix: string, operation: string): string {
  return `${prefix}_${operation}`.replace(/_+([a-zA-Z0-9])/g, (_m, c: string) => c.toUpperCase())
}

/**
 * Adds the pass-throughs of one table to `target`; a member that already exists is kept.
 * `overrides` replace the forwarding of single operations. Answers the names added.
 */
export function exposeTableMethods(
  target: object,
  prefix: string,
  table: object,
  overrides: Partial<Record<Operation, AnyFn>> = {},
): string[] {
  const added: string[] = []
  const source = table as Record<string, unknown>
  for (const operation of PUBLISHABLE_TABLE_OPERATIONS) {
    const name = passThroughName(prefix, operation)
    if (name in target) continue
    const own = overrides[operation]
    const fn = source[operation]
    if (!own && typeof fn !== 'function') continue
    const forward: AnyFn = own ?? ((...args) => (fn as AnyFn).apply(table, args))
    Object.defineProperty(target, name, { value: forward, enumerable: true, writable: false })
    added.push(name)
  }
  return added
}
