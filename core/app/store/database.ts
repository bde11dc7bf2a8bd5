// The store: one synchronous SQLite connection on one file, with the table objects as members,
// the opening sequence (pragmas, tables, upgrades of older stores, indexes, seeds), the prepared
// statements and the two task-event writers.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { isJsonContentEventType } from '../../../common/enums'
import {
  AgentParamSchema,
  AttachmentSchema,
  ExtensionSchema,
  ProviderSchema,
  RoleSchema,
  ScheduledTaskSchema,
  SettingSchema,
  StorageKey,
  suggestInstructionsKey,
  TaskEventSchema,
  TaskSchema,
} from '../../../common/schemas'
import { defaultWorkdir } from '../env/paths'
import { EventJournal } from './event-journal'
import { type EventRow, PendingEvents, type WriteFailureListener } from './pending-events'
import {
  bindValue,
  type ColumnInfo,
  type ColumnMap,
  createTableStatement,
  KeyValueTable,
  SchemaTable,
  type SqliteConnection,
  type StatementResult,
  type StoreLogger,
  toSnakeCase,
} from './table'

export interface DatabaseOptions {
  logger: StoreLogger
  /** The system locale; decides the suggestion wording. */
  locale?: string
  /** The default work root, given to tasks of older stores that lack a work directory. */
  defaultWorkdir?: string
  /** How long streamed appends of one event are gathered before they are written (ms, at most 100). */
  appendWindowMs?: number
  /** The clock of that window (default `Date.now`). */
  now?: () => number
  /** Reveals a value kept protected at rest (the sign-in record); identity when not given. */
  revealSecret?: (stored: string) => string
}

/**
 * Package mirrors seeded into the `runtime` settings: none, so that the package tools use their own
 * default registry and index until the user enters a mirror.
 */
export const RUNTIME_MIRRORS = { npm_registry: '', pip_index: '' } as const

export const DEFAULT_TESSALINE_URL = 'https://tessaline.orzu.example/task'

const SUGGESTIONS = {
  zh: [
    '列出这台电脑上占用处理器时间和内存最多的十个程序',
    '写一篇1000字的短篇小说，保存为当前目录下的HTML文件，并用默认浏览器打开',
    '根据这台电脑上安装的软件，推测我的职业和爱好',
  ],
  en: [
    'List the ten programs that use the most processor time and memory on this computer',
    'Write a short story of 1000 words, save it as an HTML file in the current directory and open it in the default browser',
    'Infer my profession and hobbies from the software installed on this computer',
  ],
}

export interface MetaRow {
  field: string
  value: string
}
export interface SettingRow {
  category: string
  field: string
  value: string
}
export interface TaskSummaryRow {
  id: string
  title: string
  instruction: string
  systemPrompt: string
  workdir: string
  provider: string
  providerId: number
  model: string
  tools: string
  role: string
  createTime: number
}
export interface ProviderRow {
  id: number
  enable: number
  name: string
  type: string
  channelType: number | null
  isCustom: number
  isDefault: number
  model: string
  maxTokens: number | null
}

/** A prepared statement that writes pending streamed appends first and binds booleans and dates. */
export class StoreStatement<P extends unknown[], R = unknown> {
  constructor(
    private readonly stmt: BetterSqlite3.Statement,
    private readonly before: () => void,
  ) {}
  run(...params: P): StatementResult {
    this.before()
    return this.stmt.run(...params.map(bindValue))
  }
  get(...params: P): R | undefined {
    this.before()
    return this.stmt.get(...params.map(bindValue)) as R | undefined
  }
  all(...params: P): R[] {
    this.before()
    return this.stmt.all(...params.map(bindValue)) as R[]
  }
}

const STATEMENTS = {
  metaFindByField: 'SELECT field, value FROM meta WHERE field = ?',
  metaUpsertByField: 'INSERT OR REPLACE INTO meta (field, value) VALUES (?, ?)',
  metaInsertRecordByField: 'INSERT OR IGNORE INTO meta (field, value) VALUES (?, ?)',
  settingFindByCategory: 'SELECT category, field, value FROM setting WHERE category = ?',
  settingUpsert: 'INSERT OR REPLACE INTO setting (category, field, value) VALUES (?, ?, ?)',
  getTask:
    'SELECT id, title, instruction, system_prompt AS systemPrompt, workdir, provider, provider_id AS providerId, model, tools, role, create_time AS createTime FROM task WHERE id = ?',
  deleteTask: 'DELETE FROM task WHERE id = ?',
  taskEventDeleteById: 'DELETE FROM task_event WHERE task_id = ? AND id = ?',
  taskEventDeleteAllByTaskId: 'DELETE FROM task_event WHERE task_id = ?',
  taskEventEditById: 'UPDATE task_event SET content = ? WHERE task_id = ? AND id = ?',
  providerFindAll:
    'SELECT id, enable, name, type, channel_type AS channelType, is_custom AS isCustom, is_default AS isDefault, model, max_tokens AS maxTokens FROM provider',
  providerFindById:
    'SELECT id, enable, name, type, channel_type AS channelType, is_custom AS isCustom, is_default AS isDefault, model, max_tokens AS maxTokens FROM provider WHERE id = ?',
  providerClearDefault: 'UPDATE provider SET is_default = 0',
  providerUpdateById:
    'UPDATE provider SET name = ?, type = ?, channel_type = ?, model = ?, max_tokens = ? WHERE id = ?',
  providerInsertOne:
    'INSERT OR REPLACE INTO provider (id, enable, name, type, channel_type, is_custom, model, max_tokens, is_default) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  providerDeleteById: 'DELETE FROM provider WHERE id = ?',
} as const

type Value = string | number | boolean | null | undefined
export interface Statements {
  metaFindByField: StoreStatement<[field: string], MetaRow>
  metaUpsertByField: StoreStatement<[field: string, value: string]>
  metaInsertRecordByField: StoreStatement<[field: string, value: string]>
  settingFindByCategory: StoreStatement<[category: string], SettingRow>
  settingUpsert: StoreStatement<[category: string, field: string, value: string]>
  getTask: StoreStatement<[id: string], TaskSummaryRow>
  deleteTask: StoreStatement<[id: string]>
  taskEventDeleteById: StoreStatement<[taskId: string, eventId: string]>
  taskEventDeleteAllByTaskId: StoreStatement<[taskId: string]>
  taskEventEditById: StoreStatement<[content: string, taskId: string, eventId: string]>
  providerFindAll: StoreStatement<[], ProviderRow>
  providerFindById: StoreStatement<[id: number], ProviderRow>
  providerClearDefault: StoreStatement<[]>
  providerUpdateById: StoreStatement<
    [name: string, type: string, channelType: Value, model: string, maxTokens: Value, id: number]
  >
  providerInsertOne: StoreStatement<
    [
      id: number | null,
      enable: Value,
      name: string,
      type: string,
      channelType: Value,
      isCustom: Value,
      model: string,
      maxTokens: Value,
      isDefault: Value,
    ]
  >
  providerDeleteById: StoreStatement<[id: number]>
}

const STRUCTURED_EVENT_COLUMNS = new Set(['tools', 'blocks', 'reply_with', 'task_status', 'usage'])

type ColumnsArg = ColumnMap | ReadonlySet<string> | Record<string, unknown>
interface RowPlan {
  has: (column: string) => boolean
  /** Event field name to its column and whether it holds JSON; null when not a column. */
  fields: Map<string, { column: string; json: boolean } | null>
  done: boolean
  contextDeleted: boolean
}
const plans = new WeakMap<object, RowPlan>()
function planFor(columns: ColumnsArg): RowPlan {
  let plan = plans.get(columns)
  if (!plan) {
    const has =
      columns instanceof Map || columns instanceof Set
        ? (c: string) => columns.has(c)
        : (c: string) => Object.hasOwn(columns, c)
    plan = { has, fields: new Map(), done: has('done'), contextDeleted: has('context_deleted') }
    plans.set(columns, plan)
  }
  return plan
}

/** The row form of a task event: its fields that have a value, under their live column names. */
export function toTaskEventRow(columns: ColumnsArg, input: object): EventRow {
  const event = input as Record<string, unknown>
  const plan = planFor(columns)
  const row: EventRow = {}
  for (const name in event) {
    const value = event[name]
    if (value === undefined || value === null) continue
    let target = plan.fields.get(name)
    if (target === undefined) {
      if (!Object.hasOwn(event, name)) continue
      const column = toSnakeCase(name)
      target = plan.has(column) ? { column, json: STRUCTURED_EVENT_COLUMNS.has(column) } : null
      if (plan.fields.size < 1000) plan.fields.set(name, target)
    }
    if (target === null) continue
    if (typeof value === 'string') row[target.column] = value
    else if (target.json) row[target.column] = JSON.stringify(value)
    else row[target.column] = bindValue(value)
  }
  if (plan.done) row.done = event.done === false ? 0 : 1
  if (plan.contextDeleted) row.context_deleted = event.contextDeleted === true ? 1 : 0
  if (row.content !== undefined) {
    const content = event.content
    // JSON-typed events always hold JSON text, so a stored event always parses; text events keep
    // their text (anything else is written as JSON so the TEXT column stays text).
    if (typeof content !== 'string' || isJsonContentEventType(event.type))
      row.content = JSON.stringify(content)
  }
  return row
}

// Gathered writes of every open store are written when the process exits; one listener serves all.
const openStores = new Set<Database>()
let exitHooked = false
function flushOpenStores(): void {
  for (const db of openStores) db.flush()
}

class TokenNotFound extends Error {
  constructor() {
    super('Parvalune token not found')
  }
}

export class Database {
  readonly task: SchemaTable<typeof TaskSchema>
  readonly taskEvent: SchemaTable<typeof TaskEventSchema>
  readonly provider: SchemaTable<typeof ProviderSchema>
  readonly extension: SchemaTable<typeof ExtensionSchema>
  readonly setting: SchemaTable<typeof SettingSchema>
  readonly meta: KeyValueTable
  readonly attachment: SchemaTable<typeof AttachmentSchema>
  readonly agentParam: SchemaTable<typeof AgentParamSchema>
  readonly scheduledTask: SchemaTable<typeof ScheduledTaskSchema>
  readonly role: SchemaTable<typeof RoleSchema>

  /** Live column descriptions by table and column, read once during `init`. */
  schema: Record<string, Record<string, ColumnInfo>> = {}
  stmt!: Statements
  /** Which task events were written since a mark; made by `init`. */
  journal!: EventJournal

  readonly file: string
  private readonly sqlite: SqliteConnection
  private readonly log: StoreLogger
  private readonly options: DatabaseOptions
  private readonly pending: PendingEvents
  private opened = true
  private eventColumns?: Set<string>

  constructor(file: string, options: DatabaseOptions) {
    this.file = file
    this.options = options
    this.log = options.logger
    if (file !== ':memory:' && !file.startsWith('file:')) mkdirSync(dirname(file), { recursive: true })
    this.sqlite = new BetterSqlite3(file)
    const tableOptions = { logger: this.log, beforeStatement: () => this.flush() }
    this.task = new SchemaTable(this.sqlite, 'task', TaskSchema, tableOptions)
    this.taskEvent = new SchemaTable(this.sqlite, 'task_event', TaskEventSchema, tableOptions)
    this.provider = new SchemaTable(this.sqlite, 'provider', ProviderSchema, tableOptions)
    this.extension = new SchemaTable(this.sqlite, 'extension', ExtensionSchema, tableOptions)
    this.setting = new SchemaTable(this.sqlite, 'setting', SettingSchema, tableOptions)
    this.meta = new KeyValueTable(this.sqlite, 'meta')
    this.attachment = new SchemaTable(this.sqlite, 'attachment', AttachmentSchema, tableOptions)
    this.agentParam = new SchemaTable(this.sqlite, 'agent_param', AgentParamSchema, tableOptions)
    this.scheduledTask = new SchemaTable(this.sqlite, 'scheduled_task', ScheduledTaskSchema, tableOptions)
    this.role = new SchemaTable(this.sqlite, 'role', RoleSchema, tableOptions)
    this.pending = new PendingEvents(this.sqlite, this.log, options.appendWindowMs ?? 50, options.now)
  }

  /** Opens and prepares the store. */
  init(): void {
    const db = this.sqlite
    db.pragma('foreign_keys = ON')
    db.pragma('journal_mode = WAL')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    db.pragma('cache_size = 1000000')

    const upgrade = this.upgradeBeforeMigration()
    for (const table of this.tables()) {
      table.createTable()
      table.migrate()
    }
    this.upgradeAfterMigration(upgrade)

    db.exec(
      'CREATE INDEX IF NOT EXISTS idx_scheduled_task_next_run ON scheduled_task (next_run_time) WHERE is_enabled = 1',
    )
    this.schema = {}
    for (const name of [
      'task',
      'task_event',
      'provider',
      'setting',
      'meta',
      'attachment',
      'extension',
      'agent_param',
      'scheduled_task',
    ]) {
      const cols = db.prepare('SELECT * FROM pragma_table_info(?)').all(name) as ColumnInfo[]
      this.schema[name] = Object.fromEntries(cols.map((c) => [c.name, c]))
    }
    db.exec("UPDATE task SET type = 'task' WHERE type IS NULL OR type = ''")
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_task_type ON task (type);
      CREATE INDEX IF NOT EXISTS idx_task_create_time ON task (create_time DESC);
      CREATE INDEX IF NOT EXISTS idx_task_event_task_id ON task_event (task_id);
      CREATE INDEX IF NOT EXISTS idx_task_scheduled_task_id ON task (scheduled_task_id);
    `)
    db.prepare(
      "INSERT OR IGNORE INTO setting (category, field, value) VALUES ('general', 'max_rounds', '100')",
    ).run()
    db.prepare(
      "UPDATE setting SET value = '100' WHERE category = 'general' AND field = 'max_rounds' AND value = '16'",
    ).run()

    const before = () => this.flush()
    this.stmt = Object.fromEntries(
      Object.entries(STATEMENTS).map(([name, sql]) => [name, new StoreStatement(db.prepare(sql), before)]),
    ) as unknown as Statements
    this.eventColumns = undefined
    this.journal = new EventJournal(db)
    this.pending.prepare(this.schema.task_event)
    this.seed()
    openStores.add(this)
    if (!exitHooked) {
      exitHooked = true
      process.on('exit', flushOpenStores)
    }
  }

  private tables(): { createTable(): void; migrate(): void }[] {
    return [
      this.task,
      this.taskEvent,
      this.provider,
      this.extension,
      this.setting,
      this.meta,
      this.attachment,
      this.agentParam,
      this.scheduledTask,
      this.role,
    ]
  }

  private liveColumns(table: string): Set<string> {
    const rows = this.sqlite.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]
    return new Set(rows.map((r) => r.name))
  }

  // Stores of early releases: `systemPrompt` and `taskId` were renamed, `settings` gave way to
  // `workdir` and `tools`, and `provider_id` and `role` came later. Renames must run before the
  // migration adds the new columns; the fills after it.
  private upgradeBeforeMigration(): { fillProvider: boolean; fillRole: boolean; dropSettings: boolean } {
    const task = this.liveColumns('task')
    const event = this.liveColumns('task_event')
    const db = this.sqlite
    const rename = (table: string, from: string, to: string) => {
      this.log.info({ table, action: 'rename column', from, to }, 'db.migrate')
      db.exec(`ALTER TABLE "${table}" RENAME COLUMN "${from}" TO "${to}"`)
    }
    if (task.has('systemPrompt') && !task.has('system_prompt'))
      rename('task', 'systemPrompt', 'system_prompt')
    if (event.has('taskId') && !event.has('task_id')) rename('task_event', 'taskId', 'task_id')
    const existing = task.size > 0
    return {
      fillProvider: existing && !task.has('provider_id'),
      fillRole: existing && !task.has('role'),
      dropSettings: task.has('settings'),
    }
  }

  private upgradeAfterMigration(upgrade: {
    fillProvider: boolean
    fillRole: boolean
    dropSettings: boolean
  }): void {
    const db = this.sqlite
    if (upgrade.fillProvider)
      db.exec("UPDATE task SET provider_id = 0, model = 'auto', provider = 'parvalune'")
    if (upgrade.fillRole) db.exec("UPDATE task SET role = 'orzu' WHERE role IS NULL OR role = ''")
    if (upgrade.dropSettings) {
      try {
        db.exec('ALTER TABLE task DROP COLUMN settings')
        this.log.info({ table: 'task', action: 'drop column', column: 'settings' }, 'db.migrate')
      } catch (error) {
        this.log.warn({ table: 'task', column: 'settings', err: error }, 'db.migrate')
      }
      const root = this.options.defaultWorkdir ?? defaultWorkdir
      db.prepare("UPDATE task SET workdir = ? WHERE workdir IS NULL OR workdir = ''").run(root)
    }
    this.rebuildLegacyTables()
    this.task.readColumns()
  }

  // Tables made before typing was strict (and possibly without the cascade from tasks to their
  // events) are rebuilt from the schema with their rows. Rows that the strict table refuses keep
  // the old table as it is, so no data is lost.
  private rebuildLegacyTables(): void {
    const db = this.sqlite
    const tables = [
      this.task,
      this.taskEvent,
      this.provider,
      this.extension,
      this.setting,
      this.attachment,
      this.agentParam,
      this.scheduledTask,
      this.role,
    ]
    const legacy = tables.filter((t) => {
      const row = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(t.tableName) as { sql: string } | undefined
      return row && !/\)\s*STRICT\s*$/i.test(row.sql)
    })
    if (!legacy.length) return
    db.pragma('foreign_keys = OFF')
    try {
      for (const table of legacy) {
        const name = table.tableName
        const temp = `${name}__rebuild`
        const old = this.liveColumns(name)
        try {
          db.transaction(() => {
            db.exec(`DROP TABLE IF EXISTS "${temp}"`)
            db.exec(createTableStatement(temp, table.schema))
            const common = [...this.liveColumns(temp)].filter((c) => old.has(c)).map((c) => `"${c}"`)
            db.exec(`INSERT INTO "${temp}" (${common.join(', ')}) SELECT ${common.join(', ')} FROM "${name}"`)
            db.exec(`DROP TABLE "${name}"`)
            db.exec(`ALTER TABLE "${temp}" RENAME TO "${name}"`)
          })()
          this.log.info({ table: name, action: 'rebuild strict' }, 'db.migrate')
        } catch (error) {
          this.log.warn({ table: name, action: 'rebuild strict', err: error }, 'db.migrate')
        }
        table.readColumns()
      }
    } finally {
      db.pragma('foreign_keys = ON')
    }
  }

  private isChineseLocale(): boolean {
    const locale =
      this.options.locale ??
      process.env.LC_ALL ??
      process.env.LC_MESSAGES ??
      process.env.LANG ??
      Intl.DateTimeFormat().resolvedOptions().locale
    return /zh/i.test(locale ?? '')
  }

  private seed(): void {
    const zh = this.isChineseLocale()
    const settings: [string, string, string][] = [
      ['runtime', 'npm_registry', RUNTIME_MIRRORS.npm_registry],
      ['runtime', 'pip_index', RUNTIME_MIRRORS.pip_index],
      ['general', 'auto_select_agent', 'false'],
      ['general', 'mode', 'window'],
      ['general', 'theme', 'orzu-dark'],
      ['tessaline', 'url', DEFAULT_TESSALINE_URL],
      ['tessaline', 'token', ''],
      ['remote', 'qqbot_appid', ''],
      ['remote', 'qqbot_secret', ''],
      ['remote', 'feishu_appid', ''],
      ['remote', 'feishu_appsecret', ''],
      ['remote', 'weixin_token', ''],
      // the senders each bot answers (JSON lists of platform user ids)
      ['remote', 'qqbot_allowed_senders', ''],
      ['remote', 'feishu_allowed_senders', ''],
      ['remote', 'weixin_allowed_senders', ''],
      ['character', 'id', '__DEFAULT__'],
    ]
    const db = this.sqlite
    db.transaction(() => {
      const insertSetting = db.prepare(
        'INSERT OR IGNORE INTO setting (category, field, value) VALUES (?, ?, ?)',
      )
      for (const s of settings) insertSetting.run(...s)
      db.prepare(
        "INSERT OR IGNORE INTO provider (id, name, type, is_custom, model, max_tokens) VALUES (0, 'parvalune', 'parva', 0, 'auto', 8192)",
      ).run()
      db.prepare(
        "UPDATE provider SET model = 'auto' WHERE id = 0 AND type = 'parva' AND model IS NOT 'auto'",
      ).run()
      const feed = {
        page: 1,
        total: 43,
        data: (zh ? SUGGESTIONS.zh : SUGGESTIONS.en).map((instruction) => ({ instruction })),
      }
      db.prepare('INSERT OR IGNORE INTO meta (field, value) VALUES (?, ?)').run(
        suggestInstructionsKey('task'),
        JSON.stringify(feed),
      )
      const flag = db
        .prepare('SELECT value FROM meta WHERE field = ?')
        .get(StorageKey.ORZU_1_2_0_MIGRATION) as { value: string | null } | undefined
      if (!flag?.value) {
        db.prepare(
          "UPDATE setting SET value = 'true' WHERE category = 'general' AND field = 'auto_select_agent'",
        ).run()
        db.prepare('INSERT OR REPLACE INTO meta (field, value) VALUES (?, ?)').run(
          StorageKey.ORZU_1_2_0_MIGRATION,
          'true',
        )
      }
    })()
  }

  /** The stored gateway sign-in record, or the empty text. */
  pvToken(): Record<string, unknown> | '' {
    try {
      const row = this.stmt.metaFindByField.get(StorageKey.PARVALUNE_TOKEN)
      if (!row) throw new TokenNotFound()
      const text = row.value ? (this.options.revealSecret ?? ((v: string) => v))(row.value) : ''
      let record: Record<string, unknown> | null
      try {
        record = (text ? JSON.parse(text) : {}) as Record<string, unknown> | null
      } catch {
        // the parser's message quotes the start of the text, which is the credential
        throw new Error('Parvalune token is not valid JSON')
      }
      if (
        !record ||
        typeof record !== 'object' ||
        typeof record.access_token !== 'string' ||
        !record.access_token
      )
        throw new TokenNotFound()
      return record
    } catch (error) {
      const text = `[getParvaluneToken] ${error instanceof Error ? error.message : String(error)}`
      // nobody signed in (or signed out): the ordinary state of a local-only user
      if (error instanceof TokenNotFound) this.log.debug({}, text)
      else this.log.error({}, text)
      return ''
    }
  }

  /** The row form of a task event against the live `task_event` columns. */
  toTaskEventRow(
    columns: ColumnMap | ReadonlySet<string> | Record<string, unknown>,
    event: object,
  ): EventRow {
    return toTaskEventRow(columns, event)
  }

  /**
   * Writes one task event by the streaming rule: a write of an existing id with `done` false appends
   * its content (text events only) and reason to the stored text; any other write replaces them.
   * Writes are gathered for a short window and written together; every other statement of the
   * store, `flush` and `close` write them first, so readers always see the result of the rule.
   */
  taskEventUpsert(event: object): StatementResult {
    this.eventColumns ??= new Set(Object.keys(this.schema.task_event))
    const row = toTaskEventRow(this.eventColumns, event)
    if (typeof row.id !== 'string' || !row.id) throw new Error('taskEventUpsert: id is required')
    return this.pending.add(row)
  }

  /**
   * Writes one task event at once, by the same rule; raises the store's error when it could not be
   * written (the write is then dropped), so that nothing depending on it goes ahead unseen.
   */
  taskEventWrite(event: object): void {
    this.eventColumns ??= new Set(Object.keys(this.schema.task_event))
    const row = toTaskEventRow(this.eventColumns, event)
    if (typeof row.id !== 'string' || !row.id) throw new Error('taskEventUpsert: id is required')
    this.pending.writeNow(row)
  }

  /** Called once when the store starts refusing task-event writes, with the tasks whose writes wait. */
  onWriteFailure(listener: WriteFailureListener): void {
    this.pending.onFailure = listener
  }

  /** Inserts every event with plain inserts; a repeated id fails the call, earlier rows stay. */
  taskEventInsertMany(events: readonly object[]): void {
    this.flush()
    const columns = Object.keys(this.schema.task_event)
    const stmt = this.sqlite.prepare(
      `INSERT INTO task_event (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    )
    for (const event of events) {
      const row = toTaskEventRow(this.schema.task_event, event)
      stmt.run(columns.map((c) => (Object.hasOwn(row, c) ? row[c] : null)))
    }
  }

  /** Writes the gathered task-event writes now. */
  flush(): void {
    this.pending.flush()
  }

  /** Writes what is pending and closes the connection. */
  close(): void {
    if (!this.opened) return
    this.flush()
    this.pending.dispose()
    openStores.delete(this)
    this.opened = false
    this.sqlite.close()
  }
}
