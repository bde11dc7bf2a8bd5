// The companion's speech bubble: its state, the core's stream applied to it, the typewriter that
// shows it, and the three requests that fill it. Pushes and failures count only for the latest request.
import type { BubbleSource, CharacterBubbleMessage } from '../../foundation/shared/character'
import { BUBBLE_HOLD_MS, FALLBACK_TOUCH_LINES, pickRandomLine } from '../../foundation/shared/character'

/**
 * The first character appears without waiting, so a 14-character text is complete after 13 steps,
 * 1560 ms.
 */
export const TYPING_STEP_MS = 120

/**
 * Loading carries no text and is therefore not drawn; streaming holds text that may still grow;
 * showing is final and starts the hold once it is fully typed.
 */
export type BubbleStatus = 'idle' | 'loading' | 'streaming' | 'showing'
export type BubbleStateSource = BubbleSource | 'fallback' | 'loading' | ''

export interface BubbleState {
  status: BubbleStatus
  text: string
  source: BubbleStateSource
}

/**
 * One shared object, frozen because it serves both as a starting state and as the reset value.
 */
export const IDLE_BUBBLE: BubbleState = Object.freeze({ status: 'idle', text: '', source: '' })

/**
 * The time keeps ids apart between requests and the random part within one millisecond: time 1000
 * and random 0.5 give "1000-i", as 0.5 in base 36 is "0.i" and the first two characters are cut.
 */
export function newRequestId(now: number, random: () => number): string {
  return `${now}-${random().toString(36).slice(2)}`
}

/** The state after one push; the same state when the message is dropped or ignored. */
export function applyBubbleMessage(
  state: BubbleState,
  message: unknown,
  latestId: string,
  random: () => number = Math.random,
): BubbleState {
  if (!message || typeof message !== 'object') return state
  const m = message as Partial<CharacterBubbleMessage> & { text?: unknown; source?: unknown }
  // Before the first request latestId is empty, and then every message is dropped, even one that
  // carries an empty id itself.
  if (!latestId || m.requestId !== latestId) return state
  // A missing or non-string source becomes empty, so the cases below fall through to the source
  // already known.
  const source = typeof m.source === 'string' && m.source ? (m.source as BubbleStateSource) : ''
  const text = typeof m.text === 'string' ? m.text.trim() : ''
  switch (m.type) {
    case 'start':
      // A start that arrives after text keeps status and text, so it cannot blank a bubble that is
      // already speaking.
      return {
        status: state.status === 'idle' ? 'loading' : state.status,
        text: state.text,
        source: source || state.source || 'loading',
      }
    case 'chunk':
      // A blank chunk would wipe the text so far, since a chunk carries the whole text up to now
      // and replaces it: "Two", then "Two steps".
      if (!text) return state
      return { status: 'streaming', text, source: source || state.source || 'llm' }
    case 'done':
      // Takes the final text if there is one, else what had streamed, else a random fallback line,
      // so a finished bubble has words to show.
      return {
        status: 'showing',
        text: text || state.text.trim() || pickRandomLine(FALLBACK_TOUCH_LINES, random),
        source: source || state.source || 'fallback',
      }
    default:
      return state
  }
}

/** Where the bubble is drawn. */
export interface BubbleView {
  setText(text: string): void
  setVisible(visible: boolean): void
}

/** A reply's markdown as the words a speech bubble says: marks, links' addresses and tags dropped. */
export function speechText(markdown: string): string {
  // The order matters. Fences go before inline backticks, which would otherwise pair up with them;
  // images go before links, or the link rule would leave the "!" behind. Line marks are removed
  // only at a line's start, so the ">" in "a > b" stays. Backticks without a partner are dropped
  // near the end.
  return markdown
    .replace(/```[^\n]*\n?/g, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/^\s{0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+(?:\[[ xX]\]\s+)?)/gm, '')
    .replace(/(\*\*|__|~~|`)(.+?)\1/g, '$2')
    .replace(/(^|[^\w*])[*_]([^*_\s][^*_]*?)[*_](?![\w*])/g, '$1$2')
    .replace(/`/g, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{2,}/g, '\n')
    .trim()
}

/** Types the bubble's text one character per step; a finished `showing` text holds, then goes. */
export class BubbleTypewriter {
  /**
   * The state given to the previous show, needed to tell whether a new text merely continues it.
   */
  #prev: BubbleState = IDLE_BUBBLE
  #target = ''
  #status: BubbleStatus = 'idle'
  /**
   * How many characters of the target are on screen.
   */
  #typed = 0
  #typing: ReturnType<typeof setInterval> | undefined
  #hold: ReturnType<typeof setTimeout> | undefined
  #visible = false

  constructor(
    readonly view: BubbleView,
    /** After the hold: the widget turns a still-showing bubble idle. */
    readonly onHoldEnd: () => void,
  ) {}

  get visible(): boolean {
    return this.#visible
  }

  /**
   * Hides the box, lets the running typing go on towards a longer text, or starts over from the
   * first character.
   */
  show(next: BubbleState): void {
    const prev = this.#prev
    this.#prev = next
    const text = speechText(next.text)
    this.#target = text
    this.#status = next.status
    // Tested after the markdown is stripped, so a text of marks alone, such as a lone fence, hides
    // the box just like an idle state.
    if (next.status === 'idle' || !text) {
      this.#stopTyping()
      this.#stopHold()
      this.#typed = 0
      this.view.setText('')
      this.#setVisible(false)
      return
    }
    this.#setVisible(true)
    // Only growth of a streaming text counts, compared as spoken words. The characters already
    // typed are then a prefix of the new target and the count stays valid; "thinking…" followed by
    // "Two" fails the test and is typed anew.
    const continues =
      (next.status === 'streaming' || next.status === 'showing') &&
      prev.status === 'streaming' &&
      text.startsWith(speechText(prev.text))
    if (continues) {
      // A running interval picks up the new target by itself. One that has caught up restarts only
      // for the final text, and does so even when nothing is left to type, because the hold is
      // started from the typing step.
      if (!this.#typing && next.status === 'showing') this.#startTyping()
      return
    }
    this.#stopTyping()
    // A hold left over from the previous text would otherwise close the new one too early.
    this.#stopHold()
    // the first character comes with the box, which never shows empty
    this.#typed = 1
    this.view.setText(text.slice(0, 1))
    this.#startTyping()
  }

  /**
   * Clears both timers, so neither the view nor the hold callback is reached by them afterwards.
   */
  dispose(): void {
    this.#stopTyping()
    this.#stopHold()
  }

  #setVisible(v: boolean) {
    this.#visible = v
    this.view.setVisible(v)
  }

  /**
   * Callers make sure no interval is running; a second one would type at double speed, and the
   * first could no longer be cleared.
   */
  #startTyping() {
    this.#typing = setInterval(() => this.#step(), TYPING_STEP_MS)
  }

  #step() {
    if (this.#typed < this.#target.length) {
      this.#typed++
      this.view.setText(this.#target.slice(0, this.#typed))
    }
    // Still behind the target: wait for the next step. Once level, the interval ends, and a
    // streaming text then rests until the state changes.
    if (this.#typed < this.#target.length) return
    this.#stopTyping()
    if (this.#status === 'showing') {
      this.#stopHold()
      this.#hold = setTimeout(() => {
        this.#hold = undefined
        this.onHoldEnd()
      }, BUBBLE_HOLD_MS)
    }
  }

  #stopTyping() {
    if (this.#typing !== undefined) clearInterval(this.#typing)
    this.#typing = undefined
  }

  #stopHold() {
    if (this.#hold !== undefined) clearTimeout(this.#hold)
    this.#hold = undefined
  }
}

/**
 * The controller ignores what these promises resolve to; the words arrive as pushes carrying the
 * request id. A greeting can go without a task, the other two cannot.
 */
export interface BubbleApi {
  generateCharacterBubble(taskId: string | undefined, requestId: string): Promise<unknown>
  generateCharacterProgressBubble(
    taskId: string,
    requestId: string,
    request: { question: string; reply: string; isDone: boolean },
  ): Promise<unknown>
  generateCharacterQA(
    taskId: string,
    requestId: string,
    request: { question: string; includeContext: boolean },
  ): Promise<unknown>
}

export interface BubbleTexts {
  progressFailed: string
  qaFailed: string
  thinking: string
}

export interface BubbleControllerDeps {
  api: BubbleApi
  view: BubbleView
  /**
   * A function, so the texts are fetched at the moment they are needed rather than fixed at
   * construction.
   */
  texts: () => BubbleTexts
  /** Set by a greeting, for the clip player. */
  chat: { current: boolean }
  /**
   * Replaceable so that ids and fallback lines can be made predictable; they default to Date.now
   * and Math.random. Without log, a failed call leaves only its failure text.
   */
  now?: () => number
  random?: () => number
  log?: (tag: string, error: unknown) => void
}

/** The bubble's state and requests; every new state goes through the typewriter. */
export class BubbleController {
  #state: BubbleState = IDLE_BUBBLE
  /**
   * Empty until the first request begins; pushes and outcomes under another id leave the state
   * alone.
   */
  #latest = ''
  /** Requests whose stream ended with "done". */
  #done = new Set<string>()
  readonly #d: BubbleControllerDeps
  readonly #writer: BubbleTypewriter

  constructor(deps: BubbleControllerDeps) {
    this.#d = deps
    this.#writer = new BubbleTypewriter(deps.view, () => {
      // Checks the state again, so the end of a hold closes nothing but a finished bubble.
      if (this.#state.status === 'showing') this.#set(IDLE_BUBBLE)
    })
  }

  get state(): BubbleState {
    return this.#state
  }

  get latestRequestId(): string {
    return this.#latest
  }

  onPush(message: unknown): void {
    const next = applyBubbleMessage(this.#state, message, this.#latest, this.#random)
    // Marks the request as finished only if the message was applied, as a late "done" of an older
    // request returns the same state. The mark is what keeps the call's own ending from closing
    // the bubble.
    if ((message as { type?: unknown } | null)?.type === 'done' && next !== this.#state)
      this.#done.add(this.#latest)
    if (next !== this.#state) this.#set(next)
  }

  requestChat(taskId: string | undefined): Promise<void> {
    // A greeting yields to a bubble on screen. A loading one has no text and is not visible, so it
    // is replaced, and its later messages no longer match the latest id.
    if (this.#state.status !== 'idle' && this.#writer.visible) return Promise.resolve()
    const id = this.#begin({ status: 'loading', text: '', source: 'loading' })
    // Reached only by a greeting that really goes out, and set without waiting for its answer.
    this.#d.chat.current = true
    return this.#call(
      id,
      'generateCharacterBubble',
      () => this.#d.api.generateCharacterBubble(taskId, id),
      () => pickRandomLine(FALLBACK_TOUCH_LINES, this.#random),
    )
  }

  requestProgressBubble(
    taskId: string | undefined,
    request: { question?: string; reply?: string; isDone?: boolean } = {},
  ): Promise<void> {
    if (!taskId) return Promise.resolve()
    // Empty text keeps the box hidden until the first chunk, unlike a question, which shows its
    // thinking text at once.
    const id = this.#begin({ status: 'loading', text: '', source: 'progress' })
    const body = {
      question: request.question ?? '',
      reply: request.reply ?? '',
      isDone: request.isDone ?? false,
    }
    return this.#call(
      id,
      'generateCharacterProgressBubble',
      () => this.#d.api.generateCharacterProgressBubble(taskId, id, body),
      () => this.#d.texts().progressFailed,
    )
  }

  requestQA(
    taskId: string | undefined,
    question: string,
    options: { includeContext?: boolean } = {},
  ): Promise<void> {
    const q = question.trim()
    if (!taskId || !q) return Promise.resolve()
    // Streaming rather than loading, because the thinking text has to be visible while the answer
    // is on its way.
    const id = this.#begin({ status: 'streaming', text: this.#d.texts().thinking, source: 'qa' })
    // Only an explicit false leaves the context out; an omitted option counts as true.
    const body = { question: q, includeContext: options.includeContext !== false }
    return this.#call(
      id,
      'generateCharacterQA',
      () => this.#d.api.generateCharacterQA(taskId, id, body),
      () => this.#d.texts().qaFailed,
    )
  }

  dispose(): void {
    this.#writer.dispose()
  }

  get #random(): () => number {
    return this.#d.random ?? Math.random
  }

  /**
   * Makes the new request the latest one before its state is shown, which silences the request
   * before it.
   */
  #begin(state: BubbleState): string {
    const id = newRequestId((this.#d.now ?? Date.now)(), this.#random)
    this.#latest = id
    this.#set(state)
    return id
  }

  /**
   * Runs one request to its end and turns a rejection into failure text, so callers can drop the
   * returned promise. Call and failure are functions: the first runs inside the try, the second
   * only when its text is needed.
   */
  async #call(id: string, tag: string, call: () => Promise<unknown>, failure: () => string): Promise<void> {
    try {
      await call()
      // The core answers without a "done" when the model failed: the bubble closes rather than
      // waiting for a stream that will never end.
      if (this.#latest === id && !this.#done.has(id)) this.#set(IDLE_BUBBLE)
    } catch (error) {
      // Logged for replaced requests as well; only the bubble is reserved for the latest.
      this.#d.log?.(tag, error)
      if (this.#latest === id) this.#set({ status: 'showing', text: failure(), source: 'fallback' })
    } finally {
      // Drops the mark after it was read above, so ids of finished requests do not pile up.
      this.#done.delete(id)
    }
  }

  #set(next: BubbleState) {
    this.#state = next
    this.#writer.show(next)
  }
}
