/*
 * Checks how a pasted image is found and saved, from the parsing of inline HTML images up to the
 * file on disk. Clipboards are faked either as entry lists passed through `clipboardFromEntries`
 * or as hand-written sources where a read must fail or the fallback image is wanted. Files go into
 * a temporary folder made anew for each test, so its listing shows exactly what that test wrote.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClipboardEntry } from '../../platform/clipboard'
import {
  type ClipboardSource,
  imageExtension,
  imageFromHtml,
  saveImageFromClipboard,
} from './clipboard-image'
import { clipboardFromEntries } from './operations'

/**
 * The two samples differ in their bytes, so a comparison shows which image was taken. The code
 * under test does not inspect them: the extension comes from the declared media type, and PNG
 * bytes declared as GIF give `gif`.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9])
const b64 = (b: Buffer) => b.toString('base64')

const log = () => ({ warn: vi.fn(), error: vi.fn() })

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'clipboard-image-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('imageFromHtml', () => {
  it.each([
    ['double-quoted src', `<img src="data:image/png;base64,${b64(PNG)}">`, PNG, 'png'],
    ['single-quoted jpeg src', `<p><img alt='x' src='data:image/jpeg;base64,${b64(JPEG)}'></p>`, JPEG, 'jpg'],
    ['css url()', `<div style="background:url('data:image/gif;base64,${b64(PNG)}')"></div>`, PNG, 'gif'],
    ['a bare data address', `see data:image/webp;base64,${b64(JPEG)} here`, JPEG, 'webp'],
  ])('reads %s', (_label, html, bytes, ext) => {
    const found = imageFromHtml(html)
    expect(found?.ext).toBe(ext)
    expect(Buffer.from(found?.bytes ?? []).equals(bytes)).toBe(true)
  })

  // The first case has no `data:image/` text at all. The other two match a `src` pattern but fail
  // the stricter address check, which wants a subtype of letters and digits followed by
  // `;base64,`.
  it.each([
    ['no data address', '<img src="https://example.com/a.png">'],
    ['a subtype with a plus sign', `<img src="data:image/svg+xml;base64,${b64(PNG)}">`],
    ['no base-64 marker', '<img src="data:image/png,abc">'],
  ])('gives nothing for %s', (_label, html) => {
    expect(imageFromHtml(html)).toBeUndefined()
  })

  it('takes the pattern order over the position in the text', () => {
    // The GIF address comes first in the text but fits just the last, bare pattern; the
    // double-quoted `src` pattern is tried earlier and finds the JPEG.
    const html = `data:image/gif;base64,${b64(PNG)} <img src="data:image/jpeg;base64,${b64(JPEG)}">`
    expect(imageFromHtml(html)?.ext).toBe('jpg')
  })
})

it('maps image media types to their usual extensions, else png', () => {
  expect(['image/jpeg', 'image/svg+xml', 'image/x-unknown', 'image/PNG'].map(imageExtension)).toEqual([
    'jpg',
    'svg',
    'png',
    'png',
  ])
})

describe('saveImageFromClipboard', () => {
  const save = (entries: ClipboardEntry[], l = log()) =>
    saveImageFromClipboard(root, {
      clipboard: clipboardFromEntries(async () => entries),
      log: l,
      // A fixed clock makes the file name predictable except for its six random characters.
      now: () => 1234,
    })

  it('saves the inline image of an HTML clipboard in the order the formats are listed', async () => {
    // The plain text is passed over although it holds a data address, since inline images are
    // looked for in `text/html` alone. HTML is listed before `image/png`, so the JPEG wins.
    const path = await save([
      { type: 'text/plain', text: 'data:image/png;base64,AAAA' },
      { type: 'text/html', text: `<img src='data:image/jpeg;base64,${b64(JPEG)}'>` },
      { type: 'image/png', data: PNG },
    ])
    expect(path).toMatch(/pasted_image_1234_[0-9a-z]{6}\.jpg$/)
    expect(readFileSync(path as string).equals(JPEG)).toBe(true)
  })

  it('takes image bytes when the HTML holds no image, and passes over empty images', async () => {
    const path = await save([
      { type: 'text/html', text: '<b>no image</b>' },
      { type: 'image/gif', data: new Uint8Array() },
      { type: 'image/jpeg', data: JPEG },
    ])
    expect(basename(path as string)).toMatch(/\.jpg$/)
    expect(readFileSync(path as string).equals(JPEG)).toBe(true)
  })

  it('answers null for a clipboard without an image, and writes nothing', async () => {
    expect(await save([{ type: 'text/plain', text: 'hello' }])).toBeNull()
    expect(await save([])).toBeNull()
    // The null answer comes before the folder is created or a file written.
    expect(readdirSync(root)).toEqual([])
  })

  it('logs a format that cannot be read and goes on to the next', async () => {
    const l = log()
    const source: ClipboardSource = {
      formats: async () => ['image/bmp', 'image/png'],
      readText: async () => '',
      readBuffer: async (f) => {
        // The error is caught per format, so the loop continues with `image/png`. The fallback
        // below is empty, so the saved bytes can come from `readBuffer` alone.
        if (f === 'image/bmp') throw new Error('unreadable')
        return PNG
      },
      readImagePng: async () => new Uint8Array(),
    }
    const path = await saveImageFromClipboard(root, { clipboard: source, log: l })
    expect(path).toMatch(/\.png$/)
    expect(l.warn).toHaveBeenCalledOnce()
  })

  it('falls back to the clipboard image, creates the folder and names two pastes apart', async () => {
    const dir = join(root, 'new', 'task')
    const source: ClipboardSource = {
      // Neither HTML nor an image type, so the loop finds nothing and `readImagePng` supplies the
      // bytes.
      formats: async () => ['application/x-other'],
      readText: async () => '',
      readBuffer: async () => new Uint8Array(),
      readImagePng: async () => PNG,
    }
    const deps = { clipboard: source, log: log(), now: () => 42 }
    // Both saves share the time 42, so the random part of the name has to keep them apart; files
    // are opened with `wx`, so equal names would make one save fail instead of overwriting the
    // other.
    const [a, b] = await Promise.all([saveImageFromClipboard(dir, deps), saveImageFromClipboard(dir, deps)])
    expect(a).not.toBe(b)
    // Both sides are sorted because the order of the two random names is not known beforehand.
    expect(readdirSync(dir).sort()).toEqual([basename(a as string), basename(b as string)].sort())
  })

  it('fails, logged, for a task without a work directory', async () => {
    const l = log()
    // The folder check sits inside the `try`, so its error is logged once and then raised again,
    // before the clipboard is read.
    await expect(
      saveImageFromClipboard(undefined, { clipboard: clipboardFromEntries(async () => []), log: l }),
    ).rejects.toThrow('Task has no work directory')
    expect(l.error).toHaveBeenCalledOnce()
  })
})
