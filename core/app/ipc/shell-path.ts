// The local path that the shell operations act on, from what the screens hand over.
import { homedir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ShellPathOptions {
  platform?: NodeJS.Platform
  home?: string
}

export function normalizeShellPath(input: string | readonly string[], opts: ShellPathOptions = {}): string {
  const platform = opts.platform ?? process.platform
  const windows = platform === 'win32'
  const p = windows ? path.win32 : path.posix
  let text = (typeof input === 'string' ? input : input.join(p.sep)).trim()
  if (text === '') return text
  if (/^file:/i.test(text)) {
    try {
      text = fileURLToPath(text, { windows })
    } catch {
      // not a usable file URL: keep the text
    }
  }
  if (windows && /^[\\/][a-zA-Z]:([\\/]|$)/.test(text)) text = text.slice(1)
  text = p.normalize(text)
  if (text === '~' || /^~[\\/]/.test(text)) text = (opts.home ?? homedir()) + text.slice(1)
  return text
}
