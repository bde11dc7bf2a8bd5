// File dialogs through the desktop's own chooser (zenity or kdialog). Without one of them, without a
// display, or when it fails, the page draws the chooser on the core's folder listing.
import { execFile } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { homedir } from 'node:os'
import { basename, delimiter, dirname, isAbsolute, join, resolve } from 'node:path'
import type {
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../common/contract/platform-types'
import { createFolder, type FolderListing, listFolder } from './folder-listing'
import { type Logger, silentLogger } from './log'
import type { PageChooser } from './page-chooser'

export type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult }

export type ChooserKind = 'zenity' | 'kdialog'

export interface DialogsOptions {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  logger?: Logger
  /** Draws the chooser in the pages when no dialog program answers. */
  page?: PageChooser
  home?: string
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const p = join(dir, name)
    try {
      accessSync(p, constants.X_OK)
      return p
    } catch {
      // not here
    }
  }
  return undefined
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined
}

/** Extensions as plain words only, so a filter never becomes an option or a pattern of its own. */
function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return []
  const out: FileFilter[] = []
  for (const f of filters) {
    if (typeof f !== 'object' || f === null) continue
    const { name, extensions } = f as Partial<FileFilter>
    if (!Array.isArray(extensions)) continue
    const exts = extensions.filter(
      (e): e is string => typeof e === 'string' && /^(\*|[A-Za-z0-9][\w.+-]*)$/.test(e),
    )
    if (exts.length === 0) continue
    out.push({
      name: (typeof name === 'string' ? name : '').replace(/[|\n\r]/g, ' ').trim() || 'Files',
      extensions: exts,
    })
  }
  return out
}

const pattern = (e: string) => (e === '*' ? '*' : `*.${e}`)

export interface ChooserRequest {
  mode: 'open' | 'save'
  directory: boolean
  multiple: boolean
  title?: string
  buttonLabel?: string
  defaultPath?: string
  filters: FileFilter[]
  showHidden: boolean
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/**
 * Where the page's chooser opens: the folder of the proposed path (a bare name is taken in the home
 * folder), or the nearest folder above it that exists, and the proposed name when saving.
 */
export function chooserStart(
  defaultPath: string | undefined,
  mode: 'open' | 'save',
  home: string,
): { folder: string; fileName: string } {
  if (!defaultPath) return { folder: home, fileName: '' }
  const full = isAbsolute(defaultPath) ? resolve(defaultPath) : resolve(home, defaultPath)
  if (isFolder(full)) return { folder: full, fileName: '' }
  let folder = dirname(full)
  while (!isFolder(folder)) {
    const up = dirname(folder)
    if (up === folder) return { folder: home, fileName: mode === 'save' ? basename(full) : '' }
    folder = up
  }
  return { folder, fileName: mode === 'save' ? basename(full) : '' }
}

/** The command line of a chooser; every value is one argument of its own. */
export function chooserArgs(kind: ChooserKind, r: ChooserRequest): string[] {
  // An absolute path cannot be taken for an option.
  const start = r.defaultPath ? resolve(r.defaultPath) : undefined
  if (kind === 'zenity') {
    const args = ['--file-selection']
    if (r.title) args.push(`--title=${r.title}`)
    if (r.mode === 'save') args.push('--save', '--confirm-overwrite')
    if (r.directory) args.push('--directory')
    if (r.multiple) args.push('--multiple', '--separator=\n')
    if (start) args.push(`--filename=${start}`)
    for (const f of r.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map(pattern).join(' ')}`)
    return args
  }
  const args: string[] = []
  if (r.title) args.push(`--title=${r.title}`)
  if (r.mode === 'save') args.push('--getsavefilename')
  else if (r.directory) args.push('--getexistingdirectory')
  else args.push('--getopenfilename')
  args.push(start ?? resolve('.'))
  if (!r.directory && r.filters.length > 0) {
    args.push(r.filters.map((f) => `${f.extensions.map(pattern).join(' ')}|${f.name}`).join('\n'))
  }
  if (r.multiple && r.mode === 'open' && !r.directory) args.push('--multiple', '--separate-output')
  return args
}

/** The chooser program to use, if any. */
export function findChooser(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): { kind: ChooserKind; path: string } | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined
  for (const kind of ['zenity', 'kdialog'] as const) {
    const p = onPath(kind, env)
    if (p) return { kind, path: p }
  }
  return undefined
}

const FAILED = Symbol('failed')

/**
 * The platform's dialog object, published as the namespace `dialog`: its state is in private fields,
 * so publishing gives the pages the dialogs and the chooser's folder listing and nothing else.
 */
export class Dialogs {
  readonly #env: NodeJS.ProcessEnv
  readonly #platform: NodeJS.Platform
  readonly #log: Logger
  readonly #page: PageChooser | undefined
  readonly #home: string

  constructor(opts: DialogsOptions = {}) {
    this.#env = opts.env ?? process.env
    this.#platform = opts.platform ?? process.platform
    this.#log = opts.logger ?? silentLogger
    this.#page = opts.page
    this.#home = opts.home ?? homedir()
  }

  async #run(r: ChooserRequest): Promise<string[] | undefined> {
    const c = findChooser(this.#env, this.#platform)
    if (c) {
      const paths = await this.#runProgram(c, r)
      if (paths !== FAILED) return paths
    }
    const start = chooserStart(r.defaultPath, r.mode, this.#home)
    const asked = this.#page?.ask({
      mode: r.mode,
      directory: r.directory,
      multiple: r.multiple,
      title: r.title,
      buttonLabel: r.buttonLabel,
      folder: start.folder,
      fileName: start.fileName,
      filters: r.filters,
      showHidden: r.showHidden,
    })
    if (asked) return await asked
    this.#log.warn({}, 'No file dialog: no dialog program (zenity, kdialog) answers and no page is open')
    return undefined
  }

  #runProgram(c: { kind: ChooserKind; path: string }, r: ChooserRequest) {
    return new Promise<string[] | undefined | typeof FAILED>((done) => {
      execFile(
        c.path,
        chooserArgs(c.kind, r),
        { env: this.#env, maxBuffer: 4 * 1024 * 1024 },
        (err, stdout) => {
          if (err) {
            // Exit code 1 is the user's cancel; anything else is a chooser failure, and the page asks instead.
            if ((err as { code?: unknown }).code === 1) return done(undefined)
            this.#log.warn({ err: err.message, chooser: c.kind }, 'File dialog failed')
            return done(FAILED)
          }
          const paths = stdout
            .split('\n')
            .map((l) => l.replace(/\r$/, ''))
            .filter((l) => l !== '')
          done(paths.length > 0 ? paths : undefined)
        },
      )
    })
  }

  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const props = Array.isArray(options?.properties) ? options.properties : []
    const paths = await this.#run({
      mode: 'open',
      directory: props.includes('openDirectory'),
      multiple: props.includes('multiSelections'),
      title: text(options?.title),
      buttonLabel: text(options?.buttonLabel),
      defaultPath: text(options?.defaultPath),
      filters: cleanFilters(options?.filters),
      showHidden: props.includes('showHiddenFiles'),
    })
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }
  }

  async showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const paths = await this.#run({
      mode: 'save',
      directory: false,
      multiple: false,
      title: text(options?.title),
      buttonLabel: text(options?.buttonLabel),
      defaultPath: text(options?.defaultPath),
      filters: cleanFilters(options?.filters),
      showHidden: false,
    })
    return paths ? { canceled: false, filePath: paths[0] } : { canceled: true, filePath: '' }
  }

  listFolder(path?: string): Promise<FolderListing> {
    return listFolder(path, { home: this.#home })
  }

  createFolder(parent: string, name: string): Promise<string> {
    return createFolder(parent, name)
  }
}

export interface MessageBoxRequest {
  title: string
  message: string
  /** [the refusing button, the accepting button] */
  buttons: [string, string] | string[]
}

/** The command line of a two-button question; every value is one argument of its own. */
export function messageBoxArgs(kind: ChooserKind, r: MessageBoxRequest): string[] {
  const [no = 'Cancel', yes = 'OK'] = r.buttons
  if (kind === 'zenity') {
    return [
      '--question',
      '--no-markup',
      `--title=${r.title}`,
      `--text=${r.message}`,
      `--ok-label=${yes}`,
      `--cancel-label=${no}`,
    ]
  }
  return [`--title=${r.title}`, `--yes-label=${yes}`, `--no-label=${no}`, '--yesno', r.message]
}

/**
 * A native question with two buttons; `response` is the index of the chosen one. Without a desktop
 * dialog program, or when it fails, the answer is the first (refusing) button.
 */
export function showMessageBox(
  r: MessageBoxRequest,
  opts: DialogsOptions = {},
): Promise<{ response: number }> {
  const env = opts.env ?? process.env
  const c = findChooser(env, opts.platform ?? process.platform)
  if (!c) return Promise.resolve({ response: 0 })
  return new Promise((done) => {
    execFile(c.path, messageBoxArgs(c.kind, r), { env }, (err) => {
      if (err && (err as { code?: unknown }).code !== 1) {
        ;(opts.logger ?? silentLogger).warn({ err: err.message, chooser: c.kind }, 'Message box failed')
      }
      done({ response: err ? 0 : 1 })
    })
  })
}
