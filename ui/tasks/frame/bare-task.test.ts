/*
 * Checks how BareTask shares one creation between open and submit, and what happens to the typed
 * text. Each test gets its own instance over a fake bridge that records calls and holds createTask
 * until answerCreate lets it go. That gap is where the tests overlap calls, so the order matters:
 * start the calls, release the creation, then await the results. Awaiting a result before the
 * release would hang.
 */
import { describe, expect, it } from 'vitest'
import { BareTask, type BareTaskDeps } from './bare-task'

function visit(options: { fail?: number } = {}) {
  const calls: unknown[][] = []
  const shown: [string, string | undefined][] = []
  let refreshed = 0
  let failures = options.fail ?? 0
  let answer: (() => void) | undefined
  const bare = new BareTask({
    // a recording fake: its answers need not be the declared ones
    invoke: (async (...args: unknown[]) => {
      calls.push(args)
      if (args[0] !== 'createTask') return undefined
      await new Promise<void>((r) => {
        answer = r
      })
      // Compared before it is lowered: with `fail: 1` the first creation sees 1 and throws, the
      // second sees 0 and succeeds.
      if (failures-- > 0) throw new Error('down')
      return 'T1'
    }) as BareTaskDeps['invoke'],
    refreshList: () => {
      refreshed++
    },
    show: (id, draft) => {
      shown.push([id, draft])
    },
  })
  const answerCreate = async () => {
    await new Promise((r) => setTimeout(r, 0))
    // Does nothing when no creation has been started yet.
    answer?.()
  }
  return { bare, calls, shown, refreshed: () => refreshed, answerCreate }
}

const fields = { title: 'go', instruction: 'go' }

describe('the bare route task', () => {
  it('is made once however often it is asked for, and opened once with the text typed meanwhile', async () => {
    const v = visit()
    v.bare.readDraftFrom(() => ' half typed ')
    const first = v.bare.open()
    const second = v.bare.open()
    expect(v.bare.begun).toBe(true)
    await v.answerCreate()
    expect(await first).toBe('T1')
    expect(await second).toBe('T1')
    // Asked again after the creation has settled, it still gives the same task, and the call list
    // below stays at one entry.
    expect(await v.bare.open()).toBe('T1')
    expect(v.calls).toEqual([['createTask', {}]])
    expect(v.shown).toEqual([['T1', 'half typed']])
    expect(v.refreshed()).toBe(1)
  })

  it('an instruction sent first goes into the creation, and a later open joins it', async () => {
    const v = visit()
    v.bare.readDraftFrom(() => 'go')
    const sent = v.bare.submit(fields)
    const opened = v.bare.open()
    await v.answerCreate()
    expect([await sent, await opened]).toEqual(['T1', 'T1'])
    expect(v.calls).toEqual([['createTask', fields]])
    // No draft, although the box still reads 'go': that text has gone out as the instruction and
    // would otherwise appear twice.
    expect(v.shown).toEqual([['T1', undefined]])
  })

  it('an instruction sent while the creation is under way goes to the made task', async () => {
    const v = visit()
    v.bare.readDraftFrom(() => 'go')
    const opened = v.bare.open()
    // submit marks the text as sent at once, before the creation answers, so the task opens
    // without a draft even though open began it.
    const sent = v.bare.submit(fields)
    await v.answerCreate()
    expect([await opened, await sent]).toEqual(['T1', 'T1'])
    expect(v.calls).toEqual([
      ['createTask', {}],
      ['resumeTask', 'T1', fields],
    ])
    expect(v.shown).toEqual([['T1', undefined]])
  })

  it('a failed creation may be tried again, carrying the text that was not sent', async () => {
    const v = visit({ fail: 1 })
    v.bare.readDraftFrom(() => 'go')
    const sent = v.bare.submit(fields)
    await v.answerCreate()
    await expect(sent).rejects.toThrow('down')
    // The failure clears the shared promise, so the next open makes a second createTask call
    // instead of returning the old rejection.
    expect(v.bare.begun).toBe(false)
    const opened = v.bare.open()
    await v.answerCreate()
    expect(await opened).toBe('T1')
    // The sent mark was cleared with it, so the unsent text is read from the box again.
    expect(v.shown).toEqual([['T1', 'go']])
  })
})
