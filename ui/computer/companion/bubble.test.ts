/*
 * Checks the speech bubble at three levels: the pure function that applies one pushed message to a
 * state, the controller with its typewriter, and the markdown stripping. The controller runs
 * against a fake view and a fake api whose promises each test settles by hand, so pushes and
 * answers can arrive in any chosen order. Fake timers drive the typing and the hold, which lets a
 * test state the exact text after a number of steps. Request ids come from a counting clock, and
 * pushes go to the latest request unless a test names an older one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FALLBACK_TOUCH_LINES } from '../../foundation/shared/character'
import {
  applyBubbleMessage,
  type BubbleApi,
  BubbleController,
  type BubbleState,
  IDLE_BUBBLE,
  speechText,
  TYPING_STEP_MS,
} from './bubble'

/**
 * Each text differs, so an assertion shows which failure path supplied it.
 */
const TEXTS = { progressFailed: 'progress failed', qaFailed: 'qa failed', thinking: 'thinking…' }

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the definite assignment marks rely on.
 */
function deferred() {
  let resolve!: (v: unknown) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup() {
  // The mocks below copy what they are given into text and visible, so tests read the bubble's
  // current look rather than a list of calls.
  const view = { text: '', visible: false, setText: vi.fn(), setVisible: vi.fn() }
  view.setText.mockImplementation((t: string) => {
    view.text = t
  })
  view.setVisible.mockImplementation((v: boolean) => {
    view.visible = v
  })
  const calls: { op: string; id: string; args: unknown[]; d: ReturnType<typeof deferred> }[] = []
  // Builds one api method that notes its call and stays pending. The task id is dropped and the
  // request id kept apart, so args holds just what follows them: empty for a greeting, the request
  // body for the other two.
  const record =
    (op: string) =>
    (_task: unknown, id: string, ...args: unknown[]) => {
      const d = deferred()
      calls.push({ op, id, args, d })
      return d.promise
    }
  const api: BubbleApi = {
    generateCharacterBubble: record('greet'),
    generateCharacterProgressBubble: record('progress'),
    generateCharacterQA: record('qa'),
  }
  const chat = { current: false }
  const log = vi.fn()
  // Makes ids unique although random is constant: the first request gets "1000-i", the second
  // "1001-i".
  let n = 0
  const c = new BubbleController({
    api,
    view,
    texts: () => TEXTS,
    chat,
    now: () => 1000 + n++,
    // With this value the fallback picker lands on the line at index 2, which the expectations
    // name.
    random: () => 0.5,
    log,
  })
  // The default id is read at each push, so it follows the newest request; passing an earlier id
  // plays a late message.
  const push = (type: string, extra: Record<string, unknown> = {}, id = c.latestRequestId) =>
    c.onPush({ type, requestId: id, ...extra })
  return { c, view, calls, chat, log, push }
}

const tick = (steps: number) => vi.advanceTimersByTime(steps * TYPING_STEP_MS)
/**
 * Moves no time, but lets settled promises run their continuations before the next assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// Must be in place before a controller starts typing, since its interval and hold timeout have to
// be the fake ones.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('bubble messages', () => {
  const streaming: BubbleState = { status: 'streaming', text: 'Hi', source: 'qa' }
  it.each([
    [
      'start from idle',
      IDLE_BUBBLE,
      { type: 'start', source: 'llm' },
      { status: 'loading', text: '', source: 'llm' },
    ],
    ['start keeps a live status', streaming, { type: 'start' }, streaming],
    [
      'chunk',
      IDLE_BUBBLE,
      { type: 'chunk', text: ' Hello ' },
      { status: 'streaming', text: 'Hello', source: 'llm' },
    ],
    ['empty chunk ignored', streaming, { type: 'chunk', text: '  ' }, streaming],
    [
      'done with text',
      streaming,
      { type: 'done', text: 'Hi all', source: 'qa' },
      { status: 'showing', text: 'Hi all', source: 'qa' },
    ],
    [
      'done keeps the text so far',
      streaming,
      { type: 'done', text: '' },
      { status: 'showing', text: 'Hi', source: 'qa' },
    ],
    [
      'done without any text falls back',
      IDLE_BUBBLE,
      { type: 'done' },
      { status: 'showing', text: FALLBACK_TOUCH_LINES[2], source: 'fallback' },
    ],
  ])('%s', (_name, state, message, expected) => {
    // The request id is the same on both sides, so the cases differ only by state and message
    // body.
    expect(applyBubbleMessage(state, { requestId: 'r', ...message }, 'r', () => 0.5)).toEqual(expected)
  })

  it('drops messages of other requests and messages without a body', () => {
    // toBe rather than toEqual: a dropped message has to return the very same object, because the
    // controller compares identity to decide whether anything changed.
    expect(applyBubbleMessage(IDLE_BUBBLE, { type: 'chunk', text: 'x', requestId: 'old' }, 'new')).toBe(
      IDLE_BUBBLE,
    )
    expect(applyBubbleMessage(IDLE_BUBBLE, null, 'new')).toBe(IDLE_BUBBLE)
  })
})

describe('the bubble', () => {
  it('types a streamed answer, goes on with continuations, holds the shown text, then goes idle', async () => {
    const { c, view, calls, push } = setup()
    const asked = c.requestQA('t', '  how far?  ')
    // The question goes out trimmed, and the context is included when no option says otherwise.
    expect(calls[0].args).toEqual([{ question: 'how far?', includeContext: true }])
    expect(c.state).toEqual({ status: 'streaming', text: 'thinking…', source: 'qa' })
    // the box comes with its first character, never empty
    expect(view.visible).toBe(true)
    expect(view.text).toBe('t')
    tick(2)
    expect(view.text).toBe('thi')
    push('start', { source: 'qa' })
    push('chunk', { text: 'Two', source: 'qa' })
    // not a continuation of "thinking…": typing starts again
    expect(view.text).toBe('T')
    tick(2)
    expect(view.text).toBe('Two')
    // typing caught up with the stream: it stops, later text waits for "done"
    tick(2)
    // The interval stopped once "Two" was complete, so this chunk changes the target but types
    // nothing, even over five steps.
    push('chunk', { text: 'Two steps', source: 'qa' })
    tick(5)
    expect(view.text).toBe('Two')
    push('done', { text: 'Two steps left', source: 'qa' })
    calls[0].d.resolve({ text: 'Two steps left', source: 'qa' })
    await asked
    // "Two steps left" has 14 characters and 3 are already shown, so 11 steps finish it.
    tick(11)
    expect(view.text).toBe('Two steps left')
    expect(c.state.status).toBe('showing')
    // The hold starts at the last typed character and runs 3000 ms: one millisecond short the text
    // still shows, the next one closes it.
    vi.advanceTimersByTime(2999)
    expect(c.state.status).toBe('showing')
    vi.advanceTimersByTime(1)
    expect(c.state).toEqual(IDLE_BUBBLE)
    expect(view.visible).toBe(false)
  })

  it('a greeting is ignored while a bubble shows; one while another request loads replaces it', async () => {
    const { c, calls, chat, push } = setup()
    void c.requestProgressBubble('t', { question: 'q' })
    expect(calls[0].args).toEqual([{ question: 'q', reply: '', isDone: false }])
    // loading is hidden: a greeting replaces it and the earlier request's messages are dropped
    void c.requestChat('t')
    expect(chat.current).toBe(true)
    expect(calls.map((x) => x.op)).toEqual(['progress', 'greet'])
    // Sent under the progress request's id, which the greeting has replaced, so the state stays
    // loading.
    push('chunk', { text: 'old' }, calls[0].id)
    expect(c.state.status).toBe('loading')
    // A late failure of the replaced request must not put its failure text over the greeting that
    // is still loading.
    calls[0].d.reject(new Error('stale'))
    await flush()
    expect(c.state.status).toBe('loading')
    push('chunk', { text: 'Hello' })
    // "Hello" has made the bubble visible, so this greeting returns before calling the api and the
    // count stays at two.
    void c.requestChat('t')
    expect(calls).toHaveLength(2)
  })

  it.each([
    [
      'greeting',
      (c: BubbleController) => c.requestChat('t'),
      FALLBACK_TOUCH_LINES[2],
      'generateCharacterBubble',
    ],
    [
      'progress',
      (c: BubbleController) => c.requestProgressBubble('t'),
      'progress failed',
      'generateCharacterProgressBubble',
    ],
    ['question', (c: BubbleController) => c.requestQA('t', 'why'), 'qa failed', 'generateCharacterQA'],
  ])('a rejected %s call shows its failure text', async (_name, request, text, tag) => {
    const { c, calls, log } = setup()
    const done = request(c)
    // Rejecting while the request is still the latest is what lets the failure text through.
    calls[0].d.reject(new Error('boom'))
    await done
    expect(c.state).toEqual({ status: 'showing', text, source: 'fallback' })
    expect(log).toHaveBeenCalledWith(tag, expect.any(Error))
  })

  it('a call answered without a done closes the bubble instead of leaving it stuck', async () => {
    const { c, view, calls, push } = setup()
    const asked = c.requestQA('t', 'why')
    push('start', { source: 'qa' })
    // The answer's value plays no part; what closes the bubble is that no "done" was pushed before
    // the call resolved.
    calls[0].d.resolve('')
    await asked
    expect(c.state).toEqual(IDLE_BUBBLE)
    expect(view.visible).toBe(false)
    // a greeting goes out again at once
    void c.requestChat('t')
    expect(calls).toHaveLength(2)
  })

  it('without a task id progress and questions send nothing; greetings still go out', async () => {
    // The three calls return before a request begins, so awaiting them finishes although nothing
    // settles an api promise.
    const { c, calls } = setup()
    await c.requestProgressBubble(undefined)
    await c.requestQA(undefined, 'why')
    await c.requestQA('t', '   ')
    expect(calls).toHaveLength(0)
    void c.requestChat(undefined)
    expect(calls.map((x) => x.op)).toEqual(['greet'])
  })
})

describe('speechText', () => {
  // Pairs of markdown and spoken words. They also pin what must survive: underscores inside a
  // name, and a ">" that does not open its line. A lone fence leaves an empty string.
  it.each([
    ['**Two** steps left', 'Two steps left'],
    ['Use `npm test` and see [the guide](https://example.com/x).', 'Use npm test and see the guide.'],
    ['# Done\n\n- first\n- second', 'Done\nfirst\nsecond'],
    ['```js\nrun()\n```', 'run()'],
    ['an *aside* and snake_case_name stay', 'an aside and snake_case_name stay'],
    ['<b>bold</b> > not a quote', 'bold > not a quote'],
    ['```', ''],
  ])('%j says %j', (markdown, words) => {
    expect(speechText(markdown)).toBe(words)
  })
})
