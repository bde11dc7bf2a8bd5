// The icon of an installed extension as the pages load it: the picture its manifest names, else
// `icon.svg` at the top of the folder, and only when it is a file of the extension's own folder and
// that folder lies under one of the extension roots. Links are resolved before the checks, so one
// that points out of the folder is refused like a path that leaves it.
import { realpath, stat } from 'node:fs/promises'
import { extname, isAbsolute, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { iconScheme } from '../../../../common/channel'

export const ICON_FILE = 'icon.svg'

// what an <img> shows: the route hands out no other file of the folder
const PICTURE_TYPES = new Set(['.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico'])

/** Whether the path lies strictly below the folder. */
function below(path: string, folder: string): boolean {
  const back = relative(folder, path)
  return back !== '' && back !== '..' && !back.startsWith(`..${sep}`) && !isAbsolute(back)
}

const real = (path: string) => realpath(path).catch(() => undefined)

/**
 * The file an extension record's icon names: a `file:` address or a path in the folder. Undefined for
 * other addresses (the pages load those as they stand) and for no icon.
 */
export function namedIconFile(icon: string): string | undefined {
  if (!icon || icon.includes('\0')) return undefined
  const scheme = iconScheme(icon)
  if (!scheme) return icon
  if (scheme !== 'file') return undefined
  try {
    return fileURLToPath(icon)
  } catch {
    return undefined
  }
}

/** The picture file at the path (relative to the folder, or absolute), when it is the folder's own. */
async function ownPicture(home: string, path: string): Promise<string | undefined> {
  const file = await real(isAbsolute(path) ? path : join(home, path))
  if (!file || !below(file, home) || !PICTURE_TYPES.has(extname(file).toLowerCase())) return undefined
  try {
    return (await stat(file)).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

/**
 * The icon file of the extension folder: the one its manifest names (`named`), else `icon.svg`; or
 * undefined when neither is a picture of the folder's own.
 */
export async function extensionIconFile(
  folder: string,
  roots: readonly string[],
  named?: string,
): Promise<string | undefined> {
  if (!folder || !isAbsolute(folder) || folder.includes('\0')) return undefined
  const home = await real(folder)
  if (!home) return undefined
  const realRoots = await Promise.all(roots.map(real))
  if (!realRoots.some((root) => root && below(home, root))) return undefined
  for (const path of named ? [named, ICON_FILE] : [ICON_FILE]) {
    const file = await ownPicture(home, path)
    if (file) return file
  }
  return undefined
}
