/*
 * Feeds lines and exits directly into a `TaskProcess` that never starts a back end, then checks
 * what its listeners, its output push and its own fields show. A fixed clock and counted ids make
 * the stamped events comparable by value. Real Node child processes appear only where ending one
 * has to be observed. The start-wait cap and the end notice are plain functions, so tables of
 * inputs and results cover them.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import pino from 'pino'
import { describe, expect, it, vi } from 'vitest'
import { processKill } from './process-kill'
import { endNotice, type ProcessEvent, startWaitCapMs, TaskProcess } from './task-process'

const silent = pino({ level: 'silent' })

/**
 * `extra` is spread last, so a test can replace any default, even `push` with undefined. The
 * returned arrays are live: they keep filling as the test drives `proc`.
 */
function handle(extra: Partial<ConstructorParameters<typeof TaskProcess>[2]> = {}) {
  let n = 0
  const pushed: unknown[][] = []
  const proc = new TaskProcess('t1', '/cfg', {
    resourcesDir: '/nowhere',
    logger: silent,
    now: () => 1234,
    newId: () => `gen-${++n}`,
    push: (...args: unknown[]) => void pushed.push(args),
    ...extra,
  })
  const events: ProcessEvent[] = []
  const seenState: string[] = []
  proc.on('event', (e) => {
    events.push(e)
    // Reads the state during delivery; reading it after the test's calls would show only the final
    // state and prove nothing about order.
    seenState.push(proc.state)
  })
  return { proc, events, pushed, seenState }
}

describe('event lines', () => {
  it('stamps ids, the task id and the time; keeps an id the back end gave', () => {
    const { proc, events } = handle()
    proc.handleLine('  {"type":"LLM","id":"same","content":"a","done":false,"time":5}  ')
    proc.handleLine('{"type":"LLM","id":"same","content":"b","done":false}')
    proc.handleLine('{"type":"SYSTEM","content":{"type":"TEXT","value":"x"},"extra":1}')
    // The line's own `time` of 5 is overwritten by the clock. The first two lines bring an id and
    // draw none from the counter, so the third gets `gen-1`.
    expect(events.map((e) => [e.id, e.taskId, e.time])).toEqual([
      ['same', 't1', 1234],
      ['same', 't1', 1234],
      ['gen-1', 't1', 1234],
    ])
    expect(events[2].extra).toBe(1)
  })

  it('tracks state, port, role and stdin before any listener sees the event', () => {
    const { proc, seenState } = handle()
    proc.handleLine('{"type":"STATE","content":{"type":"INITIALING"}}')
    expect(proc.port).toBe(0)
    proc.handleLine('{"type":"STATE","content":{"type":"INITIALING","port":4100,"role":"orzu"}}')
    expect([proc.port, proc.role]).toEqual([4100, 'orzu'])
    proc.handleLine('{"type":"STATE","content":{"type":"IDLE"}}')
    proc.handleLine('{"type":"STDIN","content":true}')
    // Four events so far: the INITIALING line without a port still counts, and the STDIN event
    // leaves the state at IDLE, hence IDLE twice.
    expect(seenState).toEqual(['INITIALING', 'INITIALING', 'IDLE', 'IDLE'])
    expect(proc.stdin).toBe(true)
    proc.handleLine('{"type":"STDIN","content":false}')
    expect(proc.stdin).toBe(false)
  })

  // All of these parse as JSON, so they miss the raw-output path too: nothing is emitted and
  // nothing is pushed.
  it.each([['42'], ['"text"'], ['[1,2]'], ['null'], ['{"content":"no type"}'], ['{"type":""}']])(
    'drops JSON without a type: %s',
    (line) => {
      const { proc, events, pushed } = handle()
      proc.handleLine(line)
      expect(events).toEqual([])
      expect(pushed).toEqual([])
    },
  )

  it('a line that is not JSON goes raw, with a line feed, to the output channel; empty lines are ignored', () => {
    const { proc, events, pushed } = handle()
    proc.handleLine('   ')
    proc.handleLine('Traceback: boom')
    expect(pushed).toEqual([['orzu:task:t1:output', 'Traceback: boom\n']])
    expect(events).toEqual([])
  })

  it('runs on without a push, or past one that fails', () => {
    const none = handle({ push: undefined })
    expect(() => none.proc.handleLine('not json')).not.toThrow()
    const failing = handle({
      push: () => {
        throw new Error('gone')
      },
    })
    expect(() => failing.proc.handleLine('not json')).not.toThrow()
  })
})

describe('exit handling', () => {
  it('delivers EXIT once, calls close listeners once, and reaches no listener afterwards', () => {
    const { proc, events } = handle()
    const close = vi.fn()
    proc.on('close', close)
    proc.handleLine('{"type":"STATE","content":{"type":"INITIALING","port":4100}}')
    proc.handleExit()
    // The first call empties both listener lists, so the repeat finds nobody to tell, and neither
    // does the late LLM line.
    proc.handleExit()
    proc.handleLine('{"type":"LLM","content":"late"}')
    expect(events.map((e) => (e.content as { type?: string }).type ?? e.content)).toEqual([
      'INITIALING',
      'EXIT',
    ])
    expect(close).toHaveBeenCalledOnce()
    expect([proc.state, proc.port]).toEqual(['EXIT', 0])
  })

  it('ends the task extensions registered with the extension manager and closes their clients', async () => {
    const child: ChildProcess = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
      stdio: 'pipe',
    })
    // Listens before the kill is sent, so the exit cannot slip by unseen.
    const exited = new Promise((r) => child.once('exit', (_code, signal) => r(signal)))
    const close = vi.fn()
    const pid = child.pid as number
    const { proc } = handle({
      // Both maps are keyed by the same pid, which is how exit handling gets from an extension to
      // its process and its client.
      extensionHost: () => ({ processes: new Map([[pid, child]]), clients: new Map([[pid, { close }]]) }),
    })
    proc.ext.set('@org/ext', { pid })
    // Has no entry in `processes`, so it is skipped without disturbing the other extension.
    proc.ext.set('@org/gone', { pid: 999_999 })
    proc.handleExit()
    expect(await exited).toBe('SIGTERM')
    expect(close).toHaveBeenCalledOnce()
  })
})

describe('processKill', () => {
  it('logs an invalid handle and leaves an exited process alone', async () => {
    const warn = vi.fn()
    const logger = { debug: vi.fn(), info: vi.fn(), warn, error: vi.fn() }
    processKill(undefined, { logger: logger as never })
    expect(warn).toHaveBeenCalledWith({ pid: undefined }, 'processKill: invalid process')
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'pipe' })
    await new Promise((r) => child.once('exit', r))
    const kill = vi.spyOn(child, 'kill')
    processKill(child, { logger: logger as never })
    expect(kill).not.toHaveBeenCalled()
    // Stdin is closed before the exit check, so this holds even though no kill was sent.
    expect(child.stdin?.destroyed).toBe(true)
  })
})

describe('start-wait cap from the general settings', () => {
  // Values are seconds, as a number or numeric text: '2.5' becomes 2500 ms. Blank, non-numeric,
  // zero and negative values give undefined, which leaves the default cap in force.
  it.each([
    [{ backend_start_timeout: 5 }, 5000],
    [{ backend_start_timeout: '2.5' }, 2500],
    [{ backend_start_timeout: '' }, undefined],
    [{ backend_start_timeout: 'soon' }, undefined],
    [{ backend_start_timeout: 0 }, undefined],
    [{ backend_start_timeout: -3 }, undefined],
    [{}, undefined],
  ])('%o gives %s', (general, expected) => {
    expect(startWaitCapMs(general)).toBe(expected)
  })
})

describe('the notice of a back end that ended unasked', () => {
  // An empty state counts as not ready, just like INITIALING. The code 3 row ends at the colon
  // because the redacted line follows it.
  it.each([
    [null, 'SIGKILL', 'RUNNING', '', 'Back end ended by SIGKILL'],
    [null, 'SIGTERM', 'IDLE', 'last words', 'Back end ended by SIGTERM'],
    [null, 'SIGSEGV', 'INITIALING', '', 'Back end ended by SIGSEGV before it was ready'],
    [0, null, 'IDLE', 'ignored', 'Back end exited with code 0'],
    [
      3,
      null,
      '',
      'Traceback api_key=sk-abcdefghijklmnop1234',
      'Back end exited with code 3 before it was ready: ',
    ],
    [137, null, 'RUNNING', '', 'Back end exited with code 137'],
  ] as const)('code %s, signal %s, state %s', (code, signal, state, line, expected) => {
    const text = endNotice(code, signal, state, line)
    expect(text.startsWith(expected)).toBe(true)
    expect(text).not.toContain('sk-abcdefghijklmnop1234')
    // With no last line, or with code 0, nothing is appended, so the whole text must match;
    // 'ignored' is dropped that way.
    if (!line || code === 0) expect(text).toBe(expected)
  })
})
