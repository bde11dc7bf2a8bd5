// Settings published as the `settings` namespace: what the screens can call and what reaches the log.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { publishNamespace } from '../core/app/ipc/namespace'
import { IpcRegistry } from '../core/app/ipc/registry'
import { redact } from '../core/app/log/redact'
import { endpointTableFrom } from '../core/app/settings/endpoints'
import { SecretBox } from '../core/app/settings/secret-box'
import { Settings } from '../core/app/settings/settings'
import { Database } from '../core/app/store/database'

/**
 * Each test builds a real settings object over a fresh database in a temporary folder and
 * publishes it into a registry under one prefix. The tests then go through the registry as a
 * screen would, and the registry's log calls are collected as text in a shared array. That lets
 * them compare what a caller receives with what the log shows.
 */
const ctx = { connectionId: 1 }
const quiet = { debug() {}, info() {}, warn() {}, error() {} }

let base: string
let db: Database
let lines: string[]
let registry: IpcRegistry
let settings: Settings

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orzu-settings-ns-'))
  const home = join(base, 'home')
  mkdirSync(home)
  db = new Database(join(base, 'user-data', 'orzu'), { logger: quiet })
  db.init()
  lines = []
  // All four log levels share this recorder, so a credential is caught at whichever level it is
  // written. Message and object are joined in one string, so both are searched.
  const record = (obj: object, msg: string) => lines.push(`${msg} ${JSON.stringify(obj)}`)
  registry = new IpcRegistry({ log: { debug: record, info: record, warn: record, error: record }, redact })
  // The key is random for each test, and folders, locale and environment are passed in explicitly,
  // so the result doesn't hang on the machine's own configuration.
  settings = new Settings({
    db,
    secrets: SecretBox.withKey(randomBytes(32)),
    configDir: join(home, '.orzuapp'),
    homeDir: home,
    defaultWorkdir: join(home, 'orzuwork'),
    log: quiet,
    locale: 'en-US',
    env: {},
    endpointTable: endpointTableFrom(undefined),
  })
  publishNamespace(registry, 'settings', settings)
})
afterEach(() => {
  // The database is closed before its folder goes, because some platforms refuse to delete a file
  // that is still open.
  db.close()
  rmSync(base, { recursive: true, force: true })
})

describe('settings namespace', () => {
  it('publishes the groups and the operations, and nothing of the collaborators', () => {
    // Both lists are sorted, so order is irrelevant but the match is exact: a newly published
    // member fails here until it is added on purpose.
    expect(registry.names().sort()).toEqual(
      [
        'IS_LOADED',
        'endpoints',
        'general',
        'memory',
        'llm',
        'mcp',
        'remote',
        'tessaline',
        'character',
        'userConfigPath',
        'on',
        'load',
        'waitForLoaded',
        'update',
        'updateGeneral',
        'updateByField',
        'loadMcpToolsCache',
        'loadEndpoints',
        'loadLocalLlm',
        'updateLocalLlm',
        'loadUserConfig',
        'saveUserConfig',
      ]
        .map((n) => `settings:${n}`)
        .sort(),
    )
  })

  it('answers groups and runs updates through named operations', async () => {
    // toBe compares identity: load answers with the settings instance itself, not a copy of it.
    expect(await registry.call('settings:load', [], ctx)).toBe(settings)
    expect(await registry.call('settings:IS_LOADED', [], ctx)).toBe(true)
    await registry.call('settings:updateByField', [{ category: 'character', field: 'id', value: 'c-9' }], ctx)
    expect(await registry.call('settings:character', [], ctx)).toEqual({ id: 'c-9' })
    // Zero is refused, and the message has to name the offending field.
    await expect(registry.call('settings:updateGeneral', [{ max_rounds: 0 }], ctx)).rejects.toThrow(
      /max_rounds/,
    )
  })

  it('keeps credentials out of the operation log', async () => {
    const secret = 'qq-secret-value-1'
    await registry.call(
      'settings:updateByField',
      [{ category: 'remote', field: 'qqbot_secret', value: secret }],
      ctx,
    )
    // Reading the value back proves the update took effect and that callers get it in clear, so
    // its absence from the log isn't due to a lost write.
    expect(await registry.call('settings:remote', [], ctx)).toMatchObject({ qqbot_secret: secret })
    // Here the key sits one level deeper, under a provider name, so masking only the top-level
    // fields of an argument would not be enough.
    await registry.call('settings:updateLocalLlm', [{ p: { name: 'p', api_key: 'sk-local-key-2' } }], ctx)
    // The result of load is the settings object, which now holds the secret, so this call covers
    // results as well as arguments.
    await registry.call('settings:load', [], ctx)
    const log = lines.join('\n')
    // Shows that the calls were logged at all; an empty log would pass the two checks below.
    expect(log).toContain('settings:updateByField')
    expect(log).not.toContain(secret)
    expect(log).not.toContain('sk-local-key-2')
  })
})
