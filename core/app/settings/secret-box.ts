// Credentials at rest: AES-256-GCM under one master key per installation. The key lives in the OS
// secret store when one answers, else in an owner-only key file beside the store. Values that an
// older installation wrote in plain text carry no prefix and are read as they are.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { existsSync, readFileSync, renameSync } from 'node:fs'
import type { Logger } from '../../platform/log'
import { createFileExclusive } from './files'

export const SEALED_PREFIX = 'enc:v1:'
const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16
const DEFAULT_TIMEOUT_MS = 3000

/** Name of the key file, kept in the user-data folder beside the store file. */
export const MASTER_KEY_FILE = 'master.key'
export const KEYRING_SERVICE = 'orzu-pro'
export const KEYRING_ACCOUNT = 'master-key'

export class SecretBoxError extends Error {
  override name = 'SecretBoxError'
}

/** The OS secret store, reduced to the one entry that holds the master key. */
export interface KeyStore {
  read(signal: AbortSignal): Promise<string | null>
  write(value: string, signal: AbortSignal): Promise<void>
}

type WarnLog = Pick<Logger, 'warn'>

/**
 * The OS secret store through @napi-rs/keyring. On Linux it is pinned to the Secret Service: the
 * kernel keyring that the library would otherwise fall back to forgets its keys at reboot, which
 * would make every stored credential unreadable.
 */
export function osKeyStore(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyStore {
  const entry = async () => {
    const { AsyncEntry } = await import('@napi-rs/keyring')
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } })
  }
  return {
    read: async (signal) => (await entry()).getPassword(signal),
    write: async (value, signal) => (await entry()).setPassword(value, signal),
  }
}

/** Runs a secret-store call with a deadline; a headless machine's store may never answer. */
async function withDeadline<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort()
      reject(new SecretBoxError(`secret store gave no answer within ${ms} ms`))
    }, ms)
    timer.unref()
  })
  try {
    return await Promise.race([call(abort.signal), deadline])
  } finally {
    clearTimeout(timer)
  }
}

function keyId(key: Buffer): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 8)
}

function parseKey(text: string | null | undefined): Buffer | undefined {
  if (!text) return undefined
  const key = Buffer.from(text.trim(), 'base64')
  return key.length === KEY_BYTES ? key : undefined
}

export interface OpenSecretBoxOptions {
  /** Key file used when the OS secret store does not answer (beside the store file). */
  keyFile: string
  /** The OS secret store; null skips it and uses the key file only. */
  keyStore?: KeyStore | null
  /** Deadline of each secret-store call. */
  timeoutMs?: number
  log?: WarnLog
  /** Told every credential value that is sealed or opened, so the log can mask it wherever it appears. */
  onSecret?: (plain: string) => void
}

export type KeySource = 'keyring' | 'file'

export class SecretBox {
  readonly #keys: Map<string, Buffer>
  readonly #primaryId: string
  readonly source: KeySource
  onSecret: (plain: string) => void = () => {}

  private constructor(primary: Buffer, source: KeySource, others: Buffer[] = []) {
    this.#keys = new Map()
    for (const k of [primary, ...others]) this.#keys.set(keyId(k), k)
    this.#primaryId = keyId(primary)
    this.source = source
  }

  /** A box over a given key (tests, tools). */
  static withKey(key: Uint8Array, source: KeySource = 'file'): SecretBox {
    const buf = Buffer.from(key)
    if (buf.length !== KEY_BYTES) throw new SecretBoxError(`master key must be ${KEY_BYTES} bytes`)
    return new SecretBox(buf, source)
  }

  /**
   * Finds or makes the master key. A key already in the secret store wins, then an existing key
   * file; a new key goes to the secret store when it answers, else to a new key file. Keys found in
   * both places are both kept, so values written under either still open.
   */
  static async open(opts: OpenSecretBoxOptions): Promise<SecretBox> {
    const box = await SecretBox.#find(opts)
    if (opts.onSecret) box.onSecret = opts.onSecret
    return box
  }

  static async #find(opts: OpenSecretBoxOptions): Promise<SecretBox> {
    const store = opts.keyStore === undefined ? osKeyStore() : opts.keyStore
    const ms = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS
    const warn = (obj: object, msg: string) => opts.log?.warn(obj, msg)

    let storeAnswers = false
    let storeKey: Buffer | undefined
    if (store) {
      try {
        const text = await withDeadline(ms, (signal) => store.read(signal))
        storeAnswers = true
        storeKey = parseKey(text)
        if (text && !storeKey) warn({}, '[SecretBox] secret store holds an unusable master key; ignored')
      } catch (err) {
        warn({ error: (err as Error).message }, '[SecretBox] secret store unavailable, using the key file')
      }
    }

    const fileKey = readKeyFile(opts.keyFile, warn)
    if (storeKey) return new SecretBox(storeKey, 'keyring', fileKey ? [fileKey] : [])
    if (fileKey) return new SecretBox(fileKey, 'file')

    const fresh = randomBytes(KEY_BYTES)
    if (store && storeAnswers) {
      try {
        const text = fresh.toString('base64')
        await withDeadline(ms, (signal) => store.write(text, signal))
        // trust the store only once it gives the key back
        const back = parseKey(await withDeadline(ms, (signal) => store.read(signal)))
        if (back?.equals(fresh)) return new SecretBox(fresh, 'keyring')
        warn({}, '[SecretBox] secret store did not keep the master key, using the key file')
      } catch (err) {
        warn(
          { error: (err as Error).message },
          '[SecretBox] secret store refused the master key, using the key file',
        )
      }
    }
    if (createFileExclusive(opts.keyFile, `${fresh.toString('base64')}\n`))
      return new SecretBox(fresh, 'file')
    // another process made the key file meanwhile: use its key
    const raced = readKeyFile(opts.keyFile, warn)
    if (!raced) throw new SecretBoxError(`key file ${opts.keyFile} could not be read`)
    return new SecretBox(raced, 'file')
  }

  /** True when the value was written by `encrypt` (as opposed to a plain legacy value). */
  static isSealed(value: string): boolean {
    return value.startsWith(SEALED_PREFIX)
  }

  /** The stored form of a credential. The empty text stays empty: there is nothing to protect. */
  encrypt(plain: string): string {
    if (plain === '') return ''
    this.onSecret(plain)
    const key = this.#keys.get(this.#primaryId) as Buffer
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    const payload = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
    return `${SEALED_PREFIX}${this.#primaryId}:${payload}`
  }

  /** The plain value of a stored credential; a value without the prefix is a legacy plain value. */
  decrypt(stored: string): string {
    const plain = this.#open(stored)
    this.onSecret(plain)
    return plain
  }

  #open(stored: string): string {
    if (!SecretBox.isSealed(stored)) return stored
    const rest = stored.slice(SEALED_PREFIX.length)
    const colon = rest.indexOf(':')
    const id = colon > 0 ? rest.slice(0, colon) : ''
    const key = this.#keys.get(id)
    if (!key) throw new SecretBoxError('stored credential was sealed with a master key that is not available')
    const raw = Buffer.from(rest.slice(colon + 1), 'base64url')
    if (raw.length < IV_BYTES + TAG_BYTES) throw new SecretBoxError('stored credential is damaged')
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      )
    } catch {
      throw new SecretBoxError('stored credential is damaged')
    }
  }

  /** Like `decrypt`, but answers undefined instead of raising. */
  tryDecrypt(stored: string): string | undefined {
    try {
      return this.decrypt(stored)
    } catch {
      return undefined
    }
  }
}

function readKeyFile(path: string, warn: (obj: object, msg: string) => void): Buffer | undefined {
  if (!existsSync(path)) return undefined
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    throw new SecretBoxError(`key file ${path} could not be read: ${(err as Error).message}`)
  }
  const key = parseKey(text)
  if (key) return key
  // move the unusable file aside for inspection; a new key is made in its place
  const aside = `${path}.damaged-${Date.now()}`
  renameSync(path, aside)
  warn({ path, aside }, '[SecretBox] key file is unusable; moved it aside and making a new key')
  return undefined
}
