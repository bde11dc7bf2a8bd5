// What the page's chooser shows of a folder and the paths it answers.
import type { FileFilter, FolderEntry } from '../../../common/contract'

/** A file name matches a filter by its extension, case aside; `*` matches every name. */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter) return true
  const lower = name.toLowerCase()
  return filter.extensions.some((e) => e === '*' || lower.endsWith(`.${e.toLowerCase()}`))
}

export function visibleEntries(
  entries: readonly FolderEntry[],
  view: { directory: boolean; showHidden: boolean; filter?: FileFilter },
): FolderEntry[] {
  return entries.filter((e) => {
    if (!view.showHidden && e.name.startsWith('.')) return false
    if (e.kind === 'folder') return true
    return !view.directory && matchesFilter(e.name, view.filter)
  })
}

export function childPath(folder: string, name: string, sep: string): string {
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`
}

/** A typed name is taken as a path of its own when it starts at a root. */
export function isRootedName(name: string, sep: string): boolean {
  return sep === '/' ? name.startsWith('/') : /^([A-Za-z]:)?[\\/]/.test(name)
}
