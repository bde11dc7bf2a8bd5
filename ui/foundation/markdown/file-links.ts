// Local file links in model text: parsing file URLs, confining them to the task's work directory, and
// opening them through the core's shell operation.
import { shellBridge } from '../bridge/page-bridge'

export type OpenPath = (path: string) => Promise<string>

/** The core's `shell:openPath`, reached through the page bridge. */
export function bridgeOpenPath(path: string): Promise<string> {
  const shell = shellBridge()
  if (!shell?.openPath) return Promise.resolve('shell bridge unavailable')
  return shell.openPath(path)
}

/**
 * The core's `shell:openPathInside`: the path opens only when what it names, links followed, lies
 * inside the folder. A name inside it may be a link to anywhere, which only the core can tell.
 */
export function bridgeOpenInside(folder: string): OpenPath {
  return (path) => {
    const shell = shellBridge()
    if (!shell) return Promise.resolve('shell bridge unavailable')
    return shell.invoke('openPathInside', path, folder) as Promise<string>
  }
}

export function parseFileUrlToPath(url: string): string {
  try {
    const parsed = new URL(url)
    let path = decodeURIComponent(parsed.pathname)
    if (parsed.hostname && parsed.hostname !== 'localhost') path = `//${parsed.hostname}${path}`
    if (path && !path.startsWith('/') && !path.startsWith('\\\\')) path = `/${path}`
    return path
  } catch (error) {
    console.error('parseFileUrlToPath failed', url, error)
    return ''
  }
}

export function blocksFallbackPath(path: string): string {
  if (!path || path.includes('/blocks/')) return ''
  const cut = path.lastIndexOf('/')
  if (cut <= 0) return ''
  const name = path.slice(cut + 1)
  if (!name) return ''
  return `${path.slice(0, cut)}/blocks/${name}`
}

/** A comparable form of a local path: forward slashes, no "." or "..", drive letters without a leading "/". */
export function normalizeLocalPath(path: string): string | undefined {
  let p = path.replace(/\\/g, '/')
  if (/^\/[A-Za-z]:(\/|$)/.test(p)) p = p.slice(1)
  const unc = p.startsWith('//')
  const drive = /^[A-Za-z]:/.exec(p)?.[0]
  const rest = drive ? p.slice(drive.length) : p
  if (!drive && !rest.startsWith('/')) return undefined
  const out: string[] = []
  for (const seg of rest.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') {
      if (out.length === 0) return undefined
      out.pop()
    } else {
      out.push(seg)
    }
  }
  const prefix = drive ? `${drive.toUpperCase()}/` : unc ? '//' : '/'
  return prefix + out.join('/')
}

/** True when `path` names the directory `dir` or something below it. */
export function isInsideDir(path: string, dir: string | null | undefined): boolean {
  if (!dir) return false
  const p = normalizeLocalPath(path)
  const d = normalizeLocalPath(dir)
  if (!p || !d) return false
  const caseless = /^[A-Z]:\//.test(d)
  const a = caseless ? p.toLowerCase() : p
  const b = (caseless ? d.toLowerCase() : d).replace(/\/$/, '')
  return a === b || a.startsWith(`${b}/`)
}

export async function openFilePath(
  path: string,
  target: string,
  openPath: OpenPath = bridgeOpenPath,
): Promise<void> {
  const error = await openPath(path)
  if (!error) return
  const fallback = blocksFallbackPath(path)
  if (!fallback) {
    console.error('open file path failed', { target, path, error })
    return
  }
  const again = await openPath(fallback)
  if (again) console.error('open file path failed after fallback', { target, path, fallback, error: again })
}
