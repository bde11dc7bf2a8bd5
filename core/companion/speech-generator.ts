// The companion's speech bubble: a greeting, a first-person progress report or a short answer, each
// one streamed model completion pushed to the main window as it grows, tagged with the screen's
// request id. Failures never reach the screen as errors: the operation answers the empty text.
import {
  type BubbleResult,
  type BubbleSource,
  CHARACTER_BUBBLE_CHANNEL,
  type CharacterBubbleMessage,
  type CharacterRecord,
  DEFAULT_CHARACTER,
  DEFAULT_CHARACTER_ID,
  sameCharacterId,
} from '../../common/character'
import type { CurrentProviders } from '../app/env/fast-model'
import type { NamedParams, QueryOptions } from '../app/store/table'
import { buildCharacterProfileText, normalizeBubbleText, toContextText } from './profile-text'
import { buildGreetingPrompt, buildProgressPrompt, buildQaPrompt, type TaskSummary } from './prompts'

type Rec = Record<string, unknown>

/** A context line longer than this is cut: one huge tool result must not crowd out the prompt. */
export const CONTEXT_LINE_MAX = 240

// The kinds read are state, user, llm, tool and code (no state for a question): the store's
// conditions know no IN, so the other kinds are left out one by one.
const PROGRESS_CONTEXT = { without: ['STDIN', 'SYSTEM'], count: 8 }
const QA_CONTEXT = { without: ['STDIN', 'SYSTEM', 'STATE'], count: 3 }

export interface BubbleStreamClient {
  completionsStream(body: Rec, opts?: { headers?: Record<string, string> }): AsyncIterable<Rec>
}

export interface SpeechLogger {
  info(ctx: object, msg?: string): void
  error(ctx: object, msg?: string): void
}

export interface SpeechGeneratorDeps {
  settings: { general: { lang?: string }; character: { id?: unknown } }
  /** The core's character list (from the gateway site); may fail. */
  characters: () => Promise<unknown> | unknown
  taskById: (id: string) => unknown
  events: { findMany(options: QueryOptions, params?: NamedParams): unknown[] }
  /** Makes the model client for an address and key (empty ones: the current provider's). */
  llm: (record: { base_url: string; api_key: string }) => BubbleStreamClient
  defaultHeaders: () => Record<string, string>
  /** The gateway's provider and the current one, from the provider service. */
  providers: CurrentProviders
  send: (channel: typeof CHARACTER_BUBBLE_CHANNEL, message: CharacterBubbleMessage) => void
  logger: SpeechLogger
}

export interface ProgressBubbleRequest {
  question: string
  reply: string
  isDone: boolean
}

export interface QaBubbleRequest {
  question: string
  includeContext: boolean
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')
const taskIdOf = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined)

function progressRequestOf(v: unknown): ProgressBubbleRequest {
  const r = isRecord(v) ? v : {}
  return { question: textOf(r.question), reply: textOf(r.reply), isDone: r.isDone === true }
}

function qaRequestOf(v: unknown): QaBubbleRequest {
  const r = isRecord(v) ? v : {}
  return { question: textOf(r.question), includeContext: r.includeContext !== false }
}

function capLine(line: string): string {
  return line.length > CONTEXT_LINE_MAX ? `${line.slice(0, CONTEXT_LINE_MAX - 1)}…` : line
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

function eventLine(event: Rec): string {
  const type = String(event.type ?? '').toLowerCase()
  const content = event.content
  if (type === 'user' || type === 'llm') return normalizeBubbleText(content)
  if (type === 'state') {
    const empty = content === undefined || content === null || content === ''
    return `状态: ${toContextText(empty ? event.taskStatus : content)}`
  }
  const c = isRecord(content) ? content : {}
  const name = textOf(c.funcname) || textOf(c.name) || String(event.type ?? '')
  const result = c.result
  const value =
    isRecord(result) && present(result.content) ? result.content : present(result) ? result : content
  return `${name}: ${toContextText(value)}`
}

export class CharacterSpeechGenerator {
  readonly #d: SpeechGeneratorDeps
  /** The last greeting of this process, so the next one says something else. */
  #lastGreeting = ''

  constructor(deps: SpeechGeneratorDeps) {
    this.#d = deps
  }

  #lang(): string {
    return this.#d.settings.general.lang || 'zh'
  }

  /** One operation: logged, its prompt built and streamed; any failure logged and answered empty. */
  async #run(
    op: string,
    taskId: unknown,
    requestId: unknown,
    source: BubbleSource,
    settings: { temperature: number; maxTokens: number },
    prompt: (id: string | undefined) => Promise<string> | string,
  ): Promise<BubbleResult | ''> {
    this.#d.logger.info({ taskId, requestId }, op)
    try {
      const id = taskIdOf(taskId)
      const text = await this.streamCharacterBubble(
        id,
        String(requestId ?? ''),
        await prompt(id),
        source,
        settings.temperature,
        settings.maxTokens,
      )
      return { text, source }
    } catch (err) {
      this.#d.logger.error({ err, taskId }, op)
      return ''
    }
  }

  async generateCharacterBubble(taskId?: unknown, requestId?: unknown): Promise<BubbleResult | ''> {
    const result = await this.#run(
      'generateCharacterBubble',
      taskId,
      requestId,
      'llm',
      { temperature: 1, maxTokens: 64 },
      () => buildGreetingPrompt(this.#lang(), this.#lastGreeting),
    )
    if (result) this.#lastGreeting = result.text
    return result
  }

  generateCharacterProgressBubble(
    taskId?: unknown,
    requestId?: unknown,
    request?: unknown,
  ): Promise<BubbleResult | ''> {
    return this.#run(
      'generateCharacterProgressBubble',
      taskId,
      requestId,
      'progress',
      { temperature: 0.7, maxTokens: 96 },
      async (id) =>
        buildProgressPrompt({
          lang: this.#lang(),
          profile: await this.getAssistantProfile(),
          summary: this.getTaskSummary(id),
          context: this.getRecentTaskContext(id, true),
          ...progressRequestOf(request),
        }),
    )
  }

  generateCharacterQA(taskId?: unknown, requestId?: unknown, request?: unknown): Promise<BubbleResult | ''> {
    const r = qaRequestOf(request)
    return this.#run(
      'generateCharacterQA',
      taskId,
      requestId,
      'qa',
      { temperature: 0.6, maxTokens: 96 },
      async (id) =>
        buildQaPrompt({
          lang: this.#lang(),
          profile: await this.getAssistantProfile(),
          context: r.includeContext ? this.getRecentTaskContext(id, false) : [],
          question: r.question,
        }),
    )
  }

  /** The task's newest events of the kinds a report or an answer reads, oldest first, one line each. */
  getRecentTaskContext(taskId: string | undefined, forProgress: boolean): string[] {
    if (!taskId) return []
    const { without, count } = forProgress ? PROGRESS_CONTEXT : QA_CONTEXT
    try {
      const rows = this.#d.events.findMany(
        {
          where: ['task_id = :taskId', ...without.map((t) => `type != '${t}'`)].join(' AND '),
          orderBy: 'time DESC',
          limit: count,
        },
        { taskId },
      )
      return rows
        .filter(isRecord)
        .reverse()
        .map(eventLine)
        .filter((line) => line !== '')
        .map(capLine)
    } catch (err) {
      this.#d.logger.error({ err, taskId }, 'getRecentTaskContext failed')
      return []
    }
  }

  getTaskSummary(taskId: string | undefined): TaskSummary {
    const empty = { title: '', instruction: '', state: '' }
    if (!taskId) return empty
    try {
      const task = this.#d.taskById(taskId)
      const t = isRecord(task) ? task : {}
      return { title: textOf(t.title), instruction: textOf(t.instruction), state: textOf(t.state) }
    } catch (err) {
      this.#d.logger.error({ err, taskId }, 'getTaskSummary failed')
      return empty
    }
  }

  /** The chosen character as labelled lines; the built-in one when the list does not have it. */
  async getAssistantProfile(): Promise<string> {
    const chosen = String(this.#d.settings.character.id ?? '')
    let record: CharacterRecord = DEFAULT_CHARACTER
    // the built-in character needs no list, so it keeps its persona while the site is unreachable
    if (chosen && chosen !== DEFAULT_CHARACTER_ID) {
      try {
        const list = await this.#d.characters()
        if (!Array.isArray(list)) throw new Error('The character list is not a list')
        record = (list.find((c) => isRecord(c) && sameCharacterId(c.id, chosen)) as CharacterRecord) ?? record
      } catch (err) {
        this.#d.logger.error({ err }, 'getAssistantProfile failed')
        return ''
      }
    }
    try {
      return buildCharacterProfileText(record).join('\n')
    } catch (err) {
      this.#d.logger.error({ err }, 'buildCharacterProfileText flatten failed')
      return ''
    }
  }

  /** Streams one completion, pushing the growing text; answers the final text. */
  async streamCharacterBubble(
    taskId: string | undefined,
    requestId: string,
    prompt: string,
    source: BubbleSource,
    temperature = 0.7,
    maxTokens = 96,
  ): Promise<string> {
    // the gateway first, whose bubbles take its own request fields; else the current provider
    const gateway = this.#d.providers.gateway()
    const current = this.#d.providers.current()
    const viaGateway = Boolean(textOf(gateway?.base_url))
    const client = this.#d.llm({
      ...(viaGateway ? { type: 'parva' } : {}),
      base_url: textOf(gateway?.base_url) || textOf(current?.base_url),
      api_key: textOf(gateway?.api_key) || textOf(current?.api_key),
    })
    this.#push({ type: 'start', taskId, requestId, source })
    let text = ''
    let pushed = ''
    const stream = client.completionsStream(
      {
        model: textOf(gateway?.model) || textOf(current?.model) || undefined,
        messages: [{ role: 'user', content: prompt }],
        temperature,
        max_completion_tokens: maxTokens,
        thinking: { type: 'disabled' },
      },
      { headers: { ...this.#d.defaultHeaders() } },
    )
    for await (const item of stream) {
      const choice = Array.isArray(item.choices) && isRecord(item.choices[0]) ? item.choices[0] : {}
      if (item.done === true) {
        const whole = isRecord(choice.message) ? choice.message.content : undefined
        if (typeof whole === 'string') text = whole
      } else {
        const piece = isRecord(choice.delta) ? choice.delta.content : undefined
        if (typeof piece === 'string' && piece) text += piece
      }
      const clean = normalizeBubbleText(text)
      if (clean && clean !== pushed) {
        pushed = clean
        this.#push({ type: 'chunk', taskId, requestId, text: clean, source })
      }
    }
    this.#push({ type: 'done', taskId, requestId, text: pushed, source })
    return pushed
  }

  #push(message: CharacterBubbleMessage): void {
    try {
      this.#d.send(CHARACTER_BUBBLE_CHANNEL, message)
    } catch (err) {
      this.#d.logger.error({ err }, 'sendCharacterBubble failed')
    }
  }
}

/** The three operations as members of the task service. */
export function companionOperations(generator: CharacterSpeechGenerator) {
  return {
    generateCharacterBubble: (taskId?: unknown, requestId?: unknown) =>
      generator.generateCharacterBubble(taskId, requestId),
    generateCharacterProgressBubble: (taskId?: unknown, requestId?: unknown, request?: unknown) =>
      generator.generateCharacterProgressBubble(taskId, requestId, request),
    generateCharacterQA: (taskId?: unknown, requestId?: unknown, request?: unknown) =>
      generator.generateCharacterQA(taskId, requestId, request),
  }
}
