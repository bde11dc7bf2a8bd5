/*
 * Tests the parser on raw text and the reader with a fake runner, so no shell is started. The
 * fake's call count shows when the cache was used, and its arguments show which program was chosen
 * for the platform.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLoginShellReader, parseEnvOutput, ShellCommandError, type ShellRunner } from './login-shell'

describe('login-shell environment', () => {
  it('parses env output: name before the first "=", later lines win, junk skipped', () => {
    // `B=x=y` splits at the first `=` only, after trimming. `=bad` has no name and `noequals` no
    // separator, so both are skipped; the second `A` replaces the first.
    expect(parseEnvOutput('A=1\n  B=x=y  \n=bad\nnoequals\n\nA=2\r\n')).toEqual({ A: '2', B: 'x=y' })
  })

  it('runs the user shell as an interactive login shell in the home directory and caches a map with PATH', () => {
    const run = vi.fn<ShellRunner>(() => ({
      status: 0,
      stdout: 'PATH=/opt/bin:/usr/bin\nFOO=bar\n',
      stderr: '',
    }))
    const read = createLoginShellReader({
      env: { SHELL: '/bin/zsh' },
      platform: 'darwin',
      home: '/Users/u',
      run,
    })
    expect(read()).toEqual({ PATH: '/opt/bin:/usr/bin', FOO: 'bar' })
    // PATH was not empty, so this read comes from the cache and the runner stays at one call.
    read()
    expect(run).toHaveBeenCalledTimes(1)
    expect(run).toHaveBeenCalledWith('/bin/zsh', ['-ilc', 'env'], '/Users/u')
  })

  it('a map with an empty PATH is not reused; Windows takes Path through cmd /c set', () => {
    const run = vi.fn<ShellRunner>(() => ({ status: 0, stdout: 'X=1\n', stderr: '' }))
    const read = createLoginShellReader({ env: {}, platform: 'darwin', home: '/h', run })
    // The output has no PATH, so the reader fills in an empty one. That is falsy in the cache
    // check, and the next read runs the shell again.
    expect(read().PATH).toBe('')
    read()
    expect(run).toHaveBeenCalledTimes(2)
    expect(run.mock.calls[0][0]).toBe('/bin/bash')
    const win = vi.fn<ShellRunner>(() => ({ status: 0, stdout: 'Path=C:\\bin\r\n', stderr: '' }))
    expect(
      createLoginShellReader({
        env: { COMSPEC: 'C:\\cmd.exe' },
        platform: 'win32',
        home: 'C:\\u',
        run: win,
      })().PATH,
    ).toBe('C:\\bin')
    expect(win).toHaveBeenCalledWith('C:\\cmd.exe', ['/c', 'set'], 'C:\\u')
  })

  it('a non-zero status fails with the status and both outputs', () => {
    const read = createLoginShellReader({
      platform: 'darwin',
      home: '/h',
      run: () => ({ status: 2, stdout: 'o', stderr: 'e' }),
    })
    expect(read).toThrow('Shell command failed with exit code 2')
    // A failure caches nothing, so this second call fails afresh and its fields can be examined.
    try {
      read()
    } catch (err) {
      expect(err).toBeInstanceOf(ShellCommandError)
      expect(err).toMatchObject({ status: 2, stdout: 'o', stderr: 'e' })
    }
  })
})
