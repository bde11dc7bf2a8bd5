/*
 * Runs listFolder and createFolder against real files in a temporary folder. A fresh one is made
 * before each test and removed after it, so names left by one test cannot disturb the next.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFolder, listFolder } from './folder-listing'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'listing-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('listFolder', () => {
  it('lists folders first, names in natural order, links as what they point to', async () => {
    mkdirSync(join(dir, 'b-folder'))
    mkdirSync(join(dir, 'A-folder'))
    writeFileSync(join(dir, 'file10.txt'), 'ten')
    writeFileSync(join(dir, 'file9.txt'), 'nine!')
    writeFileSync(join(dir, '.hidden'), '')
    symlinkSync(join(dir, 'b-folder'), join(dir, 'link-to-folder'))
    // The link's target does not exist, so stat fails, and the link's own entry is no directory:
    // listFolder drops it, leaving six of the seven entries made here.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'broken-link'))
    const l = await listFolder(dir, { home: '/home/x' })
    // Entries are collected in the order their stat calls finish, so this order comes from the
    // sort alone: 9 goes before 10 as a number, and case is ignored between A and b.
    expect(l.entries.map((e) => [e.name, e.kind])).toEqual([
      ['A-folder', 'folder'],
      ['b-folder', 'folder'],
      ['link-to-folder', 'folder'],
      ['.hidden', 'file'],
      ['file9.txt', 'file'],
      ['file10.txt', 'file'],
    ])
    expect(l.entries.find((e) => e.name === 'file9.txt')?.size).toBe(5)
    expect(l).toMatchObject({ path: dir, home: '/home/x', sep: '/', truncated: false })
    expect(l.parent).toBe(join(dir, '..'))
  })

  it('starts at home, has no parent at the root and marks a cut listing', async () => {
    for (const n of ['a', 'b', 'c']) writeFileSync(join(dir, n), '')
    expect((await listFolder(undefined, { home: dir })).path).toBe(dir)
    expect((await listFolder('/', { home: dir })).parent).toBeNull()
    // Three files against a limit of two: two are kept, and 3 > 2 sets the mark. Which two depends
    // on the order readdir gives, so only their count is checked.
    const cut = await listFolder(dir, { maxEntries: 2 })
    expect([cut.entries.length, cut.truncated]).toEqual([2, true])
  })

  // The relative path is refused before the disk is touched; the missing folder fails in readdir,
  // whose error passes through unchanged.
  it.each([
    ['a relative path', 'rel/dir', /absolute path/],
    ['a missing folder', '/no/such/folder/here', /ENOENT/],
  ])('refuses %s', async (_what, path, error) => {
    await expect(listFolder(path)).rejects.toThrow(error)
  })
})

describe('createFolder', () => {
  it('makes one folder level and answers its path', async () => {
    const made = await createFolder(dir, 'Exports 2027')
    expect(made).toBe(join(dir, 'Exports 2027'))
    expect((await listFolder(dir)).entries.map((e) => e.name)).toEqual(['Exports 2027'])
  })

  it.each(['..', '.', 'a/b', '../escape', 'a\\b', ' padded', ''])('refuses the name %j', async (name) => {
    await expect(createFolder(dir, name)).rejects.toThrow('Not a folder name')
  })

  it('refuses an existing name and a relative parent', async () => {
    // A plain file holds the name here, and mkdir reports EEXIST for it just as for a folder.
    writeFileSync(join(dir, 'taken'), '')
    await expect(createFolder(dir, 'taken')).rejects.toThrow('taken already exists')
    await expect(createFolder('rel', 'x')).rejects.toThrow('absolute path')
  })
})
