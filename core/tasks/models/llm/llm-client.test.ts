/*
 * Runs the client, the JSON extraction and the key-adding fetch over real HTTP against a local
 * fake model server. One server serves the whole suite: a test scripts the next answer, makes the
 * call, then checks the result, the requests the server recorded and the lines the client logged.
 * Logged lines and recorded requests are emptied before each test, so a test can index them from
 * its own first call. Tests that need a server with extra accepted fields start one of their own
 * and close it in a finally block, so a failed expectation does not leave it running.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from '../../../../test/fakes/model-server'
import { deadAddress } from '../../../../test/fixtures/dead-address'
import type { ProviderView } from '../../../app/env/fast-model'
import type { MetaStore } from '../../../app/gateway/credentials'
import { createFetchWithPvApiKey } from './fetch-with-pv-api-key'
import { LlmClient, type LlmLogger, parseJsonFromText, type StreamItem } from './llm-client'

let server: FakeModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(() => server.close())

interface Line {
  ctx: Record<string, unknown>
  msg?: string
}
let lines: Line[]
let log: LlmLogger
beforeEach(() => {
  lines = []
  log = { error: (ctx, msg) => lines.push({ ctx: ctx as Record<string, unknown>, msg }) }
  // Emptied in place, because the array belongs to the server and the tests read it through that
  // same object.
  server.requests.length = 0
})

/** The provider service's seam, answering one current provider. */
const current = (provider: ProviderView) => ({ current: () => provider })

/**
 * The record is spread last, so a test can replace the key or the address. No providers are
 * passed, so the address has to come from the record.
 */
const client = (record: Record<string, unknown> = {}) =>
  new LlmClient({ api_key: 'sk-test', base_url: server.baseUrl, ...record }, { logger: log })

/**
 * The blank line that ends an event reaches the client as an empty line, which it skips.
 */
const sse = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`
/**
 * A null finish reason is falsy, so the client does not take it over, and a reason from an earlier
 * chunk survives later ones without any.
 */
const delta = (d: Record<string, unknown>, finish: string | null = null) =>
  sse({ id: 'c1', model: 'm', choices: [{ index: 0, delta: d, finish_reason: finish }] })

async function collect(stream: AsyncIterable<StreamItem>): Promise<StreamItem[]> {
  const out: StreamItem[] = []
  for await (const item of stream) out.push(item)
  return out
}

describe('streamed completions', () => {
  it('assembles text, reasoning and interleaved tool calls split across chunks', async () => {
    const snow = Buffer.from('雪', 'utf8')
    const contentFrame = Buffer.from(delta({ content: '雪 ok' }))
    // The character takes three bytes in UTF-8, so the cut leaves its first byte in one piece and
    // the other two in the next. The client's streaming decoder has to hold that byte back;
    // decoding each piece alone would give replacement characters.
    const cut = contentFrame.indexOf(snow) + 1
    server.script({
      delayMs: 2,
      raw: [
        ': keep-alive comment\n',
        delta({ role: 'assistant', reasoning_content: 'think ' }),
        delta({ reasoning_content: 'hard' }),
        'data: {"id":"c1","choices":[{"index":0,"delta":{"content":"Hel',
        'lo "},"finish_reason":null}]}\n\n',
        // a multi-byte character split between two pieces
        contentFrame.subarray(0, cut),
        contentFrame.subarray(cut),
        delta({
          tool_calls: [
            { index: 0, id: 'call_a', type: 'function', function: { name: 'read', arguments: '{"pa' } },
          ],
        }),
        delta({ tool_calls: [{ index: 1, id: 'call_b', type: 'function', function: { name: 'write' } }] }),
        delta({
          tool_calls: [{ index: 0, id: 'other', function: { name: 'renamed', arguments: 'th":"a"}{}' } }],
        }),
        delta({
          tool_calls: [
            { index: 2, id: 'call_c', type: 'function', function: { name: 'noop', arguments: '{}' } },
          ],
        }),
        'data:[DONE]\n\n',
        'not an event line\n',
        delta({}, 'tool_calls'),
        sse({
          id: 'c1',
          model: 'm',
          choices: [],
          usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 },
        }),
        'data: [DONE]\n\n',
        // a last line without its line break is never seen
        delta({ content: 'lost' }).trimEnd(),
      ],
    })
    const items = await collect(client().completionsStream({ model: 'm', messages: [] }))
    const final = items.at(-1) as StreamItem
    expect(items.filter((i) => i.done)).toHaveLength(1)
    expect(items.slice(0, -1).every((i) => i.done === false)).toBe(true)
    // one item per parsed chunk (2 reasoning, 2 content, 4 tool fragments, finish, usage), then the final
    expect(items).toHaveLength(11)
    // The usage chunk has no choices, yet it is passed on like the others, so consumers must cope
    // with an empty list.
    expect(items[items.length - 2]).toMatchObject({ choices: [], usage: { total_tokens: 7 }, done: false })

    // The final item is spread from the last parsed chunk, so usage and id are there because the
    // usage chunk came last.
    expect(final.usage).toEqual({ prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 })
    expect(final.id).toBe('c1')
    expect(final.choices).toHaveLength(1)
    const choice = (final.choices as Record<string, unknown>[])[0]
    // The last chunk has no choice to take a reason from, so this value was remembered from the
    // chunk before it.
    expect(choice.finish_reason).toBe('tool_calls')
    // Call 0 joins to {"path":"a"}{} and loses the trailing {}, while call 2 is exactly {} and
    // stays, since only arguments longer than two characters are trimmed. The later id "other" and
    // name "renamed" are ignored because index 0 is already known, and call 1 got no arguments,
    // hence the empty string.
    expect(choice.message).toEqual({
      content: 'Hello 雪 ok',
      reasoning_content: 'think hard',
      tool_calls: [
        { index: 0, id: 'call_a', type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } },
        { index: 1, id: 'call_b', type: 'function', function: { name: 'write', arguments: '' } },
        { index: 2, id: 'call_c', type: 'function', function: { name: 'noop', arguments: '{}' } },
      ],
    })
    // the marker without a blank is just an unparsable line
    expect(lines.filter((l) => l.msg === 'Error parsing JSON')).toHaveLength(1)
  })

  it('assembles the fake server’s own stream and leaves out tool calls when there are none', async () => {
    server.script({ content: 'Hi there', reasoning: 'why not' })
    // Only a stream field that is exactly true takes the streaming path, where all items but the
    // final one are dropped.
    const final = await client().completions({
      model: 'm',
      messages: [{ role: 'user', content: 'x' }],
      stream: true,
    })
    const choice = (final.choices as Record<string, unknown>[])[0]
    expect(choice.message).toEqual({ content: 'Hi there', reasoning_content: 'why not' })
    expect(choice.finish_reason).toBe('stop')
    expect(final.usage).toBeDefined()
  })

  it('sends the API’s fields only: the record gives its model, the stream fields come last', async () => {
    const c = client({
      provider: 'mine',
      type: 'openai',
      name: 'Mine',
      fast_model: 'f',
      chat_model: 'c',
      model: 'default-model',
      max_tokens: 8192,
      models: ['default-model'],
      enable: true,
      default: false,
      id: -5,
    })
    // The provider name stays readable on the client but is not part of the default request
    // fields.
    expect(c.provider).toBe('mine')
    await collect(
      c.completionsStream(
        {
          model: 'm',
          messages: [],
          stream: false,
          stream_options: { include_usage: false },
          thinking: { type: 'enabled' },
        },
        {
          headers: {
            Authorization: 'Bearer caller',
            'User-Agent': 'orzu-test',
            'content-type': 'text/plain',
          },
        },
      ),
    )
    await c.completions({ messages: [], max_completion_tokens: 10 })
    const [streamed, whole] = server.chatRequests()
    expect(streamed.path).toBe('/v1/chat/completions')
    // The client sets authorization and content type after copying the caller's headers, so its
    // own values win; the user agent is left as given.
    expect(streamed.authorization).toBe('Bearer sk-test')
    expect(streamed.headers['user-agent']).toBe('orzu-test')
    expect(streamed.headers['content-type']).toBe('application/json')
    // The caller's stream settings lose because the client writes its own after spreading the
    // body. The record's max_tokens is missing although the API defines that field, since only the
    // model is taken from a record.
    expect(streamed.body).toEqual({
      model: 'm',
      messages: [],
      stream_options: { include_usage: true },
      stream: true,
    })
    expect(whole.body).toEqual({ model: 'default-model', max_completion_tokens: 10, messages: [] })
  })

  it('gives the gateway’s channel its own fields and sends an empty key as none', async () => {
    const gateway = await startModelServer({ extraFields: ['thinking'] })
    try {
      const body = { model: 'm', messages: [], thinking: { type: 'auto' } }
      await new LlmClient(
        { type: 'parva', api_key: 'k', base_url: gateway.baseUrl },
        { logger: log },
      ).completions(body)
      // This record names an address, so the current provider's key and address are not consulted,
      // and the empty key removes the authorization header altogether.
      await new LlmClient(
        { api_key: '', base_url: gateway.baseUrl },
        { providers: current({ api_key: 'other', base_url: 'http://127.0.0.1:9' }), logger: log },
      ).completions(body)
      const [toGateway, keyless] = gateway.chatRequests()
      expect(toGateway.body?.thinking).toEqual({ type: 'auto' })
      expect(keyless.body).not.toHaveProperty('thinking')
      expect(keyless.authorization).toBeUndefined()
    } finally {
      await gateway.close()
    }
  })

  it('stops reading when the caller aborts, with the platform’s AbortError and no final item', async () => {
    server.script({ content: 'one two three four five six seven eight nine ten', delayMs: 40 })
    const ctl = new AbortController()
    const seen: StreamItem[] = []
    const run = (async () => {
      for await (const item of client().completionsStream(
        { model: 'm', messages: [] },
        { signal: ctl.signal },
      )) {
        seen.push(item)
        // Aborting from inside the loop ends the run at a later read, once the lines already
        // received have been yielded.
        if (seen.length === 2) ctl.abort()
      }
    })()
    await expect(run).rejects.toMatchObject({ name: 'AbortError' })
    expect(seen.every((i) => !i.done)).toBe(true)
    // The bound is loose because one read may carry several chunks, which still come out after the
    // abort.
    expect(seen.length).toBeLessThan(5)
    // The server learns of the closed connection a little later than the client, hence the wait
    // before looking.
    await new Promise((r) => setTimeout(r, 50))
    expect(server.chatRequests()[0].clientClosed).toBe(true)
  })

  it('a consumer that stops early closes the connection', async () => {
    server.script({ content: 'a b c d e f g h', delayMs: 30 })
    for await (const item of client().completionsStream({ model: 'm', messages: [] })) {
      // Leaving the loop calls the generator's return, which runs its finally block and cancels
      // the reader. That cancel is not awaited, so the check below waits too.
      if (!item.done) break
    }
    await new Promise((r) => setTimeout(r, 80))
    expect(server.chatRequests()[0].clientClosed).toBe(true)
  })
})

describe('failures', () => {
  it.each([
    ['whole', false, 'HTTP error! status: 401: bad key'],
    // the error body came with a Content-Length: it is the message
    ['streamed', true, JSON.stringify({ error: { message: 'bad key', type: 'fake_error', code: 401 } })],
  ])('a %s request answered 401 fails with %#', async (_kind, stream, message) => {
    server.script({ status: 401, error: 'bad key' })
    await expect(client().completions({ model: 'm', messages: [], stream })).rejects.toThrow(message)
    expect(lines.at(-1)?.msg).toBe('llm.completions')
    expect(lines.at(-1)?.ctx.status).toBe(401)
    // Only the streaming path logs the request body; the whole path logs status and response.
    if (stream) expect(lines.at(-1)?.ctx.body).toMatchObject({ stream: true })
  })

  it('raises the parse error of an answer that is not JSON, logging the answer', async () => {
    server.script({ raw: ['<html>oops</html>'] })
    await expect(client().completions({ model: 'm', messages: [] })).rejects.toBeInstanceOf(SyntaxError)
    expect(lines.at(-1)).toMatchObject({ msg: 'llm.completions', ctx: { response: '<html>oops</html>' } })
  })

  it('fails before sending when neither the record nor the current provider has an address', async () => {
    // Without an address in the record both values come from the current provider, which has none
    // either, so the client throws before it calls fetch.
    const c = new LlmClient({ api_key: 'k' }, { providers: current({ api_key: 'other' }), logger: log })
    await expect(c.completions({ model: 'm', messages: [] })).rejects.toThrow(/address/)
    expect(server.requests).toHaveLength(0)
  })

  it('names the server and what happened when no full answer came', async () => {
    const dead = await deadAddress()
    const refused = new LlmClient({ api_key: 'sk-secret', base_url: dead }, { logger: log })
    // Catching turns the rejection into a value, so one error can be checked both for what it says
    // and for the key it must not contain.
    const error = await refused.completions({ model: 'm', messages: [] }).catch((e: Error) => e)
    expect(String(error)).toContain(`The server ${dead} refused the connection`)
    expect(String(error)).not.toContain('sk-secret')
    server.script({ content: 'one two three four', dropAfterChunks: 2 })
    await expect(collect(client().completionsStream({ model: 'm', messages: [] }))).rejects.toThrow(
      `The server ${server.baseUrl} closed the connection in the middle of its reply`,
    )
  })
})

describe('structured completions', () => {
  it('parses the JSON object of the first choice', async () => {
    // The cut from the first to the last brace drops the lead-in and the code fence; the line
    // break inside the object is plain JSON whitespace.
    server.script({ content: 'Sure:\n```json\n{"action": "chat",\n "inTaskView": false}\n```' })
    await expect(client().completionsStructured({ model: 'm', messages: [] })).resolves.toEqual({
      action: 'chat',
      inTaskView: false,
    })
  })

  it('answers null for malformed JSON text and fails clearly without choices', async () => {
    server.script({ content: '{"action": chat}' })
    await expect(client().completionsStructured({ model: 'm', messages: [] })).resolves.toBeNull()
    expect(lines.at(-1)?.msg).toBe('Error parsing JSON')
    // An empty choices list is an error, unlike unreadable text, which gives null, so callers must
    // handle both outcomes.
    server.script({ raw: ['{"id":"x","choices":[]}'] })
    await expect(client().completionsStructured({ model: 'm', messages: [] })).rejects.toThrow(
      'No choices in response',
    )
  })

  // Two objects in one text give null, because the slice runs from the first opening brace to the
  // last closing one and takes in the " b " between them. In the backwards case the end (0) lies
  // before the start (12). The brace inside a string does no harm, as the last brace of the text
  // still closes the object.
  it.each([
    [42, null],
    ['no braces', null],
    ['} backwards {', null],
    ['a {"x": [1, 2]} b {"y": 1}', null],
    ['pre {"x": {"y": "}"}} post', { x: { y: '}' } }],
  ])('parseJsonFromText(%j)', (input, expected) => {
    expect(parseJsonFromText(input, log)).toEqual(expected)
  })
})

describe('a record without an address', () => {
  it('takes address and key from the current provider, its model its own', async () => {
    const c = new LlmClient(
      { api_key: 'record-key', model: 'm' },
      { providers: current({ api_key: 'current-key', base_url: server.baseUrl }), logger: log },
    )
    await c.completions({ messages: [] })
    // The record's key is dropped together with its missing address, so a key is not sent to a
    // different provider's server.
    expect(server.chatRequests()[0].authorization).toBe('Bearer current-key')
    expect(server.chatRequests()[0].body?.model).toBe('m')
  })

  it('sends the gateway’s own fields when the current provider is the gateway', async () => {
    const gateway = await startModelServer({ extraFields: ['thinking'] })
    try {
      // The record is empty here, so the current provider's name alone lets the extra field
      // through.
      const providers = current({ name: 'parvalune', api_key: 'k', base_url: gateway.baseUrl })
      await new LlmClient({}, { providers, logger: log }).completions({
        model: 'm',
        messages: [],
        thinking: { type: 'auto' },
      })
      expect(gateway.chatRequests()[0].body?.thinking).toEqual({ type: 'auto' })
    } finally {
      await gateway.close()
    }
  })
})

describe('fetchWithPvApiKey', () => {
  it('reads the stored key once and sets it on header collections only', async () => {
    const store = new Map<string, string>()
    let reads = 0
    const meta: MetaStore = {
      get: (k) => {
        reads++
        return store.get(k)
      },
      set: (k, v) => {
        store.set(k, v)
      },
    }
    const f = createFetchWithPvApiKey(meta)
    // The failed lookup is not remembered and nothing is sent, so the next call reads the store
    // again.
    await expect(f(`${server.baseUrl}/models`, { headers: new Headers() })).rejects.toThrow(/API key/)
    store.set('parvalune-key', JSON.stringify('gw-key'))
    await f(`${server.baseUrl}/models`, { headers: new Headers({ Authorization: 'Bearer old' }) })
    // Plain object headers pass through untouched; only a Headers instance gets the key, replacing
    // any authorization already in it.
    await f(`${server.baseUrl}/models`, { headers: { Authorization: 'Bearer plain' } })
    // The key is held by now, so the new value has no effect on this function.
    store.set('parvalune-key', JSON.stringify('newer'))
    await f(`${server.baseUrl}/models`, { headers: new Headers() })
    expect(server.requests.map((r) => r.authorization)).toEqual([
      'Bearer gw-key',
      'Bearer plain',
      'Bearer gw-key',
    ])
    // One read found nothing and the second found the key; the two calls after that made none.
    expect(reads).toBe(2)
  })
})
