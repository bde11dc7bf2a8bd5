// The clipboard as a browser-hosted shell can read it: the page's asynchronous clipboard API, with
// the read permission granted to the application's own page over DevTools. The browser hands out
// text/plain, text/html and image/png only; other formats of the system clipboard stay out of reach.
import type { Page } from 'puppeteer-core'
import { z } from 'zod'

export interface ClipboardEntry {
  type: string
  text?: string
  data?: Uint8Array
}

const entries = z.array(
  z.object({ type: z.string(), text: z.string().optional(), base64: z.string().optional() }),
)

const READ_CLIPBOARD = `(async () => {
  const out = []
  for (const item of await navigator.clipboard.read()) {
    for (const type of item.types) {
      const blob = await item.getType(type)
      if (type.startsWith('text/')) { out.push({ type, text: await blob.text() }); continue }
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let bin = ''
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      out.push({ type, base64: btoa(bin) })
    }
  }
  return out
})()`

/** Every format of every clipboard item, in the clipboard's order. */
export async function readPageClipboard(page: Page): Promise<ClipboardEntry[]> {
  const origin = new URL(page.url()).origin
  await page.browserContext().overridePermissions(origin, ['clipboard-read', 'clipboard-sanitized-write'])
  const raw = entries.parse(await page.evaluate(READ_CLIPBOARD))
  return raw.map((e) =>
    e.base64 !== undefined
      ? { type: e.type, data: Buffer.from(e.base64, 'base64') }
      : { type: e.type, text: e.text ?? '' },
  )
}
