// A due schedule turned into a real task: the schedule operations and the scheduler over a real
// store and task service, the task's back end (launcher + stand-in) answered by the fake model server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Task } from '../common/schemas'
import { Scheduler, schedulerOperations } from '../core/tasks/scheduler'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, until } from './fixtures/task-engine'

let server: FakeModelServer
let engine: Engine | undefined
let scheduler: Scheduler | undefined

beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(async () => {
  scheduler?.stop()
  await engine?.close()
  engine = undefined
})

describe('a due schedule', () => {
  it('creates a scheduled task that runs its instruction, and skips while that task is busy', async () => {
    const e = openEngine({ baseUrl: server.baseUrl })
    engine = e
    let clock = Date.now()
    const ops = schedulerOperations({ db: e.db, now: () => clock })
    scheduler = new Scheduler({
      db: e.db,
      tasks: e.api,
      processes: e.processes,
      logger: e.logs.logger,
      report: () => {},
      now: () => clock,
    })
    const id = await ops.schedulerCreate({
      title: 'morning digest',
      instruction: 'summarise the news',
      frequencyType: 'interval',
      intervalValue: 1,
      intervalUnit: 'hour',
    })
    server.script({ content: 'the digest', delayMs: 1500 })
    clock += 3_600_000
    await scheduler.tick()

    const tasks = () => e.api.taskFindMany({ where: 'scheduled_task_id = :id' }, { id }) as Task[]
    const task = await until(() => tasks()[0], 10_000, 'the scheduled task')
    expect(task).toMatchObject({
      title: 'morning digest',
      instruction: 'summarise the news',
      source: 'scheduler',
      taskKind: 'scheduled',
      scheduledTaskId: id,
      autoSelectAgent: true,
    })
    const schedule = e.db.scheduledTask.findById(id)
    expect(schedule).toMatchObject({ lastRunTime: clock, nextRunTime: clock + 3_600_000 })

    // while the reply is still on its way the task is busy: the next due run is skipped but counted
    await until(() => e.processes.get(task.id)?.state === 'RUNNING', 10_000, 'the task running')
    clock += 3_600_000
    await scheduler.tick()
    await until(
      () => e.logs.messages().includes(`[Scheduler] task ${id} is still running (state: RUNNING), skipping`),
      5000,
      'the skip',
    )
    expect(tasks()).toHaveLength(1)
    expect(e.db.scheduledTask.findById(id)?.lastRunTime).toBe(clock)

    const reply = await until(
      () => e.events(task.id).find((x) => x.type === 'LLM' && x.done !== false),
      20_000,
      'the reply',
    )
    expect(reply.content).toBe('the digest')
    expect(JSON.stringify(server.chatRequests().at(-1)?.body?.messages)).toContain('summarise the news')
    await until(() => e.processes.get(task.id)?.state === 'IDLE', 10_000, 'the task idle')

    // once the task is idle again the next run makes a new task
    clock += 3_600_000
    await scheduler.tick()
    await until(() => tasks().length === 2 || undefined, 10_000, 'a second task')
  }, 60_000)
})
