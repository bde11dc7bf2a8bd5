// One OpenAI-style /chat/completions call, streamed or whole.
import { type NetFailureKind, netFailureKind, shownAddress } from '../../common/net-failure.js'
import type { ProviderConfig } from './args.js'

/**
 * Each phrase completes "The model server <address> ..." in the catch of complete(); a new
 * NetFailureKind must get its words here or the record no longer type-checks.
 */
const FAILURE_WORDS: Record<NetFailureKind, string> = {
  refused: 'refused the connection',
  unreachable: 'cannot be reached',
  closed: 'closed the connection in the middle of its reply',
  timeout: 'did not answer in time',
}

export interface Message {
  role: string
  content: string
  [key: string]: unknown
}

export interface Usage {
  prompt_tokens?: number
  completion_tokens?: number
  total_tokens?: number
  [key: string]: unknown
}

/**
 * `arguments` is JSON kept as text. A streamed reply delivers it in fragments, so it can be parsed
 * only once the reply is whole.
 */
export interface ToolCall {
  id: string
  type: 'function'
  function: { name: string; arguments: string }
}

export interface Reply {
  content: string
  reason: string
  usage: Usage
  toolCalls: ToolCall[]
}

/** A tool offered to the model. */
export interface ToolSpec {
  type: 'function'
  function: { name: string; description?: string; parameters?: unknown }
}

/**
 * A piece to append, not the text so far; an unstreamed reply arrives as one piece holding
 * everything.
 */
export interface Delta {
  content: string
  reason: string
}

export interface ModelTarget {
  baseUrl: string
  apiKey: string
  model: string
  provider: ProviderConfig
  headers: Record<string, string>
}

/** The provider's address, key and model, with the inherited environment as fallback. */
export function modelTarget(provider: ProviderConfig, env: NodeJS.ProcessEnv): ModelTarget {
  const headers: Record<string, string> = {}
  try {
    // Values that are empty or not strings are dropped, and text that is not JSON leaves the
    // headers empty instead of failing the call.
    const parsed: unknown = JSON.parse(env.ORZU_HEADERS ?? '{}')
    if (parsed && typeof parsed === 'object') {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' && v) headers[k] = v
    }
  } catch {
    // headers are optional
  }
  // a provider that names its address is that server: its own key or none, never another's
  const own = Boolean(provider.base_url)
  // The fallbacks use `||`, so an empty string counts as missing. Trailing slashes go because
  // complete() appends a path that starts with one.
  return {
    baseUrl: (provider.base_url || env.OPENAI_BASE_URL || '').replace(/\/+$/, ''),
    apiKey: (own ? provider.api_key : provider.api_key || env.OPENAI_API_KEY) || '',
    model: provider.model || env.OPENAI_MODEL || 'auto',
    provider,
    headers,
  }
}

/**
 * Looks for the server's own words in `error` as a string, then `error.message`, then `message`:
 * status 401 with {"error":{"message":"bad key"}} gives "Model request failed (401): bad key".
 * Without such a text, up to 300 characters of the raw body are shown.
 */
function errorText(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown }
    const msg =
      typeof parsed.error === 'string' ? parsed.error : (parsed.error?.message ?? parsed.message ?? undefined)
    if (typeof msg === 'string' && msg) return `Model request failed (${status}): ${msg}`
  } catch {
    // not JSON
  }
  return `Model request failed (${status})${body ? `: ${body.slice(0, 300)}` : ''}`
}

interface ToolCallDelta {
  index?: number
  id?: string
  function?: { name?: string; arguments?: string }
}

/**
 * A streamed chunk fills `delta`, a whole answer fills `message`. Reasoning text is accepted under
 * either of two names, `reasoning_content` first.
 */
interface ChunkChoice {
  delta?: {
    content?: string | null
    reasoning_content?: string | null
    reasoning?: string | null
    tool_calls?: ToolCallDelta[]
  }
  message?: {
    content?: string | null
    reasoning_content?: string | null
    reasoning?: string | null
    tool_calls?: ToolCall[]
  }
}

/** Sends the messages and reports each streamed piece; resolves with the whole reply. */
export async function complete(
  target: ModelTarget,
  messages: Message[],
  onDelta: (delta: Delta) => void,
  signal: AbortSignal,
  tools: ToolSpec[] = [],
): Promise<Reply> {
  if (!target.baseUrl) throw new Error('Model request failed: the provider has no base_url')
  const p = target.provider
  // Streaming is the default; nothing but an explicit false turns it off.
  const stream = p.stream !== false
  // Later spreads win: a temperature of 0.2 with `params` {temperature: 0.7} sends 0.7, and
  // `extra_fields` overrides both. A max_tokens of 0 is left out, while a temperature of 0 is
  // sent.
  const body: Record<string, unknown> = {
    model: target.model,
    messages,
    stream,
    ...(stream ? { stream_options: { include_usage: true } } : {}),
    ...(p.max_tokens ? { max_tokens: p.max_tokens } : {}),
    ...(p.temperature !== undefined ? { temperature: p.temperature } : {}),
    ...(tools.length > 0 ? { tools } : {}),
    ...(p.params ?? {}),
    ...(p.extra_fields ?? {}),
  }
  // The setting is in seconds: 30 becomes 30000 ms, and a missing, zero or negative value gives
  // 600 s. The limit covers reading the whole reply, not just the wait for its start.
  const timeoutMs = p.timeout && p.timeout > 0 ? p.timeout * 1000 : 600_000
  const timeout = AbortSignal.timeout(timeoutMs)
  try {
    const res = await fetch(`${target.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        ...target.headers,
        'content-type': 'application/json',
        ...(target.apiKey ? { authorization: `Bearer ${target.apiKey}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.any([signal, timeout]),
    })
    // If the error body cannot be read, the status alone is still reported.
    if (!res.ok) throw new Error(errorText(res.status, await res.text().catch(() => '')))
    const reply: Reply = { content: '', reason: '', usage: {}, toolCalls: [] }
    if (!stream) {
      const json = (await res.json()) as { choices?: ChunkChoice[]; usage?: Usage }
      const m = json.choices?.[0]?.message
      reply.content = m?.content ?? ''
      reply.reason = m?.reasoning_content ?? m?.reasoning ?? ''
      reply.usage = json.usage ?? {}
      // Missing ids become call_0, call_1 and so on, because a tool's result is matched to its
      // call by id.
      reply.toolCalls = (m?.tool_calls ?? []).map((c, i) => ({
        id: c.id || `call_${i}`,
        type: 'function' as const,
        function: { name: c.function?.name ?? '', arguments: c.function?.arguments ?? '' },
      }))
      onDelta({ content: reply.content, reason: reply.reason })
      return reply
    }
    if (!res.body) throw new Error('Model request failed: empty answer')
    const decoder = new TextDecoder()
    let buffer = ''
    let finished = false
    const calls: ToolCall[] = []
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      // `stream: true` holds back a character whose bytes are split between two chunks; without it
      // both halves would decode to replacement marks.
      buffer += decoder.decode(chunk, { stream: true })
      // Chunks end anywhere, so only complete lines are taken and the rest waits in the buffer:
      // `data: {"a` followed by `":1}` and a newline is parsed once, as one line.
      let nl = buffer.indexOf('\n')
      while (nl >= 0) {
        const line = buffer.slice(0, nl).trim()
        buffer = buffer.slice(nl + 1)
        nl = buffer.indexOf('\n')
        if (!line.startsWith('data:')) continue
        const data = line.slice(5).trim()
        if (data === '[DONE]') {
          finished = true
          continue
        }
        let parsed: { choices?: ChunkChoice[]; usage?: Usage | null }
        try {
          parsed = JSON.parse(data)
        } catch {
          continue
        }
        // Usage replaces the earlier value and is not summed. The chunk that carries it may have
        // an empty `choices`, hence the optional chaining below.
        if (parsed.usage) reply.usage = parsed.usage
        const d = parsed.choices?.[0]?.delta
        const content = d?.content ?? ''
        const reason = d?.reasoning_content ?? d?.reasoning ?? ''
        if (content || reason) {
          reply.content += content
          reply.reason += reason
          onDelta({ content, reason })
        }
        for (const tc of d?.tool_calls ?? []) {
          // Fragments with the same index build one call: `{"a"` and then `:1}` at index 0 join to
          // `{"a":1}`. A fragment without an index opens a new call at the end.
          const i = tc.index ?? calls.length
          calls[i] ??= { id: '', type: 'function', function: { name: '', arguments: '' } }
          if (tc.id) calls[i].id = tc.id
          if (tc.function?.name) calls[i].function.name += tc.function.name
          if (tc.function?.arguments) calls[i].function.arguments += tc.function.arguments
        }
      }
    }
    // Indexes that skip a number leave holes in the array; they are dropped before fallback ids
    // are numbered.
    reply.toolCalls = calls.filter(Boolean).map((c, i) => ({ ...c, id: c.id || `call_${i}` }))
    // A stream cut before [DONE] is still accepted if it brought text, reasoning or a tool call;
    // an empty reply passes only when [DONE] was seen.
    if (!finished && !reply.content && !reply.reason && reply.toolCalls.length === 0)
      throw new Error('Model request failed: the answer ended early')
    return reply
  } catch (err) {
    // Tested before the general network kinds so that the message can name the limit. When the
    // caller has aborted too, this is skipped and the original error goes up.
    if (timeout.aborted && !signal.aborted)
      throw new Error(
        `The model server ${shownAddress(target.baseUrl)} did not answer in ${timeoutMs / 1000} s`,
      )
    const kind = signal.aborted ? undefined : netFailureKind(err)
    if (kind) throw new Error(`The model server ${shownAddress(target.baseUrl)} ${FAILURE_WORDS[kind]}`)
    throw err
  }
}
