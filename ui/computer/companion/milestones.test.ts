/*
 * Drives watchTaskProgress with hand-made dependencies and checks the mode, the title and the
 * progress requests it produces. The watch helper starts it on a fake clock and waits for the
 * first task read. It then returns functions that push events, move the clock and replace the
 * bubble. Time moves only when a test calls `later`, so the minimum gap between milestones can be
 * checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { MILESTONE_TEXTS } from '../../foundation/shared/character'
import { type BubbleState, IDLE_BUBBLE } from './bubble'
import type { TaskMode } from './clip-loop'
import { watchTaskProgress } from './milestones'

async function watch(task: unknown = { state: 'IDLE', title: '  Trip  ' }) {
  // Starts well above zero because the watcher's last send time starts at 0; from a clock at 0 the
  // first milestone would fall inside the gap and be dropped.
  let now = 100_000
  let bubble: BubbleState = IDLE_BUBBLE
  let push: (events: unknown[]) => void = () => {}
  const sent: { question: string; isDone: boolean }[] = []
  const seen = { mode: undefined as TaskMode | undefined, title: '' }
  const stop = watchTaskProgress({
    taskId: 't',
    // Passing an Error as the task makes the read reject instead of resolve.
    taskById: () => (task instanceof Error ? Promise.reject(task) : Promise.resolve(task)),
    onTaskEvents: (l) => {
      push = l
      // Ending the watch turns `push` into a no-op. The helpers read `push` when called, so events
      // sent after the stop reach nobody.
      return () => {
        push = () => {}
      }
    },
    requestProgress: (r) => sent.push(r),
    bubble: () => bubble,
    now: () => now,
    setMode: (m) => {
      seen.mode = m
    },
    setTitle: (t) => {
      seen.title = t
    },
  })
  // Lets the callback of the task read run before any event is pushed; otherwise it would later
  // overwrite the mode and state set by the test.
  await Promise.resolve()
  await Promise.resolve()
  const state = (type: string) => push([{ taskId: 't', type: 'STATE', content: { type } }])
  const tool = (name: string) => push([{ taskId: 't', type: 'TOOL', content: { name } }])
  return {
    sent: () => sent.map((s) => `${s.question}${s.isDone ? ' (done)' : ''}`),
    seen,
    state,
    tool,
    push: (events: unknown) => push(events as unknown[]),
    later: (ms: number) => {
      now += ms
    },
    setBubble: (b: BubbleState) => {
      bubble = b
    },
    stop,
  }
}

describe('the milestone watcher', () => {
  it.each([
    [{ state: 'IDLE', title: '  Trip  ' }, 'waiting', 'Trip'],
    [{ state: 'RUNNING', title: '', instruction: ' Plan it ' }, 'running', 'Plan it'],
    // a task the core does not know reads as one without state
    [{}, 'running', ''],
  ])('reads the mode and title of %j', async (task, mode, title) => {
    const w = await watch(task)
    expect(w.seen).toEqual({ mode, title })
  })

  it('a failing read leaves mode and title as they were', async () => {
    const w = await watch(new Error('gone'))
    expect(w.seen).toEqual({ mode: undefined, title: '' })
  })

  it('INITIALING runs without a report; RUNNING after it reports once; IDLE after RUNNING wraps up', async () => {
    const w = await watch()
    w.state('INITIALING')
    expect(w.seen.mode).toBe('running')
    expect(w.sent()).toEqual([])
    w.state('RUNNING')
    // Moves past the gap, so only the rule of one report per run can silence the second RUNNING.
    w.later(20_000)
    w.state('RUNNING')
    expect(w.sent()).toEqual([MILESTONE_TEXTS.taskReceived])
    w.state('IDLE')
    expect(w.seen.mode).toBe('waiting')
    expect(w.sent()).toEqual([MILESTONE_TEXTS.taskReceived, `${MILESTONE_TEXTS.taskFinishing} (done)`])
  })

  it('IDLE after INITIALING reports nothing; events of other tasks are skipped', async () => {
    const w = await watch()
    w.state('INITIALING')
    w.state('IDLE')
    w.push([{ taskId: 'other', type: 'STATE', content: { type: 'RUNNING' } }])
    expect(w.sent()).toEqual([])
    expect(w.seen.mode).toBe('waiting')
  })

  it('drops a milestone within 12 s of the last, sends it at its next occasion, and each text once per run', async () => {
    const w = await watch()
    w.state('RUNNING')
    w.tool('Edit')
    expect(w.sent()).toEqual([MILESTONE_TEXTS.taskReceived])
    // The first Edit came with the start report and was dropped. At exactly 12 s the gap is over,
    // so this edit is reported.
    w.later(12_000)
    w.tool('ORZU_Edit')
    w.later(12_000)
    // At 24 s this repeats a text already sent, which does not restart the gap, so the EVAL event
    // at the same moment still goes out.
    w.tool('Edit')
    w.push([{ taskId: 't', type: 'SYSTEM', content: { type: 'STATUS', value: 'EVAL' } }])
    w.later(12_000)
    w.push([{ taskId: 't', type: 'SYSTEM', content: { type: 'STATUS', value: 'EVAL' } }])
    w.later(12_000)
    w.tool('Read')
    w.tool('MCP')
    expect(w.sent()).toEqual([
      MILESTONE_TEXTS.taskReceived,
      MILESTONE_TEXTS.editing,
      MILESTONE_TEXTS.evaluating,
      MILESTONE_TEXTS.toolRunning,
    ])
  })

  // The start report is lost here, not queued. Being held back does not start the gap either, so
  // Exec is reported just 1 s later.
  it('holds milestones back while an answer to a question is on screen', async () => {
    const w = await watch()
    w.setBubble({ status: 'streaming', text: 'thinking', source: 'qa' })
    w.state('RUNNING')
    expect(w.sent()).toEqual([])
    w.setBubble(IDLE_BUBBLE)
    w.later(1000)
    w.tool('Exec')
    expect(w.sent()).toEqual([MILESTONE_TEXTS.toolRunning])
  })

  it('stops listening when it ends', async () => {
    const w = await watch()
    w.stop()
    w.state('RUNNING')
    expect(w.sent()).toEqual([])
  })
})
