// An image pasted into the task input, saved into the task's work directory so that the
// instruction can point to it.

import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '../../platform/log'

/** What the shell can read of the clipboard. */
export interface ClipboardSource {
  /** The formats, in the order the clipboard lists them. */
  formats(): Promise<string[]>
  readText(format: string): Promise<string>
  readBuffer(format: string): Promise<Uint8Array>
  /** The clipboard's image as PNG; empty when it holds none. */
  readImagePng(): Promise<Uint8Array>
}

export interface ClipboardImage {
  bytes: Uint8Array
  ext: string
}

export type ClipboardLogger = Pick<Logger, 'warn' | 'error'>

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/x-ms-bmp': 'bmp',
  'image/svg+xml': 'svg',
  'image/tiff': 'tif',
  'image/x-icon': 'ico',
  'image/vnd.microsoft.icon': 'ico',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/apng': 'apng',
}

/** The usual file extension of an image media type, else png. */
export function imageExtension(mediaType: string): string {
  const bare = mediaType.split(';')[0]?.trim().toLowerCase() ?? ''
  return IMAGE_EXTENSIONS[bare] ?? 'png'
}

// In this order: the first pattern that matches gives the data address.
const DATA_ADDRESS_PATTERNS = [
  /src="(data:image\/[^"]*)"/i,
  /src='(data:image\/[^']*)'/i,
  /url\(\s*["']?(data:image\/[^"')]*)["']?\s*\)/i,
  /(data:image\/[^\s"'()<>]*)/i,
]

/** The image an HTML fragment holds inline, when it holds one as a base-64 data address. */
export function imageFromHtml(html: string): ClipboardImage | undefined {
  if (!html.includes('data:image/')) return undefined
  for (const pattern of DATA_ADDRESS_PATTERNS) {
    const found = pattern.exec(html)
    if (!found?.[1]) continue
    const address = /^data:image\/([a-zA-Z0-9]+);base64,([\s\S]*)$/.exec(found[1])
    if (!address) return undefined
    const [, subtype = '', data = ''] = address
    const bytes = Buffer.from(data, 'base64')
    if (bytes.length === 0) return undefined
    return { bytes, ext: subtype === 'jpeg' ? 'jpg' : subtype }
  }
  return undefined
}

/** Walks the clipboard's formats for the first image, then falls back to the clipboard's own image. */
export async function clipboardImage(
  source: ClipboardSource,
  log: ClipboardLogger,
): Promise<ClipboardImage | undefined> {
  let formats: string[] = []
  try {
    formats = await source.formats()
  } catch (err) {
    log.warn({ err }, 'reading clipboard formats failed')
  }
  for (const format of formats) {
    try {
      if (format === 'text/html') {
        const found = imageFromHtml(await source.readText(format))
        if (found) return found
      } else if (format.startsWith('image/')) {
        const bytes = await source.readBuffer(format)
        if (bytes.length > 0) return { bytes, ext: imageExtension(format) }
      }
    } catch (err) {
      log.warn({ err, format }, 'reading clipboard format failed')
    }
  }
  const png = await source.readImagePng()
  return png.length > 0 ? { bytes: png, ext: 'png' } : undefined
}

/** `pasted_image_<milliseconds>_<six base-36 characters>.<ext>` */
export function pastedImageName(now: number, ext: string): string {
  const random = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('')
  return `pasted_image_${now}_${random}.${ext}`
}

export interface SaveClipboardImageDeps {
  clipboard: ClipboardSource
  log: ClipboardLogger
  now?: () => number
}

/** Saves the clipboard's image into the folder and answers its path; null when there is no image. */
export async function saveImageFromClipboard(
  workdir: string | undefined,
  deps: SaveClipboardImageDeps,
): Promise<string | null> {
  try {
    if (!workdir) throw new Error('Task has no work directory')
    const image = await clipboardImage(deps.clipboard, deps.log)
    if (!image) return null
    await mkdir(workdir, { recursive: true })
    const target = join(workdir, pastedImageName((deps.now ?? Date.now)(), image.ext))
    await writeFile(target, image.bytes, { flag: 'wx' })
    return target
  } catch (err) {
    deps.log.error({ err }, 'saveImageFromClipboard failed')
    throw err
  }
}
