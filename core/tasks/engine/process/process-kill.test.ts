/*
 * Kills real Node child processes and looks at the signal that ended them. The platform and the
 * tree kill are injected, so the Windows order of steps is tested without a real tree kill.
 * Children are collected as they start, and the cleanup after each test ends whichever are still
 * running.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { processKill } from './process-kill'

const silent = { debug() {}, info() {}, warn() {}, error() {} }
const children: ChildProcess[] = []

/**
 * The interval keeps the child alive until it is signalled; its stdin is a pipe, so processKill
 * has a stream to close.
 */
function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    stdio: ['pipe', 'ignore', 'ignore'],
  })
  children.push(child)
  return child
}
const exited = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((done) => {
    // `exit` fires once, so a child that has already ended must be read from its fields; waiting
    // for the event would hang.
    if (child.exitCode !== null || child.signalCode !== null) done(child.signalCode)
    else child.once('exit', (_code, signal) => done(signal))
  })

afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so the next test starts with
  // none.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
})

describe('processKill', () => {
  it('on Windows signals the process only after the tree kill has finished', async () => {
    const child = sleeper()
    const order: string[] = []
    let finishTree: (() => void) | undefined
    const killing = processKill(child, {
      logger: silent,
      platform: 'win32',
      // Holds back `done`, leaving the test to decide when the tree kill finishes. It runs before
      // processKill first waits, so `finishTree` is set by the time it is called.
      treeKill: (pid, done) => {
        order.push(`tree ${pid}`)
        finishTree = () => {
          order.push('tree done')
          done()
        }
      },
    })
    // Leaves time for a signal sent too early to show up in the checks below.
    await new Promise((r) => setTimeout(r, 100))
    // the tree kill is still running: the process has not been signalled yet
    expect(child.signalCode).toBeNull()
    expect(child.exitCode).toBeNull()
    finishTree?.()
    await killing
    expect(await exited(child)).toBe('SIGTERM')
    expect(order).toEqual([`tree ${child.pid}`, 'tree done'])
  })

  it('a failing tree kill is logged and the process still signalled', async () => {
    const child = sleeper()
    const errors: string[] = []
    await processKill(child, {
      logger: { ...silent, error: (_ctx: object, msg?: string) => errors.push(String(msg)) },
      platform: 'win32',
      // Reports its failure through the callback, which must still let processKill go on to
      // `child.kill()`.
      treeKill: (_pid, done) => done(new Error('access denied')),
    })
    expect(await exited(child)).toBe('SIGTERM')
    expect(errors).toEqual(['Failed to kill process'])
  })

  it('elsewhere signals the process at once, without looking for its tree', async () => {
    const child = sleeper()
    let treeCalls = 0
    // Not awaited on purpose: off Windows there is no wait before `child.kill()`, so the signal is
    // sent during this call. `killed` means only that it was sent; the exit is awaited further
    // down.
    const killing = processKill(child, {
      logger: silent,
      platform: 'linux',
      treeKill: () => {
        treeCalls++
      },
    })
    // signalled before the call returns
    expect(child.killed).toBe(true)
    await killing
    expect(await exited(child)).toBe('SIGTERM')
    expect(treeCalls).toBe(0)
  })
})
