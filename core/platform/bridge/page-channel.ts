// The page end of the channel: one WebSocket to the app server, calls with answers, pushes to listeners.
// Runs in the application's own pages only (bundled into the main-window bridge script).
import {
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  type ClientMessage,
  decodeServerMessage,
  encodeMessage,
  SECRET_PROTOCOL_PREFIX,
  SECRET_QUERY_KEY,
} from '../../../common/channel'

const STORAGE_KEY = 'orzu.channel-key'

/**
 * The per-launch secret reaches the page once, in the query of the address the core opens
 * (`?channel_key=<secret>`). It is moved to this tab's session storage (kept across reloads, never shared with
 * another origin or tab) and taken out of the visible address. The WebSocket hands it over as a
 * sub-protocol entry, so it never appears in a URL the server could log.
 */
export function takeSecret(
  loc: Location,
  storage: Storage | undefined,
  history: History | undefined,
): string {
  const params = new URLSearchParams(loc.search)
  const fromQuery = params.get(SECRET_QUERY_KEY)
  if (fromQuery) {
    try {
      storage?.setItem(STORAGE_KEY, fromQuery)
    } catch {
      // storage may be disabled; the secret then lives only in this page
    }
    params.delete(SECRET_QUERY_KEY)
    const rest = params.toString()
    try {
      history?.replaceState(history.state, '', `${loc.pathname}${rest ? `?${rest}` : ''}${loc.hash}`)
    } catch {
      // the address stays as it is
    }
    return fromQuery
  }
  try {
    return storage?.getItem(STORAGE_KEY) ?? ''
  } catch {
    return ''
  }
}

type Listener = (...args: unknown[]) => void

interface Pending {
  op: string
  resolve: (v: unknown) => void
  reject: (e: Error) => void
}

export class PageChannel {
  private ws: WebSocket | undefined
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly outbox: string[] = []
  private readonly listeners = new Map<string, Set<Listener>>()
  private retryMs = 250
  private closed = false
  private connected = false
  private readonly connectionListeners = new Set<(connected: boolean) => void>()

  constructor(
    private readonly url: string,
    private readonly secret: string,
  ) {
    this.connect()
  }

  private connect(): void {
    if (this.closed) return
    const ws = new WebSocket(this.url, [CHANNEL_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${this.secret}`])
    this.ws = ws
    ws.onopen = () => {
      this.retryMs = 250
      for (const text of this.outbox.splice(0)) ws.send(text)
      this.setConnected(true)
    }
    ws.onmessage = (ev) => this.receive(String(ev.data))
    ws.onclose = () => {
      if (this.ws !== ws) return
      this.ws = undefined
      // Calls in flight on a lost connection get no answer: fail them rather than hang.
      for (const [id, p] of this.pending) {
        this.pending.delete(id)
        p.reject(
          new Error(`Error invoking remote method '${p.op}': Error: The connection to the core was lost`),
        )
      }
      setTimeout(() => this.connect(), this.retryMs)
      this.retryMs = Math.min(this.retryMs * 2, 5000)
      this.setConnected(false)
    }
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return
    this.connected = connected
    for (const l of [...this.connectionListeners]) {
      try {
        l(connected)
      } catch (e) {
        console.error('Connection listener failed', e)
      }
    }
  }

  /** Told whenever the connection to the core opens or is lost. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener)
    return () => this.connectionListeners.delete(listener)
  }

  private receive(text: string): void {
    let msg: ReturnType<typeof decodeServerMessage>
    try {
      msg = decodeServerMessage(text)
    } catch (e) {
      console.error('Unreadable message from the core', e)
      return
    }
    if (msg.kind === 'answer') {
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.ok) p.resolve(msg.value)
      else p.reject(new Error(msg.error))
      return
    }
    const set = this.listeners.get(msg.channel)
    if (!set) return
    for (const l of [...set]) {
      try {
        l(...msg.args)
      } catch (e) {
        console.error(`Listener of ${msg.channel} failed`, e)
      }
    }
  }

  private post(message: ClientMessage): void {
    const text = encodeMessage(message)
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(text)
    else this.outbox.push(text)
  }

  /** Calls an operation; a core failure rejects with the platform's message ("Error invoking remote method ..."). */
  call(op: string, args: unknown[], frame?: string): Promise<unknown> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { op, resolve, reject })
      try {
        this.post(
          frame === undefined ? { kind: 'call', id, op, args } : { kind: 'call', id, op, args, frame },
        )
      } catch (e) {
        this.pending.delete(id)
        reject(e instanceof Error ? e : new Error(String(e)))
      }
    })
  }

  /** The one-way relay. */
  send(channel: string, args: unknown[], frame?: string): void {
    this.post(frame === undefined ? { kind: 'send', channel, args } : { kind: 'send', channel, args, frame })
  }

  on(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel)
    if (!set) {
      set = new Set()
      this.listeners.set(channel, set)
    }
    set.add(listener)
    return () => this.off(channel, listener)
  }

  off(channel: string, listener: Listener): void {
    this.listeners.get(channel)?.delete(listener)
  }

  offAll(channel?: string): void {
    if (channel === undefined) this.listeners.clear()
    else this.listeners.delete(channel)
  }

  close(): void {
    this.closed = true
    this.ws?.close()
  }
}

export function channelUrl(loc: Location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${CHANNEL_PATH}`
}
