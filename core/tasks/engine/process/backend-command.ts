// The command line, working directory and environment of every back-end run.
import { statSync } from 'node:fs'
import { delimiter as hostDelimiter, join } from 'node:path'

export interface BackendCommand {
  /** Absolute path of the program to start. */
  program: string
  args: string[]
  cwd: string
  /** The program is a batch file that cmd.exe has to run (Windows launcher without uv.exe). */
  viaCmd: boolean
}

/** `uv run` arguments before the script, by platform. */
export function uvRunArgs(platform: NodeJS.Platform, resourcesDir: string): string[] {
  if (platform === 'win32')
    return ['run', '--offline', '--no-index', '--find-links', join(resourcesDir, 'deps', 'wheel'), 'stdio.py']
  if (platform === 'darwin') return ['run', 'stdio.py']
  return ['run', '--offline', '--no-sync', 'stdio.py']
}

export function pathOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH')
    return key ? (env[key] ?? '') : ''
  }
  return env.PATH ?? ''
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile()
  } catch {
    return false
  }
}

/** The first of the names found on the search path, or undefined. */
export function findProgram(
  names: string[],
  searchPath: string,
  delimiter = hostDelimiter,
): string | undefined {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue
    for (const name of names) {
      const p = join(dir, name)
      if (isFile(p)) return p
    }
  }
  return undefined
}

/** uv on the search path: `uv.exe` on Windows (else the project's `uv.cmd`), `uv` elsewhere. */
export function findUv(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): { program: string; viaCmd: boolean } | undefined {
  const searchPath = pathOf(env, platform)
  if (platform === 'win32') {
    const exe = findProgram(['uv.exe'], searchPath, ';')
    if (exe) return { program: exe, viaCmd: false }
    const cmd = findProgram(['uv.cmd'], searchPath, ';')
    return cmd ? { program: cmd, viaCmd: true } : undefined
  }
  const uv = findProgram(['uv'], searchPath, ':')
  return uv ? { program: uv, viaCmd: false } : undefined
}

const CMD_META = /([()\][%!^"`<>&|;, *?])/g

/**
 * One argument for a batch file run by `cmd.exe /d /s /c`: quoted for the program's own parser,
 * then every cmd.exe special character escaped twice (once for cmd.exe, once for the batch file's
 * `%*`), so no text in an argument can run a command.
 */
export function escapeCmdArgument(arg: string): string {
  let s = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')
  s = `"${s}"`
  s = s.replace(CMD_META, '^$1')
  return s.replace(CMD_META, '^$1')
}

/** The arguments that run a batch file with the given arguments through cmd.exe. */
export function cmdInvocation(batchFile: string, args: string[]): string[] {
  const line = [batchFile.replace(CMD_META, '^$1'), ...args.map(escapeCmdArgument)].join(' ')
  return ['/d', '/s', '/c', `"${line}"`]
}

export interface BackendEnvInput {
  base: NodeJS.ProcessEnv
  configDir: string
  headers: Record<string, string>
  openaiLog: boolean
  /** Login-shell variables (macOS); they win over the base, PATH included. */
  loginShell?: Record<string, string>
}

export function backendEnv(input: BackendEnvInput): NodeJS.ProcessEnv {
  return {
    ...input.base,
    ...(input.loginShell ?? {}),
    ORZU_HEADERS: JSON.stringify(input.headers),
    ORZU_SKILLS_ROOT: join(input.configDir, 'skills'),
    ORZUAPP_CONFIG_DIR: input.configDir,
    PYTHONIOENCODING: 'UTF-8',
    PYTHONUNBUFFERED: '1',
    OPENAI_LOG: input.openaiLog ? 'debug' : '',
  }
}

/** Debug output of the model client: development runs, ORZU_DEBUG, or an alpha version. */
export function openaiLogWanted(opts: {
  packaged: boolean
  env: NodeJS.ProcessEnv
  appVersion: string
}): boolean {
  return !opts.packaged || opts.env.ORZU_DEBUG !== undefined || opts.appVersion.includes('alpha')
}
