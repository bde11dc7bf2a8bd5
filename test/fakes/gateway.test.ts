// The fake answers every built-in path in the gateway's form, and checks PKCE for real.
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from './gateway'

let fake: FakeGateway
/**
 * Filled once in beforeAll and sent by `call` unless a test passes `auth` as false.
 */
let token: string

async function call(base: string, path: string, init: RequestInit = {}, auth = true) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...(init.headers as Record<string, string>),
  }
  // Assigned after the caller's headers, so the sign-in pair wins. The gateway wants both: the
  // token and the id of the user it was issued to.
  if (auth) Object.assign(headers, { authorization: `Bearer ${token}`, 'new-api-user': String(fake.user.id) })
  const res = await fetch(`${base}${path}`, { ...init, headers })
  // Parses each answer as JSON, so this helper suits the routes that answer in JSON and throws on
  // an HTML page.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

beforeAll(async () => {
  fake = await startFakeGateway()
  // 32 random bytes give 43 base64url characters. The challenge is a SHA-256 digest, also 32
  // bytes, and so has the 43 characters that the authorize address insists on.
  const verifier = randomBytes(32).toString('base64url')
  const challenge = createHash('sha256').update(verifier).digest('base64url')
  const q = new URLSearchParams({
    code_challenge: challenge,
    code_challenge_method: 'S256',
    response_type: 'code',
    redirect_uri: 'orzu-pro://oauth',
    scope: 'all',
    client_id: 'orzu-pro',
  })
  const link = new URL(await fake.authorize(`${fake.endpoints.cn.pv.www}/api/oauth/authorize?${q}`))
  // A function because it is called twice: once to get the token, once more to see the used code
  // refused.
  const exchange = (v: string) =>
    fetch(`${fake.endpoints.cn.pv.www}/api/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code: link.searchParams.get('code') ?? '',
        redirect_uri: 'orzu-pro://oauth',
        client_id: 'orzu-pro',
        code_verifier: v,
        grant_type: 'authorization_code',
      }),
    })
  const res = await exchange(verifier)
  // Issued by the cn site but accepted by the ai site as well, since the fake keeps one token
  // table for both regions. Tests below rely on that.
  token = ((await res.json()) as { access_token: string }).access_token
  // a code is good for one exchange only
  expect((await exchange(verifier)).status).toBe(400)
})
afterAll(() => fake.close())

describe('fake gateway', () => {
  it('refuses a verifier that does not match the challenge', async () => {
    // The challenge is the digest of `right` while the exchange sends `wrong`. Code, client and
    // redirect address are all valid, so the refusal can come only from the verifier check.
    const q = new URLSearchParams({
      code_challenge: createHash('sha256').update('right').digest('base64url'),
      code_challenge_method: 'S256',
      response_type: 'code',
      redirect_uri: 'orzu-pro://oauth',
      scope: 'all',
      client_id: 'orzu-pro',
    })
    const code = new URL(
      await fake.authorize(`${fake.endpoints.ai.pv.www}/api/oauth/authorize?${q}`),
    ).searchParams.get('code')
    const res = await fetch(`${fake.endpoints.ai.pv.www}/api/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code: code ?? '',
        redirect_uri: 'orzu-pro://oauth',
        client_id: 'orzu-pro',
        code_verifier: 'wrong',
        grant_type: 'authorization_code',
      }),
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ success: false, message: 'code_verifier does not match' })
  })

  // Paths are written as a client sends them, trailing slashes included, because the fake compares
  // most of them exactly. Each call is signed in, though some of these routes do not ask for it.
  it.each([
    ['GET', '/api/user/self'],
    ['GET', '/api/token/?p=0&size=100'],
    ['GET', '/api/supplier'],
    ['GET', '/api/announcements'],
    ['GET', '/api/character?t=1'],
    ['GET', '/api/status'],
    ['POST', '/api/collect'],
    ['POST', '/api/request_bind'],
    ['GET', '/api/check_status?request_id=x'],
    ['GET', '/api/prompt/qa_mode_system'],
    ['GET', '/api/application'],
    ['GET', '/api/application/category'],
    ['POST', '/api/task/like/'],
    ['GET', '/api/first-trun-route-rules?t=1'],
    ['GET', '/api/prompt/suggest/task?p=1&pageSize=3'],
    ['GET', '/api/ai-role'],
    ['GET', '/api/ai-role/custom'],
    ['GET', '/api/user/custom-models/conf'],
    ['POST', '/api/user/custom-models/models'],
  ])('site answers %s %s', async (method, path) => {
    // A GET must not carry a body in fetch, hence undefined; a POST sends an empty object.
    const res = await call(fake.endpoints.cn.pv.www, path, {
      method,
      body: method === 'POST' ? '{}' : undefined,
    })
    expect(res.status).toBe(200)
    expect(res.body.success).toBe(true)
  })

  it('keeps custom roles and custom providers across calls', async () => {
    const www = fake.endpoints.ai.pv.www
    const role = await call(www, '/api/ai-role/custom', {
      method: 'POST',
      body: JSON.stringify({ name: 'r', role: '{}' }),
    })
    // The first role made gets id 100, so its share code is `S100` and the shared look-up below
    // goes to `/api/ai-role/shared/S100`.
    const id = (role.body.data as { id: number }).id
    await call(www, `/api/ai-role/share/${id}`, { method: 'POST' })
    const shared = await call(www, `/api/ai-role/shared/S${id}`)
    expect(shared.body.data).toMatchObject({ id, name: 'r', is_shared: true })
    // Only the supplier's id is sent; the answer carries the supplier's own details, here the
    // `openai` SDK that entry 3 names.
    const conf = await call(www, '/api/user/custom-models/conf', {
      method: 'POST',
      body: JSON.stringify({ key: 'k', models: ['m'], supplier_id: 3 }),
    })
    expect(conf.body.data).toMatchObject({ supplier_id: 3, supplier: { sdk: 'openai' }, key: 'k' })
    // Expects exactly one, which holds as long as no other test in this describe block posts a
    // provider to the shared gateway.
    const list = await call(www, '/api/user/custom-models/conf')
    expect(list.body.data).toHaveLength(1)
  })

  it('answers the store, the feed and the model list', async () => {
    const store = fake.endpoints.cn.orzu.store
    const bounty = await call(store, '/api/task_bounty', {
      method: 'POST',
      body: JSON.stringify({ title: 't' }),
    })
    expect(bounty.body.data).toMatchObject({ title: 't', id: expect.any(Number) })
    // Called without sign-in: the public work list is open, unlike the bounty above.
    expect((await call(store, '/api/work/share?p=1&page_size=9', {}, false)).body.data).toMatchObject({
      items: [],
    })
    // The feed reads this list at request time, so setting it just before the call is enough. The
    // answer is the bare release table, without the `success` wrapper.
    fake.releases.linux = [{ version: '9.9.9' }]
    expect((await call(fake.endpoints.cn.orzu.download, '/release.json', {}, false)).body.linux).toEqual([
      { version: '9.9.9' },
    ])
    // The model list takes the API key, not the sign-in token. The key is stored without its
    // prefix, so `sk-` is added here.
    const models = await fetch(`${fake.endpoints.cn.pv.api}/v1/models`, {
      headers: { authorization: `Bearer sk-${fake.user.apiKey}` },
    })
    expect(((await models.json()) as { data: unknown[] }).data.length).toBeGreaterThan(0)
    const refused = await fetch(`${fake.endpoints.cn.pv.api}/v1/models`, {
      headers: { authorization: 'Bearer nope' },
    })
    expect(refused.status).toBe(401)
  })

  it('refuses calls without a signed-in user', async () => {
    const res = await call(fake.endpoints.cn.pv.www, '/api/user/self', {}, false)
    // No token at all gives 401. A token that was once valid is refused differently, with status
    // 200 and `success: false`.
    expect(res.status).toBe(401)
  })
})
