/*
 * Checks the settings object against a real SQLite store and a temporary home folder, comparing
 * what it holds in memory with the rows, TOML and JSON files around it. The store, log list, theme
 * list and master key are renewed before each test, and make() builds a Settings over them, so a
 * second make() within a test plays a restart on the same data. Rows and the TOML file must be in
 * place before make(), because construction reads them. The provider and MCP files are taken in by
 * load(), so tests about their content call it after writing them.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse as parseToml } from 'smol-toml'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeCacheDb } from '../../../test/fixtures/cache-db'
import { setLocale } from '../i18n'
import { Database } from '../store/database'
import { endpointsOf, endpointTableFrom } from './endpoints'
import { MessageGatewaySlot } from './message-gateway'
import { SecretBox } from './secret-box'
import { Settings, type SettingsOptions, type ThemeSource } from './settings'

/**
 * Cache keys end in a 32-character hash. Two different ones let a single server own two cached
 * listings.
 */
const HASH_A = 'a'.repeat(32)
const HASH_B = 'b'.repeat(32)
const posix = process.platform !== 'win32'

interface Logged {
  level: string
  obj: object
  msg: string
}

let base: string
let home: string
let configDir: string
let db: Database
let logged: Logged[]
let themes: ThemeSource[]
let box: SecretBox

const log = {
  // The closures look up `logged` when they are called, so this one log object writes to the list
  // of the current test although beforeEach replaces the array.
  debug: (obj: object, msg = '') => logged.push({ level: 'debug', obj, msg }),
  info: (obj: object, msg = '') => logged.push({ level: 'info', obj, msg }),
  warn: (obj: object, msg = '') => logged.push({ level: 'warn', obj, msg }),
  error: (obj: object, msg = '') => logged.push({ level: 'error', obj, msg }),
}

/**
 * The store's own messages are kept out of `logged`, so a check such as "no errors" speaks about
 * Settings alone.
 */
const silentStoreLog = { debug() {}, info() {}, warn() {}, error() {} }

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orzu-settings-'))
  home = join(base, 'home')
  configDir = join(home, '.orzuapp')
  mkdirSync(home)
  db = new Database(join(base, 'user-data', 'orzu'), { logger: silentStoreLog as never })
  db.init()
  logged = []
  themes = []
  // One key for the whole test: a second Settings can open what the first one sealed, while
  // another test's key cannot.
  box = SecretBox.withKey(randomBytes(32))
})
afterEach(() => {
  // Closed before the folder goes, because Windows refuses to delete a file that is still open.
  db.close?.()
  rmSync(base, { recursive: true, force: true })
})

/**
 * `extra` is spread last, so a test can replace any default. The default env and headers are new
 * objects per call, which keeps exports out of the real process environment.
 */
function make(extra: Partial<SettingsOptions> = {}): Settings {
  return new Settings({
    db,
    secrets: box,
    configDir,
    homeDir: home,
    defaultWorkdir: join(home, 'orzuwork'),
    log,
    locale: 'en-US',
    env: {},
    headers: {},
    endpointTable: endpointTableFrom(undefined),
    setThemeSource: (s) => themes.push(s),
    ...extra,
  })
}

/**
 * Writes straight to the table, past the checks and the sealing of Settings. An object already
 * built does not notice it.
 */
const row = (category: string, field: string, value: string) =>
  db.stmt.settingUpsert.run(category, field, value)
/**
 * Answers the raw stored text, so a credential comes back sealed here. Undefined means that there
 * is no row.
 */
const storedValue = (category: string, field: string) =>
  db.setting.findMany().find((r) => r.category === category && r.field === field)?.value
const messages = (level: string) => logged.filter((l) => l.level === level).map((l) => l.msg)

describe('Settings on a fresh store', () => {
  it('holds the defaults and the seeded rows, exports the language and creates the work root', () => {
    const env: NodeJS.ProcessEnv = {}
    const headers: Record<string, string> = {}
    const s = make({ env, headers })
    // Construction has already filled the groups checked below; the flag waits for load().
    expect(s.IS_LOADED).toBe(false)
    expect(s.general).toMatchObject({
      mode: 'window',
      lang: 'en',
      workdir: join(home, 'orzuwork'),
      name: 'Orzu Pro',
      slogan: 'Your AI Assistant',
      send_shortcut_key: 'enter+ctrl',
      theme: 'orzu-dark',
      max_rounds: 100,
      auto_select_agent: true,
    })
    expect(s.memory).toEqual({ enabled: false, memory_char_limit: 2200, user_char_limit: 1375 })
    expect(s.remote).toMatchObject({ qqbot_appid: '', qqbot_secret: '', weixin_token: '' })
    expect(s.character.id).toBe('__DEFAULT__')
    expect(s.llm).toEqual({})
    // The two gateway servers are present without any mcp.json, as disabled placeholders.
    expect(s.mcp).toEqual({
      mcpServers: { 'Parvalune-search': { enabled: false }, 'Parvalune-map': { enabled: false } },
    })
    expect(s.endpoints.pv.api).toBe(endpointTableFrom(undefined).ai.pv.api)
    expect(s.userConfigPath).toBe(join(configDir, 'orzuapp.toml'))
    expect(env.ORZU_LANG).toBe('en')
    expect(headers['X-ORZU-LANG']).toBe('en')
    expect(statSync(join(home, 'orzuwork')).isDirectory()).toBe(true)
    expect(statSync(join(configDir, 'config')).isDirectory()).toBe(true)
  })

  it('follows a Chinese system locale', () => {
    // The locale decides the language, the seeded slogan and the endpoint region, here 'cn'.
    const s = make({ locale: 'zh-CN' })
    expect(s.general.lang).toBe('zh')
    expect(s.general.slogan).toBe('欧祖，您的干活牛马，啥都能干！')
    expect(s.endpoints).toEqual(endpointsOf(endpointTableFrom(undefined), 'cn'))
  })

  it('publishes only its groups and operations, never its collaborators', () => {
    const s = make()
    // The comparison is exact and ordered, so adding, renaming or reordering a public field fails
    // here. Private # members do not show up in Object.keys.
    expect(Object.keys(s)).toEqual([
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
    ])
  })
})

describe('rows parsed to their types', () => {
  const existing = () => {
    const dir = join(base, 'work-elsewhere')
    mkdirSync(dir, { recursive: true })
    return dir
  }

  // Columns are field, stored text, key to look up and expected value. Loading is lenient: an
  // unsupported language falls back to that of the locale, and a field not known here keeps its
  // text, so '12' stays a string.
  it.each<[string, string, string, unknown]>([
    ['lang', 'ja', 'lang', 'ja'],
    ['lang', 'fr', 'lang', 'en'],
    ['max_rounds', '0', 'max_rounds', 0],
    // the seeded row is replaced, so nothing valid is left and the field stays unset
    ['max_rounds', 'abc', 'max_rounds', undefined],
    ['max_rounds', '-3', 'max_rounds', undefined],
    ['timeout', '30', 'timeout', 30],
    ['share_result', 'true', 'share_result', true],
    ['share_result', 'yes', 'share_result', false],
    ['auto_download_update', 'false', 'auto_download_update', false],
    ['window_state', '{"x":1}', 'window_state', '{"x":1}'],
    ['some_future_field', '12', 'some_future_field', '12'],
  ])('general %s = %s gives %s', (field, value, key, expected) => {
    // The row has to exist before make(), since the value is parsed during construction.
    row('general', field, value)
    expect(make().general[key]).toEqual(expected)
  })

  it('takes a work directory only when it exists; a relative one lies under home', () => {
    const dir = existing()
    row('general', 'workdir', dir)
    expect(make().general.workdir).toBe(dir)
    // The upsert replaces the valid folder stored above, so the result is the default and not the
    // earlier choice.
    row('general', 'workdir', join(base, 'missing'))
    expect(make().general.workdir).toBe(join(home, 'orzuwork'))
    // Created under home, so the relative row can resolve only if home, not the process's current
    // directory, is the base.
    mkdirSync(join(home, 'rel-work'))
    row('general', 'workdir', 'rel-work')
    expect(make().general.workdir).toBe(join(home, 'rel-work'))
  })

  it('reads memory rows and ignores the categories of others', () => {
    row('memory', 'enabled', 'no')
    row('memory', 'memory_char_limit', '900')
    row('memory', 'user_char_limit', 'x')
    row('memory', 'other', '1')
    row('runtime', 'pip_index', 'https://pypi.example/simple')
    const s = make()
    // The text 'no' reads as true for this field, while 'yes' in general.share_result reads as
    // false, so the two must not share a parser unnoticed. The limit 'x' is no number and gives
    // way to the default 1375.
    expect(s.memory).toEqual({ enabled: true, memory_char_limit: 900, user_char_limit: 1375 })
    expect(s).not.toHaveProperty('runtime')
  })

  it('lets the TOML memory table override the rows and keeps the defaults of absent fields', () => {
    row('memory', 'enabled', 'false')
    row('memory', 'memory_char_limit', '900')
    mkdirSync(configDir, { recursive: true })
    writeFileSync(join(configDir, 'orzuapp.toml'), '[memory]\nenabled = true\nmemory_char_limit = 4000\n')
    // Precedence works field by field: 4000 from TOML beats 900 from the row, and user_char_limit,
    // set in neither, keeps 1375.
    expect(make().memory).toEqual({ enabled: true, memory_char_limit: 4000, user_char_limit: 1375 })
  })

  it('logs an unreadable TOML file and keeps the rows', () => {
    row('memory', 'memory_char_limit', '900')
    mkdirSync(configDir, { recursive: true })
    // The unclosed table header makes the whole file unparsable, so the 900 from the row must
    // survive.
    writeFileSync(join(configDir, 'orzuapp.toml'), '[memory\n')
    expect(make().memory.memory_char_limit).toBe(900)
    expect(messages('error')).toContain('[LOAD-USER-CONFIG]')
  })

  it('exports the internal endpoint when one is stored', () => {
    row('general', 'orzu_internal_endpoint', 'http://10.0.0.5:9000')
    const env: NodeJS.ProcessEnv = {}
    // The returned object is not needed: the export happens during construction.
    make({ env })
    expect(env.ORZU_INTERNAL_ENDPOINT).toBe('http://10.0.0.5:9000')
  })
})

describe('credentials at rest', () => {
  it('seals credentials written through updateByField and opens them at the next start', () => {
    const s = make()
    s.updateByField({ category: 'remote', field: 'qqbot_secret', value: 'qq-secret-1' })
    s.updateByField({ category: 'tessaline', field: 'token', value: 'tess-token' })
    s.updateByField({ category: 'remote', field: 'qqbot_appid', value: 'app-1' })
    expect(storedValue('remote', 'qqbot_secret')).toMatch(/^enc:v1:/)
    expect(storedValue('remote', 'qqbot_secret')).not.toContain('qq-secret-1')
    expect(storedValue('tessaline', 'token')).toMatch(/^enc:v1:/)
    // The app id is stored as it is; among these three fields only the secret and the token are
    // sealed.
    expect(storedValue('remote', 'qqbot_appid')).toBe('app-1')
    // Memory holds the plain value while the row holds the sealed one, so code that uses the
    // settings never handles sealed text.
    expect(s.remote.qqbot_secret).toBe('qq-secret-1')
    const again = make()
    expect(again.remote.qqbot_secret).toBe('qq-secret-1')
    expect(again.tessaline.token).toBe('tess-token')
  })

  it('reads plain legacy values unchanged and seals them at their next write', () => {
    row('remote', 'feishu_appsecret', 'plain-legacy')
    const s = make()
    expect(s.remote.feishu_appsecret).toBe('plain-legacy')
    // The value is the same as before, yet the row must be written again. Skipping equal values
    // here would leave the credential in plain text.
    s.updateByField({ category: 'remote', field: 'feishu_appsecret', value: 'plain-legacy' })
    expect(storedValue('remote', 'feishu_appsecret')).toMatch(/^enc:v1:/)
  })

  it('treats a credential sealed under a lost key as empty and says so', () => {
    // Sealed under a key that this test's box does not have, so its key id matches nothing.
    row('remote', 'weixin_token', SecretBox.withKey(randomBytes(32)).encrypt('lost'))
    // An unreadable credential must not stop the start; it counts as not set.
    expect(make().remote.weixin_token).toBe('')
    expect(messages('warn')).toContain(
      '[LOAD-SETTINGS] stored credential could not be opened; treated as empty',
    )
    // Searches messages and attached objects alike for the plain value.
    expect(JSON.stringify(logged)).not.toContain('lost')
  })
})

describe('updateByField', () => {
  it('updates existing rows only and keeps a field without a row in memory', () => {
    const s = make()
    s.updateByField({ category: 'character', field: 'id', value: 'cat-7' })
    expect(storedValue('character', 'id')).toBe('cat-7')
    // This field has no seeded row. The value lives in memory only and would be gone after a
    // restart.
    s.updateByField({ category: 'remote', field: 'weixin_last_media_path:u1', value: '/tmp/a.png' })
    expect(s.remote['weixin_last_media_path:u1']).toBe('/tmp/a.png')
    expect(storedValue('remote', 'weixin_last_media_path:u1')).toBeUndefined()
  })

  it('raises for a value that is not text or an unknown category, changing nothing', () => {
    const s = make()
    expect(() => s.updateByField({ category: 'character', field: 'id', value: 5 })).toThrow()
    // The refusal comes before the assignment, so memory still agrees with the row.
    expect(s.character.id).toBe('__DEFAULT__')
    expect(() => s.updateByField({ category: 'nope', field: 'x', value: 'y' })).toThrow(/nope/)
  })

  it('calls the gateway factory for remote fields only while no bot runs', () => {
    // Read through the closure on each hasBot call, so the test can start and stop the bot of a
    // gateway that already exists.
    let running = false
    const made: string[] = []
    const slot = new MessageGatewaySlot((remote) => {
      // Notes the app id at the moment of the call, so the list shows how often a gateway was made
      // and from which credentials.
      made.push(remote.qqbot_appid)
      return { hasBot: () => running }
    })
    const s = make({ messageGateway: slot })
    s.updateByField({ category: 'remote', field: 'qqbot_appid', value: 'a1' })
    expect(made).toEqual(['a1'])
    running = true
    s.updateByField({ category: 'remote', field: 'qqbot_appid', value: 'a2' })
    // This gateway holds a bot and has no refresh, so it is left alone even though the new id is
    // already in memory.
    expect(made).toEqual(['a1'])
    expect(s.remote.qqbot_appid).toBe('a2')
    s.updateByField({ category: 'tessaline', field: 'url', value: 'https://t.example' })
    expect(made).toEqual(['a1'])
    running = false
    s.updateByField({ category: 'remote', field: 'qqbot_secret', value: 's3' })
    // With no bot held, a write to another remote field rebuilds the gateway from the whole group,
    // and 'a2', passed over earlier, is picked up.
    expect(made).toEqual(['a1', 'a2'])
  })

  it('changes the live remote object in place; a gateway that renews its own bots is asked to', () => {
    const refreshed: string[] = []
    const slot = new MessageGatewaySlot(() => ({
      hasBot: () => true,
      // `held` is declared further down. That works because refresh first runs during
      // updateByField, after the declaration.
      refresh: () => refreshed.push(held.qqbot_appid),
    }))
    const s = make({ messageGateway: slot })
    const held = s.remote
    // The slot starts empty, so a first gateway has to be made before a write can reach its
    // refresh.
    slot.renew(held)
    s.updateByField({ category: 'remote', field: 'qqbot_appid', value: 'a9' })
    // Identity matters: a gateway that kept the object given to its factory would go on seeing old
    // credentials if the group were replaced.
    expect(s.remote).toBe(held)
    expect(held.qqbot_appid).toBe('a9')
    // Reading 'a9' inside refresh shows that memory is updated before the gateway is told. One
    // entry means one call.
    expect(refreshed).toEqual(['a9'])
  })

  it('keeps memory settings in the TOML file beside its other tables', () => {
    mkdirSync(configDir, { recursive: true })
    writeFileSync(join(configDir, 'orzuapp.toml'), '[llm]\nmodel = "m"\n')
    const s = make()
    s.updateByField({ category: 'memory', field: 'enabled', value: 'true' })
    s.updateByField({ category: 'memory', field: 'memory_char_limit', value: '3000' })
    expect(s.memory).toMatchObject({ enabled: true, memory_char_limit: 3000 })
    const toml = parseToml(readFileSync(join(configDir, 'orzuapp.toml'), 'utf8'))
    // The [llm] table survives the rewrite, and the memory table is written in full, including the
    // untouched limit of 1375.
    expect(toml).toEqual({
      llm: { model: 'm' },
      memory: { enabled: true, memory_char_limit: 3000, user_char_limit: 1375 },
    })
    // These settings go to the TOML file alone; a row as well would be a second source for the
    // same value.
    expect(storedValue('memory', 'enabled')).toBeUndefined()
    expect(make().memory.enabled).toBe(true)
    // A write is stricter than a load: the same kind of bad text in a row falls back to the
    // default, here it raises.
    expect(() => s.updateByField({ category: 'memory', field: 'user_char_limit', value: 'lots' })).toThrow()
  })

  it('keeps a copy of an unreadable TOML file before rewriting it', () => {
    mkdirSync(configDir, { recursive: true })
    writeFileSync(join(configDir, 'orzuapp.toml'), '[broken\nkeep = "me"\n')
    // The clock supplies the suffix of the kept copy, so a fixed value makes its name predictable:
    // orzuapp.toml.invalid-42.
    const s = make({ now: () => 42 })
    s.updateByField({ category: 'memory', field: 'enabled', value: true })
    // The rewrite cannot merge tables it failed to parse, so the copy is where the user's own
    // lines survive.
    expect(readFileSync(join(configDir, 'orzuapp.toml.invalid-42'), 'utf8')).toContain('keep = "me"')
    expect(messages('error')).toContain('[READ-USER-CONFIG]')
  })
})

describe('updateGeneral', () => {
  it('refuses a missing work directory with the catalogue message', () => {
    setLocale('zh')
    const missing = join(base, 'nowhere')
    expect(() => make().updateGeneral({ workdir: missing })).toThrow(`工作目录不存在: ${missing}`)
    setLocale('en')
    try {
      expect(() => make().updateGeneral({ workdir: missing })).toThrow(
        `Work directory does not exist: ${missing}`,
      )
    } finally {
      // The locale is shared by the whole module. Restoring it in finally keeps a failed
      // expectation from handing English texts to later tests.
      setLocale('zh')
    }
  })

  // Patches are held to their types and ranges, unlike stored rows: 'yes' for share_result is
  // refused here but reads as false from a row, and max_rounds 0 is accepted from a row but not
  // from a patch.
  it.each([
    [{ max_rounds: 0 }, /max_rounds/],
    [{ max_rounds: 10001 }, /max_rounds/],
    [{ timeout: 121 }, /timeout/],
    [{ mode: 'tablet' }, /mode/],
    [{ share_result: 'yes' }, /share_result/],
    [{ lang: 5 }, /lang/],
  ])('refuses %o and writes nothing', (patch, message) => {
    const s = make()
    const field = Object.keys(patch)[0]
    // Compared with the earlier state and not with undefined, because some of these fields have a
    // seeded row, such as max_rounds with '100'.
    const before = storedValue('general', field)
    expect(() => s.updateGeneral(patch as never)).toThrow(message)
    expect(storedValue('general', field)).toBe(before)
  })

  it('writes changed fields as text, skips unchanged ones and merges the patch', () => {
    const s = make()
    const dir = join(base, 'new-work')
    mkdirSync(dir)
    // Makes the row differ from memory behind the object's back, so that a needless write of the
    // theme would show.
    row('general', 'theme', 'stale-row-value')
    const general = s.updateGeneral({
      theme: 'orzu-dark',
      max_rounds: 50,
      share_result: true,
      workdir: dir,
      extra: 'x',
    })
    // The patch repeats the theme held in memory, so its row is skipped and keeps the marker text.
    expect(storedValue('general', 'theme')).toBe('stale-row-value')
    expect(storedValue('general', 'max_rounds')).toBe('50')
    expect(storedValue('general', 'share_result')).toBe('true')
    expect(storedValue('general', 'workdir')).toBe(dir)
    // A new field gets its own row here, whereas updateByField leaves a field without a row in
    // memory.
    expect(storedValue('general', 'extra')).toBe('x')
    // The live group is returned, not a copy, so a caller that changes the result changes the
    // settings.
    expect(general).toBe(s.general)
    expect(s.general).toMatchObject({ max_rounds: 50, share_result: true, workdir: dir, extra: 'x' })
    // The restart shows that '50' and 'true' are parsed back to a number and a boolean.
    const again = make()
    expect(again.general).toMatchObject({ max_rounds: 50, share_result: true, workdir: dir })
  })

  it('refuses a null value before writing any row', () => {
    const s = make()
    expect(() => s.updateGeneral({ max_rounds: 20, role: null } as never)).toThrow(/role/)
    // max_rounds is valid and comes first in the patch. Its row still holds '100', so the whole
    // patch is checked before the first write.
    expect(storedValue('general', 'max_rounds')).toBe('100')
  })

  it('sets the platform theme: dark for the dark theme or computer mode, else the system', () => {
    const s = make()
    s.updateGeneral({ theme: 'orzu-light' })
    s.updateGeneral({ mode: 'computer' })
    // Computer mode gives 'dark' although the theme is still the light one. The exact list also
    // shows that construction sets no platform theme.
    expect(themes).toEqual(['system', 'dark'])
    // Loading applies the theme again from the mode and theme in force.
    s.load()
    expect(themes.at(-1)).toBe('dark')
  })

  it('exports a newly set internal endpoint', () => {
    const env: NodeJS.ProcessEnv = {}
    make({ env }).updateGeneral({ orzu_internal_endpoint: 'http://10.1.1.1' })
    expect(env.ORZU_INTERNAL_ENDPOINT).toBe('http://10.1.1.1')
  })
})

describe('local providers (config/llm.json)', () => {
  // A function and not a constant, because configDir has no value until beforeEach has run.
  const llmPath = () => join(configDir, 'config', 'llm.json')
  const writeLlm = (content: string) => {
    mkdirSync(join(configDir, 'config'), { recursive: true })
    writeFileSync(llmPath(), content)
  }

  it('loads entries unchanged with their names and logs a validation failure naming the file', () => {
    writeLlm(
      JSON.stringify({ ollama: { base_url: 'http://127.0.0.1:11434/v1', max_tokens: 0 }, b: { name: 'B2' } }),
    )
    const s = make()
    s.load()
    // Validation only reports here: max_tokens 0 is logged as a problem, yet the entry is kept. A
    // missing name is filled from the key, while 'B2' stays.
    expect(s.llm).toEqual({
      ollama: { name: 'ollama', base_url: 'http://127.0.0.1:11434/v1', max_tokens: 0 },
      b: { name: 'B2' },
    })
    const problem = messages('error').find((m) => m.startsWith('[LOAD-SETTINGS]'))
    expect(problem).toContain(llmPath())
    expect(problem).toContain('ollama.max_tokens')
  })

  it('sets llm to empty for a file that is not JSON, and keeps that file when saving', () => {
    writeLlm('{"a": ')
    const s = make({ now: () => 7 })
    // Planted in memory to show that a broken file clears the map, whereas a missing file leaves
    // it alone.
    s.llm = { stale: { name: 'stale' } }
    expect(s.loadLocalLlm()).toEqual({})
    expect(s.llm).toEqual({})
    expect(messages('error')).toContain('[LOAD-SETTINGS] load local llm error')
    // Saving would overwrite what the user typed, so the broken text is copied first, with the
    // clock value 7 as suffix.
    s.updateLocalLlm({ fresh: { name: 'fresh', model: 'm' } })
    expect(readFileSync(`${llmPath()}.invalid-7`, 'utf8')).toBe('{"a": ')
  })

  it('answers an empty map and leaves llm alone without a file', () => {
    const s = make()
    s.llm = { kept: { name: 'kept' } }
    expect(s.loadLocalLlm()).toEqual({})
    // The answer is empty but the map in memory stays, so the return value alone does not tell
    // what the settings hold.
    expect(s.llm).toEqual({ kept: { name: 'kept' } })
  })

  it('writes the map with four-space indentation, owner-only, with the key sealed', () => {
    const s = make()
    const map = {
      local: { name: 'local', base_url: 'http://127.0.0.1:8000/v1', api_key: 'sk-local', enable: true },
    }
    expect(s.updateLocalLlm(map)).toBe(map)
    // The caller's own map becomes the live one, so later changes to it show up in the settings.
    expect(s.llm).toBe(map)
    const text = readFileSync(llmPath(), 'utf8')
    expect(text).toContain('\n    "local": {\n        "name": "local"')
    // Looks at the file as text, so the key would be found wherever it was written.
    expect(text).not.toContain('sk-local')
    if (posix) expect(statSync(llmPath()).mode & 0o777).toBe(0o600)
    const again = make()
    again.load()
    expect(again.llm.local.api_key).toBe('sk-local')
    // The file just written must pass validation at load, sealed key included.
    expect(messages('error')).toEqual([])
  })

  it('reads a plain legacy key unchanged', () => {
    writeLlm(JSON.stringify({ p: { api_key: 'sk-plain' } }, null, 4))
    const s = make()
    s.load()
    expect(s.llm.p.api_key).toBe('sk-plain')
  })
})

describe('MCP servers (mcp.json)', () => {
  const mcpPath = () => join(configDir, 'mcp.json')
  const writeMcp = (value: unknown) => {
    // A string is written as it stands, which lets a test produce broken JSON; anything else is
    // encoded.
    mkdirSync(configDir, { recursive: true })
    writeFileSync(mcpPath(), typeof value === 'string' ? value : JSON.stringify(value))
  }

  it('merges a valid file with defaults applied over the gateway entries', () => {
    writeMcp({
      mcpServers: {
        fs: { command: 'npx', args: ['-y', 'fs-server'] },
        web: { url: 'http://127.0.0.1:7000/mcp', transport: { type: 'sse' }, enabled: false },
      },
    })
    const s = make()
    s.load()
    // Defaults depend on the kind of server: the command entry gains env and enabled, while the
    // url entry gets neither args nor env and keeps its own enabled: false.
    expect(s.mcp.mcpServers).toEqual({
      'Parvalune-search': { enabled: false },
      'Parvalune-map': { enabled: false },
      fs: { command: 'npx', args: ['-y', 'fs-server'], env: {}, enabled: true },
      web: { url: 'http://127.0.0.1:7000/mcp', transport: { type: 'sse' }, enabled: false },
    })
  })

  it('takes no server of a file with one bad entry and names the file and the entry', () => {
    writeMcp({ mcpServers: { good: { command: 'x' }, bad: { args: [] } } })
    const s = make()
    s.load()
    // One bad entry rejects the whole file, so 'good' is missing too. This is stricter than
    // llm.json, where a faulty entry is still loaded.
    expect(Object.keys(s.mcp.mcpServers)).toEqual(['Parvalune-search', 'Parvalune-map'])
    const problem = messages('error').find((m) => m.startsWith('[LOAD-SETTINGS]'))
    expect(problem).toContain(mcpPath())
    // The entry has neither a command nor a url, so both possible forms are reported.
    expect(problem).toContain('mcpServers.bad.command')
    expect(problem).toContain('mcpServers.bad.url')
  })

  it('saves servers without tool lists or gateway entries and reattaches cached tools', () => {
    const now = 1_800_000_000_000
    makeCacheDb(join(configDir, 'cache.db'), [
      [`mcp_tool:fs:${HASH_A}`, '[{"name":"read"}]', 10, 0],
      [`mcp_tool:Parvalune-search:${HASH_A}`, '[{"name":"search"}]', 10, 0],
    ])
    const s = make({ now: () => now })
    s.load()
    // A cached listing turns the disabled placeholder of a gateway server into a 'sys' entry with
    // tools.
    expect(s.mcp.mcpServers['Parvalune-search']).toEqual({ type: 'sys', tools: [{ name: 'search' }] })
    // Carries what must not reach the file: gateway entries, a tool list and an unknown key.
    const servers = {
      ...s.mcp.mcpServers,
      fs: { command: 'fs-server', tools: [{ name: 'stale' }], junk: 1 },
    }
    s.update({ mcp: { mcpServers: servers as never } })
    const file = JSON.parse(readFileSync(mcpPath(), 'utf8'))
    // Only the user's server is written, with its defaults filled in and without `tools` and
    // `junk`.
    expect(file).toEqual({ mcpServers: { fs: { command: 'fs-server', args: [], env: {}, enabled: true } } })
    expect(readFileSync(mcpPath(), 'utf8')).toContain('\n    "mcpServers": {\n        "fs"')
    if (posix) expect(statSync(mcpPath()).mode & 0o777).toBe(0o600)
    // The tools come from the cache again, so the 'stale' list sent by the caller is dropped from
    // memory as well.
    expect(s.mcp.mcpServers.fs.tools).toEqual([{ name: 'read' }])
    expect(s.mcp.mcpServers['Parvalune-search']).toEqual({ type: 'sys', tools: [{ name: 'search' }] })
    expect(s.mcp.mcpServers['Parvalune-map']).toEqual({ enabled: false })
  })

  it('refuses an invalid save and leaves the file and memory as they were', () => {
    writeMcp({ mcpServers: { a: { command: 'a' } } })
    const s = make()
    s.load()
    // A deep copy is needed: had the save changed the object in place, comparing it with itself
    // would still succeed.
    const before = structuredClone(s.mcp)
    expect(() => s.update({ mcp: { mcpServers: { b: { url: 'not a url' } } } })).toThrow(/mcpServers\.b/)
    expect(s.mcp).toEqual(before)
    // Still without the defaults that load() adds in memory, so the file was not rewritten at all.
    expect(JSON.parse(readFileSync(mcpPath(), 'utf8'))).toEqual({ mcpServers: { a: { command: 'a' } } })
  })

  it('keeps a copy of a hand-edited invalid file before a save replaces it', () => {
    // The comma after "x" makes this invalid JSON, a typical slip when editing by hand.
    writeMcp('{"mcpServers": {"mine": {"command": "x",}}}')
    const s = make({ now: () => 99 })
    s.load()
    expect(messages('error').some((m) => m.includes(`${mcpPath()} is not valid JSON`))).toBe(true)
    s.update({ mcp: { mcpServers: { other: { command: 'y' } } } })
    expect(readFileSync(`${mcpPath()}.invalid-99`, 'utf8')).toContain('"mine"')
    // Nothing is merged from the broken file; its server lives on only in the copy.
    expect(Object.keys(JSON.parse(readFileSync(mcpPath(), 'utf8')).mcpServers)).toEqual(['other'])
  })

  it('applies only general when a patch carries general and mcp', () => {
    const s = make()
    s.update({ general: { theme: 'orzu-light' }, mcp: { mcpServers: { x: { command: 'x' } } } })
    expect(s.general.theme).toBe('orzu-light')
    // The mcp part is dropped without an error, so a caller that wants both has to send two
    // patches.
    expect(existsSync(mcpPath())).toBe(false)
    expect(s.mcp.mcpServers.x).toBeUndefined()
  })
})

describe('tool cache', () => {
  it('gives configured servers their newest tools, makes gateway entries and moves expiries ahead', () => {
    const now = 1_800_000_000_000
    mkdirSync(configDir, { recursive: true })
    writeFileSync(join(configDir, 'mcp.json'), JSON.stringify({ mcpServers: { fs: { command: 'fs' } } }))
    // The first number orders the listings. The last row has the highest, 99, but its key ends in
    // 'abc' instead of a full hash, so it would win only if the key's form went unchecked.
    makeCacheDb(join(configDir, 'cache.db'), [
      [`mcp_tool:fs:${HASH_A}`, '[{"name":"old"}]', 10, 0],
      [`mcp_tool:fs:${HASH_B}`, '[{"name":"new"}]', 20, 0],
      [`mcp_tool:Parvalune-map:${HASH_A}`, '[{"name":"map"}]', 10, 0],
      [`mcp_tool:unknown:${HASH_A}`, '[{"name":"x"}]', 10, 0],
      ['mcp_tool:fs:abc', '[{"name":"bad-hash"}]', 99, 0],
    ])
    const s = make({ now: () => now })
    s.load()
    // Of the two well-formed listings, 20 beats 10.
    expect(s.mcp.mcpServers.fs.tools).toEqual([{ name: 'new' }])
    expect(s.mcp.mcpServers['Parvalune-map']).toEqual({ type: 'sys', tools: [{ name: 'map' }] })
    expect(s.mcp.mcpServers['Parvalune-search']).toEqual({ enabled: false })
    // The cache alone does not create a server; only the gateway names get an entry without being
    // configured.
    expect(s.mcp.mcpServers.unknown).toBeUndefined()
    // All five rows are moved ahead, including the one for an unconfigured server and the one with
    // the malformed key.
    expect(logged.find((l) => l.msg === 'update mcp cache expire_time')?.obj).toEqual({ changes: 5 })
  })

  it("keeps only tool names for the screens and attaches each server's last listing outcome", () => {
    mkdirSync(configDir, { recursive: true })
    const servers = { big: { url: 'http://h/mcp' }, dead: { command: 'npxx' }, healed: { command: 'ok' } }
    writeFileSync(join(configDir, 'mcp.json'), JSON.stringify({ mcpServers: servers }))
    // The long description makes it plain why only names are kept: full definitions would weigh
    // down each copy of the settings.
    const huge = { name: 'read', description: 'x'.repeat(100_000), inputSchema: { type: 'object' } }
    makeCacheDb(join(configDir, 'cache.db'), [
      [`mcp_tool:big:${HASH_A}`, JSON.stringify([huge, { name: 'write' }]), 10, 0],
      [`mcp_status:big:${HASH_A}`, '{"total":5016}', 10, 0],
      [`mcp_status:dead:${HASH_A}`, '{"error":"spawn npxx ENOENT"}', 10, 0],
      [`mcp_tool:healed:${HASH_A}`, '[{"name":"t"}]', 20, 0],
      [`mcp_status:healed:${HASH_A}`, '{"error":"no answer in 15 s"}', 10, 0],
      [`mcp_status:healed:${HASH_B}`, '{"total":1}', 20, 0],
    ])
    const s = make()
    s.load()
    // toolCount comes from the status row, not from the length of the list: two names are cached
    // while 5016 tools were reported.
    expect(s.mcp.mcpServers.big).toEqual({
      ...servers.big,
      enabled: true,
      tools: [{ name: 'read' }, { name: 'write' }],
      toolCount: 5016,
    })
    // No tool listing exists for this server, so the error is the only outcome to attach and
    // `tools` stays unset.
    expect(s.mcp.mcpServers.dead).toMatchObject({ listError: 'spawn npxx ENOENT' })
    expect(s.mcp.mcpServers.dead.tools).toBeUndefined()
    expect(s.mcp.mcpServers.healed).toMatchObject({ tools: [{ name: 't' }], toolCount: 1 })
    // The failure is dated 10 and the success 20, so the newer status wins although it is stored
    // under another hash.
    expect(s.mcp.mcpServers.healed.listError).toBeUndefined()
  })

  it('ignores a cache file it cannot read', () => {
    mkdirSync(configDir, { recursive: true })
    writeFileSync(join(configDir, 'cache.db'), 'not sqlite at all')
    const s = make()
    expect(() => s.loadMcpToolsCache()).not.toThrow()
  })
})

describe('load and endpoints', () => {
  it('sets IS_LOADED, emits load and answers the object; waitForLoaded resolves after', async () => {
    const s = make()
    const seen: Settings[] = []
    s.on('load', (x) => seen.push(x))
    const waiting = s.waitForLoaded()
    // The delay leaves the promise pending for a moment, so the test covers waiting and not just
    // an object that is already loaded.
    setTimeout(() => s.load(), 15)
    expect(await waiting).toBe(s)
    expect(seen).toEqual([s])
    expect(s.IS_LOADED).toBe(true)
  })

  it('follows the stored gateway address over the locale, with ORZU_ENDPOINTS addresses', () => {
    const table = endpointTableFrom(
      JSON.stringify({
        cn: { pv: { api: 'http://127.0.0.1:5000', www: 'http://127.0.0.1:5001' } },
        ai: { pv: { api: 'http://127.0.0.1:6000' } },
      }),
    )
    const s = make({ endpointTable: table, locale: 'en-US' })
    expect(s.endpoints.pv.api).toBe('http://127.0.0.1:6000')
    // The stored address equals the api address of the 'cn' entry, which selects that region in
    // spite of the English locale.
    db.stmt.metaUpsertByField.run('parvalune-api', 'http://127.0.0.1:5000')
    // The www address shows that the whole region is taken, not just the one address that was
    // stored.
    expect(s.loadEndpoints().pv).toEqual({ api: 'http://127.0.0.1:5000', www: 'http://127.0.0.1:5001' })
    expect(make({ endpointTable: table, locale: 'en-US' }).endpoints.pv.api).toBe('http://127.0.0.1:5000')
  })
})

describe('work root', () => {
  it('logs a work root that cannot be created and keeps the default', () => {
    // A plain file under that name makes creating the folder fail.
    writeFileSync(join(home, 'orzuwork'), 'a file in the way')
    const s = make()
    expect(s.general.workdir).toBe(join(home, 'orzuwork'))
    const dir = join(home, 'orzuwork')
    expect(messages('error')).toContain(
      `[LOAD-SETTINGS] Failed to create work directory: ${dir}, fallback to ${dir}`,
    )
  })
})

describe('problem reports', () => {
  it('never copies file content into the log', () => {
    mkdirSync(join(configDir, 'config'), { recursive: true })
    // The whole content is the secret, because JSON parsers tend to quote the offending text in
    // their error messages.
    writeFileSync(join(configDir, 'config', 'llm.json'), 'sk-plain-secret-1')
    writeFileSync(join(configDir, 'orzuapp.toml'), 'key = "sk-plain-secret-2" x\n')
    const s = make()
    s.load()
    // An Error's message is not enumerable and JSON.stringify would drop it, so it is taken out by
    // hand; otherwise a leak there would go unseen.
    const text = JSON.stringify(logged.map((l) => [l.msg, String((l.obj as { err?: Error }).err?.message)]))
    expect(text).toContain('orzuapp.toml is not valid TOML')
    expect(text).toContain('llm.json is not valid JSON')
    expect(text).not.toContain('sk-plain-secret')
  })
})
