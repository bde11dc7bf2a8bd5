/*
 * Checks how a terminal's environment is put together, from single path entries up to the full
 * list of variables. The platform, folders and environment are passed in as plain values, so the
 * Windows and POSIX cases run on either system. The expected lists are compared whole, which makes
 * the order of entries part of what is checked.
 */
import { describe, expect, it } from 'vitest'
import {
  buildTerminalEnv,
  buildTerminalPath,
  dedupePaths,
  getProHomeDir,
  validEnvEntries,
} from './environment'

describe('dedupePaths', () => {
  // Entries are compared in normalised form, but the first spelling is the one kept. Case counts
  // on Linux and not on Windows. The last row covers a drive root, whose trailing backslash must
  // stay, because C: alone means the current folder on that drive.
  it.each([
    ['linux', ['/a/bin', '', '/a//bin', '/a/./bin', '/a/bin/', '/b'], ['/a/bin', '/b']],
    ['linux', ['/A/bin', '/a/bin'], ['/A/bin', '/a/bin']],
    ['win32', ['C:\\Tools', 'c:\\tools', 'C:\\Tools\\\\', 'C:\\.\\Tools', 'D:\\x'], ['C:\\Tools', 'D:\\x']],
    ['win32', ['C:\\', 'c:\\'], ['C:\\']],
  ] as const)('%s: %j keeps %j', (platform, entries, kept) => {
    expect(dedupePaths(entries, platform)).toEqual(kept)
  })
})

describe('buildTerminalPath', () => {
  it('puts the application folders first, then the inherited entries, each once', () => {
    // Three of the five inherited entries fall away: /app/resources/bin and /u/data/venv/bin/
    // repeat application folders, and /usr//bin repeats /usr/bin.
    const entries = buildTerminalPath({
      platform: 'linux',
      resourcesDir: '/app/resources',
      userDataDir: '/u/data',
      env: { PATH: '/usr/bin:/app/resources/bin:/u/data/venv/bin/:/usr//bin:/bin' },
    })
    expect(entries).toEqual([
      '/app/resources/bin',
      '/app/resources/bin-linux',
      '/u/data/venv/bin',
      '/u/data',
      '/u/data/node/bin',
      '/usr/bin',
      '/bin',
    ])
  })

  it('on Windows reads Path, falls back to PATH, and uses Scripts and node', () => {
    const base = { platform: 'win32' as const, resourcesDir: 'C:\\App\\res', userDataDir: 'C:\\U' }
    // PATH is read only when Path is absent, so C:\Other does not appear here. The inherited
    // c:\app\RES\bin differs from the first application folder only in case and is dropped.
    expect(
      buildTerminalPath({ ...base, env: { Path: 'C:\\Win;c:\\app\\RES\\bin', PATH: 'C:\\Other' } }),
    ).toEqual([
      'C:\\App\\res\\bin',
      'C:\\App\\res\\bin-linux',
      'C:\\U\\venv\\Scripts',
      'C:\\U',
      'C:\\U\\node',
      'C:\\Win',
    ])
    // Inherited entries come last, so the last element shows which variable was read.
    expect(buildTerminalPath({ ...base, env: { PATH: 'C:\\Other' } }).at(-1)).toBe('C:\\Other')
  })
})

describe('buildTerminalEnv', () => {
  it('writes the search path, home, Python settings and forwarded variables in order', () => {
    const entries = buildTerminalEnv({
      platform: 'linux',
      resourcesDir: '/r',
      userDataDir: '/u',
      home: '/home/me',
      env: {
        PATH: '/bin',
        HOME: '/home/me',
        PIP_INDEX_URL: 'https://mirror.example/simple',
        SECRET_TOKEN: 'x',
        'PIP_BAD.NAME': 'dot',
        'PIP_BAD-NAME': 'hyphen',
        UV_INDEX: 'https://mirror.example/simple',
        UV_PYTHON: '3.11',
        VIRTUAL_ENV: '/u/venv',
      },
    })
    // Five fixed entries come first, then the forwarded ones in the order of the input. UV_PYTHON
    // appears once because its value goes into the fixed entry and its name is not on the
    // forwarded list. The two PIP_BAD names pass the prefix test and are removed by the final name
    // check.
    expect(entries).toEqual([
      ['PATH', '/r/bin:/r/bin-linux:/u/venv/bin:/u:/u/node/bin:/bin'],
      ['ORZU_PRO_HOME', '/home/me/.config/orzu-pro'],
      ['UV_PYTHON', '3.11'],
      ['UV_MANAGED_PYTHON', 'true'],
      ['PYTHONIOENCODING', 'UTF-8'],
      ['PIP_INDEX_URL', 'https://mirror.example/simple'],
      ['UV_INDEX', 'https://mirror.example/simple'],
      ['VIRTUAL_ENV', '/u/venv'],
    ])
  })

  it('defaults the Python version and names the search path Path on Windows', () => {
    const entries = buildTerminalEnv({
      platform: 'win32',
      resourcesDir: 'C:\\r',
      userDataDir: 'C:\\u',
      env: {},
    })
    // With no search path to inherit, splitting the empty text gives one empty entry, which
    // dedupePaths drops.
    expect(entries.map(([n]) => n)).toEqual([
      'Path',
      'ORZU_PRO_HOME',
      'UV_PYTHON',
      'UV_MANAGED_PYTHON',
      'PYTHONIOENCODING',
    ])
    expect(Object.fromEntries(entries)).toMatchObject({ ORZU_PRO_HOME: 'C:\\u', UV_PYTHON: '3.12' })
  })
})

describe('getProHomeDir and validEnvEntries', () => {
  it('answers the application folder per platform', () => {
    // On Windows the user data folder is the answer and the home argument plays no part; on the
    // other two platforms it is the reverse.
    expect(getProHomeDir('win32', 'C:\\Users\\me\\AppData\\Roaming\\orzu-pro', 'C:\\Users\\me')).toBe(
      'C:\\Users\\me\\AppData\\Roaming\\orzu-pro',
    )
    expect(getProHomeDir('darwin', '/x', '/Users/me')).toBe('/Users/me/Library/Application Support/orzu-pro')
    expect(getProHomeDir('linux', '/x', '/home/me')).toBe('/home/me/.config/orzu-pro')
  })

  it('keeps only names a shell can assign', () => {
    const names = ['_OK', 'A1', '1A', 'A.B', 'A-B', 'A B', '', 'Ä']
    // The pattern takes ASCII letters, digits and underscores, with no digit in front, so 1A and Ä
    // both fail.
    expect(validEnvEntries(names.map((n) => [n, 'v'] as const)).map(([n]) => n)).toEqual(['_OK', 'A1'])
  })
})
