// The one way the core talks to a language model: OpenAI-style chat completions, streamed as
// server-sent events or answered whole. It keeps no conversation and adds no retries or time-outs;
// a caller limits a request only through its abort signal.

import type { CurrentProviders } from '../../../app/env/fast-model'
import { serverFailure } from '../../../app/net/network-failure'
import type { Logger } from '../../../platform/log'

type Rec = Record<string, unknown>

export type LlmLogger = Pick<Logger, 'error'>

export interface LlmClientDeps {
  /** Where a record without an address takes address and key from: the provider service's current one; else none. */
  providers?: Pick<CurrentProviders, 'current'>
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

/** The request fields the chat-completions API defines; a server as strict as it refuses others. */
const API_FIELDS = new Set([
  'messages',
  'model',
  'audio',
  'frequency_penalty',
  'function_call',
  'functions',
  'logit_bias',
  'logprobs',
  'max_completion_tokens',
  'max_tokens',
  'metadata',
  'modalities',
  'n',
  'parallel_tool_calls',
  'prediction',
  'presence_penalty',
  'prompt_cache_key',
  'reasoning_effort',
  'response_format',
  'safety_identifier',
  'seed',
  'service_tier',
  'stop',
  'store',
  'stream',
  'stream_options',
  'temperature',
  'tool_choice',
  'tools',
  'top_logprobs',
  'top_p',
  'user',
  'verbosity',
  'web_search_options',
])

/** The provider type of the maker's gateway, the one channel known to take its own fields (`thinking`). */
const GATEWAY_TYPE = 'parva'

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
  /** Default request fields, sent in every body beneath the caller's own: only the record's model. */
  readonly options: Rec
  readonly #apiKey: string
  readonly #baseUrl: string
  /** Whether fields outside the API's own reach this provider. */
  readonly #vendorFields: boolean
  readonly #fetch: typeof fetch
  readonly #log: LlmLogger

  constructor(record: Rec, deps: LlmClientDeps) {
    this.#fetch = deps.fetch ?? globalThis.fetch
    this.#log = deps.logger
    this.provider = record.provider
    // a provider record's own fields (models, enable, default, max_tokens...) never reach the wire
    this.options = filled(record.model) ? { model: record.model } : {}
    // a record that names an address is that provider: its key or none, never another provider's
    if (filled(record.base_url)) {
      this.#apiKey = filled(record.api_key) ? record.api_key : ''
      this.#baseUrl = record.base_url
      this.#vendorFields = record.type === GATEWAY_TYPE
    } else {
      const current = deps.providers?.current()
      this.#apiKey = filled(current?.api_key) ? current.api_key : ''
      this.#baseUrl = filled(current?.base_url) ? current.base_url : ''
      this.#vendorFields = record.type === GATEWAY_TYPE || current?.name === 'parvalune'
    }
  }

  /** The address requests go to (`<base>/chat/completions`). */
  get baseUrl(): string {
    return this.#baseUrl
  }

  /** The body as sent: the API's fields, and others only for a provider known to take them. */
  #wire(body: Rec): Rec {
    if (this.#vendorFields) return body
    const out: Rec = {}
    for (const [k, v] of Object.entries(body)) if (API_FIELDS.has(k) && v !== undefined) out[k] = v
    return out
  }

  async #send(body: Rec, opts: LlmRequestOptions): Promise<Response> {
    if (!this.#baseUrl) throw new Error('No model provider address is configured')
    const headers = new Headers(opts.headers)
    // an empty key is sent as none: many local servers take no key
    if (this.#apiKey) headers.set('Authorization', `Bearer ${this.#apiKey}`)
    else headers.delete('Authorization')
    headers.set('Content-Type', 'application/json')
    try {
      return await this.#fetch(`${this.#baseUrl.replace(/\/+$/, '')}/chat/completions`, {
        ...opts,
        method: 'POST',
        headers,
        body: JSON.stringify(this.#wire(body)),
      })
    } catch (err) {
      throw serverFailure(this.#baseUrl, err)
    }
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
    const read = () =>
      reader.read().catch((err: unknown) => {
        throw serverFailure(this.#baseUrl, err)
      })
    try {
      for (;;) {
        const { done, value } = await read()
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
    const text = await res.text().catch((err: unknown) => {
      throw serverFailure(this.#baseUrl, err)
    })
    if (!res.ok) {
      this.#log.error({ status: res.status, response: text }, TAG)
      const said = serverMessage(text)
      throw new Error(`HTTP error! status: ${res.status}${said ? `: ${said}` : ''}`)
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

/** The message of an OpenAI-style error answer, so a failure says what the server said. */
function serverMessage(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text)
    if (!isRecord(parsed)) return ''
    const error = parsed.error
    const message = isRecord(error) ? error.message : typeof error === 'string' ? error : parsed.message
    return typeof message === 'string' ? message.slice(0, 300) : ''
  } catch {
    return ''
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
