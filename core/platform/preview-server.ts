// Serves the HTML preview page on 127.0.0.1 at a port of its own, so that previews run on an origin
// that is not the app server's: no bridge, no channel, no secret, and the page may only be framed by
// the app's pages. The page receives its document from the parent by postMessage and writes it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { PREVIEW_PAGE_PATH, PREVIEW_READY, PREVIEW_SHOW } from '../../common/html-preview'
import { type Logger, silentLogger } from './log'
import { closeServer, listenOnLoopback, refuseForeignOrWrite } from './loopback-http'

/**
 * The preview's policy: its own inline scripts and styles, pictures, and nothing that reaches back to
 * a server (no requests from script, no frames, no forms, no plugins).
 */
export function previewContentSecurityPolicy(appOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    'img-src data: blob: https:',
    'media-src data: blob:',
    'font-src data:',
    "connect-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${appOrigin}`,
  ].join('; ')
}

/** The page: it announces itself to its parent, then shows the first document the parent sends. */
export function previewPage(appOrigin: string): string {
  const parentOrigin = JSON.stringify(appOrigin).replace(/</g, '\\u003c')
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
(() => {
  const appOrigin = ${parentOrigin}
  let shown = false
  addEventListener('message', (event) => {
    if (shown || event.source !== parent || event.origin !== appOrigin) return
    const data = event.data
    if (!data || data.type !== ${JSON.stringify(PREVIEW_SHOW)} || typeof data.html !== 'string') return
    shown = true
    document.open()
    document.write(data.html)
    document.close()
  })
  if (parent !== window) parent.postMessage({ type: ${JSON.stringify(PREVIEW_READY)} }, appOrigin)
})()
</script></body></html>`
}

export interface PreviewServerOptions {
  /** The only origin whose pages may frame the preview and send it documents. */
  appOrigin: string
  port?: number
  logger?: Logger
}

export class PreviewServer {
  private server: Server | undefined
  private _origin = ''
  private readonly log: Logger

  constructor(private readonly opts: PreviewServerOptions) {
    this.log = opts.logger ?? silentLogger
  }

  /** http://127.0.0.1:<port> */
  get origin(): string {
    if (!this._origin) throw new Error('Preview server not started')
    return this._origin
  }

  /** The address the app's pages frame. */
  get pageUrl(): string {
    return `${this.origin}${PREVIEW_PAGE_PATH}`
  }

  async start(): Promise<void> {
    if (this.server) return
    const server = createServer((req, res) => this.handle(req, res))
    this._origin = await listenOnLoopback(server, this.opts.port)
    this.server = server
    this.log.info({ address: this._origin }, 'Preview server listening')
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (refuseForeignOrWrite(req, res, this.origin)) return
    const path = (req.url ?? '/').split('?')[0]
    if (path !== PREVIEW_PAGE_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Not found')
      return
    }
    const body = Buffer.from(previewPage(this.opts.appOrigin))
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Content-Security-Policy': previewContentSecurityPolicy(this.opts.appOrigin),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    })
    res.end(req.method === 'HEAD' ? undefined : body)
  }

  async close(): Promise<void> {
    const server = this.server
    this.server = undefined
    if (server) await closeServer(server)
  }
}
