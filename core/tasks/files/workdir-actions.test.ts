/*
 * Checks that trashing and running act only on entries really inside a task's directory. Each test
 * gets a fresh tree with a `task` folder, a `home` folder beside it, and links leading from the
 * first into the second. The trash and script dependencies are fakes that only record paths, so a
 * refusal is proved by the error together with an empty record.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { workdirActions } from './workdir-actions'

let root: string
let workdir: string
let outside: string
let trashed: string[]
let ran: string[]
let actions: ReturnType<typeof workdirActions>

beforeEach(() => {
  // The code answers with resolved paths, so the root is resolved too; a temporary folder that is
  // itself reached through a link would otherwise break the comparisons.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'workdir-actions-')))
  workdir = join(root, 'task')
  outside = join(root, 'home')
  mkdirSync(join(workdir, 'sub'), { recursive: true })
  mkdirSync(outside)
  writeFileSync(join(workdir, 'sub', 'a.txt'), 'a')
  writeFileSync(join(workdir, 'run.sh'), 'echo hi')
  writeFileSync(join(outside, 'precious.txt'), 'keep')
  writeFileSync(join(outside, 'evil.sh'), 'rm -rf ~')
  symlinkSync(outside, join(workdir, 'away'))
  symlinkSync(join(outside, 'evil.sh'), join(workdir, 'link.sh'))
  trashed = []
  ran = []
  actions = workdirActions({
    taskWorkdirById: (id) => (id === 't1' ? workdir : undefined),
    trash: async (p) => {
      trashed.push(p)
    },
    runScript: async (p) => {
      ran.push(p)
      return { success: true }
    },
  })
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('work-directory actions', () => {
  it('trash entries inside the work directory, a link as the link itself', async () => {
    await actions.trashWorkdirEntry('t1', join(workdir, 'sub', 'a.txt'))
    await actions.trashWorkdirEntry('t1', join(workdir, 'sub'))
    await actions.trashWorkdirEntry('t1', join(workdir, 'away'))
    // 'away' stays as its own path because only the folders above an entry are resolved, so the
    // link is trashed and its target is left alone.
    expect(trashed).toEqual([join(workdir, 'sub', 'a.txt'), join(workdir, 'sub'), join(workdir, 'away')])
  })

  it.each([
    ['through a linked folder', () => join(workdir, 'away', 'precious.txt'), 'outside the work directory'],
    ['with parent segments', () => join(workdir, 'sub', '..', '..', 'home', 'precious.txt'), 'outside'],
    ['the work directory itself', () => workdir, 'outside'],
    ['a relative path', () => 'sub/a.txt', 'absolute path'],
    ['a missing entry', () => join(workdir, 'gone.txt'), 'does not exist'],
  ])('refuse to trash a path %s', async (_label, path, message) => {
    // For 'away/precious.txt' the parent resolves to `home`, and the relative path from the work
    // directory becomes '../home/precious.txt', which is refused. The work directory itself gives
    // an empty relative path, refused likewise.
    await expect(actions.trashWorkdirEntry('t1', path())).rejects.toThrow(message)
    expect(trashed).toEqual([])
  })

  it('refuse a task without a work directory', async () => {
    await expect(actions.trashWorkdirEntry('other', join(workdir, 'run.sh'))).rejects.toThrow(
      'no work directory',
    )
  })

  it.each([
    ['a linked script', () => join(workdir, 'link.sh'), 'not a file'],
    ['a script reached through a linked folder', () => join(workdir, 'away', 'evil.sh'), 'outside'],
    ['a folder', () => join(workdir, 'sub'), 'not a file'],
  ])('refuse to run %s', async (_label, path, message) => {
    // 'link.sh' passes the confinement check, since the link does lie inside; the later test for a
    // plain file, which does not follow links, stops it.
    await expect(actions.executeWorkdirFile('t1', path())).rejects.toThrow(message)
    expect(ran).toEqual([])
  })

  it('run a script that lies inside', async () => {
    expect(await actions.executeWorkdirFile('t1', join(workdir, 'run.sh'))).toEqual({ success: true })
    expect(ran).toEqual([join(workdir, 'run.sh')])
  })
})
