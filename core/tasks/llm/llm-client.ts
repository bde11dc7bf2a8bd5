// The one way the core talks to a language model: OpenAI-style chat completions, streamed as
// server-sent events or answered whole. It keeps no conversation and adds no retries or time-outs;
// a caller limits a request only through its abort signal.
import type { Logger } from '../../platform/log'
import { readProviderEnv } from './provider-env'

type Rec = Record<string, unknown>

export type LlmLogger = Pick<Logger, 'error'>

export interface LlmClientDeps {
  /** Where a record without key or address takes both from; default the process environment. */
  env?: NodeJS.ProcessEnv
  fetch?: typeof fetch
  logger: LlmLogger
}

/** Request options: an abort signal, extra headers, and anything else the platform fetch accepts. */
export type LlmRequestOptions = Omit<RequestInit, 'method' | 'body'>

export interface ToolCall {
  index: number
  id?: string
  type?: string
  function: { name: string; arguments: string }
}

export interface StreamItem extends Rec {
  done: boolean
  choices?: Rec[]
}

/** Fields of the construction record that are the client's own and never sent. */
const NOT_SENT = new Set(['api_key', 'base_url', 'provider', 'type', 'name', 'chat_model', 'fast_model'])

const TAG = 'llm.completions'

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The object between the first "{" and the last "}" of a text, or null. */
export function parseJsonFromText(value: unknown, log: LlmLogger): Rec | null {
  if (typeof value !== 'string') return null
  const start = value.indexOf('{')
  const end = value.lastIndexOf('}')
  if (start < 0 || end < start) return null
  try {
    const parsed: unknown = JSON.parse(value.slice(start, end + 1))
    return isRecord(parsed) ? parsed : null
  } catch (err) {
    log.error({ err, text: value }, 'Error parsing JSON')
    return null
  }
}

export class LlmClient {
  /** The provider name, copied by callers into their model events. */
  readonly provider: unknown
  /** Default request fields, sent in every body beneath the caller's own. */
  readonly options: Rec
  readonly #apiKey: string
  readonly #baseUrl: string
  readonly #fetch: typeof fetch
  readonly #log: LlmLogger

  constructor(record: Rec, deps: LlmClientDeps) {
    this.#fetch = deps.fetch ?? globalThis.fetch
    this.#log = deps.logger
    this.provider = record.provider
    this.options = {}
    for (const [k, v] of Object.entries(record)) if (!NOT_SENT.has(k)) this.options[k] = v
    // key and address belong together: without either, both come from the current provider
    if (filled(record.api_key) && filled(record.base_url)) {
      this.#apiKey = record.api_key
      this.#baseUrl = record.base_url
    } else {
      const env = readProviderEnv(undefined, deps.env ?? process.env)
      this.#apiKey = env.apiKey ?? ''
      this.#baseUrl = env.baseUrl ?? ''
    }
  }

  #send(body: Rec, opts: LlmRequestOptions): Promise<Response> {
    if (!this.#baseUrl) return Promise.reject(new Error('No model provider address is configured'))
    const headers = new Headers(opts.headers)
    headers.set('Authorization', `Bearer ${this.#apiKey}`)
    headers.set('Content-Type', 'application/json')
    return this.#fetch(`${this.#baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      ...opts,
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    })
  }

  /** Each server-sent chunk as it arrives (`done` false), then the assembled message (`done` true). */
  async *completionsStream(body: Rec, opts: LlmRequestOptions = {}): AsyncGenerator<StreamItem> {
    const request = { ...this.options, ...body, stream_options: { include_usage: true }, stream: true }
    const res = await this.#send(request, opts)
    if (!res.ok) {
      const text = await res.text()
      this.#log.error({ status: res.status, body: request, response: text }, TAG)
      throw new Error(res.headers.has('content-length') ? text : `HTTP error! status: ${res.status}`)
    }
    if (!res.body) throw new Error(`HTTP error! status: ${res.status}`)

    let content = ''
    let reasoning = ''
    let finishReason: unknown
    let last: Rec | undefined
    const calls = new Map<number, ToolCall>()

    const reader = res.body.getReader()
    const decoder = new TextDecoder('utf-8')
    let buffer = ''
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        buffer += decoder.decode(value, { stream: true })
        const lines = buffer.split('\n')
        buffer = lines.pop() ?? ''
        for (const raw of lines) {
          const chunk = this.#chunkOf(raw.trim())
          if (!chunk) continue
          last = chunk
          const choices = Array.isArray(chunk.choices) ? chunk.choices : []
          const first: unknown = choices[0]
          if (isRecord(first)) {
            if (first.finish_reason) finishReason = first.finish_reason
            const delta = isRecord(first.delta) ? first.delta : {}
            if (typeof delta.content === 'string') content += delta.content
            if (typeof delta.reasoning_content === 'string') reasoning += delta.reasoning_content
            if (Array.isArray(delta.tool_calls)) mergeToolCalls(calls, delta.tool_calls)
          }
          yield { ...chunk, done: false }
        }
      }
    } finally {
      // a consumer that stops early closes the connection
      reader.cancel().catch(() => {})
    }

    const toolCalls = [...calls.values()].map(finishToolCall)
    const lastChoice =
      last && Array.isArray(last.choices) && isRecord(last.choices[0]) ? last.choices[0] : undefined
    const message: Rec = {
      ...(isRecord(lastChoice?.message) ? lastChoice.message : {}),
      content,
      reasoning_content: reasoning,
    }
    if (toolCalls.length > 0) message.tool_calls = toolCalls
    yield {
      ...(last ?? {}),
      done: true,
      choices: [
        { ...(lastChoice ?? {}), finish_reason: finishReason ?? lastChoice?.finish_reason ?? null, message },
      ],
    }
  }

  /** One event-stream line as its JSON chunk; anything else gives undefined. */
  #chunkOf(line: string): Rec | undefined {
    if (!line || line === 'data: [DONE]' || !line.startsWith('data:')) return undefined
    const payload = line.slice(5).trim()
    try {
      const parsed: unknown = JSON.parse(payload)
      return isRecord(parsed) ? parsed : undefined
    } catch (err) {
      this.#log.error({ err, line }, 'Error parsing JSON')
      return undefined
    }
  }

  /** The parsed completion; for a streamed body the assembled final item. */
  async completions(body: Rec, opts: LlmRequestOptions = {}): Promise<Rec> {
    if (body.stream === true) {
      let final: StreamItem | undefined
      for await (const item of this.completionsStream(body, opts)) if (item.done) final = item
      return final ?? { done: true }
    }
    const request = { ...this.options, ...body }
    const res = await this.#send(request, opts)
    const text = await res.text()
    if (!res.ok) {
      this.#log.error({ status: res.status, response: text }, TAG)
      throw new Error(`HTTP error! status: ${res.status}`)
    }
    try {
      return JSON.parse(text) as Rec
    } catch (err) {
      this.#log.error({ err, response: text }, TAG)
      throw err
    }
  }

  /** The JSON object in the first choice's message text, or null. */
  async completionsStructured(body: Rec, opts: LlmRequestOptions = {}): Promise<Rec | null> {
    const answer = await this.completions(body, opts)
    const choices = answer.choices
    if (!Array.isArray(choices) || choices.length === 0) throw new Error('No choices in response')
    const first: unknown = choices[0]
    const message = isRecord(first) && isRecord(first.message) ? first.message : {}
    return parseJsonFromText(message.content, this.#log)
  }
}

function mergeToolCalls(calls: Map<number, ToolCall>, deltas: unknown[]): void {
  for (const d of deltas) {
    if (!isRecord(d)) continue
    const index = typeof d.index === 'number' ? d.index : 0
    const fn = isRecord(d.function) ? d.function : {}
    const args = typeof fn.arguments === 'string' ? fn.arguments : ''
    const known = calls.get(index)
    if (known) {
      // later fragments of an index only continue its arguments
      known.function.arguments += args
      continue
    }
    calls.set(index, {
      index,
      id: typeof d.id === 'string' ? d.id : undefined,
      type: typeof d.type === 'string' ? d.type : undefined,
      function: { name: typeof fn.name === 'string' ? fn.name : '', arguments: args },
    })
  }
}

/** Some servers close streamed arguments with an extra "{}"; a bare "{}" is a real empty object. */
function finishToolCall(call: ToolCall): ToolCall {
  const args = call.function.arguments
  if (args.length > 2 && args.endsWith('{}'))
    return { ...call, function: { ...call.function, arguments: args.slice(0, -2) } }
  return call
}
