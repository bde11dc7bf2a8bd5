import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { defaultHeaders } from './identity'
import { userDataDir } from './paths'
import { applyProcessEnv, searchPath } from './process-env'

const inputs = {
  platform: 'linux' as const,
  resourcesDir: '/app/resources',
  userDataDir: '/data',
  version: '1.4.0',
  headers: { 'User-Agent': 'ua', 'X-ORZU-UID': '' },
}

describe('process environment', () => {
  it('sets the runtime variables and drops the Python ones', () => {
    const env = applyProcessEnv(
      { PYTHONHOME: '/py', PYTHONPATH: '/pp', PATH: '/usr/bin:/bin', HOME: '/h' },
      inputs,
    )
    expect(env).toEqual({
      HOME: '/h',
      UV_PYTHON: '3.12',
      UV_MANAGED_PYTHON: 'true',
      PATH: '/app/resources/bin:/data/bin:/data/venv/bin:/usr/bin:/bin',
      ORZU_PRO_VERSION: '1.4.0',
      ORZU_EDITION: 'pro',
      ORZUAPP_VERSION: '0.5.0',
      ORZU_HEADERS: '{"User-Agent":"ua","X-ORZU-UID":""}',
    })
  })

  it('the search path holds no entry twice and starts with the resources bin', () => {
    const path = searchPath(
      '/data/bin:/usr/bin::/usr/bin:/app/resources/bin',
      ['/app/resources/bin', '/data/bin'],
      'linux',
    )
    expect(path).toBe('/app/resources/bin:/data/bin:/usr/bin')
  })

  it('uses the Windows spelling and separator, and empties SSLKEYLOGFILE there', () => {
    const env = applyProcessEnv(
      { Path: 'C:\\Windows;C:\\Tools', SSLKEYLOGFILE: 'C:\\keys.log' },
      {
        ...inputs,
        platform: 'win32',
        resourcesDir: 'C:\\app\\resources',
        userDataDir: 'C:\\data',
      },
    )
    expect(env.SSLKEYLOGFILE).toBe('')
    expect(env.PATH).toBeUndefined()
    expect((env.Path ?? '').split(';')).toEqual([
      join('C:\\app\\resources', 'bin'),
      join('C:\\data', 'bin'),
      join('C:\\data', 'venv', 'bin'),
      'C:\\Windows',
      'C:\\Tools',
    ])
  })

  it('is applied to this process at load', () => {
    expect(process.env.UV_PYTHON).toBe('3.12')
    expect(process.env.PATH?.split(':').slice(1, 3)).toEqual([
      join(userDataDir, 'bin'),
      join(userDataDir, 'venv', 'bin'),
    ])
    expect(JSON.parse(process.env.ORZU_HEADERS ?? '{}')).toEqual(defaultHeaders)
  })
})
