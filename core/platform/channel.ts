// The core end of the page channel. This is the trust boundary: a connection is accepted only with the
// per-launch secret, the app server's own Origin and its own Host; anything else is refused before
// any operation can run. Embedded frames reach only a few operations, and only from allowed origins.
import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { type WebSocket, WebSocketServer } from 'ws'
import {
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  ChannelFormatError,
  type ClientMessage,
  decodeClientMessage,
  encodeMessage,
  FRAME_LIMITS,
  type FrameLimits,
  remoteErrorMessage,
  SECRET_PROTOCOL_PREFIX,
  type ServerMessage,
} from '../../common/channel'
import type { OperationName } from '../../common/contract'
import { type Logger, silentLogger } from './log'

/** Who made a call: the connection, and for an embedded frame the origin the browser reported for it. */
export interface CallContext {
  connectionId: number
  frameOrigin?: string
}

export interface ChannelHandlers {
  /** Runs a named operation; a failure is raised as it is and turned into the page's message here. */
  call(op: string, args: unknown[], ctx: CallContext): unknown
  /** The one-way relay. */
  relay(channel: string, args: unknown[], ctx: CallContext): void
}

/** Operations an embedded page may call through its bridge. */
export const FRAME_OPERATIONS: readonly string[] = [
  'orzu:profile',
  'orzu:info',
  'orzu:createTask',
  'orzu:logout',
] satisfies readonly OperationName[]

export interface ChannelServerOptions {
  secret: string
  /** The app server's origin, e.g. http://127.0.0.1:41234 */
  origin: string
  handlers: ChannelHandlers
  logger?: Logger
  /** Origins whose embedded pages may use their bridge. Default: none but the app server's own. */
  isAllowedFrameOrigin?: (origin: string) => boolean
  frameOperations?: readonly string[]
  /** Bounds of a page's message; a message past them is refused and the connection kept. */
  frameLimits?: FrameLimits
  /** Bytes past which the socket layer drops the connection instead; above the frame limit. */
  maxPayload?: number
}

export type RefusalReason = 'path' | 'host' | 'origin' | 'secret' | 'protocol'

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(secret)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The sub-protocol entries a client offered. */
function offeredProtocols(req: IncomingMessage): string[] {
  const raw = req.headers['sec-websocket-protocol']
  if (typeof raw !== 'string') return []
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export class ChannelServer {
  private readonly wss: WebSocketServer
  private readonly sockets = new Map<number, WebSocket>()
  private nextConnection = 1
  private readonly host: string
  private readonly log: Logger
  private readonly frameOps: Set<string>
  private readonly limits: FrameLimits
  private readonly connectionListeners = new Set<(id: number) => void>()

  constructor(private readonly opts: ChannelServerOptions) {
    this.host = new URL(opts.origin).host
    this.log = opts.logger ?? silentLogger
    this.frameOps = new Set(opts.frameOperations ?? FRAME_OPERATIONS)
    this.limits = opts.frameLimits ?? FRAME_LIMITS
    this.wss = new WebSocketServer({
      noServer: true,
      // a message somewhat past the limit is still read far enough to answer its call; far past
      // it the socket layer ends the connection before buffering more
      maxPayload: opts.maxPayload ?? 2 * this.limits.maxChars,
      handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
    })
  }

  /** Why an upgrade request is refused, or undefined when it may connect. */
  check(req: IncomingMessage): RefusalReason | undefined {
    const path = (req.url ?? '').split('?')[0]
    if (path !== CHANNEL_PATH) return 'path'
    if (req.headers.host !== this.host) return 'host'
    if (req.headers.origin !== this.opts.origin) return 'origin'
    const offered = offeredProtocols(req)
    if (!offered.includes(CHANNEL_PROTOCOL)) return 'protocol'
    const key = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))
    if (!key || !sameSecret(key.slice(SECRET_PROTOCOL_PREFIX.length), this.opts.secret)) return 'secret'
    return undefined
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refused = this.check(req)
    if (refused) {
      this.log.warn(
        { reason: refused, origin: req.headers.origin, host: req.headers.host },
        'Channel connection refused',
      )
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      socket.destroy()
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private accept(ws: WebSocket): void {
    const id = this.nextConnection++
    this.sockets.set(id, ws)
    ws.on('close', () => this.sockets.delete(id))
    ws.on('error', (err) => this.log.warn({ err, connection: id }, 'Channel connection error'))
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let msg: ClientMessage
      try {
        msg = decodeClientMessage(data.toString(), this.limits)
      } catch (e) {
        const refused = e instanceof ChannelFormatError ? e : undefined
        this.log.warn(
          { err: refused ? refused.message : String(e), connection: id },
          'Channel message refused',
        )
        // a call whose id could be read gets its answer; the connection stays
        if (refused?.call) {
          const { id: callId, op } = refused.call
          this.write(
            ws,
            { kind: 'answer', id: callId, ok: false, error: remoteErrorMessage(op, refused) },
            op,
          )
        }
        return
      }
      void this.dispatch(ws, id, msg)
    })
    for (const l of this.connectionListeners) l(id)
  }

  private frameAllowed(origin: string): boolean {
    if (origin === this.opts.origin) return true
    return this.opts.isAllowedFrameOrigin?.(origin) ?? false
  }

  private async dispatch(ws: WebSocket, connectionId: number, msg: ClientMessage): Promise<void> {
    const ctx: CallContext = { connectionId }
    if (msg.frame !== undefined) ctx.frameOrigin = msg.frame
    if (msg.kind === 'send') {
      if (ctx.frameOrigin !== undefined && !this.frameAllowed(ctx.frameOrigin)) {
        this.log.warn(
          { channel: msg.channel, origin: ctx.frameOrigin },
          'Relay from an embedded page refused',
        )
        return
      }
      try {
        this.opts.handlers.relay(msg.channel, msg.args, ctx)
      } catch (err) {
        this.log.warn({ err, channel: msg.channel }, 'Relay failed')
      }
      return
    }
    let answer: ServerMessage
    try {
      if (
        ctx.frameOrigin !== undefined &&
        !(this.frameOps.has(msg.op) && this.frameAllowed(ctx.frameOrigin))
      ) {
        throw new Error(`Operation not allowed for an embedded page of ${ctx.frameOrigin}`)
      }
      const value = await this.opts.handlers.call(msg.op, msg.args, ctx)
      answer = { kind: 'answer', id: msg.id, ok: true, value }
    } catch (err) {
      answer = { kind: 'answer', id: msg.id, ok: false, error: remoteErrorMessage(msg.op, err) }
    }
    this.write(ws, answer, msg.op)
  }

  private write(ws: WebSocket, message: ServerMessage, what: string): boolean {
    if (ws.readyState !== ws.OPEN) return false
    let text: string
    try {
      text = encodeMessage(message)
    } catch (err) {
      this.log.error({ err, what }, 'Channel message could not be encoded')
      if (message.kind !== 'answer') return false
      text = encodeMessage({
        kind: 'answer',
        id: message.id,
        ok: false,
        error: remoteErrorMessage(what, err),
      })
    }
    ws.send(text)
    return true
  }

  /** Pushes a message to every connected page; answers how many received it. */
  push(channel: string, args: unknown[]): number {
    let n = 0
    for (const ws of this.sockets.values()) if (this.write(ws, { kind: 'push', channel, args }, channel)) n++
    return n
  }

  get connectionCount(): number {
    return this.sockets.size
  }

  /** Called with the connection id whenever a page connects. */
  onConnection(listener: (id: number) => void): () => void {
    this.connectionListeners.add(listener)
    return () => this.connectionListeners.delete(listener)
  }

  close(): void {
    for (const ws of this.sockets.values()) ws.terminate()
    this.sockets.clear()
    this.wss.close()
  }
}
