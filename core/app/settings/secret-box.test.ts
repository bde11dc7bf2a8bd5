import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type KeyStore, SEALED_PREFIX, SecretBox, SecretBoxError } from './secret-box'

let dir: string
let keyFile: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-secret-'))
  keyFile = join(dir, 'master.key')
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/** A secret store in memory; the OS one cannot be relied on in a test run. */
function memoryStore(initial: string | null = null): KeyStore & { value: string | null; writes: number } {
  const s = {
    value: initial,
    writes: 0,
    // Reads the field at call time, so the read-back that follows a write sees the new key, and
    // tests can inspect the same object.
    read: async () => s.value,
    write: async (v: string) => {
      // The count tells a key that was made and stored from one that was merely found.
      s.writes++
      s.value = v
    },
  }
  return s
}

const silent = { warn: () => {} }

describe('SecretBox sealing', () => {
  const box = SecretBox.withKey(randomBytes(32))

  it('round-trips texts, never repeats a ciphertext and keeps the empty text empty', () => {
    for (const plain of ['qq-secret', '密钥 with ünïcode', 'x'.repeat(5000)]) {
      const sealed = box.encrypt(plain)
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true)
      expect(sealed).not.toContain(plain)
      expect(box.decrypt(sealed)).toBe(plain)
    }
    // A fresh random IV goes into each call, so equal texts do not give equal stored values.
    expect(box.encrypt('a')).not.toBe(box.encrypt('a'))
    expect(box.encrypt('')).toBe('')
  })

  it('reads plain legacy values unchanged', () => {
    expect(box.decrypt('legacy-plain-token')).toBe('legacy-plain-token')
    expect(box.decrypt('')).toBe('')
    expect(SecretBox.isSealed('legacy')).toBe(false)
  })

  it('refuses tampered values and values of another key', () => {
    const sealed = box.encrypt('secret')
    // The last but one character is changed because the last may carry unused bits. Here 12 IV, 16
    // tag and 6 text bytes make 34, so the final byte fills two characters: six bits in the first,
    // two in the second.
    const last = sealed.at(-2) === 'A' ? 'B' : 'A'
    const tampered = `${sealed.slice(0, -2)}${last}${sealed.at(-1)}`
    expect(() => box.decrypt(tampered)).toThrow(SecretBoxError)
    // The value names its key by id, and the lookup fails before any decryption; hence this
    // message and not the one for damage.
    expect(() => SecretBox.withKey(randomBytes(32)).decrypt(sealed)).toThrow(
      /master key that is not available/,
    )
    // Without a colon after the prefix the key id is taken as empty, no key matches, and the error
    // becomes undefined.
    expect(box.tryDecrypt(`${SEALED_PREFIX}zz`)).toBeUndefined()
  })
})

describe('SecretBox.open', () => {
  it('uses only the key file when the secret store is skipped, and reuses it next time', async () => {
    const a = await SecretBox.open({ keyFile, keyStore: null })
    expect(a.source).toBe('file')
    expect(existsSync(keyFile)).toBe(true)
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    const sealed = a.encrypt('token')
    const b = await SecretBox.open({ keyFile, keyStore: null })
    expect(b.decrypt(sealed)).toBe('token')
  })

  it('keeps a new key in a secret store that answers and writes no key file', async () => {
    const store = memoryStore()
    const a = await SecretBox.open({ keyFile, keyStore: store })
    expect(a.source).toBe('keyring')
    expect(existsSync(keyFile)).toBe(false)
    const b = await SecretBox.open({ keyFile, keyStore: store })
    expect(b.decrypt(a.encrypt('v'))).toBe('v')
    // The first open writes the key and reads it back; the second finds it and writes nothing.
    expect(store.writes).toBe(1)
  })

  it('falls back to the key file when the store throws, hangs or does not keep the key', async () => {
    const cases: [string, KeyStore][] = [
      [
        'throws',
        {
          read: async () => {
            throw new Error('DBus unavailable')
          },
          write: async () => {},
        },
      ],
      ['hangs', { read: () => new Promise(() => {}), write: () => new Promise(() => {}) }],
      ['forgets', { read: async () => null, write: async () => {} }],
    ]
    for (const [name, store] of cases) {
      // One key file per case, or the second case would find the key of the first and prove
      // nothing about its store.
      const file = join(dir, `${name}.key`)
      const started = Date.now()
      const box = await SecretBox.open({ keyFile: file, keyStore: store, timeoutMs: 50, log: silent })
      // The bound lies below the default deadline of 3000 ms, so the hanging store passes only if
      // timeoutMs is honoured. After its read times out, no write is tried.
      expect(Date.now() - started, name).toBeLessThan(2000)
      expect(box.source, name).toBe('file')
      expect(existsSync(file), name).toBe(true)
    }
  })

  it('prefers an existing key file over making a new key when the store is empty', async () => {
    const first = await SecretBox.open({ keyFile, keyStore: null })
    const sealed = first.encrypt('kept')
    const store = memoryStore()
    const again = await SecretBox.open({ keyFile, keyStore: store })
    expect(again.source).toBe('file')
    // The store answered but was empty. The file key is found before a new one is made, so nothing
    // is written to the store.
    expect(store.writes).toBe(0)
    expect(again.decrypt(sealed)).toBe('kept')
  })

  it('opens values of both keys when the store and a key file each hold one', async () => {
    const fromFile = (await SecretBox.open({ keyFile, keyStore: null })).encrypt('from-file')
    const store = memoryStore(randomBytes(32).toString('base64'))
    const box = await SecretBox.open({ keyFile, keyStore: store })
    expect(box.source).toBe('keyring')
    // The store's key is the primary one, but the file's key stays in the box and is picked by the
    // id inside the value.
    expect(box.decrypt(fromFile)).toBe('from-file')
    expect(box.decrypt(box.encrypt('new'))).toBe('new')
  })

  it('moves a damaged key file aside and makes a new one', async () => {
    // Nine characters cannot decode to the 32 bytes a key needs, so the file counts as damaged.
    writeFileSync(keyFile, 'not a key')
    const box = await SecretBox.open({ keyFile, keyStore: null, log: silent })
    expect(box.decrypt(box.encrypt('x'))).toBe('x')
    const names = readdirSync(dir)
    expect(names).toContain('master.key')
    // The name ends in the current time, so it can be matched only by its prefix.
    const aside = names.find((n) => n.startsWith('master.key.damaged-'))
    expect(aside).toBeDefined()
    expect(readFileSync(join(dir, aside as string), 'utf8')).toBe('not a key')
  })
})
