// One request to a back end's control API on 127.0.0.1, over a connection of its own.
import { request as httpRequest } from 'node:http'

export interface ControlTimeouts {
  /** Until the connection is made. */
  connectMs: number
  /** Until the answer's status and headers arrive. */
  headersMs: number
  /** Until the answer's body has arrived, counted from its headers. */
  bodyMs: number
}

/** Long by design: `/load` of a long history or `/mcp-toggle` starting servers can take minutes. */
export const DEFAULT_CONTROL_TIMEOUTS: ControlTimeouts = {
  connectMs: 600_000,
  headersMs: 300_000,
  bodyMs: 300_000,
}

export interface ControlRequest {
  port: number
  path: string
  method: 'GET' | 'POST'
  body?: unknown
  timeouts?: Partial<ControlTimeouts>
}

export interface ControlAnswer {
  status: number
  contentType: string
  text: string
}

/** The control path of an operation: `loadMcpServer` -> `/load-mcp-server`. */
export function controlPath(operation: string): string {
  return `/${operation.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`
}

/** Sends the request; fails on a transport failure or a timeout, answers any status. */
export function sendControlRequest(req: ControlRequest): Promise<ControlAnswer> {
  const t = { ...DEFAULT_CONTROL_TIMEOUTS, ...req.timeouts }
  const payload = req.method === 'POST' ? JSON.stringify(req.body ?? null) : undefined
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined
    const arm = (ms: number, what: string) => {
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => r.destroy(new Error(`${req.path} ${what} timeout after ${ms} ms`)), ms)
    }
    const r = httpRequest(
      {
        host: '127.0.0.1',
        port: req.port,
        path: req.path,
        method: req.method,
        agent: false,
        headers:
          payload !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {},
      },
      (res) => {
        arm(t.bodyMs, 'body')
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', (err) => {
          clearTimeout(timer)
          reject(err)
        })
        res.on('end', () => {
          clearTimeout(timer)
          resolve({
            status: res.statusCode ?? 0,
            contentType: String(res.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          })
        })
      },
    )
    arm(t.connectMs, 'connect')
    r.on('socket', (socket) => {
      const onConnect = () => arm(t.headersMs, 'headers')
      if (socket.connecting) socket.once('connect', onConnect)
      else onConnect()
    })
    r.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    r.end(payload)
  })
}

/** The answer's value: parsed JSON when the content type says JSON, else the text. */
export function answerValue(answer: ControlAnswer): unknown {
  if (/json/i.test(answer.contentType)) {
    try {
      return JSON.parse(answer.text)
    } catch {
      return answer.text
    }
  }
  return answer.text
}
