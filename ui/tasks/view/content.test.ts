/*
 * Checks the pure functions that turn raw event content into what the task screen's renderers
 * display. Most cases are tables that pair an input with its expected reading, covering which
 * events get a frame, how system texts are classed and how code, tool, MCP and survey contents are
 * read. The contents are bare objects with only the fields under test, so the cases also show the
 * fallbacks for missing fields. Nothing is rendered and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest'
import type { LiveEvent } from '../live/types'
import {
  codeViewOf,
  isShownEvent,
  mcpViewOf,
  statusWord,
  surveyOf,
  systemTextKind,
  toolCallViewOf,
} from './content'

/**
 * extra is spread last; the model event cases use it to add tools.
 */
const ev = (type: string, content: unknown, extra: Partial<LiveEvent> = {}): LiveEvent => ({
  id: 'e',
  taskId: 'T',
  type,
  content,
  ...extra,
})

describe('which events get a frame', () => {
  // Each row holds a name, the event, whether it is last, and whether it gets a frame. The same
  // THINKING status appears twice to show that position alone decides. A model event gives way to
  // its Finish call only when the response has real text; think tags alone do not count.
  it.each([
    [
      'LLM with a Finish of think tags only',
      ev('LLM', 'x', { tools: [{ name: 'Finish', arguments: { response: '<think></think>' } }] }),
      false,
      true,
    ],
    [
      'LLM with a Finish of text',
      ev('LLM', 'x', { tools: [{ name: 'Finish', arguments: { response: 'done' } }] }),
      false,
      false,
    ],
    ['last THINKING status', ev('SYSTEM', { type: 'STATUS', value: 'THINKING' }), true, true],
    ['THINKING status before more', ev('SYSTEM', { type: 'STATUS', value: 'THINKING' }), false, false],
    ['last unknown status', ev('SYSTEM', { type: 'STATUS', value: 'OTHER' }), true, false],
    ['STATE', ev('STATE', { type: 'IDLE' }), true, false],
    ['unknown type', ev('WHAT', {}), true, false],
    ['SYSTEM text', ev('SYSTEM', { type: 'TEXT', value: 'x' }), false, true],
  ])('%s', (_, event, isLast, shown) => {
    expect(isShownEvent(event, isLast)).toBe(shown)
  })
})

describe('system texts', () => {
  // The quota code must stand in quotes to count as low balance. The round-end phrase must open
  // the text: with words before it, the last row is plain text.
  it.each([
    ["Error code 'insufficient_user_quota'", 'low-balance'],
    ['Error code insufficient_user_quota', 'text'],
    ['this may contain sensitive information', 'sensitive'],
    ['it did contain inappropriate content', 'sensitive'],
    ['结束处理指令 abc', 'round-end'],
    ['End processing instruction', 'round-end'],
    ['処理命令の終了', 'round-end'],
    ['前面 结束处理指令', 'text'],
  ])('%s → %s', (value, kind) => {
    expect(systemTextKind(value)).toBe(kind)
  })
})

describe('code and tool blocks', () => {
  // A missing error differs from an empty one: 'boom' gives 完成, '' gives 成功, and no error field
  // gives no word.
  it.each([
    [{ result: { error: 'boom' } }, '完成'],
    [{ result: { error: '', result: { traceback: '' } } }, '成功'],
    [{ result: {} }, ''],
  ])('code status word of %o', (content, word) => {
    expect(statusWord(codeViewOf(content).error)).toBe(word)
  })

  it('takes name, language and code from the block, else from the arguments', () => {
    // The block's path serves as the name, and the result object is printed as JSON with an indent
    // of two.
    expect(
      codeViewOf({
        result: { block: { path: '/w/a.js', lang: 'javascript', code: 'x()' }, result: { out: 1 } },
      }),
    ).toMatchObject({
      name: '/w/a.js',
      language: 'javascript',
      code: 'x()',
      output: '{\n  "out": 1\n}',
    })
    // Without a block the whole arguments object becomes the code, and the language falls back to
    // python. toMatchObject ignores fields that are not listed.
    expect(codeViewOf({ arguments: { name: 'n', a: 1 } })).toMatchObject({
      name: 'n',
      language: 'python',
      code: '{\n  "name": "n",\n  "a": 1\n}',
    })
    expect(codeViewOf({})).toMatchObject({ name: '代码' })
  })

  it('lets isError decide over error when present', () => {
    // isError false wins although error holds 'x', so the call reads as a success.
    expect(statusWord(toolCallViewOf({ result: { isError: false, error: 'x' } }).isError)).toBe('成功')
    expect(statusWord(toolCallViewOf({ result: { isError: true } }).isError)).toBe('完成')
    expect(statusWord(toolCallViewOf({ result: {} }).isError)).toBe('')
    expect(toolCallViewOf({}).label).toBe('工具')
  })

  // The search name matches in mixed case. For an agent call the empty parameter q is dropped,
  // which leaves 'A · x'. A title on the content beats the name in the arguments.
  it.each([
    [{ funcname: 'web_SEARCH', arguments: { queryString: 'weather' } }, '联网搜索：', 'weather'],
    [{ funcname: 'call', arguments: { agentName: 'A', params: { p: 'x', q: '' } } }, '调用', 'A · x'],
    [{ funcname: 'f', arguments: { name: 'N' } }, '运行', 'N'],
    [{ funcname: 'f', title: 'Given', arguments: { name: 'N' } }, '运行', 'Given'],
    [{ arguments: { title: 'T' }, result: { ok: 1 } }, '运行', 'T'],
  ])('MCP call %o reads "%s" %s', (content, action, title) => {
    const view = mcpViewOf(content)
    expect(view.action).toBe(action)
    expect(view.content.title).toBe(title)
  })

  it('reads a survey from the content, else from its result; a failed one is no survey', () => {
    const q = {
      questions: [{ id: 'q1', question: 'Which?', options: ['a', 'b'] }],
      answers: { answers: 'b' },
    }
    expect(surveyOf(q)).toEqual({ id: 'q1', question: 'Which?', options: ['a', 'b'], answer: 'b' })
    expect(surveyOf({ result: q })).toEqual({
      id: 'q1',
      question: 'Which?',
      options: ['a', 'b'],
      answer: 'b',
    })
    // null is what makes SurveyEventView fall back to the plain tool block.
    expect(surveyOf({ result: { error: 'no' } })).toBeNull()
  })
})
