// Opening files, folders and links with the system's programs, and the trash.
import type { ChildProcess } from 'node:child_process'
import { realpath } from 'node:fs/promises'
import { dirname, isAbsolute, relative, sep } from 'node:path'

// `open` and `trash` are loaded at their first use: most sessions never need them

/** Opens a path or URL with the system's default program; answers the failure text, empty on success. */
export type Opener = (target: string) => Promise<string>

const SETTLE_MS = 1500

/** The schemes `openExternal` hands to the system; a local path is `openPath`'s. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:'])

/** Waits briefly for the opener program: a quick non-zero exit or a spawn failure is a failure. */
function settle(child: ChildProcess): Promise<string> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(''), SETTLE_MS)
    timer.unref()
    child.once('error', (err) => {
      clearTimeout(timer)
      done(err.message || 'Failed to open path')
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      done(code === 0 || code === null ? '' : 'Failed to open path')
    })
  })
}

export const systemOpener: Opener = async (target) => {
  try {
    const { default: open } = await import('open')
    return await settle(await open(target, { wait: false }))
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  }
}

export interface ShellOpsOptions {
  opener?: Opener
  trasher?: (path: string) => Promise<void>
}

/** The platform's shell object, published as the namespace `shell` (state in private fields, so not published). */
export class ShellOps {
  readonly #opener: Opener
  readonly #trasher: (path: string) => Promise<void>

  constructor(opts: ShellOpsOptions = {}) {
    this.#opener = opts.opener ?? systemOpener
    // No globbing: the path names exactly one file or folder.
    this.#trasher =
      opts.trasher ??
      (async (p) => {
        const { default: trash } = await import('trash')
        await trash(p, { glob: false })
      })
  }

  openPath(path: string): Promise<string> {
    return this.#opener(path)
  }

  /**
   * Opens a path only when what it names, links followed, lies inside the folder (a link in a
   * task's work directory may point anywhere); answers the failure text, empty on success.
   */
  async openPathInside(path: string, folder: string): Promise<string> {
    let real: string
    let root: string
    try {
      ;[real, root] = await Promise.all([realpath(path), realpath(folder)])
    } catch {
      return `Path does not exist: ${path}`
    }
    const back = relative(root, real)
    if (back.split(sep)[0] === '..' || isAbsolute(back)) return `Path is outside the work directory: ${path}`
    return this.#opener(real)
  }

  trashItem(path: string): Promise<void> {
    return this.#trasher(path)
  }

  /**
   * Opens a web or mail address with the system's program. Addresses come from store entries and
   * manifests, so no other scheme is handed on: `file:` or `smb:` would open what they name.
   */
  async openExternal(url: string): Promise<void> {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error(`Invalid URL: ${url}`)
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol))
      throw new Error(`Only web and mail addresses are opened, not ${parsed.protocol} addresses`)
    const failure = await this.#opener(parsed.href)
    if (failure) throw new Error(failure)
  }

  /** Shows a file in its folder (the folder is opened). */
  async showItemInFolder(path: string): Promise<void> {
    await this.#opener(dirname(path))
  }
}
