import { describe, expect, it } from 'vitest'
import { isSecretKey, MASK, redact, redactText } from './redact'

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
