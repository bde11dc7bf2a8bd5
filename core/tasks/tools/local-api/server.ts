// The local API server: `/api/<object>/<method>` and `/mcp` on the loopback interface behind one
// bearer key, for the core's child processes (task back ends, extensions and what they run).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { FRAME_LIMITS } from '../../../../common/channel'
import type { Task } from '../../../../common/schemas'
import type { AgentManager } from './agent-tools'
import { type ApiLog, type ApiTargets, argumentList, handleApiCall } from './api-route'
import { allowedHosts, authorized } from './auth'
import { BuiltinMcp } from './builtin-mcp'
import type { WeixinGateway } from './wechat-file'

export const DEFAULT_API_PORT = 41970
export const DEFAULT_API_HOST = '127.0.0.1'
const CLOSE_GRACE_MS = 1000

export interface LocalApiServerOptions {
  key: string
  targets: ApiTargets
  version: string
  log: ApiLog
  /** Read for ORZU_CLIENT_API_PORT and ORZU_CLIENT_API_HOST. */
  env?: NodeJS.ProcessEnv
  /** Subscribes to the extension manager's agents-updated event. */
  onAgentsUpdated?: (listener: () => void) => () => void
  cwd?: () => string
}

/** Bytes a request body may hold: as much as one message of the page channel. */
export const MAX_BODY_BYTES = FRAME_LIMITS.maxChars

class BodyTooLarge extends Error {}

/** The body as text; past the cap it fails at once, without keeping more of it. */
function readBody(req: IncomingMessage, max = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(req.headers['content-length'])
  if (declared > max) return Promise.reject(new BodyTooLarge())
  return new Promise((done, fail) => {
    const chunks: Buffer[] = []
    let size = 0
    const onData = (c: Buffer) => {
      size += c.length
      if (size <= max) {
        chunks.push(c)
        return
      }
      req.off('data', onData)
      chunks.length = 0
      fail(new BodyTooLarge())
    }
    req.on('data', onData)
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')))
    req.on('error', fail)
  })
}

/** Whether the request carries a body: a declared length, or one sent in chunks. */
const hasBody = (req: IncomingMessage) =>
  req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined

/**
 * Answers 413 and closes the connection. What the client still sends is read and dropped, not
 * kept; a client that goes on past a grace period is cut off.
 */
function answerTooLarge(req: IncomingMessage, res: ServerResponse): void {
  req.resume()
  res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' })
  res.end(JSON.stringify({ error: 'Payload Too Large' }), () => {
    setTimeout(() => req.socket.destroy(), CLOSE_GRACE_MS).unref()
  })
}

function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(body ?? {}) ?? '{}')
}

/** Narrow look-ups of the service objects for the built-in MCP server. */
function mcpDeps(targets: ApiTargets) {
  const { services } = targets
  const db = services.db
  const orzu = () => services.orzu() as { taskWorkdirById?(id: string): string | undefined } | undefined
  return {
    ext: () => services.ext() as AgentManager | undefined,
    remote: () => services.remote() as WeixinGateway | undefined,
    taskById: (id: string): Task | undefined => db()?.task.findById(id),
    taskWorkdirById: (id: string) => orzu()?.taskWorkdirById?.(id) ?? db()?.task.findById(id)?.workdir,
  }
}

export class LocalApiServer {
  readonly server: Server
  readonly mcp: BuiltinMcp
  address = ''
  port = 0
  readonly #o: LocalApiServerOptions
  #hosts = new Set<string>()

  constructor(o: LocalApiServerOptions) {
    this.#o = o
    this.mcp = new BuiltinMcp({
      version: o.version,
      log: o.log,
      onAgentsUpdated: o.onAgentsUpdated,
      cwd: o.cwd,
      ...mcpDeps(o.targets),
    })
    this.server = createServer((req, res) => {
      this.#serve(req, res).catch((err) => {
        o.log.error({ err }, 'Local API request failed')
        if (!res.headersSent) answerJson(res, 500, { error: 'Internal Server Error' })
        else res.end()
      })
    })
  }

  /** Listens on the first free port from the start port up. */
  async listen(): Promise<void> {
    const env = this.#o.env ?? process.env
    const host = env.ORZU_CLIENT_API_HOST || DEFAULT_API_HOST
    const first = Number.parseInt(env.ORZU_CLIENT_API_PORT ?? '', 10)
    let port = Number.isInteger(first) && first >= 0 ? first : DEFAULT_API_PORT
    for (;;) {
      try {
        await new Promise<void>((done, fail) => {
          this.server.once('error', fail)
          this.server.listen(port, host, () => {
            this.server.off('error', fail)
            done()
          })
        })
        break
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
        port += 1
      }
    }
    const bound = this.server.address() as AddressInfo
    this.port = bound.port
    // an IPv6 address goes into the server's URL in brackets
    this.address = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
    this.#hosts = allowedHosts(host, bound.port)
  }

  unref(): void {
    this.server.unref()
  }

  close(): Promise<void> {
    return closeApiServer(this)
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A foreign Host means the request was not made to this address (for instance DNS rebinding).
    if (!this.#hosts.has((req.headers.host ?? '').toLowerCase())) {
      answerJson(res, 403, { error: 'Forbidden' })
      return
    }
    if (!authorized(req.headers.authorization, this.#o.key)) {
      answerJson(res, 401, { error: 'Unauthorized' })
      return
    }
    const path = new URL(req.url ?? '/', 'http://local').pathname
    if (path.startsWith('/api/')) {
      let args: unknown[]
      try {
        const text = hasBody(req) ? await readBody(req) : undefined
        args = argumentList(text)
      } catch (err) {
        if (err instanceof BodyTooLarge) {
          answerTooLarge(req, res)
          return
        }
        this.#o.log.warn(
          { err: err instanceof Error ? err.message : String(err) },
          'Failed to parse JSON body',
        )
        answerJson(res, 400, { error: 'Bad Request' })
        return
      }
      const answer = await handleApiCall(this.#o.targets, this.#o.log, path.slice('/api/'.length), args)
      answerJson(res, answer.status, answer.body)
      return
    }
    if (path === '/mcp') {
      let body: string
      try {
        body = await readBody(req)
      } catch (err) {
        if (!(err instanceof BodyTooLarge)) throw err
        answerTooLarge(req, res)
        return
      }
      await this.mcp.handleMcpRequest(req, res, body)
      return
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' })
    res.end(`Greetings from Orzu Pro ${this.#o.version}!\n`)
  }
}

/** Starts the server; fails with any listen error but an address in use. */
export async function startLocalApiServer(o: LocalApiServerOptions): Promise<LocalApiServer> {
  const server = new LocalApiServer(o)
  await server.listen()
  return server
}

/** Stops accepting, closes idle connections, and ends the rest after 1 s; done at the first of the two. */
export function closeApiServer(api: { server: Server; mcp?: BuiltinMcp } | null | undefined): Promise<void> {
  if (!api?.server.listening) return Promise.resolve()
  const { server } = api
  return new Promise<void>((done) => {
    const timer = setTimeout(() => {
      server.closeAllConnections()
      done()
    }, CLOSE_GRACE_MS)
    timer.unref?.()
    server.close(() => {
      clearTimeout(timer)
      done()
    })
    server.closeIdleConnections()
    void api.mcp?.close()
  })
}
