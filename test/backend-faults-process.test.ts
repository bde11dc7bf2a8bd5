// Back ends that die, and many of them: real back ends (launcher + stand-in) under the task service,
// killed from outside mid-reply, and a dozen finished tasks whose idle back ends are not all kept.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CUT_REPLY_NOTE } from '../core/tasks/engine/process/task-state'
import type { TaskApiOptions } from '../core/tasks/task-api'
import { echoReply, type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, type PushedEvent, roundEnded, stateOf, until } from './fixtures/task-engine'

let server: FakeModelServer
let engine: Engine | undefined

beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
// The server outlives each test, so a default reply set by one of them has to be put back for the
// next.
afterEach(async () => {
  await engine?.close()
  engine = undefined
  server.setDefaultReply(echoReply)
})

const open = (overrides: Partial<TaskApiOptions> = {}) => {
  engine = openEngine({ baseUrl: server.baseUrl, overrides })
  return engine
}
const systemText = (e: PushedEvent) =>
  e.type === 'SYSTEM' ? String((e.content as { value?: unknown } | undefined)?.value ?? '') : ''

describe('a back end killed mid-reply', () => {
  it.each([['SIGKILL'], ['SIGTERM']] as const)(
    'by %s: a SYSTEM notice names how it ended, then EXIT, and the task resumes',
    async (signal) => {
      const e = open()
      const words = Array.from({ length: 40 }, (_, i) => `w${i} `)
      // Forty pieces with 50 ms between them take about two seconds, which leaves time to kill the
      // back end mid-reply. The second reply is for the resumed one.
      server.script({ chunks: words, content: words.join(''), delayMs: 50 }, { content: 'back again' })
      const id = await e.call<string>('createTask', { instruction: 'talk for a while' })
      // Three unfinished pieces prove that part of the reply was out before the signal.
      await until(() => e.events(id).filter((x) => x.type === 'LLM' && x.done === false).length >= 3)
      const pid = e.api.getProcess(id)?.process?.pid
      expect(pid).toBeTypeOf('number')
      process.kill(pid as number, signal)
      const exit = await until(() => e.events(id).find((x) => stateOf(x) === 'EXIT'), 10_000, 'EXIT')
      const events = e.events(id)
      const notice = events.find((x) => systemText(x).startsWith('Back end'))
      // SIGKILL cannot be caught, so the signal itself ends the process. On SIGTERM the back end
      // shuts down by its own doing and reports exit code 0.
      expect(notice && systemText(notice)).toBe(
        signal === 'SIGKILL' ? 'Back end ended by SIGKILL' : 'Back end exited with code 0',
      )
      const at = (x: PushedEvent | undefined) => events.findIndex((y) => y.id === x?.id)
      expect(at(notice)).toBeLessThan(at(exit))
      // Flushed so that the notice can be read from the store and not just from the pushes.
      e.db.flush()
      expect(e.db.taskEvent.findById(notice?.id ?? '')).toMatchObject({ type: 'SYSTEM' })

      await e.call('resumeTask', id, { instruction: 'go on' })
      // The count is 1, not 2: the round that was cut does not count as ended.
      expect((await roundEnded(e, id, 1)).content).toBe('back again')
      // the resumed back end is told that the reply it gets back was cut
      const sent = server.chatRequests().at(-1)?.body?.messages ?? []
      expect(sent.map((m) => m.role)).toEqual(['user', 'assistant', 'user'])
      const cut = String(sent[1].content)
      expect([cut.startsWith('w0 w1 w2 '), cut.endsWith(`\n\n${CUT_REPLY_NOTE}`)]).toEqual([true, true])
    },
  )
})

describe('many finished tasks', () => {
  it('keep at most four idle back ends; the first task still answers a follow-up, its instruction shown once', async () => {
    const e = open()
    const ids: string[] = []
    // One task after another, each round ended before the next starts, so the order in `ids` is
    // also the order in which the back ends went idle.
    for (let i = 0; i < 12; i++) {
      server.script({ content: `answer ${i}` })
      const id = await e.call<string>('createTask', { instruction: `task ${i}` })
      await roundEnded(e, id, 1)
      ids.push(id)
    }
    const running = () => [...e.processes.values()].filter((p) => p.isRunning)
    await until(() => running().length <= 4, 10_000, 'idle back ends retired')
    // Twelve tasks and four places: the eight oldest are retired and `ids[8]` to `ids[11]` stay.
    expect(running().map((p) => p.taskId)).toEqual(ids.slice(-4))
    const first = e.api.getProcess(ids[0])
    // Both codes are null while a child runs, so one of them being set means the process is really
    // gone. A handle without a child passes too, as undefined is not null.
    await until(() => first?.process?.exitCode !== null || first?.process?.signalCode !== null)
    // nothing the person sees changed: the task reads as waiting, and no EXIT was shown
    expect(await e.call('taskById', ids[0])).toMatchObject({ state: 'IDLE' })
    expect(e.events(ids[0]).some((x) => stateOf(x) === 'EXIT')).toBe(false)

    server.script({ content: 'follow-up answer' })
    await e.call('input', ids[0], 'and then?')
    expect((await roundEnded(e, ids[0], 2)).content).toBe('follow-up answer')
    const sent = (server.chatRequests().at(-1)?.body?.messages ?? []).map((m) => `${m.role}:${m.content}`)
    // The new back end was given the earlier round, so the model sees the whole conversation.
    expect(sent).toEqual(['user:task 0', 'assistant:answer 0', 'user:and then?'])
    const users = e.db.taskEvent
      .findMany(
        { where: 'task_id = :id AND type = :type', orderBy: 'time ASC' },
        { id: ids[0], type: 'USER' },
      )
      .map((x) => x.content)
    // Giving the history back must not record it again: 'task 0' appears once.
    expect(users).toEqual(['task 0', 'and then?'])
    await until(() => running().length <= 4, 10_000, 'idle back ends retired again')
    expect(running().map((p) => p.taskId)).toContain(ids[0])
  }, 60_000)

  it('twenty-four started at once, every one gets its reply: a back end handed an instruction is never retired', async () => {
    const e = open()
    // The requests arrive in no fixed order, so one reply serves them all; a scripted queue could
    // not be matched to tasks.
    server.setDefaultReply(() => ({ content: 'done' }))
    const ids = await Promise.all(
      Array.from({ length: 24 }, (_, i) => e.call<string>('createTask', { instruction: `task ${i}` })),
    )
    // Twenty-four busy back ends exceed the four places; the limit applies to idle ones, so it may
    // be passed until the rounds end.
    for (const id of ids) expect((await roundEnded(e, id, 1)).content).toBe('done')
    await until(() => [...e.processes.values()].filter((p) => p.isRunning).length <= 4, 10_000, 'retired')
  }, 60_000)

  it('a retired back end that is stopped reads as ended', async () => {
    const e = open()
    const ids: string[] = []
    // Five is the smallest number that passes the limit of four, so just the first back end is
    // retired.
    for (let i = 0; i < 5; i++) {
      server.script({ content: `answer ${i}` })
      ids.push(await e.call<string>('createTask', { instruction: `task ${i}` }))
      await roundEnded(e, ids[i], 1)
    }
    await until(() => e.api.getProcess(ids[0])?.retired === true)
    await e.call('stopTask', ids[0])
    expect(await e.call('taskById', ids[0])).toMatchObject({ state: 'EXIT' })
    // Retiring showed no EXIT, so the single one here comes from the stop.
    expect(e.events(ids[0]).filter((x) => stateOf(x) === 'EXIT')).toHaveLength(1)
  }, 60_000)
})
