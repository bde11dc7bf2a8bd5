// The QQ bot platform on 127.0.0.1: the app-access-token endpoint, the REST API (gateway address,
// messages to users) and the gateway WebSocket with hello, identify, resume, heartbeats and
// dispatches. Tests can drop a socket, stop acknowledging heartbeats or refuse new connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type WebSocket, WebSocketServer } from 'ws'

export interface QQFrame {
  op: number
  d?: unknown
  s?: number
  t?: string
}

export interface QQConnection {
  socket: WebSocket
  /** Frames the client sent on this connection. */
  frames: QQFrame[]
}

export interface QQRestRequest {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body?: Record<string, unknown>
}

export interface QQFake {
  apiRoot: string
  tokenRoot: string
  gatewayUrl: string
  appId: string
  secret: string
  /** Tokens handed out, in order. */
  tokens: string[]
  expiresIn: number | undefined
  rest: QQRestRequest[]
  connections: QQConnection[]
  heartbeatInterval: number
  ackHeartbeats: boolean
  /** New gateway connections are cut during the handshake. */
  refuseConnections: boolean
  /** The whole platform is away: token and REST requests answer 503, handshakes are cut. */
  down: boolean
  /** Gateway handshakes begun, refused ones included. */
  upgrades: number
  /** Answer of the next message send (status and body), instead of success. */
  failNextSend?: { status: number; body: unknown }
  readonly sessionId: string
  /** A dispatch on the newest connection; answers its sequence number. */
  dispatch(t: string, d: unknown): number
  /** Any text as one frame on the newest connection (a malformed frame, say). */
  sendRaw(text: string): void
  /** The newest connection, cut without a closing handshake. */
  drop(): void
  /** Asks the client to reconnect (op 7). */
  requestReconnect(): void
  close(): Promise<void>
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

export async function startQQFake(): Promise<QQFake> {
  let sequence = 0
  const wss = new WebSocketServer({ noServer: true })

  const fake: QQFake = {
    apiRoot: '',
    tokenRoot: '',
    gatewayUrl: '',
    appId: 'app-1001',
    secret: 'qq-secret-9b8c7d',
    tokens: [],
    expiresIn: 7200,
    rest: [],
    connections: [],
    heartbeatInterval: 40,
    ackHeartbeats: true,
    refuseConnections: false,
    down: false,
    upgrades: 0,
    sessionId: 'session-abc',
    dispatch(t, d) {
      sequence += 1
      const conn = fake.connections.at(-1)
      conn?.socket.send(JSON.stringify({ op: 0, s: sequence, t, d }))
      return sequence
    },
    sendRaw(text) {
      fake.connections.at(-1)?.socket.send(text)
    },
    drop() {
      fake.connections.at(-1)?.socket.terminate()
    },
    requestReconnect() {
      fake.connections.at(-1)?.socket.send(JSON.stringify({ op: 7 }))
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate()
        wss.close()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  const authorized = (req: IncomingMessage) =>
    fake.tokens.length > 0 && req.headers.authorization === `QQBot ${fake.tokens.at(-1)}`

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : undefined
    const url = new URL(req.url ?? '/', 'http://x')
    if (fake.down) return json(res, 503, { message: 'service unavailable' })
    if (url.pathname === '/app/getAppAccessToken') {
      if (body?.appId !== fake.appId || body?.clientSecret !== fake.secret)
        return json(res, 200, { code: 100016, message: 'invalid appid or secret' })
      const token = `qq-access-${fake.tokens.length + 1}-f00d`
      fake.tokens.push(token)
      return json(res, 200, {
        access_token: token,
        expires_in: fake.expiresIn === undefined ? undefined : String(fake.expiresIn),
      })
    }
    fake.rest.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, body })
    if (!authorized(req)) return json(res, 401, { message: 'token invalid', code: 11244 })
    if (url.pathname === '/gateway/bot') return json(res, 200, { url: fake.gatewayUrl, shards: 1 })
    if (/^\/v2\/users\/[^/]+\/messages$/.test(url.pathname)) {
      const failure = fake.failNextSend
      fake.failNextSend = undefined
      if (failure) return json(res, failure.status, failure.body)
      return json(res, 200, { id: `msg-${fake.rest.length}`, timestamp: new Date(0).toISOString() })
    }
    return json(res, 404, { message: 'not found' })
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => json(res, 500, { message: 'fake failure' }))
  })

  server.on('upgrade', (req, socket, head) => {
    fake.upgrades += 1
    if (fake.refuseConnections || fake.down || req.url !== '/gateway') return void socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: QQConnection = { socket: ws, frames: [] }
      fake.connections.push(conn)
      ws.send(JSON.stringify({ op: 10, d: { heartbeat_interval: fake.heartbeatInterval } }))
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as QQFrame
        conn.frames.push(frame)
        const d = (frame.d ?? {}) as Record<string, unknown>
        if (frame.op === 1 && fake.ackHeartbeats) ws.send(JSON.stringify({ op: 11 }))
        if (frame.op === 2) {
          sequence += 1
          ws.send(
            JSON.stringify({
              op: 0,
              s: sequence,
              t: 'READY',
              d: {
                version: 1,
                session_id: fake.sessionId,
                user: { id: 'bot-1', username: 'OrzuBot', bot: true },
              },
            }),
          )
        }
        if (frame.op === 6) {
          if (d.session_id === fake.sessionId) {
            sequence += 1
            ws.send(JSON.stringify({ op: 0, s: sequence, t: 'RESUMED', d: '' }))
          } else ws.send(JSON.stringify({ op: 9, d: false }))
        }
      })
    })
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  fake.apiRoot = `http://127.0.0.1:${port}`
  fake.tokenRoot = fake.apiRoot
  fake.gatewayUrl = `ws://127.0.0.1:${port}/gateway`
  return fake
}
