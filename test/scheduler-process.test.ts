// Schedules in the running core: the screens' schedule operations over the channel, the scheduler
// started with the core and stopped at quit, and a schedule due while the core was down run at the
// first tick of the next start as a scheduled task answered by the fake model server.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import {
  buildEntry,
  CoreProcess,
  readLog,
  type Sandbox,
  sandbox,
  waitForLog,
  waitUntil,
  writeLocalProvider,
} from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'

/**
 * The test starts the core twice over one sandbox, so whatever the first run stored is what the
 * second one finds. The first run creates a daily and a one-time schedule through a page
 * connection and is then ended with SIGTERM; the test waits until the one-time moment has passed
 * before starting the second run. From there it follows the trigger in the log, the created task,
 * the reply event and the schedule's final state. Started processes go into a shared list, which
 * the clean-up hook empties.
 */
let server: FakeModelServer
const running: CoreProcess[] = []
let b: Sandbox | undefined

beforeAll(async () => {
  buildEntry()
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(async () => {
  // splice(0) empties the shared list and yields its entries for the loop. Each process is awaited
  // after the kill, so the sandbox isn't disposed of while a core still uses it.
  for (const p of running.splice(0)) {
    p.kill()
    await p.exited
  }
  b?.dispose()
  b = undefined
})

interface Schedule {
  id: string
  isEnabled: boolean
  nextRunTime: number | null
  lastRunTime: number | null
}

it('keeps schedules through the operations and runs a due one at the first tick of a start', async () => {
  b = sandbox()
  writeLocalProvider(b.home, 'fake', { base_url: server.baseUrl, api_key: 'sk-local', model: 'fake-model' })
  const core = CoreProcess.start(b)
  running.push(core)
  const page = await connectPage(await core.address())
  // The pid narrows the search to this process, which matters because both runs are looked up in
  // the log of the same sandbox.
  await waitForLog(b, '[Scheduler] started', 20_000, core.child.pid)

  const later = await page.call<string>('orzu:schedulerCreate', {
    frequencyType: 'daily',
    executeTime: '07:30',
  })
  // Two seconds ahead: still in the future when the schedule is created, yet soon past once the
  // core is down.
  const soon = Date.now() + 2000
  const once = await page.call<string>('orzu:schedulerCreate', {
    title: 'reminder',
    instruction: 'remind me',
    frequencyType: 'once',
    onceTime: soon,
  })
  await page.call('orzu:schedulerToggle', later, false)
  await expect(page.call('orzu:schedulerUpdate', 'missing', {})).rejects.toThrow(
    'Scheduled task missing not found',
  )
  const list = await page.call<Schedule[]>('orzu:schedulerList')
  // The schedule created last comes first. Switching the daily one off leaves its next run time a
  // number, not null.
  expect(list.map((s) => [s.id, s.isEnabled, s.nextRunTime])).toEqual([
    [once, true, soon],
    [later, false, expect.any(Number)],
  ])
  // the operations are logged with their arguments only
  const logged = readLog(b).find((e) => e.msg.includes('schedulerCreate'))
  // Without this check a missing log entry would not show up as such, since there would be nothing
  // to search for the id.
  expect(logged).toBeDefined()
  // The id exists only in the operation's result, so finding it here would mean that results are
  // logged.
  expect(JSON.stringify(logged)).not.toContain(once)
  page.close()

  core.child.kill('SIGTERM')
  expect((await core.exited).code).toBe(0)
  await waitForLog(b, '[Scheduler] stopped', 5000, core.child.pid)
  // A false comparison becomes undefined, the "not yet" answer, so the wait ends only when the
  // clock is past the one-time moment.
  await waitUntil(
    () => Date.now() > soon || undefined,
    5000,
    () => 'the once time',
  )

  const again = CoreProcess.start(b)
  running.push(again)
  const page2 = await connectPage(await again.address())
  await waitForLog(b, `[Scheduler] triggering task ${once}`, 20_000, again.child.pid)
  let found: { id: string; source: string; taskKind: string; title: string }[] = []
  // The task may appear later than the log line that announces the trigger, so it is looked up to
  // 100 times with 100 ms between tries, roughly 10 seconds. If it never appears, the empty list
  // fails the next assertion.
  for (let i = 0; i < 100 && !found.length; i++) {
    found = await page2.call('orzu:taskFindMany', { where: 'scheduled_task_id = :id' }, { id: once })
    if (!found.length) await new Promise((r) => setTimeout(r, 100))
  }
  expect(found).toMatchObject([{ title: 'reminder', source: 'scheduler', taskKind: 'scheduled' }])
  // Events arrive as JSON text in the first argument. An event with done false is a partial reply
  // and is passed over; one with done true, or without the field, counts as the reply.
  const reply = await waitUntil(
    () =>
      page2.pushes
        .filter((p) => p.channel === 'orzu:event')
        .map(
          (p) =>
            JSON.parse(p.args[0] as string) as {
              taskId: string
              type: string
              content: unknown
              done?: boolean
            },
        )
        .find((e) => e.taskId === found[0].id && e.type === 'LLM' && e.done !== false),
    30_000,
    () => `no reply\n${again.stdout}${again.stderr}`,
  )
  // the fake model's default answer echoes the instruction the back end was handed
  expect(reply.content).toBe('Echo: remind me')
  // A one-time schedule that has run is switched off and has no next run, so a further start has
  // nothing due from it.
  const [after] = (await page2.call<Schedule[]>('orzu:schedulerList')).filter((s) => s.id === once)
  expect(after).toMatchObject({ isEnabled: false, nextRunTime: null, lastRunTime: expect.any(Number) })
  page2.close()
}, 60_000)
