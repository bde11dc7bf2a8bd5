/*
 * Feeds hand-written event lists to eventsToTaskState and compares the returned state with literal
 * values, so no store or process takes part. The cases go from the empty list to the two shapes of
 * history: flat, where each kept event becomes one message, and stepped, where instructions and
 * replies are also grouped into steps and rounds. The shape depends on whether an LLM event
 * carries a replyWith object with at least one key. The last case runs both shapes over the same
 * texts, because the note on an unfinished reply must not depend on the shape.
 */
import { describe, expect, it } from 'vitest'
import { CUT_REPLY_NOTE, eventsToTaskState, type HistoryEvent } from './task-state'

const T = 'task-1'

describe('eventsToTaskState', () => {
  it('no events give the empty state', () => {
    // The version is a literal rather than TASK_STATE_VERSION, so changing the constant makes this
    // case fail.
    expect(eventsToTaskState([])).toEqual({
      id: '',
      version: 20250818,
      steps: [],
      blocks: { history: [] },
      context: { messages: [], total_tokens: 0 },
      message_storage: { messages: {} },
      events: '',
      session: {},
    })
  })

  it('flat form: one message per USER, LLM, TOOL and CODE event, others skipped', () => {
    // The empty replyWith on `l` has no keys and so must not switch to the step form. The three
    // CODE events cover a set result, an empty text and a zero.
    const events: HistoryEvent[] = [
      { id: 'u', taskId: T, type: 'USER', content: 'hi', time: 1 },
      { id: 's', taskId: T, type: 'STATE', content: { type: 'IDLE' }, time: 2 },
      {
        id: 'l',
        taskId: T,
        type: 'LLM',
        content: 'hello',
        reason: 'think',
        usage: { total_tokens: 7 },
        replyWith: {},
        time: 3,
      },
      { id: 'l2', taskId: T, type: 'LLM', content: 'no usage', time: 3 },
      { id: 't', taskId: T, type: 'TOOL', content: { name: 'x', result: 1 }, time: 4 },
      { id: 'c1', taskId: T, type: 'CODE', content: { code: 'print(1)', result: { out: '1' } }, time: 5 },
      { id: 'c2', taskId: T, type: 'CODE', content: { code: 'print(2)', result: '', lang: 'py' }, time: 6 },
      { id: 'c3', taskId: T, type: 'CODE', content: { code: 'x', result: 0 }, time: 7 },
      { id: 'y', taskId: T, type: 'SYSTEM', content: { type: 'TEXT', value: 'x' }, time: 8 },
    ]
    const s = eventsToTaskState(events)
    expect(s.id).toBe(T)
    expect(s.steps).toEqual([])
    // The total stays 0 although `l` reports 7 tokens, since only the step form adds usage up.
    expect(s.context).toEqual({
      messages: ['u', 'l', 'l2', 't', 'c1', 'c2', 'c3'].map((id) => ({ id })),
      total_tokens: 0,
    })
    // For c1 the result alone is kept. The results of c2 and c3 count as not set, so their whole
    // content without `code` is written instead, which is why `lang` shows up in c2.
    expect(s.message_storage.messages).toEqual({
      u: { role: 'user', content: 'hi' },
      l: { role: 'assistant', content: 'hello', reason: 'think', usage: { total_tokens: 7 } },
      l2: { role: 'assistant', content: 'no usage', reason: undefined, usage: {} },
      t: { role: 'assistant', content: '{"name":"x","result":1}' },
      c1: { role: 'assistant', content: '{"out":"1"}' },
      c2: { role: 'assistant', content: '{"result":"","lang":"py"}' },
      c3: { role: 'assistant', content: '{"result":0}' },
    })
  })

  it('step form when an LLM event carries a replyWith object', () => {
    // Besides one normal step, the list holds what the step form leaves out: a reply before any
    // instruction, a reply without an id, and a TOOL event without a source.
    const events: HistoryEvent[] = [
      {
        id: 'early',
        taskId: T,
        type: 'LLM',
        content: 'before any step',
        replyWith: { round_id: 'r0' },
        time: 500,
      },
      { id: 'u1', taskId: T, type: 'USER', content: 'do it', time: 1500 },
      {
        id: 'l1',
        taskId: T,
        type: 'LLM',
        content: 'done',
        reason: 'why',
        usage: { total_tokens: 10 },
        replyWith: { round_id: 'r1', id: 'fb1', message: { role: 'user', content: 'feedback' } },
        tools: [{ id: 'call1', name: 'search' }],
        blocks: { main: { name: 'main', code: 'x' } },
        time: 2000,
      },
      { taskId: T, type: 'LLM', content: 'no id', replyWith: { round_id: 'r9' }, time: 2100 },
      {
        id: 't1',
        taskId: T,
        type: 'TOOL',
        content: { source: 'mcp', funcname: 'search', result: { hits: 1 } },
        time: 2200,
      },
      { id: 't2', taskId: T, type: 'TOOL', content: { name: 'no source' }, time: 2300 },
      { id: 'c1', taskId: T, type: 'CODE', content: { source: 'py', funcname: 'run' }, time: 2400 },
      {
        id: 'l2',
        taskId: T,
        type: 'LLM',
        content: 'again',
        usage: { total_tokens: 5 },
        replyWith: { round_id: 'r2' },
        time: 3000,
      },
    ]
    const s = eventsToTaskState(events)
    expect(s.context.total_tokens).toBe(15)
    // fb1 comes before l1 because the feedback carried by a reply is stored ahead of the reply
    // itself. The early reply keeps its message even though its round is in no step.
    expect(s.context.messages.map((m) => m.id)).toEqual(['early', 'u1', 'fb1', 'l1', 't1', 'c1', 'l2'])
    expect(s.steps).toHaveLength(1)
    const step = s.steps[0] as { rounds: Array<Record<string, unknown>>; [k: string]: unknown }
    expect(step.initial_instruction).toEqual({ id: 'u1', message: { role: 'user', content: 'do it' } })
    expect(step.instruction).toBe('do it')
    // 1500 ms become 1.5 s. Both times come from the USER event, so the reply at 3000 does not
    // move the end.
    expect(step.start_time).toBe(1.5)
    expect(step.end_time).toBe(1.5)
    expect(step.rounds).toHaveLength(2)
    // round_id is gone from the feedback, and the call's result is an empty object: the hits of t1
    // appear only among the messages.
    expect(step.rounds[0]).toEqual({
      llm_response: {
        message: {
          id: 'l1',
          message: {
            message: { role: 'assistant', content: 'done', reason: 'why', usage: { total_tokens: 10 } },
          },
        },
        toolcall_results: [{ id: 'call1', name: 'search', result: {} }],
        code_blocks: [{ name: 'main', code: 'x' }],
        tool_calls: [{ id: 'call1', name: 'search' }],
      },
      system_feedback: { id: 'fb1', message: { role: 'user', content: 'feedback' } },
    })
    expect(step.rounds[1]).not.toHaveProperty('system_feedback')
    expect(s.message_storage.messages.t1).toEqual({ role: 'user', content: '{"hits":1}', name: 'search' })
    expect(s.message_storage.messages.c1).toEqual({ role: 'user', content: '{}', name: 'run' })
    expect(s.message_storage.messages).not.toHaveProperty('t2')
  })

  it.each([
    ['flat', {}],
    ['step', { replyWith: { round_id: 'r1' } }],
  ])('a reply left unfinished is handed back saying it was cut (%s form)', (_form, extra) => {
    // The `whole` reply has done set to true and must come back unchanged next to the cut one.
    const s = eventsToTaskState([
      { id: 'u', taskId: T, type: 'USER', content: 'tell me', time: 1 },
      { id: 'cut', taskId: T, type: 'LLM', content: 'Once upon', done: false, time: 2, ...extra },
      { id: 'u2', taskId: T, type: 'USER', content: 'go on', time: 3 },
      { id: 'whole', taskId: T, type: 'LLM', content: 'The end.', done: true, time: 4, ...extra },
    ])
    expect(s.message_storage.messages.cut.content).toBe(`Once upon\n\n${CUT_REPLY_NOTE}`)
    expect(s.message_storage.messages.whole.content).toBe('The end.')
  })
})
