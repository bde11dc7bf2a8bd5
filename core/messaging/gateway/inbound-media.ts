// Files that Weixin users send: copied under the work root, and referenced ("@<path>") in the
// user's later instructions until another file arrives.
import { randomBytes } from 'node:crypto'
import { copyFile, mkdir } from 'node:fs/promises'
import { basename, extname, join } from 'node:path'
import type { InboundMedia } from '../weixin-bot'

export const LAST_MEDIA_PREFIX = 'weixin_last_media_path:'

/** One harmless path segment: ASCII letters, digits, ".", "_" and "-" only; at most 80 characters. */
export function sanitizePathSegment(value: unknown): string {
  const out = String(value ?? '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 80)
  return /^\.*$/.test(out) ? '' : out
}

export function quoteAtPath(path: string | undefined): string {
  if (!path) return ''
  return /[\s"]/.test(path) ? `@"${path.replace(/"/g, '\\"')}"` : `@${path}`
}

/** An "@" reference to an absolute path at the start or after a blank. */
export function hasAtPathReference(text: string): boolean {
  return /(^|\s)@["']?\/./.test(text)
}

const isPreviewName = (name: string) => /^image_preview(\.[^.]*)?$/i.test(name)

/** The copy's path: <root>/weixin_inbound/<user>/<ms>-<hex>-<stem><ext>. */
export async function persistInboundMedia(
  workRoot: string,
  userId: string,
  media: InboundMedia,
  now: () => number = Date.now,
): Promise<string> {
  const folder = join(workRoot, 'weixin_inbound', sanitizePathSegment(userId))
  await mkdir(folder, { recursive: true })
  const given = (media.fileName ?? '').replace(/\\/g, '/').split('/').pop() ?? ''
  const name = given && !isPreviewName(given) ? given : basename(media.mediaPath || '') || 'media'
  const ext = extname(name) || extname(media.mediaPath || '')
  const stem = sanitizePathSegment(name.slice(0, name.length - extname(name).length)) || 'media'
  const safeExt = /^\.[A-Za-z0-9]{1,12}$/.test(ext) ? ext : ''
  const target = join(folder, `${now()}-${randomBytes(6).toString('hex')}-${stem}${safeExt}`)
  await copyFile(media.mediaPath, target)
  return target
}
