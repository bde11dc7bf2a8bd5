// The gateway's entries in the meta table. The sign-in token record and the gateway API key are
// credentials: sealed by the secret box at rest and read back in plain form; every other entry is
// stored as it is.
import { StorageKey, type TokenRecord, tokenRecordSchema } from '../../../common/schemas'

/** The meta table as the gateway uses it. */
export interface MetaStore {
  get(field: string): string | undefined
  set(field: string, value: string): void
}

/** Seals credentials at rest; reads plain values of older installations unchanged. */
export interface CredentialBox {
  encrypt(plain: string): string
  decrypt(stored: string): string
}

export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  StorageKey.PARVALUNE_TOKEN,
  StorageKey.PARVALUNE_KEY,
])

/** A view of the meta table that seals and opens the credential entries on the way. */
export function protectedMeta(meta: MetaStore, box: CredentialBox): MetaStore {
  return {
    get(field) {
      const stored = meta.get(field)
      if (stored === undefined || !CREDENTIAL_KEYS.has(field)) return stored
      return box.decrypt(stored)
    },
    set(field, value) {
      meta.set(field, CREDENTIAL_KEYS.has(field) ? box.encrypt(value) : value)
    },
  }
}

export { type TokenRecord, tokenRecordSchema }

/** A stored record as a token record, or the empty text when it is none (signed out). */
export function asTokenRecord(value: unknown): TokenRecord | '' {
  const parsed = tokenRecordSchema.safeParse(value)
  return parsed.success ? parsed.data : ''
}

/** The gateway API key (`parvalune-key` holds it as JSON text); empty when none is stored. */
export function readApiKey(meta: MetaStore): string {
  try {
    const stored = meta.get(StorageKey.PARVALUNE_KEY)
    const value: unknown = stored ? JSON.parse(stored) : ''
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}
