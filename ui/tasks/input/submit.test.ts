/*
 * Drives submitInstruction with recording fakes and compares what was sent, in order. The state
 * picks the branch: empty or EXIT resumes, hands over to the bare task or creates, and other
 * states feed the live task. Within the first group the task id is tested before the bare task,
 * and creation comes last.
 */
import { describe, expect, it } from 'vitest'
import { type SubmitDeps, submitInstruction } from './submit'

/**
 * Defaults describe a titled, idle task; each test overrides only what selects its branch.
 */
function deps(over: Partial<SubmitDeps>) {
  const calls: unknown[][] = []
  const nav: string[] = []
  let refreshed = 0
  let followed = 0
  const d: SubmitDeps = {
    taskId: 'T',
    state: 'IDLE',
    title: 'has title',
    // a recording fake: its answers need not be the declared ones
    invoke: (async (...args: unknown[]) => {
      calls.push(args)
      // Only createTask answers an id, which the routine puts into the path it opens.
      return args[0] === 'createTask' ? 'NEW' : undefined
    }) as SubmitDeps['invoke'],
    refreshList: () => {
      refreshed++
    },
    navigate: (p) => nav.push(p),
    follow: () => {
      followed++
    },
    ...over,
  }
  // The counters are handed out as functions because a plain number would be copied here, while
  // still 0.
  return { d, calls, nav, refreshed: () => refreshed, followed: () => followed }
}

/**
 * The title falls back to the instruction when the request has none.
 */
const fields = { title: 'go', instruction: 'go', mcp: undefined }

describe('submit routine', () => {
  it.each([
    ['', 'T'],
    ['EXIT', 'T'],
  ])('resumes a task in state "%s"', async (state, taskId) => {
    const t = deps({ state, taskId })
    await submitInstruction(t.d, { instruction: 'go' })
    // Equality on the whole call list also proves that neither createTask nor input was sent.
    expect(t.calls).toEqual([['resumeTask', 'T', fields]])
    expect(t.followed()).toBe(1)
  })

  it('creates a task on the route without one, refreshes the list and opens it', async () => {
    const t = deps({ state: '', taskId: '' })
    await submitInstruction(t.d, { instruction: 'pick', mcp: ['Parvalune-map'] })
    expect(t.calls).toEqual([['createTask', { title: 'pick', instruction: 'pick', mcp: ['Parvalune-map'] }]])
    expect(t.refreshed()).toBe(1)
    expect(t.nav).toEqual(['/task/NEW'])
  })

  it("on the bare route hands the request to the visit's one task instead of creating another", async () => {
    const given: unknown[] = []
    const submit = async (f: unknown) => {
      given.push(f)
      return 'T1'
    }
    const t = deps({ state: '', taskId: '', bare: { submit } })
    await submitInstruction(t.d, { instruction: 'go' })
    expect(given).toEqual([fields])
    // The bare task answers an id, yet the routine neither creates nor navigates itself; opening
    // is left to the bare task.
    expect(t.calls).toEqual([])
    expect(t.nav).toEqual([])
  })

  it.each(['INITIALING', 'RUNNING', 'IDLE'])('feeds a live task in %s', async (state) => {
    const t = deps({ state })
    await submitInstruction(t.d, { instruction: 'more' })
    expect(t.calls).toEqual([['input', 'T', 'more']])
  })

  it('gives an untitled live task its instruction after the input', async () => {
    const t = deps({ state: 'IDLE', title: '' })
    await submitInstruction(t.d, { instruction: 'first' })
    // The order matters to this check: the input goes first, and the instruction update follows
    // only because the title is empty.
    expect(t.calls).toEqual([
      ['input', 'T', 'first'],
      ['taskUpdateInstructionById', 'T', 'first'],
    ])
  })

  it('sends nothing without an instruction', async () => {
    const t = deps({})
    await submitInstruction(t.d, { instruction: '' })
    // The default state is IDLE, so without the early return an input call would be recorded here.
    expect(t.calls).toEqual([])
  })

  it('raises a failure to the box', async () => {
    const t = deps({
      invoke: async () => {
        throw new Error('down')
      },
    })
    // The routine catches nothing, so the caller sees the rejection and can give the field its
    // text back.
    await expect(submitInstruction(t.d, { instruction: 'x' })).rejects.toThrow('down')
  })
})
