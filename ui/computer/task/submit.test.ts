/*
 * Checks which core calls submitInstruction makes for each kind of task, and whether it navigates.
 * Each table row gives a task, the calls expected in order and the paths expected, and a fresh
 * recorder takes the place of the bridge, so rows share no state. The last case checks that a
 * failed call rejects the returned promise.
 */
import { describe, expect, it } from 'vitest'
import { type ComputerSubmitDeps, submitInstruction } from './submit'

function deps() {
  const calls: unknown[][] = []
  const navigated: string[] = []
  return {
    calls,
    navigated,
    d: {
      invoke: (async (member: string, ...args: unknown[]) => {
        calls.push([member, ...args])
        // Creation alone needs an answer here: the id goes into the path, so 'NEW' leads to
        // /task/NEW.
        return member === 'createTask' ? 'NEW' : undefined
      }) as ComputerSubmitDeps['invoke'],
      navigate: (p: string) => navigated.push(p),
    },
  }
}

describe('submitInstruction', () => {
  it.each([
    [
      'EXIT task with id',
      { id: 'A', state: 'EXIT' },
      [['resumeTask', 'A', { title: 'go', instruction: 'go' }]],
      [],
    ],
    [
      'not yet loaded task with id',
      { id: 'A', state: '' },
      [['resumeTask', 'A', { title: 'go', instruction: 'go' }]],
      [],
    ],
    ['unknown task', {}, [['createTask', { title: 'go', instruction: 'go' }]], ['/task/NEW']],
    [
      'IDLE task without title',
      { id: 'A', state: 'IDLE' },
      [
        ['input', 'A', 'go'],
        ['taskUpdateInstructionById', 'A', 'go'],
      ],
      [],
    ],
    ['RUNNING task with title', { id: 'A', state: 'RUNNING', title: 'T' }, [['input', 'A', 'go']], []],
  ])('%s', async (_name, task, expected, paths) => {
    const { calls, navigated, d } = deps()
    await submitInstruction(d, task, { instruction: 'go' })
    // `mcp` is passed as undefined when none is given
    expect(JSON.parse(JSON.stringify(calls))).toEqual(expected)
    expect(navigated).toEqual(paths)
  })

  it('raises the core failure', async () => {
    const d = {
      invoke: (async () => Promise.reject(new Error('no'))) as ComputerSubmitDeps['invoke'],
      navigate: () => {},
    }
    // An IDLE task goes straight to `input`, whose rejection passes through unchanged.
    await expect(submitInstruction(d, { id: 'A', state: 'IDLE' }, { instruction: 'x' })).rejects.toThrow('no')
  })
})
