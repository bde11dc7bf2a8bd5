import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readZipEntry, writeZip } from './zip'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-zip-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('zip archives', () => {
  it('writes entries and reads one back by its exact name', async () => {
    const path = join(dir, 'a.zip')
    writeFileSync(path, 'old contents')
    await writeZip(path, [
      { name: 'sub/task.json', data: Buffer.from('nested') },
      { name: 'task.json', data: Buffer.from('{"steps":[]}') },
      { name: 'version', data: Buffer.from('1.2.3') },
    ])
    const bytes = readFileSync(path)
    expect((await readZipEntry(bytes, 'task.json'))?.toString()).toBe('{"steps":[]}')
    expect((await readZipEntry(bytes, 'version'))?.toString()).toBe('1.2.3')
    expect(await readZipEntry(bytes, 'missing')).toBeUndefined()
  })

  it('refuses bytes that are not an archive, and an unwritable target', async () => {
    await expect(readZipEntry(Buffer.from('just text'), 'task.json')).rejects.toThrow()
    await expect(writeZip(join(dir, 'no', 'such', 'a.zip'), [])).rejects.toThrow(/ENOENT/)
  })
})
