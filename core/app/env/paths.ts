// Directories fixed when the core loads. Services still receive their directories as arguments;
// these values are what start-up hands them.
import { existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const APP_NAME = 'orzu-pro'

export interface AppPaths {
  home: string
  configDir: string
  logDir: string
  defaultWorkdir: string
  userDataDir: string
  resourcesDir: string
  demoDataDir: string
}

/** The platform's per-user application data folder; `ORZU_USER_DATA` overrides it. */
export function platformUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.ORZU_USER_DATA) return resolve(env.ORZU_USER_DATA)
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME)
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME)
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME)
}

/** The folder holding the project's package.json, found upwards from `start` (source or built file). */
export function findProjectRoot(start: string): string {
  let dir = start
  for (;;) {
    const pkg = join(dir, 'package.json')
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, 'utf8')).name === APP_NAME) return dir
      } catch {
        // unreadable package.json: keep looking upwards
      }
    }
    const up = dirname(dir)
    if (up === dir) return resolve(dirname(start), '..', '..')
    dir = up
  }
}

export function resolvePaths(
  opts: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; home?: string; projectRoot?: string } = {},
): AppPaths {
  const env = opts.env ?? process.env
  const home = opts.home ?? homedir()
  const root = opts.projectRoot ?? projectRoot
  const configDir = join(home, '.orzuapp')
  const resourcesDir = join(root, 'resources')
  return {
    home,
    configDir,
    logDir: join(configDir, 'log'),
    defaultWorkdir: join(home, 'orzuwork'),
    userDataDir: platformUserDataDir(env, opts.platform ?? process.platform, home),
    resourcesDir,
    demoDataDir: join(resourcesDir, 'demo'),
  }
}

export const projectRoot = findProjectRoot(dirname(fileURLToPath(import.meta.url)))

/** A development run serves the pages from a development server at this address. */
export const devServerUrl = process.env.ORZU_DEV_SERVER_URL ?? ''
export const isDevRun = devServerUrl !== ''

const paths = resolvePaths()
export const configDir = paths.configDir
export const logDir = paths.logDir
export const defaultWorkdir = paths.defaultWorkdir
export const userDataDir = paths.userDataDir
export const resourcesDir = paths.resourcesDir
export const demoDataDir = paths.demoDataDir
