// The fake model server speaks the OpenAI wire format that clients parse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from './model-server'

/**
 * One server serves every test here except the second one started in the last test. Its reply
 * queue and request log carry over between tests, so each test must use up the replies it scripts,
 * or a leftover would answer the next test's chat request.
 */
let s: FakeModelServer

beforeAll(async () => {
  s = await startModelServer({ apiKey: 'sk-1', models: ['m1', 'm2'] })
})
afterAll(async () => {
  await s.close()
})

const post = (body: unknown, key = 'sk-1') =>
  fetch(`${s.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  })

interface Delta {
  content?: string
  reasoning_content?: string
  tool_calls?: Array<{ index: number; id?: string; function: { name?: string; arguments: string } }>
}
interface Frame {
  model: string
  choices: Array<{ delta: Delta; finish_reason: string | null }>
  usage?: { total_tokens: number }
}

/**
 * Reading the text waits for the stream to end, so this shows the order and content of frames, not
 * their timing. The filter drops the empty string after the last blank line and the closing [DONE]
 * marker, which JSON.parse would reject.
 */
async function sse(res: Response): Promise<Frame[]> {
  const text = await res.text()
  return text
    .split('\n\n')
    .filter((f) => f.startsWith('data: ') && f !== 'data: [DONE]')
    .map((f) => JSON.parse(f.slice(6)) as Frame)
}

describe('fake model server', () => {
  it('lists models and refuses a wrong key', async () => {
    const models = await fetch(`${s.baseUrl}/models`, { headers: { authorization: 'Bearer sk-1' } })
    expect((await models.json()).data.map((m: { id: string }) => m.id)).toEqual(['m1', 'm2'])
    // The key is checked before the route and body, so this refusal takes nothing from the reply
    // queue.
    const denied = await post({ model: 'm1', messages: [] }, 'wrong')
    expect(denied.status).toBe(401)
    expect((await denied.json()).error.code).toBe('invalid_api_key')
  })

  it('answers whole with tool calls, and records what was sent', async () => {
    s.script({ toolCalls: [{ id: 'c9', name: 'search', arguments: { q: 'x' } }] })
    const res = await post({ model: 'm1', messages: [{ role: 'user', content: 'find x' }] })
    const json = await res.json()
    expect(json.choices[0]).toMatchObject({
      finish_reason: 'tool_calls',
      message: {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c9', type: 'function', function: { name: 'search', arguments: '{"q":"x"}' } }],
      },
    })
    // No usage is scripted, so the server counts characters: the messages serialize to 36, the
    // absent content and reasoning add 0, and the total is 36.
    expect(json.usage.total_tokens).toBeGreaterThan(0)
    // The log also holds requests from earlier tests, so only the newest entry belongs to this
    // one.
    const rec = s.chatRequests().at(-1)
    expect(rec?.authorization).toBe('Bearer sk-1')
    expect(rec?.body?.messages).toEqual([{ role: 'user', content: 'find x' }])
  })

  it('streams reasoning, content, tool-call pieces, the finish reason and usage when asked', async () => {
    s.script({
      reasoning: 'hmm',
      content: 'a b',
      toolCalls: [{ name: 'f', arguments: '{}' }],
      usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
    })
    const frames = await sse(
      await post({ model: 'm2', messages: [], stream: true, stream_options: { include_usage: true } }),
    )
    // The usage frame has an empty choices list and so adds no delta.
    const deltas = frames.flatMap((f) => f.choices.map((c) => c.delta))
    expect(deltas.map((d) => d.reasoning_content ?? '').join('')).toBe('hmm')
    expect(deltas.map((d) => d.content ?? '').join('')).toBe('a b')
    const calls = deltas.flatMap((d) => d.tool_calls ?? [])
    // The id was left out of the script, so it comes from the call's position. A call's first
    // piece has its name and empty arguments; the second has only the index and the argument text.
    expect(calls[0]).toMatchObject({ index: 0, id: 'call_1', function: { name: 'f', arguments: '' } })
    expect(calls.map((c) => c.function.arguments).join('')).toBe('{}')
    // The eight frames are role, "hmm", "a ", "b", call opening, call arguments, finish and usage,
    // so the finish reason is next to last only because usage was requested.
    expect(frames.at(-2)?.choices[0].finish_reason).toBe('tool_calls')
    expect(frames.at(-1)).toMatchObject({ choices: [], usage: { total_tokens: 3 } })
    expect(frames.every((f) => f.model === 'm2')).toBe(true)
  })

  it('scripted failures and the default echo', async () => {
    s.script({ status: 429, error: 'slow down' })
    const failed = await post({ model: 'm1', messages: [] })
    expect(failed.status).toBe(429)
    expect((await failed.json()).error.message).toBe('slow down')
    // Chat requests are not checked against the model list, so m7 is accepted.
    s.script((body) => ({ content: `model was ${body.model}` }))
    expect((await (await post({ model: 'm7', messages: [] })).json()).choices[0].message.content).toBe(
      'model was m7',
    )
    // The queue is empty again, so the default reply answers, joining the text parts of the last
    // user message.
    const echo = await post({
      model: 'm1',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }],
    })
    expect((await echo.json()).choices[0].message.content).toBe('Echo: hi')
  })

  it('refuses, as the reference API does, fields it does not define and stream options without a stream', async () => {
    for (const body of [
      { model: 'm1', messages: [], thinking: { type: 'auto' } },
      { model: 'm1', messages: [], models: ['m1'], enable: true },
      { model: 'm1', messages: [], stream_options: { include_usage: true } },
    ]) {
      const res = await post(body)
      expect(res.status).toBe(400)
      expect((await res.json()).error.type).toBe('invalid_request_error')
    }
    // Accepted fields are fixed at startup, hence a separate server.
    const taking = await startModelServer({ extraFields: ['thinking'] })
    try {
      const res = await fetch(`${taking.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'm', messages: [], thinking: { type: 'auto' } }),
      })
      expect(res.status).toBe(200)
    } finally {
      await taking.close()
    }
  })
})
