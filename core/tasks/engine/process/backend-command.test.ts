/*
 * Checks how a back-end command is put together: the uv arguments by platform, the search for uv,
 * the quoting for cmd.exe and the environment. Platform and environment are passed in as
 * arguments, so the Windows and Linux cases run on one host. Only the search touches the disk,
 * with placeholder files in a temporary directory.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  backendEnv,
  cmdInvocation,
  escapeCmdArgument,
  findUv,
  openaiLogWanted,
  uvRunArgs,
} from './backend-command'

/**
 * Shared by the whole file and removed once at the end; the search tests keep apart by using
 * subdirectories of their own.
 */
const dir = mkdtempSync(join(tmpdir(), 'orzu-cmd-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('back-end command line', () => {
  it.each([
    ['win32', ['run', '--offline', '--no-index', '--find-links', join('/res', 'deps', 'wheel'), 'stdio.py']],
    ['darwin', ['run', 'stdio.py']],
    ['linux', ['run', '--offline', '--no-sync', 'stdio.py']],
  ] as const)('uv arguments on %s', (platform, expected) => {
    expect(uvRunArgs(platform, '/res')).toEqual(expected)
  })

  it('finds uv on the search path of the given environment only', () => {
    const a = join(dir, 'a')
    const b = join(dir, 'b')
    mkdirSync(a)
    mkdirSync(b)
    writeFileSync(join(b, 'uv'), '#!/bin/sh\n')
    chmodSync(join(b, 'uv'), 0o755)
    // The entries are split at `:` because the platform argument says so, not the host. `a` holds
    // no uv, so the search goes on to `b`.
    expect(findUv({ PATH: `${a}:${b}` }, 'linux')).toEqual({ program: join(b, 'uv'), viaCmd: false })
    expect(findUv({ PATH: a }, 'linux')).toBeUndefined()
    expect(findUv({}, 'linux')).toBeUndefined()
  })

  it('on Windows prefers uv.exe and otherwise runs the launcher uv.cmd through cmd.exe', () => {
    const w = join(dir, 'w')
    mkdirSync(w)
    writeFileSync(join(w, 'uv.cmd'), '@echo off\r\n')
    // The variable is spelled `Path` here: on win32 its name is matched whatever the case.
    expect(findUv({ Path: w }, 'win32')).toEqual({ program: join(w, 'uv.cmd'), viaCmd: true })
    // Both files now exist, and uv.exe wins because the whole path is searched for it before
    // uv.cmd is tried.
    writeFileSync(join(w, 'uv.exe'), '')
    expect(findUv({ Path: w }, 'win32')).toEqual({ program: join(w, 'uv.exe'), viaCmd: false })
  })

  it('escapes every cmd.exe special character of an argument, twice', () => {
    // The first pass turns `"` into `^"`; the second escapes both the caret and the quote, giving
    // `^^^"`. Every special character therefore ends up behind three carets.
    expect(escapeCmdArgument('plain')).toBe('^^^"plain^^^"')
    expect(escapeCmdArgument('a&b|c')).toBe('^^^"a^^^&b^^^|c^^^"')
    // Inner quotes get their backslash before the caret passes. Braces and the colon are not in
    // the escaped set and stay bare.
    expect(escapeCmdArgument('{"k":"v w"}')).toBe('^^^"{\\^^^"k\\^^^":\\^^^"v^^^ w\\^^^"}^^^"')
    expect(escapeCmdArgument('%PATH%!x!')).toBe('^^^"^^^%PATH^^^%^^^!x^^^!^^^"')
    // The trailing backslash is doubled, or it would escape the closing quote.
    expect(escapeCmdArgument('trail\\')).toBe('^^^"trail\\\\^^^"')
    const args = cmdInvocation('C:\\app\\uv.cmd', ['run', 'x & calc'])
    expect(args.slice(0, 3)).toEqual(['/d', '/s', '/c'])
    // No `&` may stand without a caret directly before it.
    expect(args[3]).not.toMatch(/[^^]&/)
  })

  it('environment: the core environment, login-shell variables over it, then the back-end variables', () => {
    // PATH and ORZU_HEADERS are each given twice to show the order: the login shell beats the
    // base, and the computed variables beat both.
    const env = backendEnv({
      base: { PATH: '/usr/bin', KEEP: '1', ORZU_HEADERS: 'stale' },
      configDir: '/home/u/.orzuapp',
      headers: { 'X-ORZU-VERSION': '1.0' },
      openaiLog: true,
      loginShell: { PATH: '/opt/homebrew/bin:/usr/bin', EXTRA: 'yes' },
    })
    expect(env).toMatchObject({
      PATH: '/opt/homebrew/bin:/usr/bin',
      KEEP: '1',
      EXTRA: 'yes',
      ORZU_HEADERS: '{"X-ORZU-VERSION":"1.0"}',
      ORZU_SKILLS_ROOT: join('/home/u/.orzuapp', 'skills'),
      ORZUAPP_CONFIG_DIR: '/home/u/.orzuapp',
      PYTHONIOENCODING: 'UTF-8',
      PYTHONUNBUFFERED: '1',
      OPENAI_LOG: 'debug',
    })
    // The variable is set to empty rather than left out, so it also replaces a value inherited
    // from the base.
    expect(backendEnv({ base: {}, configDir: '/c', headers: {}, openaiLog: false }).OPENAI_LOG).toBe('')
  })

  // The third row shows that ORZU_DEBUG counts once it is defined, even when empty.
  it.each([
    [{ packaged: false, env: {}, appVersion: '1.0.0' }, true],
    [{ packaged: true, env: {}, appVersion: '1.0.0' }, false],
    [{ packaged: true, env: { ORZU_DEBUG: '' }, appVersion: '1.0.0' }, true],
    [{ packaged: true, env: {}, appVersion: '1.1.0-alpha.2' }, true],
  ])('OPENAI_LOG wanted for %j: %s', (input, expected) => {
    expect(openaiLogWanted(input)).toBe(expected)
  })
})
