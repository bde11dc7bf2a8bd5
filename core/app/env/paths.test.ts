import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { findProjectRoot, platformUserDataDir, resolvePaths } from './paths'

describe('platformUserDataDir', () => {
  it.each([
    ['linux', {}, '/h/.config/orzu-pro'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/orzu-pro'],
    ['darwin', {}, '/h/Library/Application Support/orzu-pro'],
    ['win32', { APPDATA: '/appdata' }, join('/appdata', 'orzu-pro')],
    ['linux', { ORZU_USER_DATA: '/portable/data' }, '/portable/data'],
    ['darwin', { ORZU_USER_DATA: '/portable/data' }, '/portable/data'],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(platformUserDataDir(env, platform, '/h')).toBe(expected)
  })
})

describe('resolvePaths', () => {
  it('follows HOME and the project root', () => {
    const p = resolvePaths({ env: {}, platform: 'linux', home: '/home/u', projectRoot: '/app' })
    expect(p).toEqual({
      home: '/home/u',
      configDir: '/home/u/.orzuapp',
      logDir: '/home/u/.orzuapp/log',
      defaultWorkdir: '/home/u/orzuwork',
      userDataDir: '/home/u/.config/orzu-pro',
      resourcesDir: '/app/resources',
      demoDataDir: '/app/resources/demo',
    })
  })

  it('finds the project root from inside it', () => {
    const root = findProjectRoot(import.meta.dirname)
    expect(join(root, 'core/app/env')).toBe(import.meta.dirname)
  })
})

describe('load-time values', () => {
  it('use the temporary HOME and user-data folder of the test run', async () => {
    const paths = await import('./paths')
    expect(paths.configDir).toBe(join(process.env.HOME as string, '.orzuapp'))
    expect(paths.defaultWorkdir).toBe(join(process.env.HOME as string, 'orzuwork'))
    expect(paths.userDataDir).toBe(process.env.ORZU_USER_DATA)
  })
})
