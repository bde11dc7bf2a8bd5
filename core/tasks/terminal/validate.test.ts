import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { validateScriptFile, validateTerminalWorkdir } from './validate'

const base = mkdtempSync(join(tmpdir(), 'orzu-term-validate-'))
const dir = join(base, "it's here")
mkdirSync(join(dir, 'sub'), { recursive: true })
writeFileSync(join(dir, 'run.PY'), 'print(1)\n')
writeFileSync(join(dir, 'notes.txt'), '')
writeFileSync(join(dir, 'noext'), '')
symlinkSync(join(dir, 'sub'), join(dir, 'link'))
afterAll(() => rmSync(base, { recursive: true, force: true }))

describe('validateTerminalWorkdir', () => {
  it('answers the resolved folder, the default root when none is given', () => {
    expect(validateTerminalWorkdir(`${dir}//sub/./`, '/nowhere')).toBe(join(dir, 'sub'))
    expect(validateTerminalWorkdir(join(dir, 'link'), '/nowhere')).toBe(join(dir, 'link'))
    for (const none of [undefined, null, '']) expect(validateTerminalWorkdir(none, dir)).toBe(dir)
  })

  it.each([
    [42, 'Workdir is required'],
    [{}, 'Workdir is required'],
    [`${dir}/sub/..`, `Workdir must not contain parent path segments: ${dir}/sub/..`],
    [`${dir}\\..\\sub`, 'Workdir must not contain parent path segments'],
    ['relative/dir', 'Workdir must be an absolute path: relative/dir'],
    ['./', 'Workdir must be an absolute path: ./'],
    [join(dir, 'missing'), `Path does not exist: ${join(dir, 'missing')}`],
    [join(dir, 'notes.txt'), `Path is not a directory: ${join(dir, 'notes.txt')}`],
  ])('%j fails with %s', (value, message) => {
    expect(() => validateTerminalWorkdir(value, dir)).toThrow(message)
  })

  it('a missing default root is reported as missing', () => {
    expect(() => validateTerminalWorkdir(undefined, join(base, 'orzuwork'))).toThrow(
      `Path does not exist: ${join(base, 'orzuwork')}`,
    )
  })
})

describe('validateScriptFile', () => {
  it('accepts a script in capitals', () => {
    expect(validateScriptFile(join(dir, 'run.PY'))).toBe(join(dir, 'run.PY'))
  })

  it.each([
    [undefined, 'File path is required'],
    ['', 'File path is required'],
    [7, 'File path is required'],
    [`${dir}/sub/../run.PY`, `File path must not contain parent path segments: ${dir}/sub/../run.PY`],
    ['run.py', 'File path must be an absolute path: run.py'],
    [join(dir, 'gone.py'), `File does not exist: ${join(dir, 'gone.py')}`],
    [join(dir, 'sub'), `Path is not a file: ${join(dir, 'sub')}`],
    [join(dir, 'notes.txt'), 'Unsupported executable file type: .txt'],
    [join(dir, 'noext'), 'Unsupported executable file type: '],
  ])('%j fails with %s', (value, message) => {
    expect(() => validateScriptFile(value)).toThrow(message)
  })
})
