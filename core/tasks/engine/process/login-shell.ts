// The login shell's environment (macOS back-end starts): programs started from the dock do not
// see what the user's shell profile sets, PATH above all.
import { spawnSync } from 'node:child_process'
import { homedir } from 'node:os'

/**
 * `status` is null when a signal ended the program.
 */
export interface ShellRunResult {
  status: number | null
  stdout: string
  stderr: string
}

export type ShellRunner = (program: string, args: string[], cwd: string) => ShellRunResult

/**
 * Blocks until the shell ends. Standard input is ignored, so a profile that tries to read input
 * meets its end instead of waiting for a user.
 */
const runSync: ShellRunner = (program, args, cwd) => {
  const r = spawnSync(program, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    windowsHide: true,
  })
  // Set when the program could not be run, for instance when it does not exist; that error is
  // thrown as it is, not as a ShellCommandError.
  if (r.error) throw r.error
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' }
}

export class ShellCommandError extends Error {
  constructor(
    readonly status: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(`Shell command failed with exit code ${status}`)
  }
}

/** Variables of `env`-style output; a later line wins. */
export function parseEnvOutput(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    // Searching from index 1 demands a name of at least one character: `=bad` gives -1 and is
    // skipped.
    const eq = line.indexOf('=', 1)
    if (!line || eq < 1) continue
    out[line.slice(0, eq)] = line.slice(eq + 1)
  }
  return out
}

export interface LoginShellOptions {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  home?: string
  run?: ShellRunner
}

/**
 * Options are resolved when a read needs the shell, not when the reader is created.
 */
export function createLoginShellReader(opts: LoginShellOptions = {}): () => Record<string, string> {
  let cache: Record<string, string> | undefined
  return () => {
    // A result without a usable PATH does not count as cached, so a later call tries again.
    if (cache?.PATH) return cache
    const env = opts.env ?? process.env
    const platform = opts.platform ?? process.platform
    const home = opts.home ?? homedir()
    if (!home) throw new Error('home directory unknown')
    // `||` makes an empty SHELL or COMSPEC fall back as well.
    const [program, args] =
      platform === 'win32'
        ? [env.COMSPEC || 'cmd.exe', ['/c', 'set']]
        : [env.SHELL || '/bin/bash', ['-ilc', 'env']]
    const r = (opts.run ?? runSync)(program, args, home)
    // A null status counts as a failure too.
    if (r.status !== 0) throw new ShellCommandError(r.status, r.stdout, r.stderr)
    const vars = parseEnvOutput(r.stdout)
    // Windows output may spell it `Path`; callers can rely on `PATH` being a string, possibly
    // empty.
    vars.PATH = vars.Path ?? vars.PATH ?? ''
    // Callers share this very object, so changing a returned map changes later reads.
    cache = vars
    return vars
  }
}

/** The process-wide, cached reader. */
export const getLoginShellEnvironment = createLoginShellReader()
