// The application's own URL schemes at the desktop: on Linux a desktop entry that hands links of the
// schemes to this program (they then reach the running instance as second-instance arguments).
// Elsewhere the schemes are not registered.
import { execFile } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { delimiter, join } from 'node:path'

export const DESKTOP_FILE = 'orzu-pro.desktop'

export interface UrlSchemeOptions {
  /** The program and the arguments before the link, e.g. [node, dist/core/main.mjs]. */
  command: string[]
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK)
      return join(dir, name)
    } catch {
      // not here
    }
  }
  return undefined
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((done) => {
    execFile(cmd, args, { env, timeout: 10_000 }, (err, stdout) => done(err ? undefined : stdout.trim()))
  })
}

/** One argument of a desktop entry's Exec line, quoted by the entry format's rules. */
export function quoteExecArg(arg: string): string {
  if (!/[\s"'\\`$<>|&;*?#()~]/.test(arg)) return arg.replace(/%/g, '%%')
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`
}

export function desktopEntry(command: string[], schemes: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orzu',
    `Exec=${[...command.map(quoteExecArg), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join('')}`,
    '',
  ].join('\n')
}

function applicationsDir(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share')
  return join(data, 'applications')
}

/** Whether this program's desktop entry is the handler of the scheme. */
export async function isDefaultProtocolClient(scheme: string, opts: Omit<UrlSchemeOptions, 'command'> = {}) {
  const env = opts.env ?? process.env
  if ((opts.platform ?? process.platform) !== 'linux') return false
  const xdgMime = onPath('xdg-mime', env)
  if (!xdgMime) return false
  return (await run(xdgMime, ['query', 'default', `x-scheme-handler/${scheme}`], env)) === DESKTOP_FILE
}

/**
 * Writes the desktop entry for the schemes and makes it their handler. Answers false where schemes
 * cannot be registered (not Linux); the entry is still written when `xdg-mime` is missing.
 */
export async function setAsDefaultProtocolClient(
  schemes: readonly string[],
  opts: UrlSchemeOptions,
): Promise<boolean> {
  const env = opts.env ?? process.env
  if ((opts.platform ?? process.platform) !== 'linux') return false
  const dir = applicationsDir(env)
  await mkdir(dir, { recursive: true })
  // Written beside and renamed, so the desktop never reads a half-written entry.
  const file = join(dir, DESKTOP_FILE)
  const tmp = `${file}.${process.pid}.tmp`
  await writeFile(tmp, desktopEntry(opts.command, schemes))
  await rename(tmp, file)
  const xdgMime = onPath('xdg-mime', env)
  if (!xdgMime) return false
  let ok = true
  for (const s of schemes) {
    if ((await run(xdgMime, ['default', DESKTOP_FILE, `x-scheme-handler/${s}`], env)) === undefined)
      ok = false
  }
  return ok
}
