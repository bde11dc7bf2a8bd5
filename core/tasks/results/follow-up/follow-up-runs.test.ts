/*
 * Drives the follow-up event listener directly with hand-made events and checks what is pushed,
 * when the run ends and what is logged. No back end is started: TaskProcess objects are only put
 * into the map of current runs, with requestExit replaced where the listener calls it. A run's
 * state lies in ephemeralProcesses and ephemeralHasRun together, so the tests look at both.
 */
import { describe, expect, it } from 'vitest'
import { TaskProcess } from '../../engine/process/task-process'
import { FollowUpRuns } from './follow-up-runs'

function runs() {
  const pushed: unknown[] = []
  const errors: string[] = []
  const quiet = { debug() {}, info() {}, warn() {}, error: (_c: object, m?: string) => errors.push(m ?? '') }
  const r = new FollowUpRuns({
    configDir: '/nonexistent',
    taskProcesses: new Map(),
    taskWithEvents: () => ({}),
    providers: () => {
      throw new Error('unused')
    },
    general: () => ({}),
    loadRole: async () => undefined,
    send: (channel, ...values) => void pushed.push([channel, values[0]]),
    logger: quiet,
  })
  return { r, pushed, errors, quiet }
}

const ev = (type: string, content?: unknown) => ({ id: 'e', taskId: 't', time: 1, type, content })
const state = (type: string) => ev('STATE', { type })

describe('ephemeralEventListener', () => {
  it('pushes all but USER events, and ends the run at the first IDLE after RUNNING', () => {
    const { r, pushed, quiet } = runs()
    const proc = new TaskProcess('t', '/nonexistent', { logger: quiet })
    let exits = 0
    proc.requestExit = async () => {
      exits++
    }
    r.ephemeralProcesses.set('t', proc)
    const listen = r.ephemeralEventListener('t', proc)

    listen(ev('USER', 'hi'))
    // This IDLE comes before any RUNNING, so it is pushed but does not end the run.
    listen(state('IDLE'))
    expect(r.ephemeralProcesses.get('t')).toBe(proc)
    listen(state('RUNNING'))
    expect(r.ephemeralHasRun.has('t')).toBe(true)
    listen(ev('LLM', 'answer'))
    listen(state('IDLE'))
    expect(r.ephemeralProcesses.has('t')).toBe(false)
    expect(r.ephemeralHasRun.has('t')).toBe(false)
    expect(exits).toBe(1)
    // The run is already gone from the map, so there is no other current process to drop this
    // one's events for, and the late EXIT still goes out.
    listen(state('EXIT'))
    expect(pushed.map((p) => (p as [string, { type: string }])[1].type)).toEqual([
      'STATE',
      'STATE',
      'LLM',
      'STATE',
      'STATE',
    ])
    expect(pushed.every((p) => (p as [string])[0] === 'orzu:ephemeral-event')).toBe(true)
  })

  it("drops a replaced run's events and logs a failing exit", async () => {
    const { r, pushed, errors, quiet } = runs()
    const old = new TaskProcess('t', '/nonexistent', { logger: quiet })
    const current = new TaskProcess('t', '/nonexistent', { logger: quiet })
    current.requestExit = () => Promise.reject(new Error('stuck'))
    r.ephemeralProcesses.set('t', current)
    // Events from a process other than the map's current one are dropped before ephemeralHasRun is
    // touched, so an old RUNNING cannot mark the new run.
    r.ephemeralEventListener('t', old)(state('RUNNING'))
    expect(pushed).toEqual([])
    expect(r.ephemeralHasRun.size).toBe(0)

    const listen = r.ephemeralEventListener('t', current)
    listen(state('RUNNING'))
    listen(state('IDLE'))
    // The rejection is caught in a promise callback, so the log entry exists only after the
    // pending microtasks have run.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(errors).toEqual(['ephemeral process exit failed'])
  })
})
