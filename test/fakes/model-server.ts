// An OpenAI-style model server on 127.0.0.1 for tests: POST <prefix>/chat/completions (streamed
// and whole answers, tool calls, scripted replies and failures) and GET <prefix>/models.
// Every request is recorded so tests can check the address, key, model and history sent. Like the
// reference API it refuses, with 400, a chat request that carries a field the API does not define.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeToolCall {
  id?: string
  name: string
  /** JSON text or a value that is turned into JSON text. */
  arguments?: unknown
}

export interface FakeUsage {
  prompt_tokens: number
  completion_tokens: number
  total_tokens: number
}

/** One scripted answer of /chat/completions. */
export interface FakeReply {
  content?: string
  /** Streamed as `reasoning_content` before the content. */
  reasoning?: string
  toolCalls?: FakeToolCall[]
  /** How the content is cut into stream pieces; default: words with their following blank. */
  chunks?: string[]
  usage?: FakeUsage
  finishReason?: string
  /** Answer with this status and an OpenAI-style error body instead. */
  status?: number
  error?: string
  /** Wait before the first byte (or between pieces when streaming). */
  delayMs?: number
  /** Stream this many pieces, then cut the connection. */
  dropAfterChunks?: number
  /** Never answer (until the server closes). */
  hang?: boolean
  /**
   * Written verbatim instead of a built answer: the pieces of an event stream for a streamed
   * request, else one body (status 200, `content-type` text/plain) of the joined pieces.
   */
  raw?: Array<string | Buffer>
  /** Told when each piece of a streamed answer was written (0 is the opening role piece). */
  onWritten?: (index: number) => void
}

export interface RecordedRequest {
  method: string
  path: string
  headers: Record<string, string | string[] | undefined>
  authorization?: string
  /** The parsed JSON body; undefined for GET or a body that is not JSON. */
  body?: ChatRequestBody
  rawBody: string
  /** Set when the client went away before the answer was complete. */
  clientClosed?: boolean
}

export interface ChatMessage {
  role: string
  content?: unknown
  tool_calls?: unknown
  tool_call_id?: string
  name?: string
  [key: string]: unknown
}

export interface ChatRequestBody {
  model?: string
  messages?: ChatMessage[]
  stream?: boolean
  tools?: unknown[]
  [key: string]: unknown
}

export type ReplyFunction = (request: ChatRequestBody, recorded: RecordedRequest) => FakeReply

export interface ModelServerOptions {
  /** When set, requests without `Authorization: Bearer <apiKey>` get 401. */
  apiKey?: string
  /** Model ids of GET /models. */
  models?: string[]
  /** The answer when no scripted reply is queued; default: "Echo: <last user text>". */
  defaultReply?: ReplyFunction
  /** Fields beyond the API's own that this server takes (a vendor's `thinking`, say). */
  extraFields?: string[]
}

/** The request fields of the reference chat-completions API. */
const REFERENCE_FIELDS = `messages model audio frequency_penalty function_call functions logit_bias logprobs
  max_completion_tokens max_tokens metadata modalities n parallel_tool_calls prediction presence_penalty
  prompt_cache_key reasoning_effort response_format safety_identifier seed service_tier stop store stream
  stream_options temperature tool_choice tools top_logprobs top_p user verbosity web_search_options`.split(
  /\s+/,
)

export interface FakeModelServer {
  /** `http://127.0.0.1:<port>/v1`, the base address a client is given. */
  baseUrl: string
  port: number
  requests: RecordedRequest[]
  /** Only the /chat/completions requests. */
  chatRequests(): RecordedRequest[]
  /** Queue answers; each chat request takes the next one. */
  script(...replies: Array<FakeReply | ReplyFunction>): void
  setDefaultReply(reply: ReplyFunction): void
  setModels(models: string[]): void
  close(): Promise<void>
}

function lastUserText(body: ChatRequestBody): string {
  const msgs = body.messages ?? []
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i]
    if (m.role !== 'user') continue
    if (typeof m.content === 'string') return m.content
    if (Array.isArray(m.content)) {
      return m.content
        .map((p) => (p && typeof p === 'object' && 'text' in p ? String((p as { text: unknown }).text) : ''))
        .join('')
    }
  }
  return ''
}

export const echoReply: ReplyFunction = (body) => ({ content: `Echo: ${lastUserText(body)}` })

function splitWords(text: string): string[] {
  const parts = text.match(/\S+\s*|\s+/g)
  return parts && parts.length > 0 ? parts : [text]
}

function usageOf(reply: FakeReply, body: ChatRequestBody): FakeUsage {
  if (reply.usage) return reply.usage
  const prompt = JSON.stringify(body.messages ?? []).length
  const completion = (reply.content ?? '').length + (reply.reasoning ?? '').length
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion }
}

function toolCallsOf(reply: FakeReply) {
  return (reply.toolCalls ?? []).map((c, i) => ({
    id: c.id ?? `call_${i + 1}`,
    type: 'function' as const,
    function: {
      name: c.name,
      arguments: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments ?? {}),
    },
  }))
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  const text = JSON.stringify(value)
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) })
  res.end(text)
}

export async function startModelServer(options: ModelServerOptions = {}): Promise<FakeModelServer> {
  const requests: RecordedRequest[] = []
  const queue: Array<FakeReply | ReplyFunction> = []
  let defaultReply = options.defaultReply ?? echoReply
  let models = options.models ?? ['fake-model', 'fake-fast']
  const known = new Set([...REFERENCE_FIELDS, ...(options.extraFields ?? [])])
  const hanging = new Set<ServerResponse>()
  let counter = 0

  async function answerChat(req: IncomingMessage, res: ServerResponse, rec: RecordedRequest) {
    const body = rec.body ?? {}
    const next = queue.shift() ?? defaultReply
    const reply = typeof next === 'function' ? next(body, rec) : next
    if (reply.hang) {
      hanging.add(res)
      res.on('close', () => hanging.delete(res))
      return
    }
    if (reply.delayMs && !body.stream) await sleep(reply.delayMs)
    if (reply.status && reply.status >= 400) {
      sendJson(res, reply.status, {
        error: {
          message: reply.error ?? `fake failure ${reply.status}`,
          type: 'fake_error',
          code: reply.status,
        },
      })
      return
    }
    if (reply.raw) {
      if (!body.stream) {
        const text = Buffer.concat(reply.raw.map((r) => Buffer.from(r)))
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(text) })
        res.end(text)
        return
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
      for (const piece of reply.raw) {
        if (reply.delayMs) await sleep(reply.delayMs)
        if (res.destroyed) return
        res.write(piece)
      }
      res.end()
      return
    }
    const id = `chatcmpl-${++counter}`
    const created = Math.floor(Date.now() / 1000)
    const model = body.model ?? 'fake-model'
    const toolCalls = toolCallsOf(reply)
    const finish = reply.finishReason ?? (toolCalls.length > 0 ? 'tool_calls' : 'stop')
    const usage = usageOf(reply, body)
    if (!body.stream) {
      sendJson(res, 200, {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: reply.content ?? (toolCalls.length > 0 ? null : ''),
              ...(reply.reasoning ? { reasoning_content: reply.reasoning } : {}),
              ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
            },
            finish_reason: finish,
          },
        ],
        usage,
      })
      return
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    })
    const frame = (delta: Record<string, unknown>, finishReason: string | null = null, extra: object = {}) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finishReason }], ...extra })}\n\n`
    const pieces: string[] = [frame({ role: 'assistant', content: '' })]
    if (reply.reasoning)
      for (const r of splitWords(reply.reasoning)) pieces.push(frame({ reasoning_content: r }))
    if (reply.content)
      for (const c of reply.chunks ?? splitWords(reply.content)) pieces.push(frame({ content: c }))
    toolCalls.forEach((c, index) => {
      pieces.push(
        frame({
          tool_calls: [
            { index, id: c.id, type: 'function', function: { name: c.function.name, arguments: '' } },
          ],
        }),
      )
      pieces.push(frame({ tool_calls: [{ index, function: { arguments: c.function.arguments } }] }))
    })
    pieces.push(frame({}, finish))
    const streamOptions = body.stream_options as { include_usage?: boolean } | undefined
    if (streamOptions?.include_usage) {
      pieces.push(
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage })}\n\n`,
      )
    }
    pieces.push('data: [DONE]\n\n')
    for (let i = 0; i < pieces.length; i++) {
      if (reply.dropAfterChunks !== undefined && i >= reply.dropAfterChunks) {
        res.socket?.destroy()
        return
      }
      if (reply.delayMs) await sleep(reply.delayMs)
      if (res.destroyed) return
      res.write(pieces[i])
      reply.onWritten?.(i)
    }
    res.end()
    void req
  }

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const rawBody = await readBody(req)
    let body: ChatRequestBody | undefined
    try {
      body = rawBody ? (JSON.parse(rawBody) as ChatRequestBody) : undefined
    } catch {
      body = undefined
    }
    const auth = req.headers.authorization
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      headers: req.headers,
      authorization: typeof auth === 'string' ? auth : undefined,
      body,
      rawBody,
    }
    requests.push(rec)
    res.on('close', () => {
      if (!res.writableFinished) rec.clientClosed = true
    })
    if (options.apiKey !== undefined && auth !== `Bearer ${options.apiKey}`) {
      sendJson(res, 401, {
        error: {
          message: 'Incorrect API key provided',
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      })
      return
    }
    if (req.method === 'POST' && url.pathname.endsWith('/chat/completions')) {
      if (!body) {
        sendJson(res, 400, { error: { message: 'body is not JSON', type: 'invalid_request_error' } })
        return
      }
      const unknown = Object.keys(body).find((k) => !known.has(k))
      if (unknown) {
        sendJson(res, 400, {
          error: {
            message: `Unrecognized request argument supplied: ${unknown}`,
            type: 'invalid_request_error',
            param: null,
            code: null,
          },
        })
        return
      }
      if (body.stream_options !== undefined && body.stream !== true) {
        sendJson(res, 400, {
          error: {
            message: 'The stream_options parameter is only allowed when stream is enabled.',
            type: 'invalid_request_error',
            param: 'stream_options',
            code: null,
          },
        })
        return
      }
      await answerChat(req, res, rec)
      return
    }
    if (req.method === 'GET' && url.pathname.endsWith('/models')) {
      sendJson(res, 200, {
        object: 'list',
        data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })),
      })
      return
    }
    sendJson(res, 404, { error: { message: `no route ${req.method} ${url.pathname}`, type: 'not_found' } })
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    chatRequests: () => requests.filter((r) => r.path.endsWith('/chat/completions')),
    script: (...replies) => {
      queue.push(...replies)
    },
    setDefaultReply: (reply) => {
      defaultReply = reply
    },
    setModels: (list) => {
      models = list
    },
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
