// Plain file download for packages: no default headers, no DNS fallback, no retry. The body goes to a
// sibling temporary file that replaces the destination only once complete, so a failure never leaves a
// partial file behind.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { type NetLogger, silentLogger } from './types'

export interface DownloadProgress {
  transferred: number
  /** Bytes announced by the server, when it said. */
  total?: number
  /** 0 to 100, when the total is known. */
  percent?: number
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void
  /** Redirects followed before giving up. */
  maxRedirects?: number
  logger?: NetLogger
  /** Request headers, sent only to the origin of the first address (not to a redirect elsewhere). */
  headers?: Record<string, string>
}

export const DEFAULT_MAX_REDIRECTS = 10

function get(url: URL, headers: Record<string, string> = {}): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers }, resolve)
    req.on('error', reject)
  })
}

/** Where a redirect leads: relative locations resolve against the current address; never https to http. */
export function redirectTarget(current: URL, location: string): URL {
  const next = new URL(location, current)
  if (current.protocol === 'https:' && next.protocol !== 'https:') {
    throw new Error(`Download failed: redirect from https to ${next.protocol.replace(':', '')} refused`)
  }
  return next
}

async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {})
}

export async function downloadFromUrl(
  url: string,
  dest: string,
  options: DownloadOptions = {},
): Promise<void> {
  const logger = options.logger ?? silentLogger
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS
  const baseDir = path.dirname(dest)
  await mkdir(baseDir, { recursive: true })
  const partial = path.join(baseDir, `.${path.basename(dest)}.${randomBytes(6).toString('hex')}.part`)
  try {
    let current = new URL(url)
    const origin = current.origin
    for (let redirects = 0; ; redirects++) {
      logger.debug({ url: current.href, dest, baseDir }, 'downloadFromUrl')
      if (current.protocol !== 'http:' && current.protocol !== 'https:') {
        throw new Error(`Download failed: unsupported address ${current.protocol}`)
      }
      const res = await get(current, current.origin === origin ? options.headers : undefined)
      const status = res.statusCode ?? 0
      if (status === 301 || status === 302) {
        res.resume()
        const location = res.headers.location
        if (!location)
          throw new Error(`Download failed: ${status} ${res.statusMessage ?? ''} without location`)
        if (redirects >= maxRedirects) throw new Error(`Download failed: more than ${maxRedirects} redirects`)
        current = redirectTarget(current, location)
        continue
      }
      if (status !== 200) {
        res.resume()
        throw new Error(`Download failed: ${status} ${res.statusMessage ?? ''}`)
      }
      const lengthHeader = Number(res.headers['content-length'])
      const total = Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : undefined
      let transferred = 0
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          transferred += chunk.length
          options.onProgress?.({
            transferred,
            total,
            percent: total ? Math.min(100, (transferred / total) * 100) : undefined,
          })
          done(null, chunk)
        },
      })
      await pipeline(res, counter, createWriteStream(partial))
      if (total !== undefined && transferred !== total) {
        throw new Error(`Download failed: received ${transferred} of ${total} bytes`)
      }
      await rename(partial, dest)
      return
    }
  } catch (error) {
    logger.error({ error }, 'download file from url failed')
    await removeQuietly(partial)
    await removeQuietly(dest)
    throw error
  }
}
