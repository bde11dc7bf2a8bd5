// The Feishu/Lark open platform on 127.0.0.1: the tenant token and the messaging API (create and
// reply). The long connection's address look-up is answered with a refusal: its frames are
// protocol buffers that this fake does not speak, so tests hand events to the client's dispatcher
// the way the SDK's long connection does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FeishuRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingMessage['headers']
  body?: Record<string, unknown>
}

export interface FeishuFake {
  root: string
  appId: string
  appSecret: string
  tenantToken: string
  requests: FeishuRequest[]
  /** The messaging answers (create and reply). */
  sends(): FeishuRequest[]
  close(): Promise<void>
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

export async function startFeishuFake(): Promise<FeishuFake> {
  // The handlers close over this object, so the ids and the token are read at request time. `root`
  // stays empty until the server listens and its port is known.
  const fake: FeishuFake = {
    root: '',
    appId: 'cli_0123456789abcdef',
    appSecret: 'feishu-secret-c4d5e6',
    tenantToken: 't-tenant-0a1b2c3d',
    requests: [],
    // Matches by prefix, so creates and replies both count. Refused messages are included too,
    // because requests are recorded before they are checked.
    sends: () => fake.requests.filter((r) => r.path.startsWith('/open-apis/im/v1/messages')),
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    const url = new URL(req.url ?? '/', 'http://x')
    // An empty body becomes undefined. Text that is not JSON throws here, before the request is
    // recorded, and is answered with 500 by the server's catch.
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : undefined
    fake.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
    })
    if (url.pathname === '/open-apis/auth/v3/tenant_access_token/internal') {
      // A wrong id or secret still gets HTTP 200; the refusal is in the non-zero `code`, so a
      // client has to look at the body.
      if (body?.app_id !== fake.appId || body?.app_secret !== fake.appSecret)
        return json(res, 200, { code: 10014, msg: 'app secret invalid' })
      return json(res, 200, { code: 0, msg: 'ok', tenant_access_token: fake.tenantToken, expire: 7200 })
    }
    // Stands before the token check, so the look-up gets this answer with or without a tenant
    // token.
    if (url.pathname === '/callback/ws/endpoint')
      return json(res, 200, { code: 403, msg: 'long connection not served here', data: {} })
    if (req.headers.authorization !== `Bearer ${fake.tenantToken}`)
      return json(res, 401, { code: 99991663, msg: 'invalid access token' })
    const reply = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reply$/.exec(url.pathname)
    if (reply || url.pathname === '/open-apis/im/v1/messages') {
      // Create and reply share this check. `content` must be a string, as the messaging API takes
      // the message as JSON text; an object here gets 400.
      if (body?.msg_type !== 'text' || typeof body.content !== 'string')
        return json(res, 400, { code: 230001, msg: 'invalid message' })
      // The id is the running number of the request. After one token request, the first message is
      // the second request and gets `om_2`.
      return json(res, 200, { code: 0, msg: 'success', data: { message_id: `om_${fake.requests.length}` } })
    }
    return json(res, 404, { code: 404, msg: 'not found' })
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => json(res, 500, { code: 500, msg: 'fake failure' }))
  })
  // Port 0 takes a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return fake
}
