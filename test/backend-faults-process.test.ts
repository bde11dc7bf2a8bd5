// Back ends that die, and many of them: real back ends (launcher + stand-in) under the task service,
// killed from outside mid-reply, and a dozen finished tasks whose idle back ends are not all kept.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TaskApiOptions } from '../core/tasks/task-api'
import { echoReply, type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, type PushedEvent, until } from './fixtures/task-engine'

let server: FakeModelServer
let engine: Engine | undefined

beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(async () => {
  await engine?.close()
  engine = undefined
  server.setDefaultReply(echoReply)
})

const open = (overrides: Partial<TaskApiOptions> = {}) => {
  engine = openEngine({ baseUrl: server.baseUrl, overrides })
  return engine
}
const stateOf = (e: { type: string; content?: unknown }) =>
  e.type === 'STATE' ? (e.content as { type?: string } | undefined)?.type : undefined
const systemText = (e: PushedEvent) =>
  e.type === 'SYSTEM' ? String((e.content as { value?: unknown } | undefined)?.value ?? '') : ''

async function roundEnded(e: Engine, taskId: string, n: number): Promise<PushedEvent> {
  return until(
    () => {
      const events = e.events(taskId)
      const replies = events.filter((x) => x.type === 'LLM' && x.done !== false)
      if (replies.length < n) return undefined
      const at = events.indexOf(replies[n - 1])
      return events.slice(at).some((x) => stateOf(x) === 'IDLE') ? replies[n - 1] : undefined
    },
    20_000,
    `round ${n}`,
  )
}

describe('a back end killed mid-reply', () => {
  it.each([['SIGKILL'], ['SIGTERM']] as const)(
    'by %s: a SYSTEM notice names how it ended, then EXIT, and the task resumes',
    async (signal) => {
      const e = open()
      const words = Array.from({ length: 40 }, (_, i) => `w${i} `)
      server.script({ chunks: words, content: words.join(''), delayMs: 50 }, { content: 'back again' })
      const id = await e.call<string>('createTask', { instruction: 'talk for a while' })
      await until(() => e.events(id).filter((x) => x.type === 'LLM' && x.done === false).length >= 3)
      const pid = e.api.getProcess(id)?.process?.pid
      expect(pid).toBeTypeOf('number')
      process.kill(pid as number, signal)
      const exit = await until(() => e.events(id).find((x) => stateOf(x) === 'EXIT'), 10_000, 'EXIT')
      const events = e.events(id)
      const notice = events.find((x) => systemText(x).startsWith('Back end'))
      expect(notice && systemText(notice)).toBe(
        signal === 'SIGKILL' ? 'Back end ended by SIGKILL' : 'Back end exited with code 0',
      )
      const at = (x: PushedEvent | undefined) => events.findIndex((y) => y.id === x?.id)
      expect(at(notice)).toBeLessThan(at(exit))
      e.db.flush()
      expect(e.db.taskEvent.findById(notice?.id ?? '')).toMatchObject({ type: 'SYSTEM' })

      await e.call('resumeTask', id, { instruction: 'go on' })
      expect((await roundEnded(e, id, 1)).content).toBe('back again')
    },
  )
})
