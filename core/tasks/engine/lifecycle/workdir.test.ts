/*
 * Runs the work directory functions against a real temporary directory, made anew before each test
 * and removed after it. The numbering test builds up entries and checks the next path; the removal
 * test passes a trash function that fails, so the fallback deletion has to do the work.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memoryLogger } from '../../../../test/fakes/backend-harness'
import { isUnderRoot, nextNumberedWorkdir, removeTaskWorkdir } from './workdir'

let base: string
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orzu-workdir-'))
})
afterEach(() => rmSync(base, { recursive: true, force: true }))

describe('work directories', () => {
  it('numbers after the largest all-digit entry, never filling gaps', () => {
    const root = join(base, 'work')
    expect(nextNumberedWorkdir(root)).toBe(join(root, '1'))
    // The first call already made the root and `1`. The largest number is now 10, compared as a
    // number, so the next is 11 and the gap at 2 stays.
    for (const d of ['3', '10', 'abc']) mkdirSync(join(root, d))
    writeFileSync(join(root, '2.5'), '')
    // A plain file counts too: `007` is all digits and reads as 7, while `2.5` fails the pattern.
    writeFileSync(join(root, '007'), '')
    expect(nextNumberedWorkdir(root)).toBe(join(root, '11'))
    expect(existsSync(join(root, '11'))).toBe(true)
  })

  it('removes only below the root, falling back to deletion when the trash fails', async () => {
    const root = join(base, 'work')
    const inside = join(root, '4')
    mkdirSync(inside, { recursive: true })
    const logs = memoryLogger()
    const trash = async () => {
      throw new Error('no trash here')
    }
    await removeTaskWorkdir(root, { root, trash, logger: logs.logger })
    // Resolves to a sibling of the root, so it is refused just like the root itself.
    await removeTaskWorkdir(join(root, '..', 'elsewhere'), { root, trash, logger: logs.logger })
    expect(existsSync(root)).toBe(true)
    expect(
      logs.messages().filter((m) => m === '[removeTaskWorkdir] skip, not under workdir root'),
    ).toHaveLength(2)
    await removeTaskWorkdir(inside, { root, trash, logger: logs.logger })
    expect(existsSync(inside)).toBe(false)
    expect(logs.messages()).toContain('[removeTaskWorkdir:trashItem]')
    // A sibling sharing the root's name as a prefix is outside, because the check compares with a
    // separator appended.
    expect(isUnderRoot(`${root}x/1`, root)).toBe(false)
  })
})
