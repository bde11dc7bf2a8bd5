import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLogger } from '../../../test/fakes/backend-harness'
import { Database } from '../../app/store/database'
import { RecordValidationError } from '../../app/store/table'
import type { CreateTaskArgs } from '../engine/lifecycle/lifecycle'
import type { TaskProcess } from '../engine/process/task-process'
import { schedulerOperations } from './operations'
import { Scheduler } from './scheduler'

/**
 * Tuesday 5 January 2027, 10:00 local time. A daily record at 12:00 is due the same day, one at
 * the default 09:00 only tomorrow.
 */
const T0 = new Date(2027, 0, 5, 10, 0, 0).getTime()
let dir: string
let db: Database
let logs: ReturnType<typeof memoryLogger>
let clock: number
let created: CreateTaskArgs[]
/**
 * Held in a variable so that a test can replace it after the scheduler is built; the scheduler
 * receives a wrapper that looks it up on every call.
 */
let createTask: (args: CreateTaskArgs) => Promise<unknown>
let reported: unknown[]
let processes: Map<string, TaskProcess>
let scheduler: Scheduler
let ops: ReturnType<typeof schedulerOperations>

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-scheduler-'))
  logs = memoryLogger()
  db = new Database(join(dir, 'orzu'), { logger: logs.logger })
  db.init()
  clock = T0
  created = []
  reported = []
  createTask = async (args) => {
    created.push(args)
    return 'task'
  }
  processes = new Map()
  // The scheduler and the operations read the same variable, so one assignment to clock moves time
  // for both.
  const now = () => clock
  scheduler = new Scheduler({
    db,
    tasks: { createTask: (args) => createTask(args) },
    processes,
    logger: logs.logger,
    now,
    report: (e) => reported.push(e),
  })
  // Ids restart at sched-1 for each test.
  let n = 0
  ops = schedulerOperations({ db, now, newId: () => `sched-${++n}` })
})
afterEach(() => {
  // Stop the timer before closing the database, so that no tick runs on a closed store, and remove
  // the directory only once the database has let go of its files.
  scheduler.stop()
  vi.useRealTimers()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const record = (id: string) => db.scheduledTask.findById(id)
/**
 * Gives way for one timer turn, so promise callbacks already queued, such as the handling of a
 * rejected task creation, run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('schedule operations', () => {
  it('create stores an enabled record with its first next run time and ignores other fields', async () => {
    // The last four fields are not for a screen to set. The stored record must show the built-in
    // values for them, and the next run must be T0 plus 5 × 60,000 ms.
    const id = await ops.schedulerCreate({
      frequencyType: 'interval',
      intervalValue: 5,
      intervalUnit: 'minute',
      instruction: 'check mail',
      isEnabled: false,
      lastRunTime: 1,
      nextRunTime: 2,
      id: 'chosen',
    })
    expect(id).toBe('sched-1')
    expect(record(id)).toMatchObject({
      title: '',
      instruction: 'check mail',
      tools: [],
      skills: [],
      isEnabled: true,
      lastRunTime: null,
      nextRunTime: T0 + 300_000,
    })
    expect(record(id)?.createdAt.getTime()).toBe(T0)
  })

  // The first two rows have no usable frequency type; the third has a valid type but a day above
  // 31. The count of 0 shows that validation comes before the insert.
  it.each([
    ['no frequency type', {}],
    ['an unknown frequency type', { frequencyType: 'yearly' }],
    ['a day outside 0 to 31', { frequencyType: 'monthly', executeDays: [32] }],
  ])('create with %s fails with the record error and writes nothing', async (_name, fields) => {
    await expect(ops.schedulerCreate(fields)).rejects.toBeInstanceOf(RecordValidationError)
    expect(db.scheduledTask.count()).toBe(0)
  })

  it('update and toggle of a missing id fail; delete of one does not', async () => {
    await expect(ops.schedulerUpdate('nope', { title: 'x' })).rejects.toThrow('Scheduled task nope not found')
    await expect(ops.schedulerToggle('nope', true)).rejects.toThrow('Scheduled task nope not found')
    await expect(ops.schedulerDelete('nope')).resolves.toBeUndefined()
  })

  it('update recomputes the next run time; switching to an interval counts from now', async () => {
    const id = await ops.schedulerCreate({ frequencyType: 'daily', executeTime: '12:00' })
    expect(record(id)?.nextRunTime).toBe(new Date(2027, 0, 5, 12, 0).getTime())
    // Pretends that the record ran an hour ago, so counting from the last run and counting from
    // now give different answers.
    db.scheduledTask.updateById(id, { lastRunTime: T0 - 3_600_000 })
    clock = T0 + 1000
    await ops.schedulerUpdate(id, { frequencyType: 'interval', intervalValue: 2, intervalUnit: 'hour' })
    // Two hours from the moment of the switch, not from the earlier run. The stored last run is
    // left untouched.
    expect(record(id)).toMatchObject({ nextRunTime: T0 + 1000 + 7_200_000, lastRunTime: T0 - 3_600_000 })
    // a later change keeps counting from the stored last run
    await ops.schedulerUpdate(id, { title: 'renamed' })
    // No frequency type is sent this time, so the stored last run counts again: one hour before T0
    // plus two hours gives one hour after T0.
    expect(record(id)).toMatchObject({ title: 'renamed', nextRunTime: T0 - 3_600_000 + 7_200_000 })
    expect(record(id)?.updatedAt.getTime()).toBe(T0 + 1000)
    // The bad day fails validation of the merged record, so the stored days stay empty.
    await expect(ops.schedulerUpdate(id, { executeDays: [99] })).rejects.toBeInstanceOf(RecordValidationError)
    expect(record(id)?.executeDays).toEqual([])
  })

  it('update leaves isEnabled alone; disabling keeps the next run, enabling recomputes it', async () => {
    const id = await ops.schedulerCreate({ frequencyType: 'once', onceTime: T0 + 5000 })
    await ops.schedulerToggle(id, false)
    expect(record(id)).toMatchObject({ isEnabled: false, nextRunTime: T0 + 5000 })
    // An update cannot switch a record on: isEnabled is dropped from the input while the title is
    // still applied.
    await ops.schedulerUpdate(id, { isEnabled: true, title: 'x' })
    expect(record(id)?.isEnabled).toBe(false)
    // Clearing the time directly in the store proves that enabling computes it again and does not
    // merely keep the old value.
    db.scheduledTask.updateById(id, { nextRunTime: null })
    await ops.schedulerToggle(id, true)
    expect(record(id)).toMatchObject({ isEnabled: true, nextRunTime: T0 + 5000 })
  })

  it('list is newest first; delete removes the record', async () => {
    const a = await ops.schedulerCreate({ frequencyType: 'daily' })
    // Gives the second record a later creation time; with equal times the newest-first order would
    // not be decided.
    clock += 1000
    const b = await ops.schedulerCreate({ frequencyType: 'daily' })
    expect((await ops.schedulerList()).map((r) => r.id)).toEqual([b, a])
    await ops.schedulerDelete(a)
    expect((await ops.schedulerList()).map((r) => r.id)).toEqual([b])
  })
})

describe('Scheduler', () => {
  it('creates a scheduled task per due record and moves its next run time forward', async () => {
    const id = await ops.schedulerCreate({
      title: 'digest',
      instruction: 'summarise',
      frequencyType: 'interval',
      intervalValue: 10,
      tools: [
        { type: 'mcp', name: 'files' },
        { type: 'extension', name: '@orzu-pro/image' },
      ],
      skills: [{ name: 'pdf' }],
    })
    // With an interval of 30 minutes this record is not due when the clock moves by 10, so it must
    // stay untouched.
    const notDue = await ops.schedulerCreate({ frequencyType: 'interval', intervalValue: 30 })
    // Ten minutes, exactly the first record's interval: a record whose next run time equals now
    // already counts as due.
    clock = T0 + 600_000
    await scheduler.tick()
    // The exact comparison also fixes that both kinds of tool end up by name in mcp, and that
    // naming tools turns automatic agent selection off.
    expect(created).toEqual([
      {
        title: 'digest',
        instruction: 'summarise',
        skills: [{ name: 'pdf' }],
        mcp: ['files', '@orzu-pro/image'],
        autoSelectAgent: false,
        scheduledTaskId: id,
        taskKind: 'scheduled',
        force: true,
        source: 'scheduler',
      },
    ])
    // The next run counts from this run: lastRunTime becomes the clock and ten minutes are added.
    expect(record(id)).toMatchObject({ lastRunTime: clock, nextRunTime: clock + 600_000, isEnabled: true })
    expect(record(notDue)?.lastRunTime).toBeNull()
    expect(logs.messages()).toContain('[Scheduler] found 1 due tasks')
    expect(logs.messages()).toContain(`[Scheduler] triggering task ${id}`)
  })

  it('a tick with nothing due logs nothing', async () => {
    // Without a time the record is set for 09:00, which has passed at T0, so its first run is
    // tomorrow.
    await ops.schedulerCreate({ frequencyType: 'daily' })
    await scheduler.tick()
    expect(logs.messages().filter((m) => m.startsWith('[Scheduler]'))).toEqual([])
  })

  it('a record without tools lets the agent be chosen; a once record is switched off after its run', async () => {
    // One millisecond in the past, so the record is due without moving the clock.
    const id = await ops.schedulerCreate({ frequencyType: 'once', onceTime: T0 - 1 })
    await scheduler.tick()
    expect(created).toMatchObject([
      { autoSelectAgent: true, mcp: [], skills: [], title: '', instruction: '' },
    ])
    // Recomputing a once record would return the same past time, so it has to be disabled and its
    // next run cleared to keep it from firing again.
    expect(record(id)).toMatchObject({ isEnabled: false, nextRunTime: null, lastRunTime: T0 })
  })

  it('skips while the newest task is starting or running, still counting the run', async () => {
    const id = await ops.schedulerCreate({ frequencyType: 'interval' })
    // Two earlier tasks of the same schedule with different creation times. The older is idle and
    // the newer is running, so the skip shows that the newest one decides.
    db.task.insertOne({ id: 'old', scheduledTaskId: id, createTime: new Date(T0 - 2000) })
    db.task.insertOne({ id: 'new', scheduledTaskId: id, createTime: new Date(T0 - 1000) })
    processes.set('old', { state: 'IDLE' } as TaskProcess)
    processes.set('new', { state: 'RUNNING' } as TaskProcess)
    clock = T0 + 60_000
    await scheduler.tick()
    await settle()
    expect(created).toEqual([])
    expect(logs.messages()).toContain(`[Scheduler] task ${id} is still running (state: RUNNING), skipping`)
    // A skipped run still moves the times forward, so the next attempt comes a minute later and
    // not at the very next tick.
    expect(record(id)).toMatchObject({ lastRunTime: clock, nextRunTime: clock + 60_000 })

    for (const state of ['IDLE', 'EXIT']) {
      processes.set('new', { state } as TaskProcess)
      clock += 60_000
      await scheduler.tick()
      await settle()
    }
    expect(created).toHaveLength(2)
  })

  it('effective dates: before the start the record stays due and untouched; after the end it is switched off', async () => {
    const early = await ops.schedulerCreate({ frequencyType: 'interval', effectiveStartDate: '2027-01-06' })
    const late = await ops.schedulerCreate({ frequencyType: 'interval', effectiveEndDate: '2027-01-04' })
    // A start date that cannot be read as a date does not hold the record back.
    const junk = await ops.schedulerCreate({ frequencyType: 'interval', effectiveStartDate: 'someday' })
    clock = T0 + 60_000
    const before = record(early)
    await scheduler.tick()
    await settle()
    // The whole record is compared: waiting for the start date must not count as a run or move the
    // next run time.
    expect(record(early)).toEqual(before)
    // Past its end date the record is only switched off. The next run time stays as it was and no
    // run is recorded.
    expect(record(late)).toMatchObject({ isEnabled: false, nextRunTime: T0 + 60_000, lastRunTime: null })
    expect(created.map((c) => c.scheduledTaskId)).toEqual([junk])
    // The start date means 00:00 UTC, so this is the first instant at which the early record may
    // run.
    clock = Date.UTC(2027, 0, 6)
    await scheduler.tick()
    await settle()
    // from its start day on, the first record runs too (the other one is due again)
    expect(
      created
        .slice(1)
        .map((c) => c.scheduledTaskId)
        .sort(),
    ).toEqual([early, junk].sort())
  })

  it('a failing task creation is reported and the run still counts; a failing record does not stop the others', async () => {
    const a = await ops.schedulerCreate({ frequencyType: 'interval' })
    const b = await ops.schedulerCreate({ frequencyType: 'interval' })
    createTask = async () => {
      throw new Error('no back end')
    }
    const reschedule = vi.spyOn(scheduler, 'reschedule')
    // Only the first call throws; the second record goes through the real method. Which record
    // comes first is left open.
    reschedule.mockImplementationOnce(() => {
      throw new Error('disk full')
    })
    clock = T0 + 60_000
    await scheduler.tick()
    await settle()
    // Both creations were attempted and both errors reported, including the one for the record
    // whose rescheduling failed.
    expect(reported.map((e) => (e as Error).message)).toEqual(['no back end', 'no back end'])
    const failed = logs.entries.find((e) => e.msg.startsWith('[Scheduler] failed to execute task'))
    expect([
      `[Scheduler] failed to execute task ${a}:`,
      `[Scheduler] failed to execute task ${b}:`,
    ]).toContain(failed?.msg)
    // Exactly one record counts its run, although its task creation failed too. The other keeps
    // null because its rescheduling threw. Sorting both sides makes the check independent of the
    // processing order.
    expect([record(a)?.lastRunTime, record(b)?.lastRunTime].sort()).toEqual([null, clock].sort())
  })

  it('start ticks at once and then every 60 s; a second start does nothing; stop always logs', async () => {
    // Only the interval functions are faked; promises, setTimeout and Date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const tick = vi.spyOn(scheduler, 'tick')
    scheduler.start()
    // A second timer would show up as extra calls in the counts below.
    scheduler.start()
    expect(tick).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(59_999)
    expect(tick).toHaveBeenCalledTimes(1)
    // Completes the 60,000 ms period, so the second tick falls exactly here.
    vi.advanceTimersByTime(1)
    expect(tick).toHaveBeenCalledTimes(2)
    scheduler.stop()
    // Two more periods pass without a tick, which shows that the timer is gone.
    vi.advanceTimersByTime(120_000)
    expect(tick).toHaveBeenCalledTimes(2)
    // Stopping a scheduler that is already stopped is allowed and logs again, hence two "stopped"
    // lines against one "started".
    scheduler.stop()
    const lines = logs.messages().filter((m) => m === '[Scheduler] started' || m === '[Scheduler] stopped')
    expect(lines).toEqual(['[Scheduler] started', '[Scheduler] stopped', '[Scheduler] stopped'])
  })
})
