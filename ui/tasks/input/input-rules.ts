// Rules of the task input box that do not need the page: the send key, local paths, text appends.

export type SendShortcut = 'enter' | 'enter+ctrl' | (string & {})

export interface KeyLike {
  key: string
  ctrlKey: boolean
  shiftKey: boolean
  altKey: boolean
  metaKey: boolean
  isComposing?: boolean
  keyCode?: number
}

/**
 * Whether a key press sends the instruction. An Enter that confirms an input-method composition
 * (Chinese or Japanese input) never sends; browsers report it as composing or with key code 229.
 */
export function isSendKey(e: KeyLike, setting: SendShortcut | undefined): boolean {
  if (e.key !== 'Enter') return false
  if (e.isComposing || e.keyCode === 229) return false
  if ((setting ?? '').toLowerCase() === 'enter') return !e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey
  return e.ctrlKey
}

/** The hint of the placeholder's second line. */
export function sendHint(setting: SendShortcut | undefined): string {
  return (setting ?? '').toLowerCase() === 'enter' ? 'Enter 发送' : '(Ctrl + Enter 发送)'
}

const REMOTE_PREFIXES = ['blob:', 'data:', 'http:', 'https:']

/** A path the core can open: a file: URL, or a plain path that is no address of another kind. */
export function isLocalPath(path: string | null | undefined): boolean {
  if (!path) return false
  // A Windows drive path parses as a URL of the scheme "c:" but names a local file.
  if (/^[A-Za-z]:[\\/]/.test(path)) return true
  try {
    return new URL(path).protocol === 'file:'
  } catch {
    return !path.includes('://') && !REMOTE_PREFIXES.some((p) => path.startsWith(p))
  }
}

/** The text followed by the paths, single-spaced, with one trailing space. */
export function appendPaths(text: string, paths: string[]): string {
  return `${[text, ...paths].join(' ').trim()} `
}

/** One pasted path after the text (or alone when the text is blank), with one trailing space. */
export function appendPastedPath(text: string, path: string): string {
  const base = text.trim()
  return `${base ? `${base} ${path}` : path} `
}

/** A chip's label: the display name, else the part of the name after its first "/". */
export function skillLabel(skill: { name: string; displayName?: string; display_name?: string }): string {
  if (skill.displayName) return skill.displayName
  if (skill.display_name) return skill.display_name
  const at = skill.name.indexOf('/')
  return at < 0 ? skill.name : skill.name.slice(at + 1)
}
