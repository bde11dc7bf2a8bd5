// The schedule operations that the task service publishes for the screens; each keeps the record's
// next run time current.
import { newId as defaultNewId } from '../../../common/ids'
import { type ScheduledTask, ScheduledTaskSchema } from '../../../common/schemas'
import type { Database } from '../../app/store/database'
import { RecordValidationError } from '../../app/store/table'
import { computeNextRunTime } from './next-run'

/** The fields a screen may set; anything else it sends is ignored. */
const EDITABLE = [
  'title',
  'instruction',
  'tools',
  'skills',
  'frequencyType',
  'executeTime',
  'executeDays',
  'intervalValue',
  'intervalUnit',
  'onceTime',
  'effectiveStartDate',
  'effectiveEndDate',
] as const

/**
 * The methods are async, so a failed validation or a missing record reaches the caller as a
 * rejected promise, not as a synchronous throw.
 */
export interface SchedulerOperations {
  schedulerCreate(fields: Record<string, unknown>): Promise<string>
  schedulerUpdate(id: string, fields: Record<string, unknown>): Promise<void>
  schedulerDelete(id: string): Promise<void>
  schedulerToggle(id: string, enabled: boolean): Promise<void>
  schedulerList(): Promise<ScheduledTask[]>
}

/**
 * The clock and the id source can be replaced, which makes stored times and ids predictable.
 */
export interface SchedulerOperationsOptions {
  db: Database
  now?: () => number
  newId?: () => string
}

/**
 * Copies the permitted fields only. Input that is not an object gives an empty result: a create
 * then lacks its frequency type, while an update still refreshes the times.
 */
function editable(fields: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!fields || typeof fields !== 'object') return out
  const given = fields as Record<string, unknown>
  // Undefined means "not given" and is dropped, so it cannot wipe a stored value in the merge.
  // Null is kept and goes on to validation.
  for (const name of EDITABLE) if (given[name] !== undefined) out[name] = given[name]
  return out
}

/** A whole record as the store would validate it, so its errors reach the caller unchanged. */
function validRecord(record: Record<string, unknown>): ScheduledTask {
  const parsed = ScheduledTaskSchema.safeParse(record)
  if (!parsed.success) throw new RecordValidationError('scheduled_task', parsed.error.issues)
  return parsed.data
}

export function schedulerOperations(options: SchedulerOperationsOptions): SchedulerOperations {
  const table = options.db.scheduledTask
  const now = options.now ?? Date.now
  const newId = options.newId ?? defaultNewId
  // Throws before anything is written when the id is unknown; update and toggle both rely on this.
  const stored = (id: string): ScheduledTask => {
    const record = table.findById(id)
    if (!record) throw new Error(`Scheduled task ${id} not found`)
    return record
  }

  return {
    async schedulerCreate(fields) {
      const at = new Date(now())
      // The order of the spread matters: defaults come first, the caller's fields override them,
      // and the id, enabled flag and times come last so that input cannot set them.
      const record = validRecord({
        title: '',
        instruction: '',
        tools: [],
        skills: [],
        ...editable(fields),
        id: newId(),
        isEnabled: true,
        lastRunTime: null,
        createdAt: at,
        updatedAt: at,
      })
      // Uses the same instant as createdAt. With no last run, an interval of 5 minutes is first
      // due exactly 300,000 ms after creation.
      record.nextRunTime = computeNextRunTime(record, at.getTime())
      table.insertOne(record)
      return record.id
    },

    async schedulerUpdate(id, fields) {
      const current = stored(id)
      const change: Record<string, unknown> = { ...editable(fields), updatedAt: new Date(now()) }
      // The change is checked as part of the whole record, so a bad field rejects the update
      // before the write.
      const merged = validRecord({ ...current, ...change })
      // switching to an interval counts from now, whatever ran before
      if (change.frequencyType === 'interval') merged.lastRunTime = null
      // The merged record serves only for validation and this calculation. Only the change is
      // written, so the lastRunTime cleared above stays as stored.
      change.nextRunTime = computeNextRunTime(merged, now())
      table.updateById(id, change)
    },

    async schedulerDelete(id) {
      // No lookup first: deleting an id that does not exist is not an error.
      table.deleteById(id)
    },

    async schedulerToggle(id, enabled) {
      const current = stored(id)
      const change: Record<string, unknown> = { isEnabled: enabled, updatedAt: new Date(now()) }
      // Disabling leaves the next run time as it was. Enabling works it out afresh from the stored
      // fields; a once record gets its stored time back even if that has passed.
      if (enabled === true) change.nextRunTime = computeNextRunTime(current, now())
      table.updateById(id, change)
    },

    async schedulerList() {
      return table.findMany({ orderBy: 'created_at DESC' })
    },
  }
}
