// The process environment fixed at load; every child process inherits it.
import { join } from 'node:path'
import { appVersion, defaultHeaders, ORZU_EDITION, ORZUAPP_VERSION } from './identity'
import { resourcesDir, userDataDir } from './paths'

export interface ProcessEnvInputs {
  platform: NodeJS.Platform
  resourcesDir: string
  userDataDir: string
  version: string
  headers: Record<string, string>
}

/** Name of the search-path variable as the environment spells it (`Path` on Windows). */
export function pathKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH'
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path'
}

/** The project's folders first, then the inherited entries; a repeated entry stays at its first place. */
export function searchPath(
  inherited: string | undefined,
  first: string[],
  platform: NodeJS.Platform,
): string {
  const delimiter = platform === 'win32' ? ';' : ':'
  const seen = new Set<string>()
  const out: string[] = []
  for (const entry of [...first, ...(inherited ?? '').split(delimiter)]) {
    if (!entry || seen.has(entry)) continue
    seen.add(entry)
    out.push(entry)
  }
  return out.join(delimiter)
}

/** Writes the load-time variables into `env` (normally `process.env`). */
export function applyProcessEnv(env: NodeJS.ProcessEnv, inputs: ProcessEnvInputs): NodeJS.ProcessEnv {
  env.UV_PYTHON = '3.12'
  env.UV_MANAGED_PYTHON = 'true'
  delete env.PYTHONHOME
  delete env.PYTHONPATH
  if (inputs.platform === 'win32') env.SSLKEYLOGFILE = ''
  const key = pathKey(env, inputs.platform)
  env[key] = searchPath(
    env[key],
    [
      join(inputs.resourcesDir, 'bin'),
      join(inputs.userDataDir, 'bin'),
      join(inputs.userDataDir, 'venv', 'bin'),
    ],
    inputs.platform,
  )
  env.ORZU_PRO_VERSION = inputs.version
  env.ORZU_EDITION = ORZU_EDITION
  env.ORZUAPP_VERSION = ORZUAPP_VERSION
  // A snapshot: later header changes reach back ends through their start arguments.
  env.ORZU_HEADERS = JSON.stringify(inputs.headers)
  return env
}

applyProcessEnv(process.env, {
  platform: process.platform,
  resourcesDir,
  userDataDir,
  version: appVersion,
  headers: defaultHeaders,
})
