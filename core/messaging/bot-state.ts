// Small records that a bot client keeps across restarts (Weixin conversation tokens, Feishu event
// ids already handled). They live in the store's key/value table; values are sealed by the secret
// box because some of them (context tokens) let anyone who holds them write into a conversation.
import type { SecretBox } from '../app/settings/secret-box'

export interface BotState {
  get(key: string): string | undefined
  set(key: string, value: string): void
}

/** What the state needs of the store: the `meta` statements of `Database`. */
export interface BotStateStore {
  stmt: {
    metaFindByField: { get(field: string): unknown }
    metaUpsertByField: { run(field: string, value: string): unknown }
  }
}

const PREFIX = 'messaging:'

export function storedBotState(db: BotStateStore, secrets: SecretBox): BotState {
  return {
    get(key) {
      const row = db.stmt.metaFindByField.get(PREFIX + key) as { value?: unknown } | undefined
      return typeof row?.value === 'string' && row.value ? secrets.tryDecrypt(row.value) : undefined
    },
    set(key, value) {
      db.stmt.metaUpsertByField.run(PREFIX + key, secrets.encrypt(value))
    },
  }
}

/** State held only in memory (tests, or when no store is handed in). */
export function memoryBotState(): BotState & { entries: Map<string, string> } {
  const entries = new Map<string, string>()
  return { entries, get: (key) => entries.get(key), set: (key, value) => void entries.set(key, value) }
}
