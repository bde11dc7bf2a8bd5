// The icon of an installed extension as the pages load it: only `icon.svg` at the top of the
// extension's own folder, and only when that folder lies under one of the extension roots. Links are
// resolved before the checks, so one that points out of the folder is refused like a path that leaves it.
import { realpath, stat } from 'node:fs/promises'
import { isAbsolute, join, relative, sep } from 'node:path'

export const ICON_FILE = 'icon.svg'

/** Whether the path lies strictly below the folder. */
function below(path: string, folder: string): boolean {
  const back = relative(folder, path)
  return back !== '' && back !== '..' && !back.startsWith(`..${sep}`) && !isAbsolute(back)
}

const real = (path: string) => realpath(path).catch(() => undefined)

/** The icon file of the extension folder, or undefined when it is missing or not the folder's own. */
export async function extensionIconFile(
  folder: string,
  roots: readonly string[],
): Promise<string | undefined> {
  if (!folder || !isAbsolute(folder) || folder.includes('\0')) return undefined
  const home = await real(folder)
  if (!home) return undefined
  const realRoots = await Promise.all(roots.map(real))
  if (!realRoots.some((root) => root && below(home, root))) return undefined
  const file = await real(join(home, ICON_FILE))
  if (!file || !below(file, home)) return undefined
  try {
    return (await stat(file)).isFile() ? file : undefined
  } catch {
    return undefined
  }
}
