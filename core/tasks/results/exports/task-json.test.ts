/*
 * Feeds hand-built task.json values to the converter and checks the events it returns. One
 * well-formed record with two rounds covers the order of events, their common fields and what each
 * LLM event replies to. A table of malformed values covers the refusals. Ids and time come from
 * injected functions, so the expectations can name exact values.
 */
import { describe, expect, it } from 'vitest'
import { taskJsonToEvents } from './task-json'

function options(time = 1000) {
  // The converter draws the task's id before those of its events, so the task is id1 and the five
  // events of the full record get id2 to id6.
  let n = 0
  return { newId: () => `id${++n}`, now: () => time, invalidMessage: 'bad task.json' }
}

/**
 * The first round gives an LLM and two TOOL events; the second has no tool results and gives one
 * LLM event.
 */
const twoRounds = {
  steps: [
    {
      instruction: 'make a report',
      initial_instruction: { id: 'u1', message: { role: 'user', content: 'make a report' } },
      rounds: [
        {
          llm_response: {
            message: { id: 'm1', message: { content: 'first', reason: 'why', usage: { total_tokens: 7 } } },
            code_blocks: [
              { name: 'a', code: 'print(1)', lang: 'python' },
              { name: 'a', code: 'print(2)', lang: 'python' },
            ],
            tool_calls: [{ id: 'c1', name: 'Exec' }],
          },
          toolcall_results: [{ id: 'c1', result: 1 }, 'plain'],
          system_feedback: { id: 'f1', message: { role: 'user', content: 'go on' } },
        },
        {
          context_deleted: true,
          llm_response: { message: { id: 'm2', message: { content: 'done' } } },
        },
      ],
    },
  ],
}

describe('taskJsonToEvents', () => {
  it('rebuilds a step with two rounds as USER, LLM, TOOL, TOOL, LLM', () => {
    const { id, instruction, events } = taskJsonToEvents(twoRounds, options())
    expect(id).toBe('id1')
    expect(instruction).toBe('make a report')
    expect(events.map((e) => e.type)).toEqual(['USER', 'LLM', 'TOOL', 'TOOL', 'LLM'])
    for (const e of events) {
      expect(e).toMatchObject({ taskId: 'id1', done: true, cid: e.id })
      // The injected clock hands over a plain number, and the parsed event holds it as a Date.
      expect(e.time.getTime()).toBe(1000)
    }
    expect(new Set(events.map((e) => e.id)).size).toBe(5)
    const [user, first, tool1, tool2, second] = events
    expect(user.content).toBe('make a report')
    expect(first).toMatchObject({
      content: 'first',
      reason: 'why',
      usage: { total_tokens: 7 },
      tools: [{ id: 'c1', name: 'Exec' }],
      replyWith: twoRounds.steps[0].initial_instruction,
      contextDeleted: false,
    })
    // a later block of one name replaces the earlier one
    expect(Object.keys(first.blocks)).toEqual(['a'])
    expect(first.blocks.a.code).toBe('print(2)')
    // A result is taken over whatever its shape, here an object and a bare string.
    expect([tool1.content, tool2.content]).toEqual([{ id: 'c1', result: 1 }, 'plain'])
    // The second reply lacks reason, blocks and tools, so defaults are filled in, and it answers
    // the first round's feedback.
    expect(second).toMatchObject({
      content: 'done',
      reason: '',
      blocks: {},
      tools: [],
      replyWith: twoRounds.steps[0].rounds[0].system_feedback,
      contextDeleted: true,
    })
  })

  it('gives a step without initial instruction an empty reply form', () => {
    const { events } = taskJsonToEvents(
      {
        steps: [{ instruction: 'x', rounds: [{ llm_response: { message: { message: { content: 'y' } } } }] }],
      },
      options(),
    )
    expect(events[1].replyWith).toEqual({})
  })

  it.each([
    ['not an object', 'text'],
    ['no steps', {}],
    ['an empty step list', { steps: [] }],
    ['a first step without instruction', { steps: [{ rounds: [] }] }],
    ['a step without rounds', { steps: [{ instruction: 'x' }] }],
    [
      'a reply without its inner message',
      { steps: [{ instruction: 'x', rounds: [{ llm_response: { message: {} } }] }] },
    ],
    [
      'tool results that are not a list',
      { steps: [{ instruction: 'x', rounds: [{ toolcall_results: 3 }] }] },
    ],
    [
      'a usage that is not an object',
      { steps: [{ instruction: 'x', rounds: [{ llm_response: { message: { message: { usage: 'x' } } } }] }] },
    ],
  ])('refuses %s', (_what, value) => {
    // The usage case gets past the converter's own shape checks and is refused only when the LLM
    // event is parsed, with the same message.
    expect(() => taskJsonToEvents(value, options())).toThrow('bad task.json')
  })
})
