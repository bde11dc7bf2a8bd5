import { describe, expect, it } from 'vitest'
import { isSecretKey, MASK, Redactor, redact, redactText } from './redact'

describe('isSecretKey', () => {
  it.each([
    'api_key',
    'apiKey',
    'key',
    'token',
    'access_token',
    'accessToken',
    'refresh_token',
    'authorization',
    'Authorization',
    'client_secret',
    'appSecret',
    'secretKey',
    'OPENAI_API_KEY',
    'ORZU_CLIENT_API_KEY',
    'weixin_token',
    'parvalune-token',
    'parvalune-key',
    'X-Api-Key',
    'password',
    'user_token',
  ])('%s is a credential', (k) => {
    expect(isSecretKey(k)).toBe(true)
  })

  it.each([
    'max_tokens',
    'input_tokens',
    'tokenCount',
    'token_type',
    'keyword',
    'monkey',
    'name',
    'id',
    'url',
    'keys',
  ])('%s is not', (k) => {
    expect(isSecretKey(k)).toBe(false)
  })
})

describe('redact', () => {
  it('masks values under credential keys at any depth and keeps the rest', () => {
    const input = {
      provider: { name: 'p', api_key: 'sk-live-123', base_url: 'http://x' },
      headers: { Authorization: 'Bearer abc.def', Accept: 'json' },
      list: [{ token: 't1' }, { max_tokens: 100 }],
      empty: { apiKey: '' },
    }
    expect(redact(input)).toEqual({
      provider: { name: 'p', api_key: MASK, base_url: 'http://x' },
      headers: { Authorization: MASK, Accept: 'json' },
      list: [{ token: MASK }, { max_tokens: 100 }],
      empty: { apiKey: '' },
    })
    expect(input.provider.api_key).toBe('sk-live-123')
  })

  it('masks the value of a setting whose field names a credential', () => {
    expect(redact([{ category: 'remote', field: 'qqbot_secret', value: 's3cr3t' }])).toEqual([
      { category: 'remote', field: 'qqbot_secret', value: MASK },
    ])
    expect(redact({ category: 'character', field: 'id', value: 'cat-1' })).toEqual({
      category: 'character',
      field: 'id',
      value: 'cat-1',
    })
  })

  it('masks a whole object under a credential key', () => {
    expect(redact({ token: { access_token: 'a', expires_in: 5 } })).toEqual({ token: MASK })
  })

  it('turns errors into plain objects with masked texts', () => {
    const e = Object.assign(new Error('call failed with Bearer zzz'), { apiKey: 'k', status: 401 })
    const r = redact({ err: e }) as { err: Record<string, unknown> }
    expect(r.err.message).toBe(`call failed with Bearer ${MASK}`)
    expect(r.err.type).toBe('Error')
    expect(r.err.apiKey).toBe(MASK)
    expect(r.err.status).toBe(401)
    expect(String(r.err.stack)).not.toContain('zzz')
  })

  it('survives cycles and keeps shared references', () => {
    const shared = { a: 1 }
    const o: Record<string, unknown> = { x: shared, y: shared }
    o.self = o
    expect(redact(o)).toEqual({ x: { a: 1 }, y: { a: 1 }, self: '[Circular]' })
  })

  it('masks Map and Headers entries', () => {
    expect(redact(new Map([['token', 'x']]))).toEqual({ token: MASK })
    expect(redact(new Headers({ authorization: 'Bearer q', 'content-type': 'a/b' }))).toEqual({
      authorization: MASK,
      'content-type': 'a/b',
    })
  })
})

describe('redactText', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOi.x.y', `Authorization: Bearer ${MASK}`],
    ['curl -H "authorization: bearer sk-123"', `curl -H "authorization: bearer ${MASK}"`],
    ['GET /cb?code=1&access_token=abc123&state=s', `GET /cb?code=1&access_token=${MASK}&state=s`],
    ['{"api_key":"sk-1","model":"m"}', `{"api_key":"${MASK}","model":"m"}`],
    ['{"apiKey": "sk-1", "max_tokens": 10}', `{"apiKey": "${MASK}", "max_tokens": 10}`],
    ['OPENAI_API_KEY=sk-xyz npm start', `OPENAI_API_KEY=${MASK} npm start`],
    ['weixin_token: abcdef', `weixin_token: ${MASK}`],
    ['nothing secret here: 42 tokens', 'nothing secret here: 42 tokens'],
  ])('%s', (text, expected) => {
    expect(redactText(text)).toBe(expected)
  })
})

describe('masking by value', () => {
  it('masks registered credential values wherever they appear, and ignores short ones', () => {
    const r = new Redactor()
    r.addSecret('sk-echoed-key-0123456789')
    r.addSecret('12345')
    r.addSecret(JSON.stringify({ access_token: 'tok-from-record', expires_in: 3600, user: 'someone-named' }))
    const out = r.redact({
      message: 'Incorrect API key provided: sk-echoed-key-0123456789.',
      nested: ['sent tok-from-record twice: tok-from-record'],
      err: new Error('401 for sk-echoed-key-0123456789'),
      count: 12345,
      note: 'order 12345 and someone-named',
    })
    const text = JSON.stringify(out)
    expect(text).not.toContain('sk-echoed-key-0123456789')
    expect(text).not.toContain('tok-from-record')
    expect(out).toMatchObject({
      message: `Incorrect API key provided: ${MASK}.`,
      nested: [`sent ${MASK} twice: ${MASK}`],
      err: { message: `401 for ${MASK}` },
      note: 'order 12345 and someone-named',
    })
    // another redactor knows none of them
    expect(new Redactor().redactText('sk-echoed-key-0123456789')).toBe('sk-echoed-key-0123456789')
  })

  it('masks a secret that the 2 KB cut would split', () => {
    const r = new Redactor()
    r.addSecret('sk-straddling-secret')
    const text = `${'a'.repeat(2040)}sk-straddling-secret${'b'.repeat(3000)}`
    const out = r.redactText(text)
    expect(out).not.toContain('sk-strad')
    expect(out).toMatch(/… \[5060 chars\]$/)
  })

  it('masks MCP servers’ env values and custom headers, and the user-info of URLs', () => {
    const mcp = {
      mcpServers: {
        db: {
          command: 'npx',
          args: ['server', 'postgres://admin:pa55word@db.local:5432/app'],
          env: { DATABASE_URL: 'postgres://admin:pa55word@db.local/app', PLAIN_NAME: 'visible-value' },
        },
        remote: {
          url: 'https://mcp.example/sse',
          headers: { 'X-Workspace-Auth': 'ws-credential', Accept: 'text/event-stream' },
        },
      },
    }
    const out = redact(mcp) as typeof mcp
    expect(out.mcpServers.db.env).toEqual({ DATABASE_URL: MASK, PLAIN_NAME: MASK })
    expect(out.mcpServers.db.args[1]).toBe(`postgres://${MASK}@db.local:5432/app`)
    expect(out.mcpServers.remote.headers).toEqual({ 'X-Workspace-Auth': MASK, Accept: 'text/event-stream' })
    expect(JSON.stringify(out)).not.toMatch(/pa55word|ws-credential|visible-value/)
    expect(redactText('open https://user@host.example/x and http://a:b@h/')).toBe(
      `open https://${MASK}@host.example/x and http://${MASK}@h/`,
    )
  })

  it('cuts long lists to their first hundred items plus their count', () => {
    const out = redact({ ids: Array.from({ length: 250 }, (_, i) => i) }) as { ids: unknown[] }
    expect(out.ids).toHaveLength(101)
    expect(out.ids.at(-1)).toBe('… [250 items]')
  })
})
