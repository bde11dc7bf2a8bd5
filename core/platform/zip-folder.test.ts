/*
 * Packs and measures a real folder tree on disk, then reads the archive back to see what went in.
 * Each test gets a fresh base directory holding the folder itself, an outside directory the links
 * point to, and the archives, so output written beside the folder is not picked up by the walk.
 * The names helper lists an archive's entries, and readZipEntry checks their bytes.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { readZipEntry } from './zip'
import { measureDirectory, ZipTooLargeError, zipFolder } from './zip-folder'

let base: string
let folder: string

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orzu-zipdir-'))
  folder = join(base, 'work')
  mkdirSync(join(folder, 'charts', 'deep'), { recursive: true })
  writeFileSync(join(folder, 'report.md'), '# report')
  writeFileSync(join(folder, 'charts', 'deep', 'a.csv'), 'x,y\n1,2\n')
  writeFileSync(join(folder, 'rec.webm'), Buffer.alloc(2048, 1))
  // links out of the folder, to a file and to a folder
  mkdirSync(join(base, 'outside'))
  writeFileSync(join(base, 'outside', 'secret.txt'), 'not for upload')
  symlinkSync(join(base, 'outside', 'secret.txt'), join(folder, 'link.txt'))
  symlinkSync(join(base, 'outside'), join(folder, 'linked-dir'))
})
afterEach(() => rmSync(base, { recursive: true, force: true }))

function names(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err)
      const list: string[] = []
      zip.on('entry', (e: yauzl.Entry) => {
        list.push(e.fileName)
        // With lazyEntries the next entry is read on request, so each one must ask for its
        // successor or the end event would not come.
        zip.readEntry()
      })
      // Sorted because entries follow the directory walk, whose order the file system decides.
      zip.on('end', () => resolve(list.sort()))
      zip.readEntry()
    })
  })
}

describe('zipFolder', () => {
  it('packs regular files under their relative paths, leaving out links and excluded names', async () => {
    const out = join(base, 'out.zip')
    expect(await zipFolder(folder, out, { exclude: ['rec.webm'] })).toBe(out)
    // Both links are skipped as well as rec.webm; directories appear as part of a file's path and
    // get no entry of their own.
    expect(await names(out)).toEqual(['charts/deep/a.csv', 'report.md'])
    const bytes = readFileSync(out)
    expect((await readZipEntry(bytes, 'charts/deep/a.csv'))?.toString()).toBe('x,y\n1,2\n')
  })

  it('fails past its cap and keeps no partial archive', async () => {
    // incompressible, so the archive outgrows the cap
    writeFileSync(join(folder, 'noise.bin'), randomBytes(64 * 1024))
    const out = join(base, 'big.zip')
    await expect(zipFolder(folder, out, { maxBytes: 16 * 1024 })).rejects.toBeInstanceOf(ZipTooLargeError)
    expect(existsSync(out)).toBe(false)
  })

  it.each([[''], ['missing']])('refuses a folder that is not there (%j)', async (name) => {
    const path = name && join(base, name)
    await expect(zipFolder(path, join(base, 'x.zip'))).rejects.toThrow(`Folder path does not exist: ${path}`)
  })
})

describe('measureDirectory', () => {
  it('counts regular files at any depth and their bytes, not links', async () => {
    // report.md and a.csv are 8 bytes each and rec.webm is 2,048, which gives 2,064; following the
    // links would add secret.txt.
    expect(await measureDirectory(folder)).toEqual({ count: 3, size: 8 + 8 + 2048 })
  })
})
