// The maker's online services on 127.0.0.1 for tests: both regions' gateway API and site, the maker's
// site with its download feed, the sharing store, a JSON DNS-over-HTTPS resolver and one unrelated
// origin. Reach it through ORZU_ENDPOINTS (`endpointsJson`) or the `endpoints` table. The
// data-submission service (`tessaline`) has an address of its own, the `tessaline` setting `url`.
//
// Sign-in is real OAuth with PKCE (S256): the authorize address shows a sign-in page whose button
// (`#approve`) hands out a code bound to the challenge and redirects to `orzu-pro://oauth`; the token
// address checks the verifier against it. Handlers answer in the gateway's
// `{success, data}` form unless the path is OpenAI-style (`/v1/...`).
import { createHash, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import yauzl from 'yauzl'

export type Region = 'cn' | 'ai'
export type Role = 'api' | 'www' | 'site' | 'store' | 'tessaline'

export interface RegionEndpoints {
  pv: { api: string; www: string }
  orzu: { www: string; store: string; download: string }
}
export type EndpointTableShape = Record<Region, RegionEndpoints>

/**
 * What handlers see and what `requests` keeps. `region` is undefined for the servers that belong
 * to no region: the resolver, the foreign origin and the data-submission service.
 */
export interface FakeRequest {
  region: Region | undefined
  role: Role | 'doh' | 'foreign'
  method: string
  path: string
  query: URLSearchParams
  headers: http.IncomingHttpHeaders
  /** Raw request body text. */
  text: string
  /**
   * Needed for uploads: decoding binary data to UTF-8 text loses bytes, so the multipart form is
   * parsed from this buffer and not from `text`.
   */
  raw: Buffer
  /** Parsed JSON or form body, when it was one. */
  body: unknown
}

/**
 * Status defaults to 200. A string or Buffer body is sent as it is, another value as JSON, and a
 * missing one as an empty body.
 */
export interface FakeAnswer {
  status?: number
  body?: unknown
  headers?: Record<string, string>
}

export type FakeHandler = (req: FakeRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>

export interface FakeUser {
  id: number
  username: string
  /** The gateway API key, without the `sk-` prefix. */
  apiKey: string
}

/**
 * One row per pressed sign-in button. The exchange compares the token request with these values
 * and sets `used`, so the same code is refused the second time.
 */
interface IssuedCode {
  challenge: string
  region: Region
  redirectUri: string
  clientId: string
  used: boolean
}

interface IssuedToken {
  userId: number
  /**
   * Milliseconds since the epoch, compared with `Date.now()`.
   */
  expiresAt: number
  revoked: boolean
}

/**
 * Goes out with HTTP 200 and `success: false` when a known token is revoked or expired, or when
 * the user header does not fit it. Clients must recognise the case by the body, not the status.
 */
export const INVALID_TOKEN_MESSAGE = '无权进行此操作，access token 无效'
export const CLIENT_ID = 'orzu-pro'
export const REDIRECT_URI = 'orzu-pro://oauth'

/** A task on the data-submission service's list. */
export interface FakeTessalineTask {
  id: string
  instruction: string
}

/** An upload the data-submission service accepted, as it read it. */
export interface FakeSubmission {
  taskId: string
  summary: Record<string, unknown>
  fileName: string
  /** The archive's entries by name. */
  entries: Map<string, Buffer>
}

export interface FakeTessaline {
  /** The service address as the `tessaline` setting holds it: a page on the service's origin. */
  url: string
  /** The token the service gave the user. */
  token: string
  tasks: FakeTessalineTask[]
  submissions: FakeSubmission[]
}

export interface FakeGatewayOptions {
  user?: Partial<FakeUser>
  /** Seconds in the token answer's `expires_in`. */
  tokenLifetime?: number
}

export interface FakeGateway {
  endpoints: EndpointTableShape
  endpointsJson: string
  /** Base address of the DNS-over-HTTPS resolver (`<doh>/resolve?name=`). */
  doh: string
  /** An origin outside the endpoint table, for redirect tests. */
  foreign: string
  user: FakeUser
  requests: FakeRequest[]
  /** Host name to the records the resolver answers; a missing host gets no `Answer`. */
  dohRecords: Map<string, { type: number; data: string }[]>
  /** Status the resolver answers with (200 by default). */
  dohStatus: number
  /** Files of the download feed, by path under the feed (`release.json` is built in). */
  files: Map<string, Buffer | string>
  releases: { windows: unknown[]; mac: unknown[]; linux: unknown[] }
  /** `site` value put in the sign-in callback; `null` leaves it out. Default: the region's key. */
  callbackSite: string | null | undefined
  /** The built-in role list (`/api/ai-role`), changeable by tests; items as the gateway sends them. */
  builtinRoles: Record<string, unknown>[]
  /** The extension store list (`/api/application`), changeable by tests; items as the gateway sends them. */
  storeEntries: Record<string, unknown>[]
  /** Adds a store entry whose package is served from the download feed; answers the download address. */
  addStorePackage(entry: Record<string, unknown>, file: string, bytes: Buffer): string
  /** The user's custom roles (`/api/ai-role/custom`) by id. */
  customRoles: Map<number, Record<string, unknown>>
  /** The data-submission service. */
  tessaline: FakeTessaline
  /** Articles the store published, as posted. */
  articles: Record<string, unknown>[]
  /** Adds a handler that runs before the built-in ones; answer undefined to fall through. */
  on(role: FakeRequest['role'], method: string, path: string | RegExp, handler: FakeHandler): void
  /** The next `times` requests to this path get this answer. */
  failNext(path: string, answer?: FakeAnswer, times?: number): void
  /** Makes every issued access token count as invalid. */
  revokeTokens(): void
  /**
   * Follows an authorize or sign-out address as the browser would, presses the sign-in page's
   * button (`#approve`) and answers the `orzu-pro://oauth` link it ends on.
   */
  authorize(authorizeUrl: string): Promise<string>
  requestsTo(path: string): FakeRequest[]
  close(): Promise<void>
}

/**
 * With no argument the `data` key is left out entirely instead of being sent as null.
 */
function ok(data?: unknown): FakeAnswer {
  return data === undefined
    ? { body: { success: true, message: '' } }
    : { body: { success: true, message: '', data } }
}

function fail(status: number, message: string): FakeAnswer {
  return { status, body: { success: false, message } }
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url')
}

/**
 * Joins the chunks before anything is decoded, because a chunk may end in the middle of a
 * multi-byte character.
 */
async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl reads one entry per `readEntry` call. The chain is started once at
    // the bottom and continued after each entry's data has ended, so entries are read one after
    // another.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('not a zip'))
      const entries = new Map<string, Buffer>()
      zip.on('error', reject)
      zip.on('end', () => resolve(entries))
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('unreadable entry'))
          const chunks: Buffer[] = []
          stream.on('data', (c: Buffer) => chunks.push(c))
          stream.on('error', reject)
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks))
            // Asks for the next entry; without it the reading would stop after the first one and
            // the promise would never settle. After the last entry this leads to the `end` event,
            // which resolves the map.
            zip.readEntry()
          })
        })
      })
      zip.readEntry()
    })
  })
}

/**
 * Keys that an upload's summary must have. The check is for presence, so a null value passes,
 * except for the two sizes, which must be numbers.
 */
const SUMMARY_FIELDS = [
  'artifact_name',
  'intro',
  'file_size',
  'file_nums',
  'time_cost',
  'token_cost',
  'llm_name',
  'tool_name',
  'execution_desc',
]

/**
 * A body that is broken JSON, empty or of another type gives undefined instead of an exception, so
 * the route decides how to refuse it. Multipart uploads also end up as undefined here.
 */
function parseBody(text: string, contentType: string | undefined): unknown {
  if (!text) return undefined
  if (contentType?.includes('application/json')) {
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }
  if (contentType?.includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text))
  return undefined
}

/**
 * Looked up by `id` when a custom provider is saved. The ids have gaps, so they are not positions
 * in the list.
 */
const SUPPLIERS = [
  { id: 1, name: 'OpenAI', sdk: 'openai', type: 'openai', base_url: 'https://api.openai.example/v1' },
  { id: 3, name: 'DeepSeek', sdk: 'openai', type: 'openai', base_url: 'https://api.deepseek.example/v1' },
  {
    id: 5,
    name: 'Anthropic',
    sdk: 'anthropic',
    type: 'anthropic',
    base_url: 'https://api.anthropic.example',
  },
]

/**
 * `role` is JSON text inside the entry, not an object. The list is cloned for each gateway, so a
 * test that changes its roles does not affect another gateway.
 */
const BUILTIN_ROLES = [
  {
    id: 1,
    role_name: 'Analyst',
    description: 'Careful with numbers',
    icon: 'analyst.png',
    min_level: 0,
    role: JSON.stringify({
      tips: { style: { name: 'Style', short: 'careful', detail: 'Answer in {{locale}}; it is {{date}}.' } },
    }),
    default: true,
    share_code: '',
    is_shared: false,
  },
  {
    id: 2,
    role_name: 'Writer',
    description: 'Plain words',
    icon: '',
    min_level: 1,
    role: JSON.stringify({ tips: { tone: { name: 'Tone', detail: 'Write briefly.' } } }),
    default: false,
    share_code: '',
    is_shared: false,
  },
]

const CHARACTERS = [
  {
    id: 'orzu-cat',
    version: '1.0.0',
    type: 'video',
    name: 'Orzu Cat',
    width: 320,
    height: 320,
    profile: 'A calm cat who keeps an eye on the tasks.',
    files: { idle: '/api/download/orzu-cat-idle.webm' },
  },
]

const STORE_ENTRIES = [
  {
    id: 1,
    name: '@orzu-pro/prompt-refiner',
    version: '1.0.0',
    type: 'agent',
    display_name: 'Prompt refiner',
    description: 'Turns a vague request into a clear instruction.',
    keywords: ['prompt'],
    homepage: '',
    prompts: [{ name: 'example', text: 'Help me plan a trip' }],
    updated_at: '2026-12-01T00:00:00Z',
    tools: [],
    featured: true,
    _meta: { env: {}, user_config: {} },
    dxt_url: '',
    skill_url: '',
    orzu_url: '',
    exe_url: '',
    other_url: '',
    download_count: 10,
    like_count: 2,
  },
]

/**
 * Builds the state first, then the route functions over it, then starts the servers, and last
 * fills the `gateway` object that both the tests and the routes use.
 */
export async function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  const user: FakeUser = {
    id: 42,
    username: 'orzu tester',
    apiKey: randomBytes(16).toString('hex'),
    ...options.user,
  }
  const tokenLifetime = options.tokenLifetime ?? 3600
  const codes = new Map<string, IssuedCode>()
  // One table for both regions: a token issued by cn is accepted by ai. Codes, in contrast,
  // remember their region.
  const tokens = new Map<string, IssuedToken>()
  const extra: { role: FakeRequest['role']; method: string; path: string | RegExp; handler: FakeHandler }[] =
    []
  // Keyed by path alone, so a planned failure hits the next request to that path on whichever
  // server and with whichever method.
  const failures = new Map<string, { answer: FakeAnswer; times: number }>()
  const customConfs = new Map<number, Record<string, unknown>>()
  let nextConfId = 7
  const customRoles = new Map<number, Record<string, unknown>>()
  let nextRoleId = 100
  let nextStoreId = 1
  const servers: http.Server[] = []

  // Starts out empty and is filled at the end. The routes read its fields at request time, which
  // is why a test can replace `releases` or `storeEntries` on the running gateway and see the
  // effect at once.
  const gateway = {} as FakeGateway
  const requests: FakeRequest[] = []

  function bearer(req: FakeRequest): string | undefined {
    const auth = req.headers.authorization
    if (typeof auth !== 'string') return undefined
    // The scheme is matched without regard to case; a missing or different scheme gives undefined.
    const m = /^Bearer\s+(.*)$/i.exec(auth)
    return m?.[1]
  }

  /** Checks the sign-in token and user header; answers the failure, or undefined when signed in. */
  function requireUser(req: FakeRequest): FakeAnswer | undefined {
    const token = bearer(req)
    const record = token ? tokens.get(token) : undefined
    // A token the fake never issued gets 401, while one it knows but no longer accepts gets status
    // 200 with the invalid-token message.
    if (!record) return fail(401, 'unauthorized')
    if (record.revoked || record.expiresAt < Date.now()) return fail(200, INVALID_TOKEN_MESSAGE)
    // Compared as text. With the default user the header must be `42`; a missing header becomes an
    // empty string and is refused.
    if (String(req.headers['new-api-user'] ?? '') !== String(record.userId))
      return fail(200, INVALID_TOKEN_MESSAGE)
    return undefined
  }

  // Accepts the key with or without `sk-`. The refusal has the OpenAI error form, as these paths
  // are called by model clients.
  function requireKey(req: FakeRequest): FakeAnswer | undefined {
    const key = bearer(req)
    if (key === user.apiKey || key === `sk-${user.apiKey}`) return undefined
    return { status: 401, body: { error: { message: 'Invalid API key', type: 'invalid_request_error' } } }
  }

  // Undefined means the path is none of the sign-in routes, and the caller then tries the site's
  // routes.
  function oauth(req: FakeRequest, region: Region): FakeAnswer | undefined {
    if (req.path === '/api/oauth/authorize' && req.method === 'GET') {
      const q = req.query
      const challenge = q.get('code_challenge') ?? ''
      // A SHA-256 digest is 32 bytes, which base64url without padding writes as 43 characters. The
      // pattern also leaves no quote or bracket, so the value can go into the page's attribute
      // unescaped.
      if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
        return fail(400, 'invalid code_challenge')
      }
      if (q.get('response_type') !== 'code') return fail(400, 'unsupported response_type')
      if (q.get('client_id') !== CLIENT_ID || q.get('redirect_uri') !== REDIRECT_URI)
        return fail(400, 'unknown client')
      // the sign-in page: the person approves with the button, which posts the request back
      const html = `<!doctype html><html><head><meta charset="utf-8"><title>Parvalune sign-in</title></head><body>
<form id="sign-in" method="post" action="/api/oauth/approve">
<input type="hidden" name="code_challenge" value="${challenge}">
<button id="approve" type="submit">Sign in as ${user.username}</button>
</form></body></html>`
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: html }
    }
    if (req.path === '/api/oauth/approve' && req.method === 'POST') {
      // The form carries nothing but the challenge, so its shape is checked again here.
      const challenge = String((req.body as Record<string, unknown> | undefined)?.code_challenge ?? '')
      if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) return fail(400, 'invalid code_challenge')
      const code = randomBytes(12).toString('hex')
      // Undefined falls back to this server's region, while null leaves `site` out of the link.
      // With `callbackSite` set to `cn`, a code approved on the ai site belongs to cn and is
      // refused by the ai token address.
      const site = gateway.callbackSite === undefined ? region : gateway.callbackSite
      // the code belongs to the region that the callback names
      const owner: Region = site === 'cn' || site === 'ai' ? site : region
      codes.set(code, {
        challenge,
        region: owner,
        redirectUri: REDIRECT_URI,
        clientId: CLIENT_ID,
        used: false,
      })
      const link = new URL(REDIRECT_URI)
      link.searchParams.set('code', code)
      if (site !== null) link.searchParams.set('site', site)
      return { status: 302, headers: { location: link.href } }
    }
    if (req.path === '/api/oauth/logout' && req.method === 'GET') {
      // Signing out can lead straight on to another address. When that is an authorize address,
      // `gateway.authorize` follows the redirect and ends in a new sign-in.
      const next = req.query.get('next')
      if (!next) return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>signed out</p>' }
      return { status: 302, headers: { location: next } }
    }
    if (req.path === '/api/oauth/token' && req.method === 'POST') {
      const form = (req.body ?? {}) as Record<string, string>
      // Checked explicitly because a JSON body would be parsed into the same kind of object and
      // would otherwise get through.
      if (!String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
        return fail(400, 'form body expected')
      }
      if (form.grant_type !== 'authorization_code') return fail(400, 'unsupported grant_type')
      const issued = codes.get(form.code ?? '')
      if (!issued || issued.used) return fail(400, 'invalid code')
      // Marked before the remaining checks, so a failed attempt spends the code as well: after a
      // wrong verifier, the right one is too late.
      issued.used = true
      if (issued.region !== region) return fail(400, 'code issued by another region')
      if (form.client_id !== issued.clientId || form.redirect_uri !== issued.redirectUri) {
        return fail(400, 'client mismatch')
      }
      // The heart of PKCE: the verifier is hashed and must give the challenge that was bound to
      // the code. A missing verifier is refused the same way.
      if (!form.code_verifier || s256(form.code_verifier) !== issued.challenge) {
        return fail(400, 'code_verifier does not match')
      }
      const accessToken = randomBytes(24).toString('base64url')
      // The lifetime is in seconds: the default 3600 becomes 3,600,000 ms from now. A negative
      // `tokenLifetime` yields a token that has already expired.
      tokens.set(accessToken, {
        userId: user.id,
        expiresAt: Date.now() + tokenLifetime * 1000,
        revoked: false,
      })
      return {
        body: {
          access_token: accessToken,
          token_type: 'Bearer',
          expires_in: tokenLifetime,
          scope: 'all',
          'New-Api-User': String(user.id),
        },
      }
    }
    return undefined
  }

  // The routes down to the sign-in check are open to anyone; those after it need a user. Undefined
  // at the end lets the caller answer 404.
  async function site(req: FakeRequest): Promise<FakeAnswer | undefined> {
    const p = req.path
    if (p === '/api/status' && req.method === 'GET') {
      return ok({ system_name: 'Parvalune', version: 'fake', start_time: 0, email_verification: false })
    }
    if (p === '/api/collect' && req.method === 'POST') return ok()
    if (p === '/api/character' && req.method === 'GET') return ok(CHARACTERS)
    if (p === '/api/request_bind' && req.method === 'POST')
      return ok({ request_id: randomBytes(6).toString('hex') })
    if (p === '/api/check_status' && req.method === 'GET') {
      return ok({ request_id: req.query.get('request_id'), status: 'pending' })
    }
    // Worked out once and then used as `denied ?? ok(...)`. It is not returned right away, so an
    // unknown path still ends in 404 instead of a sign-in failure.
    const denied = requireUser(req)
    if (p === '/api/user/self' && req.method === 'GET') {
      return (
        denied ?? ok({ id: user.id, username: user.username, display_name: user.username, quota: 500000 })
      )
    }
    // The usable key is the second entry, behind one named `expired` with a random key. A client
    // that simply takes the first gets a key that `requireKey` refuses.
    if (p === '/api/token/' && req.method === 'GET') {
      return (
        denied ??
        ok([
          { id: 1, name: 'expired', key: randomBytes(16).toString('hex'), status: 3 },
          { id: 2, name: 'default', key: user.apiKey, status: 1 },
        ])
      )
    }
    if (p === '/api/announcements' && req.method === 'GET') {
      return (
        denied ?? ok([{ id: 1, content: 'Welcome', publishDate: '2026-12-31T00:00:00Z', type: 'default' }])
      )
    }
    if (p === '/api/supplier' && req.method === 'GET') return denied ?? ok(SUPPLIERS)
    if (p === '/api/user/custom-models/models' && req.method === 'POST') {
      return denied ?? ok(['custom-model-a', 'custom-model-b'])
    }
    if (p === '/api/prompt/qa_mode_system' && req.method === 'GET') {
      return denied ?? ok({ prompt: 'You are Orzu, a helpful desktop assistant. Work in {{workdir}}.' })
    }
    if (p === '/api/application' && req.method === 'GET') return denied ?? ok(gateway.storeEntries)
    if (p === '/api/application/category' && req.method === 'GET') {
      return (
        denied ??
        ok([
          { id: 1, name: 'agent' },
          { id: 2, name: 'skills' },
        ])
      )
    }
    if (p === '/api/task/like/' && req.method === 'POST') return denied ?? ok()
    if (p === '/api/first-trun-route-rules' && req.method === 'GET') return denied ?? ok([])
    const suggest = /^\/api\/prompt\/suggest\/([^/]+)$/.exec(p)
    if (suggest && req.method === 'GET') {
      if (denied) return denied
      // The page number becomes part of each id: `/api/prompt/suggest/task?p=2` gives `task-2-1`
      // to `task-2-3`. Each page has three items, whatever `pageSize` says.
      const page = Number(req.query.get('p') ?? 1)
      const data = [1, 2, 3].map((n) => ({
        id: `${suggest[1]}-${page}-${n}`,
        instruction: `Suggestion ${n}`,
      }))
      return { body: { success: true, message: '', page, total: 3, data } }
    }
    if (p === '/api/ai-role' && req.method === 'GET') return denied ?? ok(gateway.builtinRoles)
    // Splits the path into a kind and an optional id. For `/api/ai-role/shared/S100` the shorter
    // `share` fails at the following `d`, and the pattern goes on to `shared`.
    const roleMatch = /^\/api\/ai-role\/(custom|share|shared)(?:\/([^/]+))?$/.exec(p)
    if (roleMatch) {
      if (denied) return denied
      const [, kind, idText] = roleMatch
      const body = (req.body ?? {}) as Record<string, unknown>
      if (kind === 'custom' && !idText && req.method === 'GET') return ok([...customRoles.values()])
      if (kind === 'custom' && !idText && req.method === 'POST') {
        // `id` and `is_shared` come after the body, so values sent by the client cannot set them.
        const role = { ...body, id: nextRoleId++, is_shared: false }
        customRoles.set(role.id, role)
        return ok(role)
      }
      if (kind === 'shared' && idText && req.method === 'GET') {
        // Here the last path part is a share code, not an id, so this route has to come before the
        // conversion to a number below.
        const shared = [...customRoles.values()].find((r) => r.share_code === decodeURIComponent(idText))
        return shared ? ok(shared) : fail(404, 'share code not found')
      }
      // Without an id this is NaN, which no role has, so the request ends in 404.
      const id = Number(idText)
      const role = customRoles.get(id)
      if (!role) return fail(404, 'role not found')
      if (kind === 'custom' && req.method === 'PUT') {
        // Fields the client left out keep their old values, and the id from the path wins over one
        // in the body.
        const next = { ...role, ...body, id }
        customRoles.set(id, next)
        return ok(next)
      }
      if (kind === 'custom' && req.method === 'DELETE') {
        customRoles.delete(id)
        return ok()
      }
      if (kind === 'share' && req.method === 'POST') {
        // Changes the stored object itself, so the map needs no update. Role 100 gets the code
        // `S100`.
        Object.assign(role, { is_shared: true, share_code: `S${id}` })
        return ok(role)
      }
      if (kind === 'share' && req.method === 'DELETE') {
        // Clearing the code makes the old share address answer 404 again.
        Object.assign(role, { is_shared: false, share_code: undefined })
        return ok(role)
      }
    }
    const confMatch = /^\/api\/user\/custom-models\/conf(?:\/(\d+))?$/.exec(p)
    if (confMatch) {
      if (denied) return denied
      const id = confMatch[1] ? Number(confMatch[1]) : undefined
      const body = (req.body ?? {}) as Record<string, unknown>
      const supplierOf = (sid: unknown) => SUPPLIERS.find((s) => s.id === Number(sid))
      // Builds the stored form of a custom provider: the id is turned into a number and the
      // supplier's address and SDK are copied in. An unknown supplier gives null.
      const make = (confId: number, b: Record<string, unknown>) => {
        const supplier = supplierOf(b.supplier_id)
        return {
          ...b,
          id: confId,
          supplier_id: Number(b.supplier_id),
          supplier: supplier ? { base_url: supplier.base_url, sdk: supplier.sdk } : null,
        }
      }
      if (id === undefined && req.method === 'GET') return ok([...customConfs.values()])
      if (id === undefined && req.method === 'POST') {
        // A refusal with HTTP 200, so the client has to read `success`.
        if (!supplierOf(body.supplier_id)) return fail(200, 'invalid supplier_id')
        const conf = make(nextConfId++, body)
        customConfs.set(conf.id, conf)
        return ok(conf)
      }
      if (id !== undefined && !customConfs.has(id)) return fail(404, 'custom model not found')
      if (id !== undefined && req.method === 'PUT') {
        // Merges the change into the stored record and passes it through `make` again, so the
        // embedded supplier follows a new `supplier_id`: changing 3 to 5 turns the SDK from
        // `openai` to `anthropic`.
        const conf = make(id, { ...customConfs.get(id), ...body })
        customConfs.set(id, conf)
        return ok(conf)
      }
      if (id !== undefined && req.method === 'DELETE') {
        customConfs.delete(id)
        return ok()
      }
    }
    return undefined
  }

  function api(req: FakeRequest): FakeAnswer | undefined {
    const p = req.path
    // The key is checked for the whole group, though the model list is the one built-in route in
    // it; other paths get 404 once the key fits. Handlers added with `on` run earlier and so do
    // not pass this check.
    if (p.startsWith('/v1/') || p.startsWith('/mcp/') || p.startsWith('/aio-api/')) {
      const denied = requireKey(req)
      if (denied) return denied
      if (p === '/v1/models' && req.method === 'GET') {
        return {
          body: {
            object: 'list',
            data: ['auto', 'orzu-fast', 'orzu-chat'].map((id) => ({
              id,
              object: 'model',
              owned_by: 'parvalune',
            })),
          },
        }
      }
    }
    return undefined
  }

  /** The data-submission service: its task list and the upload, checked part by part. */
  async function tessaline(req: FakeRequest): Promise<FakeAnswer | undefined> {
    const service = gateway.tessaline
    // The list is open and uses this service's `{code, data}` form, where 0 means success.
    if (req.path === '/api/tasks' && req.method === 'GET') return { body: { code: 0, data: service.tasks } }
    if (req.path !== '/api/artifacts' || req.method !== 'POST') return undefined
    const type = String(req.headers['content-type'] ?? '')
    if (!type.startsWith('multipart/form-data'))
      return { status: 415, body: { code: 415, msg: 'multipart expected' } }
    // Lets the platform's own `Request` parse the multipart body. The original content type must
    // be passed on because it names the boundary; the address is a mere formality and is not
    // contacted.
    const form = await new Request('http://127.0.0.1/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(req.raw),
    }).formData()
    const taskId = form.get('task_id')
    const token = form.get('user_token')
    const summaryText = form.get('summary')
    const file = form.get('file')
    // The checks run from token to task to summary to file, each with its own status, so a test
    // that breaks one part sees the matching answer.
    if (token !== service.token) return { status: 401, body: { code: 401, msg: 'invalid user token' } }
    if (typeof taskId !== 'string' || !service.tasks.some((t) => t.id === taskId))
      return { status: 404, body: { code: 404, msg: 'unknown task' } }
    let summary: Record<string, unknown>
    try {
      summary = JSON.parse(String(summaryText))
    } catch {
      return { status: 400, body: { code: 400, msg: 'summary is not JSON' } }
    }
    const missing = SUMMARY_FIELDS.filter((k) => !(k in summary))
    if (missing.length > 0)
      return { status: 400, body: { code: 400, msg: `summary lacks ${missing.join(', ')}` } }
    if (typeof summary.file_size !== 'number' || typeof summary.file_nums !== 'number')
      return { status: 400, body: { code: 400, msg: 'summary without sizes' } }
    // The file must be declared as a zip and bear the name that the summary gives as
    // `artifact_name`.
    if (!(file instanceof File) || file.type !== 'application/zip' || file.name !== summary.artifact_name)
      return { status: 400, body: { code: 400, msg: 'file must be the zip named after the artifact' } }
    let entries: Map<string, Buffer>
    try {
      entries = await zipEntries(Buffer.from(await file.arrayBuffer()))
    } catch {
      return { status: 400, body: { code: 400, msg: 'file is not a zip archive' } }
    }
    // Reached after all checks, so `submissions` holds accepted uploads alone. The id is the
    // length after the push: 1 for the first.
    service.submissions.push({ taskId, summary, fileName: file.name, entries })
    return { body: { code: 0, msg: 'ok', data: { artifact_id: service.submissions.length } } }
  }

  function store(req: FakeRequest): FakeAnswer | undefined {
    const p = req.path
    if (p === '/api/work/share' && req.method === 'GET') {
      return ok({
        items: [],
        page: Number(req.query.get('p') ?? 1),
        page_size: Number(req.query.get('page_size') ?? 9),
      })
    }
    // The shared-work list above is open; what follows needs a signed-in user.
    const denied = requireUser(req)
    if (p === '/api/share/article' && req.method === 'POST') {
      if (denied) return denied
      const article = (req.body ?? {}) as Record<string, unknown>
      if (
        typeof article.title !== 'string' ||
        !article.title ||
        typeof article.body !== 'string' ||
        !article.body
      )
        return fail(400, 'title and body are required')
      if (
        !['free', 'paid'].includes(String(article.prompt_price_type)) ||
        typeof article.prompt_price !== 'number'
      )
        return fail(400, 'invalid price')
      if (!['PUBLIC', 'PRIVATE'].includes(String(article.scope))) return fail(400, 'invalid scope')
      // Articles and bounties draw from the same counter, so their ids do not overlap. A refused
      // article uses up no number.
      const id = nextStoreId++
      gateway.articles.push(article)
      // Built from the Host header, so the address points at the server the client actually
      // reached.
      return ok({ id, url: `http://${req.headers.host}/article/${id}` })
    }
    if (p === '/api/task_bounty' && req.method === 'POST') {
      // The new id comes after the posted fields and replaces an `id` among them.
      return denied ?? ok({ ...(req.body as Record<string, unknown>), id: nextStoreId++ })
    }
    return undefined
  }

  function feed(req: FakeRequest): FakeAnswer | undefined {
    if (!req.path.startsWith('/downloads/') || req.method !== 'GET') return undefined
    const name = req.path.slice('/downloads/'.length)
    // Comes before the file table, so an entry named `release.json` in `files` would not be
    // served.
    if (name === 'release.json') return { body: gateway.releases }
    // The part after the prefix is the key: `/downloads/a/b.zip` looks up `a/b.zip`. An unknown
    // name becomes a 404.
    const file = gateway.files.get(name)
    if (file === undefined) return undefined
    const type = name.endsWith('.json') ? 'application/json' : 'application/octet-stream'
    return { headers: { 'content-type': type }, body: Buffer.from(file) }
  }

  function doh(req: FakeRequest): FakeAnswer | undefined {
    if (req.path !== '/resolve') return undefined
    // Lets a test play a failing resolver: any status but 200 is sent with an error body and the
    // records are not looked at.
    if (gateway.dohStatus !== 200) return { status: gateway.dohStatus, body: { Status: 2 } }
    const name = req.query.get('name') ?? ''
    const records = gateway.dohRecords.get(name)
    const body: Record<string, unknown> = { Status: 0, Question: [{ name, type: 1 }] }
    // An unknown host still gets `Status: 0`, just without `Answer`. A record may bring its own
    // TTL, which replaces the 300.
    if (records) body.Answer = records.map((r) => ({ name, TTL: 300, ...r }))
    return { headers: { 'content-type': 'application/dns-json' }, body }
  }

  // Planned failures come first, then the handlers added by tests, then the built-in routes, and
  // 404 when none of them answers.
  async function answer(req: FakeRequest): Promise<FakeAnswer> {
    const failure = failures.get(req.path)
    if (failure && failure.times > 0) {
      // Counts down per use. At zero the entry stays in the map but is passed over, so the path
      // works normally again.
      failure.times--
      return failure.answer
    }
    for (const e of extra) {
      const matches = typeof e.path === 'string' ? e.path === req.path : e.path.test(req.path)
      if (e.role === req.role && e.method === req.method && matches) {
        // A handler that returns undefined passes the request on to the next matching one and
        // finally to the built-in route.
        const a = await e.handler(req)
        if (a) return a
      }
    }
    let a: FakeAnswer | undefined
    // On the site's server the sign-in routes are tried before the rest. The `foreign` role has no
    // branch here, so that origin answers 404 unless a test adds a handler.
    if (req.role === 'www' && req.region) a = oauth(req, req.region) ?? (await site(req))
    else if (req.role === 'api') a = api(req)
    else if (req.role === 'site') a = feed(req)
    else if (req.role === 'store') a = store(req)
    else if (req.role === 'tessaline') a = await tessaline(req)
    else if (req.role === 'doh') a = doh(req)
    return a ?? fail(404, `no route for ${req.method} ${req.path}`)
  }

  // Starts one server per role and region. The role comes from the server that was reached, not
  // from the path, so the same path can mean different things on two of them.
  async function listen(region: Region | undefined, role: FakeRequest['role']): Promise<string> {
    const server = http.createServer(async (incoming, res) => {
      try {
        const url = new URL(incoming.url ?? '/', 'http://127.0.0.1')
        const raw = await readBody(incoming)
        const text = raw.toString('utf8')
        const req: FakeRequest = {
          region,
          role,
          method: incoming.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          headers: incoming.headers,
          text,
          raw,
          body: parseBody(text, incoming.headers['content-type']),
        }
        // Recorded before it is answered, so refused and deliberately failed requests show up in
        // `requests` too.
        requests.push(req)
        const a = await answer(req)
        // A copy, because the headers set below must not end up in an answer object that
        // `failNext` hands out several times.
        const headers: Record<string, string> = { ...a.headers }
        let payload: Buffer | string = ''
        if (Buffer.isBuffer(a.body)) payload = a.body
        else if (typeof a.body === 'string') payload = a.body
        else if (a.body !== undefined) {
          payload = JSON.stringify(a.body)
          // Set only when the handler gave no content type. The name must be in lower case for
          // this to notice it.
          headers['content-type'] ??= 'application/json; charset=utf-8'
        }
        // Counted in bytes, not characters: each Chinese character of the invalid-token message
        // takes three in UTF-8, and a character count would cut the answer short.
        headers['content-length'] = String(Buffer.byteLength(payload))
        res.writeHead(a.status ?? 200, headers)
        res.end(payload)
      } catch (error) {
        // An exception in a route or in a test's handler becomes a 500 with its text, so the
        // client gets an answer instead of a hanging request.
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ success: false, message: String(error) }))
      }
    })
    servers.push(server)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  const endpoints = {} as EndpointTableShape
  for (const region of ['cn', 'ai'] as const) {
    const [apiUrl, www, siteUrl, store] = await Promise.all([
      listen(region, 'api'),
      listen(region, 'www'),
      listen(region, 'site'),
      listen(region, 'store'),
    ])
    // The feed lives on the site's server under `/downloads`, the prefix that `feed` looks for.
    endpoints[region] = {
      pv: { api: apiUrl, www },
      orzu: { www: siteUrl, store, download: `${siteUrl}/downloads` },
    }
  }
  const [dohUrl, foreign, tessalineUrl] = await Promise.all([
    listen(undefined, 'doh'),
    listen(undefined, 'foreign'),
    listen(undefined, 'tessaline'),
  ])

  // Fills the object the routes already hold, so it must stay the same object. `satisfies` makes
  // the compiler check that no member is missing, which the cast at its creation could not do.
  Object.assign(gateway, {
    endpoints,
    endpointsJson: JSON.stringify(endpoints),
    doh: dohUrl,
    foreign,
    user,
    requests,
    dohRecords: new Map(),
    dohStatus: 200,
    files: new Map(),
    releases: { windows: [], mac: [], linux: [] },
    callbackSite: undefined,
    builtinRoles: structuredClone(BUILTIN_ROLES),
    customRoles,
    storeEntries: structuredClone(STORE_ENTRIES),
    addStorePackage(entry, file, bytes) {
      gateway.files.set(file, bytes)
      const url = `${endpoints.cn.orzu.download}/${file}`
      // Skills are offered under `skill_url`, other types under `dxt_url`. The address is always
      // on the cn feed, but both regions serve the same file table.
      const key = entry.type === 'skills' ? 'skill_url' : 'dxt_url'
      // The entry's own fields replace the default `id` and `featured`, while the address comes
      // last and wins. With one built-in entry, the first package added gets id 2.
      gateway.storeEntries.push({
        id: gateway.storeEntries.length + 1,
        featured: false,
        ...entry,
        [key]: url,
      })
      return url
    },
    tessaline: {
      url: `${tessalineUrl}/task?from=orzu`,
      token: randomBytes(12).toString('hex'),
      tasks: [{ id: 'ts-1001', instruction: 'Collect the prices of three laptops into a table' }],
      submissions: [],
    },
    articles: [],
    on(role, method, path, handler) {
      // Put at the front, so the latest handler for a path is asked first and can override an
      // earlier one.
      extra.unshift({ role, method, path, handler })
    },
    failNext(path, a = fail(500, 'fake failure'), times = 1) {
      // A second call for the same path replaces the first plan, including uses that were left.
      // The path is given without its query, as requests are matched by pathname.
      failures.set(path, { answer: a, times })
    },
    revokeTokens() {
      // The tokens stay in the table, so they are answered with the invalid-token message and not
      // with 401. A sign-in afterwards gives a token that works.
      for (const t of tokens.values()) t.revoked = true
    },
    async authorize(authorizeUrl) {
      let current = authorizeUrl
      // At most five addresses are fetched, so a redirect loop ends in an error instead of running
      // on.
      for (let i = 0; i < 5; i++) {
        // Redirects are followed by hand because fetch cannot open the `orzu-pro:` scheme; that
        // link is the result wanted here.
        const res = await fetch(current, { redirect: 'manual' })
        const text = await res.text()
        const location = res.headers.get('location')
        if (location?.startsWith('orzu-pro:')) return location
        if (location) {
          // Resolved against the current address, so a relative location works too.
          current = new URL(location, current).href
          continue
        }
        // Reads the challenge out of the page's hidden field, as submitting the form would.
        // Without it the page was an error or no sign-in page, and the status is reported.
        const challenge = /name="code_challenge" value="([^"]+)"/.exec(text)?.[1]
        if (res.status !== 200 || !challenge)
          throw new Error(`authorize ended with ${res.status} at ${current}`)
        // press the sign-in button
        const approved = await fetch(new URL('/api/oauth/approve', current), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code_challenge: challenge }),
          redirect: 'manual',
        })
        // The body is read to its end though it is not used, so that the connection is released.
        await approved.arrayBuffer()
        const link = approved.headers.get('location')
        if (!link) throw new Error(`sign-in refused with ${approved.status}`)
        return link
      }
      throw new Error('authorize: too many redirects')
    },
    requestsTo(path) {
      // Compares the path exactly and without the query, across all servers: calls to both regions
      // and with different methods come back in one list, in order of arrival.
      return requests.filter((r) => r.path === path)
    },
    async close() {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              // Drops kept-alive connections, on which `close` would otherwise wait.
              s.closeAllConnections()
              s.close(() => resolve())
            }),
        ),
      )
    },
  } satisfies FakeGateway)
  return gateway
}
