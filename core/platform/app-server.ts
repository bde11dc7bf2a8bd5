// Serves the application's pages, the bridge scripts and the channel on 127.0.0.1, on a free port.
import { randomBytes } from 'node:crypto'
import { readFile, realpath, stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { BRIDGE_PATH, CHANNEL_PATH, SECRET_QUERY_KEY } from '../../common/channel'
import { PREVIEW_META_NAME } from '../../common/html-preview'
import { BRIDGE_FILES, type BridgeScripts } from './bridge-scripts'
import { ChannelServer, type ChannelServerOptions } from './channel'
import { byteRange } from './http-range'
import { type Logger, silentLogger } from './log'
import { closeServer, listenOnLoopback, refuseForeignOrWrite } from './loopback-http'
import { PreviewServer } from './preview-server'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
}

/**
 * The pages' policy: scripts only from this server; styles from this server and the style elements
 * that the page's libraries insert; images, media and frames also from data: and blob: (sandboxed
 * previews) and the web (embedded pages, pictures), and the HTML preview's own origin; connections
 * only back to this server.
 */
export function contentSecurityPolicy(origin: string, previewOrigin?: string): string {
  const ws = origin.replace(/^http/, 'ws')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    `frame-src 'self' blob: data: http: https:${previewOrigin ? ` ${previewOrigin}` : ''}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const BRIDGE_TAG = `<script src="${BRIDGE_PATH}${BRIDGE_FILES.mainWindow}"></script>`

/** Puts the main-window bridge first into a page, before any of the page's own scripts. */
export function injectBridge(html: string, previewPageUrl?: string): string {
  const tags = previewPageUrl
    ? `${BRIDGE_TAG}<meta name="${PREVIEW_META_NAME}" content="${previewPageUrl.replace(/[&"<>]/g, '')}">`
    : BRIDGE_TAG
  const head = /<head[^>]*>/i.exec(html)
  if (head) return html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length)
  const htmlTag = /<html[^>]*>/i.exec(html)
  if (htmlTag) {
    const at = htmlTag.index + htmlTag[0].length
    return `${html.slice(0, at)}<head>${tags}</head>${html.slice(at)}`
  }
  return tags + html
}

/** Finds the file that the rest of a mounted path names; undefined refuses the request. */
export type MountedFileFinder = (rest: string) => Promise<string | undefined>

/**
 * The policy of mounted files: data that the pages show, never pages of their own. An SVG opened
 * directly runs no script and reaches nothing of this origin.
 */
export const MOUNTED_FILE_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox"

export interface AppServerOptions {
  /** The built pages (dist/ui). */
  uiDir: string
  bridgeScripts: BridgeScripts
  /** Per-launch secret; a new random one by default. */
  secret?: string
  port?: number
  logger?: Logger
  /** Channel handlers and frame policy. */
  channel: Omit<ChannelServerOptions, 'secret' | 'origin' | 'logger'>
}

export class AppServer {
  readonly secret: string
  private server: Server | undefined
  private channelServer: ChannelServer | undefined
  private previewServer: PreviewServer | undefined
  private _origin = ''
  private readonly log: Logger
  private uiRoot: string | undefined
  private readonly mounts: { prefix: string; find: MountedFileFinder }[] = []

  constructor(private readonly opts: AppServerOptions) {
    this.secret = opts.secret ?? randomBytes(32).toString('hex')
    this.log = opts.logger ?? silentLogger
  }

  /** http://127.0.0.1:<port> */
  get origin(): string {
    if (!this._origin) throw new Error('App server not started')
    return this._origin
  }

  get channel(): ChannelServer {
    if (!this.channelServer) throw new Error('App server not started')
    return this.channelServer
  }

  async start(): Promise<void> {
    if (this.server) return
    const server = createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        this.log.error({ err, url: req.url }, 'App server request failed')
        if (!res.headersSent) res.writeHead(500)
        res.end()
      })
    })
    this._origin = await listenOnLoopback(server, this.opts.port)
    this.channelServer = new ChannelServer({
      ...this.opts.channel,
      secret: this.secret,
      origin: this._origin,
      logger: this.log,
    })
    const channel = this.channelServer
    server.on('upgrade', (req, socket, head) => channel.handleUpgrade(req, socket, head))
    this.server = server
    this.log.info({ address: this._origin }, 'App server listening')
    // HTML previews run on a second origin that only this server's pages may frame.
    const preview = new PreviewServer({ appOrigin: this._origin, logger: this.log })
    try {
      await preview.start()
      this.previewServer = preview
    } catch (err) {
      this.log.error({ err }, 'Preview server failed to start')
    }
  }

  /** The HTML preview page's address, when its server runs. */
  get previewPageUrl(): string | undefined {
    return this.previewServer?.pageUrl
  }

  /**
   * The address of one of the application's pages with the secret for the channel, e.g.
   * pageUrl('index.html', { hash: '/task/' }). This is the one address that carries the secret.
   */
  pageUrl(page = 'index.html', opts: { hash?: string; query?: Record<string, string> } = {}): string {
    const url = new URL(`/${page.replace(/^\/+/, '')}`, this.origin)
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
    url.searchParams.set(SECRET_QUERY_KEY, this.secret)
    if (opts.hash !== undefined) url.hash = opts.hash
    return url.toString()
  }

  /**
   * Serves files that a service finds under a path prefix of its own (e.g. "/__orzu/extension-icon/"):
   * the finder gets the decoded rest of the path and decides which file, if any, it names.
   */
  mount(prefix: string, find: MountedFileFinder): void {
    if (!prefix.startsWith('/__orzu/') || !prefix.endsWith('/'))
      throw new Error(`A mounted path must lie under /__orzu/ and end in a slash: ${prefix}`)
    this.mounts.push({ prefix, find })
  }

  /** True for an address of this server's pages (only those get the main-window bridge). */
  isOwnPage(url: string): boolean {
    try {
      return new URL(url).origin === this._origin
    } catch {
      return false
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (refuseForeignOrWrite(req, res, this.origin)) return
    let path: string
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname)
    } catch {
      res.writeHead(400)
      res.end()
      return
    }
    if (path === CHANNEL_PATH) {
      res.writeHead(426, { Upgrade: 'websocket' })
      res.end()
      return
    }
    if (path.startsWith(BRIDGE_PATH)) {
      const name = path.slice(BRIDGE_PATH.length)
      const body =
        name === BRIDGE_FILES.mainWindow
          ? this.opts.bridgeScripts.mainWindowBridgeScript
          : name === BRIDGE_FILES.webview
            ? this.opts.bridgeScripts.webviewBridgeScript
            : undefined
      if (body === undefined) return this.notFound(res)
      return this.send(req, res, 200, TYPES['.js'], body, { 'Cache-Control': 'no-store' })
    }
    const mount = this.mounts.find((m) => path.startsWith(m.prefix))
    if (mount) {
      const rest = path.slice(mount.prefix.length)
      const found = rest && !rest.includes('\0') ? await mount.find(rest) : undefined
      if (!found) return this.notFound(res)
      return this.sendFile(req, res, found, { 'Content-Security-Policy': MOUNTED_FILE_POLICY })
    }
    const file = await this.resolveUiFile(path === '/' ? '/index.html' : path)
    if (!file) return this.notFound(res)
    return this.sendFile(req, res, file)
  }

  /**
   * A page gets the bridge and the pages' policy; any other file its bytes, or a range of them. A
   * mounted file is data with its own headers, never a page.
   */
  private async sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    mountedHeaders?: Record<string, string>,
  ): Promise<void> {
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
    const data = await readFile(file)
    if (!mountedHeaders && type.startsWith('text/html')) {
      return this.send(req, res, 200, type, injectBridge(data.toString('utf8'), this.previewPageUrl), {
        'Content-Security-Policy': contentSecurityPolicy(this.origin, this.previewServer?.origin),
        'Cache-Control': 'no-store',
      })
    }
    const extra = mountedHeaders ?? {}
    const range = byteRange(req.headers.range, data.length)
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${data.length}` })
      res.end()
      return
    }
    if (range !== 'whole') {
      return this.send(req, res, 206, type, data.subarray(range.start, range.end + 1), {
        'Cache-Control': 'no-cache',
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${range.start}-${range.end}/${data.length}`,
        ...extra,
      })
    }
    return this.send(req, res, 200, type, data, {
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'bytes',
      ...extra,
    })
  }

  /** A file under the pages' folder, never outside it (also through links). */
  private async resolveUiFile(path: string): Promise<string | undefined> {
    if (path.includes('\0')) return undefined
    if (!this.uiRoot) {
      try {
        this.uiRoot = await realpath(this.opts.uiDir)
      } catch {
        return undefined
      }
    }
    const root = this.uiRoot
    const candidate = resolve(join(root, path))
    try {
      const real = await realpath(candidate)
      if (real !== root && !real.startsWith(root + sep)) return undefined
      const s = await stat(real)
      if (s.isDirectory()) return this.resolveUiFile(`${path.replace(/\/+$/, '')}/index.html`)
      return s.isFile() ? real : undefined
    } catch {
      return undefined
    }
  }

  private notFound(res: ServerResponse): void {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Not found')
  }

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    headers: Record<string, string>,
  ): void {
    const buf = typeof body === 'string' ? Buffer.from(body) : body
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(buf.length),
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    })
    res.end(req.method === 'HEAD' ? undefined : buf)
  }

  async close(): Promise<void> {
    this.channelServer?.close()
    const preview = this.previewServer
    this.previewServer = undefined
    await preview?.close()
    const server = this.server
    this.server = undefined
    if (server) await closeServer(server)
  }
}
