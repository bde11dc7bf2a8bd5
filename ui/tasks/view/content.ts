// What the event renderers derive from an event's content: pure, so they can be memoised and tested.
import { stripHiddenMarkup } from '../../foundation/markdown/strip-hidden-markup'
import { EventType, SystemContentType, SystemStatus } from '../../foundation/shared/enums'
import type { LiveEvent } from '../live/types'

type Obj = Record<string, unknown>

/**
 * Anything that is not a plain keyed object (null, an array, a string) becomes a fresh empty
 * object, so the functions below can read fields from unvalidated content without guards. An
 * object passes through by reference, so callers spread it rather than change it.
 */
export const asObject = (value: unknown): Obj =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {}

/**
 * Presence means neither undefined nor null; an empty string, 0 and false count as present.
 */
const has = (o: Obj, key: string) => o[key] !== undefined && o[key] !== null
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Returns a string whatever the value is, so the views can print content of unknown shape.
 */
export function jsonText(value: unknown, indent: string | number): string {
  try {
    // JSON.stringify gives undefined for undefined or a function, which the ?? turns into text; it
    // throws on a cycle or a BigInt, which the catch below turns into text.
    return JSON.stringify(value, null, indent) ?? String(value)
  } catch {
    return String(value)
  }
}

/** The response of a "Finish" call among the event's tool calls, stripped and trimmed. */
export function finishResponse(event: LiveEvent): string {
  for (const call of event.tools ?? []) {
    // The optional chaining lets a null entry in the list pass as a call of another name.
    if (call?.name !== 'Finish') continue
    const args = asObject(call.arguments)
    const response = stripHiddenMarkup(text(args.response)).trim()
    // A Finish call whose response is blank after stripping does not end the search, so a later
    // one can still supply the text.
    if (response) return response
  }
  return ''
}

const SHOWN_STATUSES = new Set<unknown>([SystemStatus.THINKING, SystemStatus.EVAL, SystemStatus.LOADINGMCP])

/** Whether an event of the record's list gets a frame in the task view. */
export function isShownEvent(event: LiveEvent, isLast: boolean): boolean {
  switch (event.type) {
    case EventType.USER:
    case EventType.CODE:
    case EventType.TOOL:
      return true
    case EventType.LLM:
      // A reply that carries a Finish response gets no frame here; only LLM events without one are
      // shown.
      return finishResponse(event) === ''
    case EventType.SYSTEM: {
      const c = asObject(event.content)
      // System events other than status ones are shown at any position. A status passes only while
      // it is the newest event and its value is in the set, so it vanishes once another event
      // follows.
      if (c.type !== SystemContentType.STATUS) return true
      return isLast && SHOWN_STATUSES.has(c.value)
    }
    default:
      return false
  }
}

/** Status word of a finished step: none without an error field, else by whether it reports an error. */
export function statusWord(error: unknown): '' | '完成' | '成功' {
  // Three outcomes: undefined gives '', an empty string gives '成功', and 'boom' gives '完成'. The
  // null test must come first, or a missing field would read as a success.
  if (error === undefined || error === null) return ''
  return error ? '完成' : '成功'
}

export interface CodeView {
  name: string
  language: string
  code: string
  error: unknown
  output: string | undefined
}

/**
 * Reads a code event in two shapes: with result.block the block supplies name, language and code;
 * without it they come from the call's arguments, its name and defaults. The error is left
 * unconverted, in the form statusWord accepts.
 */
export function codeViewOf(content: unknown): CodeView {
  const c = asObject(content)
  const args = asObject(c.arguments)
  const result = asObject(c.result)
  const block = has(result, 'block') ? asObject(result.block) : undefined
  // The conditional spans both || chains: with a block, only its path and then its name are tried,
  // and '代码' is the last resort of the blockless shape alone.
  const name = block ? text(block.path) || text(block.name) : text(args.name) || text(c.name) || '代码'
  const language = text(block?.lang) || 'python'
  // The typeof test lets an empty block.code stand as the code. Otherwise the arguments are
  // printed as JSON, or the whole content when there are none.
  const code =
    block && typeof block.code === 'string' ? block.code : jsonText(has(c, 'arguments') ? c.arguments : c, 2)
  const inner = asObject(result.result)
  // A non-empty string in result.error wins over the inner traceback. With neither, the value is
  // undefined, for which statusWord returns ''.
  const error = text(result.error) !== '' ? result.error : inner.traceback
  const output = has(result, 'result') ? jsonText(result.result, 2) : undefined
  return { name, language, code, error, output }
}

/** An Edit call shown as a code block of its arguments. */
export function editAsCodeContent(content: unknown): Obj {
  const c = asObject(content)
  const result = asObject(c.result)
  const inner = asObject(result.result)
  // Builds the shape codeViewOf reads: the arguments become the block's code and the whole
  // original result moves one level down, where it is printed as the output.
  return {
    ...c,
    result: {
      block: {
        lang: 'json',
        name: text(result.block_name) || text(c.name),
        code: jsonText(c.arguments, 2),
        error: text(result.error) || text(inner.traceback) || '',
      },
      result: c.result,
    },
  }
}

export interface ToolCallView {
  label: string
  argsText: string | undefined
  resultText: string | undefined
  isError: unknown
  copyText: string
}

export function toolCallViewOf(content: unknown): ToolCallView {
  const c = asObject(content)
  const result = asObject(c.result)
  const label = text(c.title) || text(c.funcname) || text(c.name) || '工具'
  const argsText = has(c, 'arguments') ? jsonText(c.arguments, '\t') : undefined
  const resultText = has(c, 'result') ? jsonText(c.result, '\t') : undefined
  // A present isError decides even when false: { isError: false, error: 'x' } yields false. The
  // error field counts only when isError is missing.
  const isError = has(result, 'isError') ? result.isError : result.error
  // String arguments are copied as they are, since argsText would hold them quoted and escaped as
  // JSON.
  const copyText = typeof c.arguments === 'string' ? c.arguments : (argsText ?? '')
  return { label, argsText, resultText, isError, copyText }
}

/** Action word and the content given to the tool-call block of an MCP call. */
export function mcpViewOf(content: unknown): { action: string; content: Obj } {
  const c = asObject(content)
  const args = asObject(c.arguments)
  const funcname = text(c.funcname)
  if (!funcname) {
    // Without a function name the first present of result, arguments and the content itself is
    // shown. A source that is no object shrinks to the title alone.
    const source = has(c, 'result') ? c.result : has(c, 'arguments') ? c.arguments : c
    return { action: '运行', content: { ...asObject(source), title: text(args.title) || text(args.name) } }
  }
  // Matches 'search' anywhere in the name in either case, so webSearch qualifies. Without a
  // queryString the call falls through to the branches below.
  if (/search/i.test(funcname) && has(args, 'queryString'))
    return { action: '联网搜索：', content: { ...c, title: String(args.queryString) } }
  if (has(args, 'agentName')) {
    const params = args.params
    // Blank parameters are dropped while 0 and false stay: agentName 'A' with params { x: 1, y:
    // '', z: 'b' } gives the title 'A · 1 b'.
    const values =
      params && typeof params === 'object'
        ? Object.values(params as Obj)
            .filter((v) => v !== undefined && v !== null && v !== '')
            .map(String)
            .join(' ')
        : ''
    return {
      action: '调用',
      content: { ...c, title: [String(args.agentName), values].filter(Boolean).join(' · ') },
    }
  }
  return { action: '运行', content: { ...c, title: text(c.title) || text(args.name) || funcname } }
}

export interface SurveyView {
  id: string
  question: string
  options: string[]
  answer: string
}

/** The question a Survey call asks; null when the call failed (shown as a tool call instead). */
export function surveyOf(content: unknown): SurveyView | null {
  const c = asObject(content)
  const result = asObject(c.result)
  if (has(result, 'error') && result.error) return null
  // Questions and answers are read from the same object: the content if it has a questions array,
  // else the result.
  const source = Array.isArray(c.questions) ? c : result
  const questions = Array.isArray(source.questions) ? source.questions : []
  // An empty list leaves an empty object here, so the caller gets a view with blank fields, not
  // null.
  const first = asObject(questions[0])
  const answers = asObject(source.answers)
  return {
    id: text(first.id) || String(first.id ?? ''),
    question: text(first.question),
    options: Array.isArray(first.options) ? first.options.map(String) : [],
    answer: text(answers.answers),
  }
}

export type SystemTextKind = 'low-balance' | 'sensitive' | 'round-end' | 'text'

const ROUND_END_PREFIXES = ['End processing instruction', '结束处理指令', '処理命令の終了']

export function systemTextKind(value: unknown): SystemTextKind {
  const v = text(value)
  // The single quotes belong to the searched text, so the bare word does not match. This test runs
  // first and wins when a text fits several kinds.
  if (v.includes("'insufficient_user_quota'")) return 'low-balance'
  if (v.includes('contain sensitive information') || v.includes('contain inappropriate content'))
    return 'sensitive'
  // Matched only at the start of the text, so a message that quotes one of these phrases further
  // on stays plain text.
  if (ROUND_END_PREFIXES.some((p) => v.startsWith(p))) return 'round-end'
  return 'text'
}
