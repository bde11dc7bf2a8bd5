// URL checks shared by the markdown pipeline.

const REJECTED = 'about:blank'
// Schemes that can run script or carry a document; `data:` passes only as a raster image.
const SCRIPT_SCHEMES = new Set(['javascript', 'vbscript', 'livescript', 'data'])

/** The URL itself, or "about:blank" when its scheme could run script. */
export function sanitizeUrl(url: string): string {
  // The browser's URL parser drops tabs and newlines anywhere and C0 controls and blanks at both ends.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters the parser drops
  const cleaned = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '')
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned)?.[1]?.toLowerCase()
  if (scheme === 'data' && isDataImageUrl(cleaned) && !/^data:image\/svg/i.test(cleaned)) return url
  if (scheme && SCRIPT_SCHEMES.has(scheme)) return REJECTED
  return url
}

export function isUnsafeUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false
  return sanitizeUrl(value) === REJECTED && value.trim() !== REJECTED
}

export function isDataImageUrl(value: string): boolean {
  return /^\s*data:image\/[a-z0-9.+-]+[;,]/i.test(value)
}

export function isFileUrl(target: string | null | undefined): boolean {
  return typeof target === 'string' && /^file:/i.test(target)
}
