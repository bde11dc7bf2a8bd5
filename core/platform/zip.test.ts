/*
 * Writes small archives to a temporary directory with writeZip and reads them back, from a buffer
 * with readZipEntry and from disk with readZipFileEntry. Besides the round trip it covers broken
 * input, an unwritable target and the size cap. For the cap, withDeclaredSize forges an archive
 * that states less than it holds, so the declared size and the inflated bytes are tested apart.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readZipEntry, readZipFileEntry, writeZip, ZipEntryTooLargeError } from './zip'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-zip-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('zip archives', () => {
  it('writes entries and reads one back by its exact name', async () => {
    const path = join(dir, 'a.zip')
    writeFileSync(path, 'old contents')
    // sub/task.json comes first, so a match on the last part of the path would return "nested"
    // instead of the steps.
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

  it('refuses an entry that declares or inflates to more than the cap, from bytes and from a file', async () => {
    const path = join(dir, 'big.zip')
    await writeZip(path, [{ name: 'task.json', data: Buffer.alloc(50_000, 0x20) }])
    const honest = readFileSync(path)
    // the same entry claiming 500 bytes: it still inflates to 50,000
    const lying = withDeclaredSize(honest, 500)
    const lyingPath = join(dir, 'lying.zip')
    writeFileSync(lyingPath, lying)
    const cap = { maxBytes: 1000 }
    await expect(readZipEntry(honest, 'task.json', cap)).rejects.toThrow(ZipEntryTooLargeError)
    await expect(readZipFileEntry(path, 'task.json', cap)).rejects.toThrow(
      "The archive's task.json is larger than 1000 bytes",
    )
    // The declared 500 passes the first check, so the refusal has to come while inflating; the
    // error class is left open because yauzl's own size validation may trip before the running
    // count.
    await expect(readZipEntry(lying, 'task.json', cap)).rejects.toThrow()
    await expect(readZipFileEntry(lyingPath, 'task.json', cap)).rejects.toThrow()
    // A cap equal to the size passes, as the comparison is strictly greater.
    expect((await readZipFileEntry(path, 'task.json', { maxBytes: 50_000 }))?.length).toBe(50_000)
  })
})

/** The archive with its first entry's size in the central directory set to `size`. */
function withDeclaredSize(zip: Buffer, size: number): Buffer {
  // A copy, since the caller still needs the honest bytes.
  const out = Buffer.from(zip)
  const at = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
  out.writeUInt32LE(size, at + 24)
  return out
}
