/*
 * Runs the rules file and memory file operations against a real temporary directory. The setup
 * only names the configuration directory without creating it, so each test starts with no files.
 * Failures are provoked by putting a directory where a file is expected, and the messages they log
 * are gathered in an array that the setup empties. The last group goes through the wrapper that
 * checks what a page sends.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UserFiles, userFileOperations } from './user-files'

let base: string
let configDir: string
let errors: string[]
let files: UserFiles
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orzu-userfiles-'))
  configDir = join(base, '.orzuapp')
  errors = []
  files = new UserFiles(configDir, { error: (_o, msg) => errors.push(msg ?? '') })
})
afterEach(() => {
  rmSync(base, { recursive: true, force: true })
})

describe('rules file', () => {
  it('answers empty content before any write, then what was written', () => {
    expect(files.orzuappRulesGet()).toEqual({ content: '', mtimeMs: 0 })
    expect(existsSync(configDir)).toBe(true)
    const set = files.orzuappRulesSet('# 规则\nalways reply briefly')
    expect(set.content).toBe('# 规则\nalways reply briefly')
    expect(set.mtimeMs).toBeGreaterThan(0)
    // Both calls answer the floored file time, so an unchanged file reads back as an equal object.
    expect(files.orzuappRulesGet()).toEqual(set)
    expect(files.orzuappRulesSet(undefined).content).toBe('')
  })

  it('logs and raises when the file cannot be read', () => {
    // A directory under the rules file's name passes the existence check but cannot be read as
    // text.
    mkdirSync(join(configDir, 'orzu.md'), { recursive: true })
    expect(() => files.orzuappRulesGet()).toThrow()
    expect(errors).toEqual(['orzuappRulesGet'])
  })
})

describe('memory files', () => {
  it('reports the latest time and resets both files', () => {
    expect(files.memoryReset()).toEqual({ mtimeMs: 0 })
    expect(files.memoryInfoGet()).toEqual({ mtimeMs: 0 })
    mkdirSync(join(configDir, 'memories'), { recursive: true })
    writeFileSync(files.memoryPath('MEMORY.md'), 'm')
    writeFileSync(files.memoryPath('USER.md'), 'u')
    // utimesSync takes seconds while the answer is in milliseconds: 2000 becomes 2,000,000, the
    // later of the two.
    utimesSync(files.memoryPath('MEMORY.md'), 1000, 1000)
    utimesSync(files.memoryPath('USER.md'), 2000, 2000)
    expect(files.memoryInfoGet()).toEqual({ mtimeMs: 2_000_000 })
    expect(files.memoryReset()).toEqual({ mtimeMs: 0 })
    expect(existsSync(files.memoryPath('MEMORY.md'))).toBe(false)
    expect(existsSync(files.memoryPath('USER.md'))).toBe(false)
  })

  it('stops at the first deletion that fails and leaves the later file', () => {
    // unlinkSync cannot remove a directory, and MEMORY.md comes first in the reset order, so the
    // loop throws before it reaches USER.md.
    mkdirSync(join(files.memoryPath('MEMORY.md'), 'inner'), { recursive: true })
    writeFileSync(files.memoryPath('USER.md'), 'u')
    expect(() => files.memoryReset()).toThrow()
    expect(errors).toEqual(['memoryReset'])
    expect(existsSync(files.memoryPath('USER.md'))).toBe(true)
  })
})

describe('published operations', () => {
  it('write the text a page sends and refuse anything else, leaving the file as it was', () => {
    const ops = userFileOperations(files)
    expect(ops.orzuappRulesSet('keep it short').content).toBe('keep it short')
    for (const bad of [42, { content: 'x' }, ['x'], null])
      expect(() => ops.orzuappRulesSet(bad)).toThrow('rules text must be a string')
    expect(ops.orzuappRulesGet().content).toBe('keep it short')
    // Leaving the text out passes the check and empties the file, whereas null above is refused.
    expect(ops.orzuappRulesSet().content).toBe('')
  })
})
