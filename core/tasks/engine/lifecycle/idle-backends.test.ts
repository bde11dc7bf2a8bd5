/*
 * Runs the idle policy against plain objects carrying the fields it reads. Back ends enter the
 * shared map and are followed, some then report idle, and the test reads which were marked retired
 * once the deferred trim has run. Order matters, since following a back end and its state events
 * both count as use.
 */
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import type { ProcessEvent, TaskProcess } from '../process/task-process'
import { IdleBackends } from './idle-backends'

/** What the policy reads of a back end, with `retire` recorded. */
function backend(state: string, extra: Partial<{ ext: number; dialogue: boolean; running: boolean }> = {}) {
  const listeners: ((e: ProcessEvent) => void)[] = []
  const b = {
    state,
    isRunning: extra.running ?? true,
    retired: false,
    ext: new Map(Array.from({ length: extra.ext ?? 0 }, (_, i) => [`x${i}`, {}])),
    inDialogueMode: extra.dialogue ?? false,
    on: (_kind: string, l: (e: ProcessEvent) => void) => listeners.push(l),
    // No await precedes the assignment, so the flag is set by the time the call returns; trim does
    // not wait for the promise.
    retire: async () => {
      b.retired = true
    },
    idle: () => {
      b.state = 'IDLE'
      for (const l of listeners) l({ id: 'e', taskId: '', type: 'STATE', content: { type: 'IDLE' }, time: 0 })
    },
  }
  return b
}

describe('idle back ends', () => {
  it('retires the least recently used idle ones beyond the kept number, never a busy or a special one', async () => {
    const processes = new Map<string, ReturnType<typeof backend>>()
    const busy = new Set<string>()
    const pool = new IdleBackends({
      processes: processes as unknown as Map<string, TaskProcess>,
      log: pino({ level: 'silent' }),
      busy: (id) => busy.has(id),
      keep: 2,
    })
    const add = (id: string, b: ReturnType<typeof backend>) => {
      processes.set(id, b)
      pool.follow(id, b as unknown as TaskProcess)
      return b
    }
    const old = add('old', backend('IDLE'))
    const withExt = add('ext', backend('IDLE', { ext: 1 }))
    const dialogue = add('dialogue', backend('IDLE', { dialogue: true }))
    const running = add('running', backend('RUNNING'))
    const waiting = add('busy', backend('IDLE'))
    busy.add('busy')
    const gone = add('gone', backend('IDLE', { running: false }))
    const a = add('a', backend('RUNNING'))
    const b = add('b', backend('RUNNING'))
    // The eight follows took counts 1 to 8; now a gets 9, b 10 and old 11, so with two kept, a
    // falls out.
    a.idle()
    b.idle()
    // used again after the others: the oldest idle one goes, the two used last stay
    old.idle()
    // The pool queued its trim at the first idle event, so this later immediate resolves after it.
    await new Promise((r) => setImmediate(r))
    expect([...processes].filter(([, p]) => p.retired).map(([id]) => id)).toEqual(['a'])
    for (const p of [withExt, dialogue, running, waiting, gone, b, old]) expect(p.retired).toBe(false)
  })
})
