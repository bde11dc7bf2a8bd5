// The Weixin bot API, its QR sign-in and its media CDN on 127.0.0.1. Long polls wait for queued
// messages; uploads are kept encrypted under the parameter the CDN hands back, so a test can
// decrypt them with the key the client announced, and inbound files are served the same way.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface WeixinRecorded {
  /** Arrival time (ms since the epoch). */
  time: number
  method: string
  path: string
  headers: IncomingMessage['headers']
  rawBody: Buffer
  body?: Record<string, unknown>
}

export interface WeixinUpload {
  filekey: string
  /** The hex key given to getuploadurl. */
  aeskey: string
  cipherText: Buffer
  downloadParam: string
}

type PollAnswer = Record<string, unknown>

export interface WeixinFake {
  apiRoot: string
  cdnRoot: string
  /** Host (with port) of the CDN. */
  host: string
  requests: WeixinRecorded[]
  uploads: WeixinUpload[]
  /** The answer of the next long poll (messages are answered at once). */
  queuePoll(answer: PollAnswer): void
  /** Puts an AES-128-ECB encrypted file on the CDN; answers its download parameter. */
  putMedia(plain: Buffer, key: Buffer): string
  /** Raw bytes served at a path of the CDN host (direct media addresses). */
  putRaw(path: string, bytes: Buffer): string
  /** QR sign-in: the status answers, in order; the last one repeats. A new list starts over. */
  qrStatuses: PollAnswer[]
  /** Delay before answering a QR status request. */
  qrStatusDelayMs: number
  /** How many of the next QR code requests are answered 503. */
  qrCodeFailures: number
  typingTicket: string
  /** How long an idle long poll is held before its empty answer. */
  idlePollMs: number
  /** Answer the next send with this body instead of success. */
  failNextSend?: Record<string, unknown>
  close(): Promise<void>
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers })
  res.end(JSON.stringify(body))
}

export function encryptEcb(plain: Buffer, key: Buffer): Buffer {
  const c = createCipheriv('aes-128-ecb', key, null)
  return Buffer.concat([c.update(plain), c.final()])
}

export function decryptEcb(cipherText: Buffer, key: Buffer): Buffer {
  const d = createDecipheriv('aes-128-ecb', key, null)
  return Buffer.concat([d.update(cipherText), d.final()])
}

export async function startWeixinFake(): Promise<WeixinFake> {
  const polls: PollAnswer[] = []
  const waiting = new Set<() => void>()
  const media = new Map<string, Buffer>()
  const raw = new Map<string, Buffer>()
  const pendingUploads = new Map<string, string>()
  let qrIndex = 0
  let qrStatuses: PollAnswer[] = [{ status: 'wait' }]

  const fake: WeixinFake = {
    apiRoot: '',
    cdnRoot: '',
    host: '',
    requests: [],
    uploads: [],
    get qrStatuses() {
      return qrStatuses
    },
    set qrStatuses(list) {
      qrStatuses = list
      qrIndex = 0
    },
    qrStatusDelayMs: 0,
    qrCodeFailures: 0,
    typingTicket: 'ticket-1',
    idlePollMs: 100,
    queuePoll(answer) {
      polls.push(answer)
      for (const wake of waiting) wake()
    },
    putMedia(plain, key) {
      const param = `dl-${randomBytes(6).toString('hex')}`
      media.set(param, encryptEcb(plain, key))
      return param
    },
    putRaw(path, bytes) {
      raw.set(path, bytes)
      return `${fake.cdnRoot.replace(/\/c2c$/, '')}${path}`
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const wake of waiting) wake()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  const nextPoll = (req: IncomingMessage, cursor: unknown): Promise<PollAnswer> =>
    new Promise((resolve) => {
      const take = () => {
        clearTimeout(timer)
        waiting.delete(take)
        resolve(polls.shift() ?? { ret: 0, msgs: [], get_updates_buf: cursor })
      }
      const timer = setTimeout(take, polls.length > 0 ? 0 : fake.idlePollMs)
      waiting.add(take)
      req.on('close', () => {
        clearTimeout(timer)
        waiting.delete(take)
      })
    })

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x')
    const rawBody = await readBody(req)
    let body: Record<string, unknown> | undefined
    if (req.headers['content-type'] === 'application/json' && rawBody.length) {
      try {
        body = JSON.parse(rawBody.toString('utf8'))
      } catch {
        body = undefined
      }
    }
    fake.requests.push({
      time: Date.now(),
      method: req.method ?? '',
      path: url.pathname + url.search,
      headers: req.headers,
      rawBody,
      body,
    })

    switch (url.pathname) {
      case '/ilink/bot/getupdates':
        return json(res, 200, await nextPoll(req, body?.get_updates_buf))
      case '/ilink/bot/sendmessage': {
        const failure = fake.failNextSend
        fake.failNextSend = undefined
        return json(res, 200, failure ?? { ret: 0 })
      }
      case '/ilink/bot/getconfig':
        return json(res, 200, { ret: 0, typing_ticket: fake.typingTicket })
      case '/ilink/bot/sendtyping':
        return json(res, 200, { ret: 0 })
      case '/ilink/bot/getuploadurl': {
        const param = `up-${randomBytes(6).toString('hex')}`
        pendingUploads.set(param, String(body?.aeskey ?? ''))
        return json(res, 200, { ret: 0, upload_param: param })
      }
      case '/ilink/bot/get_bot_qrcode':
        if (fake.qrCodeFailures > 0) {
          fake.qrCodeFailures--
          return json(res, 503, { errmsg: 'unavailable' })
        }
        return json(res, 200, { qrcode: 'qr-1', qrcode_img_content: 'https://qr.example/qr-1' })
      case '/ilink/bot/get_qrcode_status': {
        const answer = fake.qrStatuses[Math.min(qrIndex++, fake.qrStatuses.length - 1)]
        if (fake.qrStatusDelayMs) await new Promise((r) => setTimeout(r, fake.qrStatusDelayMs))
        if (!res.destroyed) json(res, 200, answer)
        return
      }
      case '/c2c/upload': {
        const uploadParam = url.searchParams.get('encrypted_query_param') ?? ''
        const aeskey = pendingUploads.get(uploadParam)
        if (aeskey === undefined) {
          res.writeHead(400, { 'x-error-message': 'unknown upload' })
          return void res.end()
        }
        const downloadParam = `dl-${randomBytes(6).toString('hex')}`
        media.set(downloadParam, rawBody)
        fake.uploads.push({
          filekey: url.searchParams.get('filekey') ?? '',
          aeskey,
          cipherText: rawBody,
          downloadParam,
        })
        res.writeHead(200, { 'x-encrypted-param': downloadParam })
        return void res.end()
      }
      case '/c2c/download': {
        const bytes = media.get(url.searchParams.get('encrypted_query_param') ?? '')
        if (!bytes) {
          res.writeHead(404)
          return void res.end('no such media')
        }
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(bytes.length),
        })
        return void res.end(bytes)
      }
      default: {
        const bytes = raw.get(url.pathname)
        if (bytes) {
          res.writeHead(200, { 'content-type': 'application/octet-stream' })
          return void res.end(bytes)
        }
        return json(res, 404, { ret: -1, errmsg: 'not found' })
      }
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  fake.host = `127.0.0.1:${port}`
  fake.apiRoot = `http://${fake.host}`
  fake.cdnRoot = `http://${fake.host}/c2c`
  return fake
}
