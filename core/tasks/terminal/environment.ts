// What a system terminal opened by the application inherits: the search path with the application's
// tools first, its home folder, and the Python and package-mirror variables that back ends run with.
import { homedir } from 'node:os'
import path from 'node:path'

/** Mirror and environment variables that the runtime settings publish and that a terminal keeps. */
export const FORWARDED_ENV_NAMES = [
  'NPM_CONFIG_REGISTRY',
  'UV_INDEX',
  'UV_INSECURE_HOST',
  'UV_NATIVE_TLS',
  'UV_PROJECT_ENVIRONMENT',
  'VIRTUAL_ENV',
  'UV_PYTHON_INSTALL_MIRROR',
  'PLAYWRIGHT_CDN_MIRRORS',
] as const

const VALID_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

export type EnvEntry = readonly [name: string, value: string]

export interface TerminalEnvInputs {
  platform: NodeJS.Platform
  resourcesDir: string
  userDataDir: string
  home?: string
  /** The core's environment. */
  env: NodeJS.ProcessEnv
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix
}

/** Entries whose names a shell can assign; the rest are left out silently. */
export function validEnvEntries(entries: readonly EnvEntry[]): EnvEntry[] {
  return entries.filter(([name]) => VALID_NAME.test(name))
}

/** The application's home folder as tools in the terminal see it. */
export function getProHomeDir(
  platform: NodeJS.Platform,
  userDataDir: string,
  home: string = homedir(),
): string {
  const p = pathsOf(platform)
  if (platform === 'win32') return userDataDir
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', 'orzu-pro')
  return p.join(home, '.config', 'orzu-pro')
}

/** Drops empty entries and later copies of an entry that names the same folder; kept entries stay as written. */
export function dedupePaths(entries: readonly string[], platform: NodeJS.Platform): string[] {
  const p = pathsOf(platform)
  const seen = new Set<string>()
  const out: string[] = []
  for (const entry of entries) {
    if (!entry) continue
    let key = p.normalize(entry)
    // a trailing separator names the same folder
    while (key.length > 1 && (key.endsWith(p.sep) || key.endsWith('/')) && !/^[A-Za-z]:[\\/]$/.test(key))
      key = key.slice(0, -1)
    if (platform === 'win32') key = key.toLowerCase()
    if (seen.has(key)) continue
    seen.add(key)
    out.push(entry)
  }
  return out
}

/** The terminal's search path: the application's tool folders, then the core's own entries. */
export function buildTerminalPath(inputs: TerminalEnvInputs): string[] {
  const { platform, resourcesDir, userDataDir, env } = inputs
  const p = pathsOf(platform)
  const win = platform === 'win32'
  const inherited = (win ? (env.Path ?? env.PATH) : env.PATH) ?? ''
  return dedupePaths(
    [
      p.join(resourcesDir, 'bin'),
      p.join(resourcesDir, 'bin-linux'),
      win ? p.join(userDataDir, 'venv', 'Scripts') : p.join(userDataDir, 'venv', 'bin'),
      userDataDir,
      win ? p.join(userDataDir, 'node') : p.join(userDataDir, 'node', 'bin'),
      ...inherited.split(p.delimiter),
    ],
    platform,
  )
}

/** The variables written into the terminal's start-up script, in the order they are written. */
export function buildTerminalEnv(inputs: TerminalEnvInputs): EnvEntry[] {
  const { platform, env } = inputs
  const p = pathsOf(platform)
  const forwarded = new Set<string>(FORWARDED_ENV_NAMES)
  const entries: EnvEntry[] = [
    [platform === 'win32' ? 'Path' : 'PATH', buildTerminalPath(inputs).join(p.delimiter)],
    ['ORZU_PRO_HOME', getProHomeDir(platform, inputs.userDataDir, inputs.home)],
    ['UV_PYTHON', env.UV_PYTHON || '3.12'],
    ['UV_MANAGED_PYTHON', env.UV_MANAGED_PYTHON || 'true'],
    ['PYTHONIOENCODING', 'UTF-8'],
  ]
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue
    if (name.startsWith('PIP_') || forwarded.has(name)) entries.push([name, value])
  }
  return validEnvEntries(entries)
}
