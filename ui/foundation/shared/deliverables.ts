// Order of a task's work-directory files as its deliverables.

export const MAX_DELIVERABLES = 10

// biome-ignore format: grouped by kind
export const DELIVERABLE_EXTENSION_ORDER = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'wps', 'dps', 'mm',
  'exe', 'dmg', 'app',
  'html', 'htm', 'csv', 'md', 'txt',
  'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'bmp', 'ico',
  'mp4', 'avi', 'mkv', 'mp3', 'wav', 'mov',
  'zip', 'gz', 'tar', 'rar', '7z',
  'py', 'sh', 'bat', 'ps1', 'go', 'rs', 'java', 'c', 'cpp', 'h', 'rb', 'php', 'js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'css', 'scss', 'less',
]

/**
 * Only the part after the last dot counts, lower-cased: "a.tar.GZ" gives "gz", and a name without
 * a dot gives an empty text.
 */
export function fileExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

function rankOf(name: string): number {
  const i = DELIVERABLE_EXTENSION_ORDER.indexOf(fileExtensionOf(name))
  // An unlisted or missing extension gets the list's length, one past the last index, so it sorts
  // behind every listed kind.
  return i < 0 ? DELIVERABLE_EXTENSION_ORDER.length : i
}

export function compareDeliverables(a: { name: string }, b: { name: string }): number {
  // Equal ranks subtract to 0, which is falsy, so the names then decide.
  return rankOf(a.name) - rankOf(b.name) || a.name.localeCompare(b.name)
}
