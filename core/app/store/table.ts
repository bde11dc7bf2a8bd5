// Schema-driven tables: a zod record schema becomes a STRICT SQLite table; records become rows and
// back; the record operations run through a cache of prepared statements. Callers hand over field
// names, values (always bound as parameters) and fragments that pass the validator in fragments.ts;
// only the internal runners `run`, `get` and `all` take statement text, and they are never published.
import type BetterSqlite3 from 'better-sqlite3'
import { z } from 'zod'
import { TABLE_OPERATIONS } from '../../../common/contract/orzu'
import type {
  ColumnInfo,
  ConflictMode,
  DeleteOptions,
  NamedParams,
  QueryOptions,
  StatementResult,
  UpsertOptions,
} from '../../../common/contract/store-types'
import { base58Decode } from '../../../common/ids'
import type { Logger } from '../../platform/log'
import {
  FragmentError,
  parseColumnList,
  parseCondition,
  parseOrdering,
  parseSetExpression,
} from './fragments'

export type StoreLogger = Logger
export type SqliteConnection = BetterSqlite3.Database
export type AnyRecordSchema = z.ZodObject<z.ZodRawShape>

// the core's modules take these from the store
export type {
  ColumnInfo,
  ConflictMode,
  DeleteOptions,
  NamedParams,
  QueryOptions,
  StatementResult,
  UpsertOptions,
}
export type ColumnMap = Map<string, ColumnInfo>

/**
 * Only the logger is required. Without `beforeStatement` nothing runs ahead of a statement, and
 * without a size the default below applies to each table object separately.
 */
export interface TableOptions {
  logger: StoreLogger
  /** Called before every statement; the store uses it to write pending streamed appends first. */
  beforeStatement?: () => void
  /** Prepared statements kept per table, the least recently used dropped first. */
  statementCacheSize?: number
}

export const DEFAULT_STATEMENT_CACHE_SIZE = 256

/**
 * Operations of a table object that may be offered to the screens (as the contract declares them).
 * The raw runners (`run`, `get`, `all`), the processor setters and table creation stay inside the
 * core; internals are #-private so that walking a table object's members finds nothing else.
 */
export const PUBLISHABLE_TABLE_OPERATIONS = TABLE_OPERATIONS

/** A record failed its schema; the message names the offending fields. */
export class RecordValidationError extends Error {
  override name = 'RecordValidationError'
  constructor(
    readonly table: string,
    readonly issues: z.core.$ZodIssue[],
  ) {
    // Issues are joined with semicolons, each led by its dotted path: a path of tools, 0, name
    // reads tools.0.name. An issue on the record as a whole has an empty path and is shown as
    // (record).
    super(
      `Invalid ${table} record: ${issues.map((i) => `${i.path.length ? i.path.join('.') : '(record)'}: ${i.message}`).join('; ')}`,
    )
  }
}

// ---- names ----

export const toSnakeCase = (name: string): string =>
  name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`).replace(/^_/, '')
/**
 * The two converters are not exact opposites. Each capital gets its own underscore, so userID
 * becomes user_i_d and comes back as userID, but item_1 becomes item1 and stays so. A name that is
 * already camel case passes unchanged, which lets callers use either spelling.
 */
export const toCamelCase = (name: string): string =>
  name.replace(/_+([a-zA-Z0-9])/g, (_m, c: string) => c.toUpperCase())

/**
 * Identifiers cannot be bound as parameters, so a name that goes into statement text must match
 * this narrow pattern or the call throws.
 */
export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid SQLite identifier: ${name}`)
  return `"${name}"`
}

// ---- schema introspection ----

export type BaseKind = 'text' | 'number' | 'boolean' | 'time' | 'list' | 'object' | 'map' | 'union' | 'any'

/**
 * What the wrappers around a field add up to, together with the kind of the schema at the core.
 */
interface FieldInfo {
  kind: BaseKind
  optional: boolean
  nullable: boolean
  hasDefault: boolean
  /** The default, read once (a function default is called). */
  defaultValue: unknown
  extraSchema?: string
}

type AnySchema = z.core.$ZodType
const defOf = (s: AnySchema): z.core.$ZodTypeDef & Record<string, unknown> =>
  s._zod.def as z.core.$ZodTypeDef & Record<string, unknown>

/**
 * The kind decides the column type and both conversions. A lazy schema is not opened and counts as
 * 'any'; types not named here, such as strings and enums, are handled as text.
 */
function kindOf(s: AnySchema): BaseKind {
  switch (defOf(s).type) {
    case 'boolean':
      return 'boolean'
    case 'number':
    case 'int':
    case 'bigint':
      return 'number'
    case 'date':
      return 'time'
    case 'array':
    case 'tuple':
    case 'set':
      return 'list'
    case 'object':
      return 'object'
    case 'record':
    case 'map':
      return 'map'
    case 'union':
      return 'union'
    case 'any':
    case 'unknown':
    case 'lazy':
      return 'any'
    default:
      return 'text'
  }
}

/**
 * Keyed by the schema object itself, so an entry can go when its schema does. The cached default
 * also means that a function default is not called again for the same field.
 */
const fieldInfoCache = new WeakMap<AnySchema, FieldInfo>()

/**
 * Walks from the outermost wrapper inwards until it meets a schema that is not a wrapper. For
 * z.string().nullable().default(null) it sees the default (null), then nullable, then the string,
 * and answers kind text, nullable, with a default.
 */
export function fieldInfo(field: AnySchema): FieldInfo {
  const cached = fieldInfoCache.get(field)
  if (cached) return cached
  const info: FieldInfo = {
    kind: 'text',
    optional: false,
    nullable: false,
    hasDefault: false,
    defaultValue: undefined,
  }
  let s: AnySchema = field
  for (;;) {
    const meta = z.globalRegistry.get(s) as { extraSchema?: string } | undefined
    // The first extraSchema found wins, so one set on an outer wrapper takes precedence over one
    // set further in.
    if (meta?.extraSchema && info.extraSchema === undefined) info.extraSchema = meta.extraSchema
    const def = defOf(s)
    if (def.type === 'optional') info.optional = true
    else if (def.type === 'nullable') info.nullable = true
    else if (def.type === 'default' || def.type === 'prefault') {
      // Only the outermost default counts, as that is the one that answers a missing value. The
      // separate flag is needed because null and undefined can themselves be defaults.
      if (!info.hasDefault) {
        info.hasDefault = true
        info.defaultValue = def.defaultValue
      }
    } else if (def.type !== 'readonly' && def.type !== 'catch' && def.type !== 'nonoptional') break
    s = def.innerType as AnySchema
  }
  info.kind = kindOf(s)
  fieldInfoCache.set(field, info)
  return info
}

export const schemaFields = (schema: AnyRecordSchema): [string, AnySchema][] =>
  Object.entries(schema.shape) as [string, AnySchema][]

/**
 * Gives the key as schema field names, so callers convert them to column names. Without
 * `primaryKey` in the metadata the list is empty and the table gets no key clause.
 */
export function primaryKeyOf(schema: AnyRecordSchema): string[] {
  const meta = z.globalRegistry.get(schema) as { primaryKey?: string[] } | undefined
  return meta?.primaryKey ?? []
}

/**
 * A DEFAULT clause cannot take bound parameters, so the text is written as a literal with its
 * quotes doubled: it's becomes 'it''s'.
 */
const sqlText = (value: string): string => `'${value.replaceAll("'", "''")}'`

/** Whether a text is the base58 form of a UUID version 7, that is a generated record id. */
export function isGeneratedId(value: string): boolean {
  // Turns short texts away before any decoding. After that, the high half of byte 6 must be the
  // version, 7, and the top two bits of byte 8 the standard UUID variant.
  if (value.length <= 20) return false
  try {
    const bytes = base58Decode(value)
    if (bytes.length < 16) return false
    return bytes[6] >> 4 === 7 && (bytes[8] & 0xc0) === 0x80
  } catch {
    // A text that does not decode is ordinary text, not an error.
    return false
  }
}

/** The column type and clause of one schema field. */
export function columnDefinition(field: AnySchema): string {
  const info = fieldInfo(field)
  // A STRICT table checks stored types, so this choice must agree with toRow, which writes
  // booleans as 1 or 0 and times as milliseconds.
  const type = info.kind === 'number' || info.kind === 'boolean' || info.kind === 'time' ? 'INTEGER' : 'TEXT'
  let clause = ''
  // Replaces the default clause instead of joining it: a field with both gets just its extraSchema
  // in the column definition.
  if (info.extraSchema) clause = info.extraSchema
  else if (info.hasDefault && info.defaultValue !== undefined) {
    const v = info.defaultValue
    switch (info.kind) {
      case 'boolean':
        // A null default gets no clause, since SQLite fills an omitted column with null anyway.
        if (v !== null) clause = `DEFAULT ${v ? 1 : 0}`
        break
      case 'time':
        // A time default is usually the moment at which it was read. As a column default it would
        // freeze that moment for later rows, so validation supplies the time on insert instead.
        break
      case 'list':
      case 'object':
        clause = v === null ? 'DEFAULT NULL' : `DEFAULT ${sqlText(JSON.stringify(v))}`
        break
      case 'number':
        clause = v === null ? 'DEFAULT NULL' : `DEFAULT ${Number(v)}`
        break
      default:
        // A default that looks like a generated id came from a function called once. As a clause
        // it would give the same id to each row that omits the column, so it is left out. Other
        // texts are kept as literals, and non-text values as JSON.
        if (v === null) clause = 'DEFAULT NULL'
        else if (typeof v === 'string') clause = isGeneratedId(v) ? '' : `DEFAULT ${sqlText(v)}`
        else clause = `DEFAULT ${sqlText(JSON.stringify(v))}`
    }
  }
  return clause ? `${type} ${clause}` : type
}

/** The statement that creates the STRICT table of a schema, when it does not exist. */
export function createTableStatement(tableName: string, schema: AnyRecordSchema): string {
  const defs = schemaFields(schema).map(
    ([name, field]) => `"${toSnakeCase(name)}" ${columnDefinition(field)}`,
  )
  // The key is a separate clause after the columns, which allows several key columns. It also
  // keeps key text out of the column definitions, so migrate can reuse them as they are.
  const key = primaryKeyOf(schema).map(toSnakeCase)
  if (key.length) defs.push(`PRIMARY KEY (${key.map((c) => `"${c}"`).join(', ')})`)
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(tableName)} (${defs.join(', ')}) STRICT`
}

// ---- converters ----

const fieldByCamel = new WeakMap<AnyRecordSchema, Map<string, AnySchema>>()
/**
 * The map is keyed by field names as the schema declares them, while look-ups arrive through
 * toCamelCase. A field declared with underscores is therefore not found and is skipped in both
 * directions.
 */
function fieldsByCamel(schema: AnyRecordSchema): Map<string, AnySchema> {
  let m = fieldByCamel.get(schema)
  if (!m) {
    m = new Map(schemaFields(schema))
    fieldByCamel.set(schema, m)
  }
  return m
}

/**
 * Dates become their milliseconds and date texts are parsed: '1970-01-01T00:00:01Z' gives 1000.
 * Numbers and numeric texts pass as they are, and so does a text that cannot be parsed.
 */
function toMillis(value: unknown): unknown {
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'string' && value !== '' && Number.isNaN(Number(value))) {
    const t = Date.parse(value)
    return Number.isNaN(t) ? value : t
  }
  return value
}

/** The row (column name to stored value) of a record. */
export function toRow(schema: AnyRecordSchema, record: Record<string, unknown>): Record<string, unknown> {
  const fields = fieldsByCamel(schema)
  const row: Record<string, unknown> = {}
  for (const [name, raw] of Object.entries(record)) {
    // Accepts the camel-case and the column spelling of a name. Names without a schema field are
    // dropped silently, which updateById and updateByPk rely on when they check that something is
    // left to write.
    const field = fields.get(toCamelCase(name))
    if (!field) continue
    const info = fieldInfo(field)
    let value = raw
    if (value === undefined && (info.optional || info.nullable)) value = null
    if (value !== null && value !== undefined) {
      switch (info.kind) {
        case 'boolean':
          value = value ? 1 : 0
          break
        case 'time':
          value = toMillis(value)
          break
        case 'list':
        case 'object':
        case 'map':
          value = JSON.stringify(value)
          break
        case 'any':
        case 'union':
          // A structured value goes into its TEXT column as JSON.
          if (typeof value === 'object' && !(value instanceof Uint8Array)) value = JSON.stringify(value)
          break
      }
    }
    // Undefined becomes null because better-sqlite3 does not bind undefined. The key stays in the
    // row, so a field given as undefined clears its column, while a field left out is not touched.
    row[toSnakeCase(name)] = value === undefined ? null : value
  }
  return row
}

interface ColumnReader {
  name: string
  kind: BaseKind
}

// Column name to field name and kind, worked out once per schema and column rather than per row.
const columnReaders = new WeakMap<AnyRecordSchema, Map<string, ColumnReader | null>>()
/**
 * Null is cached for a column without a field, and undefined means not looked up yet. Keeping the
 * two apart saves repeating the failed look-up for each row.
 */
function columnReader(schema: AnyRecordSchema, column: string): ColumnReader | null {
  let readers = columnReaders.get(schema)
  if (!readers) {
    readers = new Map()
    columnReaders.set(schema, readers)
  }
  let reader = readers.get(column)
  if (reader === undefined) {
    const name = toCamelCase(column)
    const field = fieldsByCamel(schema).get(name)
    reader = field ? { name, kind: fieldInfo(field).kind } : null
    readers.set(column, reader)
  }
  return reader
}

function parseStoredJson(name: string, value: string, log: StoreLogger): { ok: boolean; value?: unknown } {
  // most structured columns hold their empty default
  if (value === '{}') return { ok: true, value: {} }
  if (value === '[]') return { ok: true, value: [] }
  try {
    return { ok: true, value: JSON.parse(value) }
  } catch (error) {
    // One damaged value does not fail the read: the warning names the field, and readColumn then
    // leaves that field out of the record.
    log.warn({ field: name, value, error: String(error) }, 'Failed to parse JSON for field')
    return { ok: false }
  }
}

/**
 * The reverse of toRow for a single column, shared by toRecord and toRecords so that both give the
 * same values.
 */
function readColumn(
  record: Record<string, unknown>,
  reader: ColumnReader,
  value: unknown,
  log: StoreLogger,
): void {
  const { name, kind } = reader
  if (value === null || value === undefined) {
    // Null is kept for each kind, so a record can tell a cleared field (null) from one that could
    // not be parsed (absent).
    record[name] = null
    return
  }
  switch (kind) {
    case 'boolean':
      // Accepts the forms a true value may have been stored in. Anything else is false, including
      // numbers such as 2.
      record[name] = value === 1 || value === '1' || value === 'true' || value === true || value === 1n
      return
    case 'time':
      record[name] = new Date(Number(value))
      return
    case 'list':
    case 'object':
    case 'map': {
      // A value that is not text cannot be JSON text and is handed over unchanged.
      if (typeof value !== 'string') {
        record[name] = value
        return
      }
      const parsed = parseStoredJson(name, value, log)
      if (parsed.ok) record[name] = parsed.value
      return
    }
    default:
      // Text, number, 'any' and 'union' values are returned as SQLite gives them, with no JSON
      // parsing.
      record[name] = value
  }
}

/** The record of a row, or null without a row. */
export function toRecord<T = Record<string, unknown>>(
  schema: AnyRecordSchema,
  row: Record<string, unknown> | null | undefined,
  log: StoreLogger,
): T | null {
  // Covers a query that found nothing. The result is not validated against the schema: values are
  // converted, but missing fields get no defaults.
  if (!row) return null
  const record: Record<string, unknown> = {}
  for (const column of Object.keys(row)) {
    const reader = columnReader(schema, column)
    if (reader) readColumn(record, reader, row[column], log)
  }
  return record as T
}

/** The records of rows read as value lists, the column names given once; as toRecord for each. */
export function toRecords<T = Record<string, unknown>>(
  schema: AnyRecordSchema,
  columns: string[],
  rows: unknown[][],
  log: StoreLogger,
): T[] {
  // Resolves the columns once, in the order of the values, so that reader i belongs to value i of
  // each row. Unknown columns keep a null in their place, which holds the positions in step.
  const readers = columns.map((c) => columnReader(schema, c))
  const out: T[] = new Array(rows.length)
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]
    const record: Record<string, unknown> = {}
    for (let i = 0; i < readers.length; i++) {
      const reader = readers[i]
      if (reader) readColumn(record, reader, row[i], log)
    }
    out[r] = record as T
  }
  return out
}

// ---- binding ----

/** Named parameters as SQLite takes them: booleans as 1/0, dates as milliseconds. */
export function bindValue(value: unknown): unknown {
  // Applies to caller parameters only. Unlike toRow it knows no field kinds, so lists and objects
  // pass through and are not turned into JSON.
  if (value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value instanceof Date) return value.getTime()
  return value
}

/**
 * Takes just the names the statement uses, so extra parameters are ignored. Own properties alone
 * count, so a name like toString is not found on the prototype. A name that is present with
 * undefined binds null; one that is absent throws.
 */
function pickParams(names: string[], params: NamedParams | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const name of names) {
    if (!params || !Object.hasOwn(params, name)) throw new FragmentError(`Missing named parameter :${name}`)
    out[name] = bindValue(params[name])
  }
  return out
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date)

/**
 * Limits and offsets are written into the statement text as digits, so anything but a non-negative
 * safe integer is refused, numeric strings included. Null and undefined both mean not given.
 */
function wholeNumber(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new FragmentError(`${what} must be a whole number, got ${JSON.stringify(value)}`)
  return value
}

/**
 * A compiled statement with the parameter names its fragments use. They are kept together so that
 * a cache hit can check its parameters without parsing the fragments again.
 */
interface Prepared {
  stmt: BetterSqlite3.Statement
  params: string[]
}

type Processor<T> = (record: T) => T
/** Gets the validated record and, on an insert, the record as the caller gave it (before defaults). */
type PreProcessor<T> = (record: T, given?: Readonly<Record<string, unknown>>) => T

/**
 * Calls follow one path: run `beforeStatement`, check the input, fetch or build a statement
 * through #prepared, bind the values, and convert rows on the way out. Writes are validated
 * against the schema; reads are converted without validation. The live column list is state shared
 * by these methods and is refreshed by createTable, migrate and readColumns, so a column added
 * elsewhere is not known until one of them runs.
 */
export class SchemaTable<S extends AnyRecordSchema = AnyRecordSchema, R = z.output<S>> {
  readonly tableName: string
  readonly schema: S
  readonly #db: SqliteConnection
  readonly #log: StoreLogger
  readonly #beforeStatement: () => void
  #columns: ColumnMap = new Map()
  // conditions come from callers, so distinct statements are unbounded: the cache is not
  readonly #cache = new Map<string, Prepared>()
  readonly #cacheSize: number
  #preProcessor: PreProcessor<R> = (r) => r
  #postProcessor: Processor<R> = (r) => r
  readonly #primaryKey: string[]
  readonly #keyColumn: string
  readonly #quotedName: string
  #updateSchemaCache?: AnyRecordSchema
  #upsertSchemaCache?: AnyRecordSchema

  constructor(db: SqliteConnection, tableName: string, schema: S, options: TableOptions) {
    this.#db = db
    this.tableName = tableName
    this.#quotedName = quoteIdentifier(tableName)
    this.schema = schema
    this.#log = options.logger
    this.#beforeStatement = options.beforeStatement ?? (() => {})
    this.#cacheSize = Math.max(1, options.statementCacheSize ?? DEFAULT_STATEMENT_CACHE_SIZE)
    this.#primaryKey = primaryKeyOf(schema).map(toSnakeCase)
    // Operations that take a single id compare this column: the first key column, or `id` when the
    // schema names no key. updateByPk uses the whole key.
    this.#keyColumn = this.#primaryKey[0] ?? 'id'
    // A table that does not exist yet yields no columns and no error, so the object can be built
    // before createTable.
    this.readColumns()
  }

  /**
   * Setting a processor replaces the previous one; they do not add up.
   */
  setRecordPreProcessor(fn: PreProcessor<R>): void {
    this.#preProcessor = fn
  }
  setRecordPostProcessor(fn: Processor<R>): void {
    this.#postProcessor = fn
  }

  /**
   * A failure is logged and not thrown, so a caller learns of it from the log or from a later
   * statement. The column list is read again either way.
   */
  createTable(): void {
    const sql = createTableStatement(this.tableName, this.schema)
    try {
      this.#db.exec(sql)
    } catch (error) {
      this.#log.error({ err: error, sql, table: this.tableName }, 'Failed to create table')
    }
    this.readColumns()
  }

  /**
   * Only adds columns. An existing column keeps its type and default even where the schema now
   * says otherwise, and columns the schema lacks are left in place. A second run finds nothing
   * missing and changes nothing.
   */
  migrate(): void {
    this.readColumns()
    for (const [name, field] of schemaFields(this.schema)) {
      const column = toSnakeCase(name)
      if (this.#columns.has(column)) continue
      const definition = columnDefinition(field)
      this.#log.info({ table: this.tableName, action: 'add column', column, definition }, 'db.migrate')
      this.#db.exec(`ALTER TABLE ${this.#quotedName} ADD COLUMN "${column}" ${definition}`)
    }
    this.readColumns()
  }

  /** The live columns by name (refreshed). */
  readColumns(): Record<string, ColumnInfo> {
    const rows = this.#db.prepare('SELECT * FROM pragma_table_info(?)').all(this.tableName) as ColumnInfo[]
    this.#columns = new Map(rows.map((r) => [r.name, r]))
    return Object.fromEntries(this.#columns)
  }

  /** Column names that are both in the schema and live in the table. */
  #knownColumns(): Set<string> {
    const names = new Set<string>()
    for (const [name] of schemaFields(this.schema)) {
      const column = toSnakeCase(name)
      if (this.#columns.has(column)) names.add(column)
    }
    for (const name of this.#columns.keys()) names.add(name)
    return names
  }

  /**
   * Looks a statement up by key and builds it on a miss. The key must hold everything that shapes
   * the statement text, or one call would run the statement of another. Checks made inside `build`
   * are skipped on a hit, which is sound because the same key passed them before.
   */
  #prepared(key: string, build: () => { sql: string; params?: string[] }): Prepared {
    let p = this.#cache.get(key)
    if (p) {
      // a Map keeps insertion order: re-inserted, the entry becomes the most recent
      this.#cache.delete(key)
    } else {
      // If building or preparing throws, nothing is stored, so refused input is checked again and
      // refused again on the next call.
      const { sql, params = [] } = build()
      p = { stmt: this.#db.prepare(sql), params }
      // Drops the first key of the Map, the one unused for longest. With room for three and A, B,
      // C held, using A gives B, C, A, and a new D then removes B.
      if (this.#cache.size >= this.#cacheSize) {
        const oldest = this.#cache.keys().next()
        if (!oldest.done) this.#cache.delete(oldest.value)
      }
    }
    this.#cache.set(key, p)
    return p
  }

  /**
   * No list and an empty list both mean all columns. Names are converted first, so createTime and
   * create_time select the same column.
   */
  #selectList(fields: unknown): string {
    if (fields === undefined || fields === null) return '*'
    if (!Array.isArray(fields)) throw new FragmentError('fields must be a list of field names')
    if (!fields.length) return '*'
    const known = this.#knownColumns()
    return fields
      .map((f) => {
        if (typeof f !== 'string') throw new FragmentError(`Unknown field ${JSON.stringify(f)}`)
        const column = toSnakeCase(f)
        if (!known.has(column) || !/^[a-z0-9_]+$/i.test(column))
          throw new FragmentError(`Unknown field ${JSON.stringify(f)}`)
        return `"${column}"`
      })
      .join(', ')
  }

  /**
   * Reads through findById, findMany and findOne pass here, which is where the post-processor
   * applies. The raw runners and allRecords do not use it.
   */
  #convert(row: unknown): R {
    return this.#postProcessor(toRecord<R>(this.schema, row as Record<string, unknown>, this.#log) as R)
  }

  /**
   * Gives undefined when no row matches, whereas findOne gives null. The check uses the live
   * columns last read, so before the table is created this throws.
   */
  findById(id: unknown, options?: string[] | { fields?: string[] }): R | undefined {
    if (!this.#columns.has('id')) throw new Error(`Table ${this.tableName} does not have an 'id' column`)
    const fields = Array.isArray(options) ? options : options?.fields
    this.#beforeStatement()
    const list = this.#selectList(fields)
    const p = this.#prepared(`findById:${list}`, () => ({
      sql: `SELECT ${list} FROM ${this.#quotedName} WHERE "${this.#keyColumn}" = ?`,
    }))
    const row = p.stmt.get(bindValue(id))
    return row === undefined ? undefined : this.#convert(row)
  }

  /**
   * Built on the first update and then kept. The fields are made optional so that a change can
   * name just a few, and the catchall is carried over so that extra names are treated as in the
   * full schema. Checks on the record as a whole are not carried over.
   */
  #updateSchema(): AnyRecordSchema {
    if (!this.#updateSchemaCache) {
      const shape: Record<string, AnySchema> = {}
      for (const [name, field] of schemaFields(this.schema)) {
        let s = field
        // Drop defaults: a change adds nothing.
        while (defOf(s).type === 'default' || defOf(s).type === 'prefault')
          s = defOf(s).innerType as AnySchema
        shape[name] = z.optional(s as z.ZodType)
      }
      const catchall = defOf(this.schema).catchall as z.ZodType | undefined
      this.#updateSchemaCache = (
        catchall ? z.object(shape).catchall(catchall) : z.object(shape)
      ) as AnyRecordSchema
    }
    return this.#updateSchemaCache
  }

  /**
   * Throws a RecordValidationError or gives zod's parsed copy with defaults filled in. insertOne
   * and upsert go on with that copy, while the updates use this as a check alone.
   */
  #validate(schema: AnyRecordSchema, record: unknown): Record<string, unknown> {
    if (!isPlainObject(record))
      throw new RecordValidationError(this.tableName, [
        {
          code: 'invalid_type',
          expected: 'object',
          path: [],
          message: 'expected an object',
          input: record,
        } as z.core.$ZodIssue,
      ])
    const result = schema.safeParse(record)
    if (!result.success) throw new RecordValidationError(this.tableName, result.error.issues)
    return result.data as Record<string, unknown>
  }

  updateById(id: unknown, changes: Partial<R> | Record<string, unknown>): StatementResult {
    this.#beforeStatement()
    let sql = ''
    try {
      this.#validate(this.#updateSchema(), changes)
      // The row is built from the changes as given, not from the parsed copy, so the conversion is
      // left to toRow. A createTime of 1000 stays 1000.
      const row = toRow(this.schema, changes as Record<string, unknown>)
      // The key is never rewritten: a changed id in the input is dropped, and the row to update is
      // picked by the `id` argument.
      delete row.id
      delete row[this.#keyColumn]
      const columns = Object.keys(row)
      if (!columns.length) throw new Error(`No column to update in ${this.tableName}`)
      // The same columns in another order make another cache entry; the values are bound and do
      // not matter. The name __key keeps the id apart from the column parameters.
      const p = this.#prepared(`updateById:${columns.join(',')}`, () => ({
        sql: `UPDATE ${this.#quotedName} SET ${columns.map((c) => `"${c}" = :${c}`).join(', ')} WHERE "${this.#keyColumn}" = :__key`,
      }))
      sql = p.stmt.source
      return p.stmt.run({ ...row, __key: bindValue(id) })
    } catch (error) {
      this.#log.error(
        { params: { id, changes }, table: this.tableName, sql, err: error },
        'Failed to update by ID',
      )
      throw error
    }
  }

  /**
   * Finds the row by the key values inside the record, so all key columns must be present and not
   * null. Unlike updateById, a failure is thrown without being logged here.
   */
  updateByPk(record: Partial<R> | Record<string, unknown>): StatementResult {
    this.#beforeStatement()
    this.#validate(this.#updateSchema(), record)
    const row = toRow(this.schema, record as Record<string, unknown>)
    const keys = this.#primaryKey.length ? this.#primaryKey : ['id']
    for (const k of keys)
      if (row[k] === undefined || row[k] === null) throw new Error(`updateByPk: missing key ${k}`)
    const columns = Object.keys(row).filter((c) => !keys.includes(c))
    if (!columns.length) throw new Error(`No column to update in ${this.tableName}`)
    const p = this.#prepared(`updateByPk:${columns.join(',')}`, () => ({
      sql: `UPDATE ${this.#quotedName} SET ${columns.map((c) => `"${c}" = :${c}`).join(', ')} WHERE ${keys.map((k) => `"${k}" = :${k}`).join(' AND ')}`,
    }))
    this.#log.info({ sql: p.stmt.source }, 'updateByPK')
    return p.stmt.run(row)
  }

  deleteById(id: unknown): StatementResult {
    this.#beforeStatement()
    const p = this.#prepared('deleteById', () => ({
      sql: `DELETE FROM ${this.#quotedName} WHERE "${this.#keyColumn}" = ?`,
    }))
    return p.stmt.run(bindValue(id))
  }

  /** Validates query options and builds the clause text that follows FROM. */
  #clauses(options: QueryOptions, allowed: (keyof QueryOptions)[]): { sql: string; params: string[] } {
    // Rejects options the operation does not support, so a misspelt one fails loudly and is not
    // ignored. For a delete, a silently dropped condition would remove every row.
    if (!isPlainObject(options)) throw new FragmentError('Query options must be an object')
    for (const key of Object.keys(options))
      if (!allowed.includes(key as keyof QueryOptions))
        throw new FragmentError(`Unknown query option ${JSON.stringify(key)}`)
    const columns = this.#knownColumns()
    const params: string[] = []
    let sql = ''
    // A name used in both the condition and the group condition is listed once, since one bound
    // value serves both places.
    const add = (names: string[]) => {
      for (const n of names) if (!params.includes(n)) params.push(n)
    }
    if (options.where !== undefined && options.where !== '') {
      const c = parseCondition(options.where, columns, 'condition')
      sql += ` WHERE ${c.sql}`
      add(c.params)
    }
    if (options.groupBy !== undefined && options.groupBy !== '')
      sql += ` GROUP BY ${parseColumnList(options.groupBy, columns)}`
    if (options.having !== undefined && options.having !== '') {
      const c = parseCondition(options.having, columns, 'group condition')
      sql += ` HAVING ${c.sql}`
      add(c.params)
    }
    if (options.orderBy !== undefined && options.orderBy !== '')
      sql += ` ORDER BY ${parseOrdering(options.orderBy, columns)}`
    const limit = wholeNumber(options.limit, 'limit')
    const offset = wholeNumber(options.offset, 'offset')
    // A limit of 0 counts as no limit, so an offset beside it is refused too. SQLite's grammar has
    // no OFFSET without LIMIT.
    if (offset !== undefined && !limit) throw new Error('Offset cannot be used without limit')
    if (limit) sql += ` LIMIT ${limit}`
    if (offset !== undefined) sql += ` OFFSET ${offset}`
    return { sql, params }
  }

  /**
   * The options as JSON are the key, so repeating a query skips parsing and validation. Parameter
   * values are not part of it, so calls that differ only in those share one statement.
   */
  #queryKey(op: string, options: unknown): string {
    return `${op}:${JSON.stringify(options ?? {})}`
  }

  /**
   * Without options this empties the table. Parameters are picked outside the cached part, so a
   * missing one is reported on each call.
   */
  delete(options: DeleteOptions = {}, params?: NamedParams): StatementResult {
    this.#beforeStatement()
    const p = this.#prepared(this.#queryKey('delete', options), () => {
      const { sql, params: names } = this.#clauses(options, ['where', 'orderBy', 'limit', 'offset'])
      // A plain DELETE takes ORDER BY and LIMIT only in SQLite builds with a special option.
      // Choosing the rows in a subquery by rowid gives the same result in any build.
      const ordered = options.orderBy || options.limit
      return {
        sql: ordered
          ? `DELETE FROM ${this.#quotedName} WHERE rowid IN (SELECT rowid FROM ${this.#quotedName}${sql})`
          : `DELETE FROM ${this.#quotedName}${sql}`,
        params: names,
      }
    })
    const bound = pickParams(p.params, params)
    this.#log.info({ sql: p.stmt.source, params: bound }, 'delete')
    return p.stmt.run(bound)
  }

  /**
   * Shared by findMany, findOne and count. `op` is part of the cache key, so the same options
   * under count and findMany do not collide.
   */
  #select(
    op: string,
    options: QueryOptions,
    params?: NamedParams,
  ): Prepared & { bound: Record<string, unknown> } {
    this.#beforeStatement()
    const p = this.#prepared(this.#queryKey(op, options), () => {
      const list = this.#selectList(options?.fields)
      const { sql, params: names } = this.#clauses(options, [
        'fields',
        'where',
        'groupBy',
        'having',
        'orderBy',
        'limit',
        'offset',
      ])
      // Counting the rows of a subquery makes grouping and limits count as they would be returned:
      // three rows in two groups give 2, not a count per group.
      if (op === 'count')
        return { sql: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${this.#quotedName}${sql})`, params: names }
      return { sql: `SELECT ${list} FROM ${this.#quotedName}${sql}`, params: names }
    })
    return { ...p, bound: pickParams(p.params, params) }
  }

  findMany(options: QueryOptions = {}, params?: NamedParams): R[] {
    const p = this.#select('findMany', options, params)
    return p.stmt.all(p.bound).map((row) => this.#convert(row))
  }

  findOne(options: QueryOptions = {}, params?: NamedParams): R | null {
    const p = this.#select('findOne', options, params)
    // Takes the first row of the result. No LIMIT is added, so which row that is depends on
    // orderBy.
    const row = p.stmt.get(p.bound)
    return row === undefined ? null : this.#convert(row)
  }

  count(options: QueryOptions = {}, params?: NamedParams): number {
    const p = this.#select('count', options, params)
    return (p.stmt.get(p.bound) as { n: number }).n
  }

  insertOne(
    record: Partial<R> | Record<string, unknown>,
    conflict?: ConflictMode,
  ): StatementResult & { data: R } {
    this.#beforeStatement()
    // The mode is read without regard to case; anything but replace or ignore gives a plain
    // INSERT, which throws on a duplicate key.
    const mode = typeof conflict === 'string' ? conflict.toLowerCase() : ''
    const verb = mode === 'replace' ? 'INSERT OR REPLACE' : mode === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT'
    let sql = ''
    try {
      // Validation comes first, so the pre-processor sees a complete record. It also gets the
      // caller's own record, from which it can tell a given value from a default. Its result is
      // not validated again.
      const data = this.#preProcessor(this.#validate(this.schema, record) as R, record)
      const row = toRow(this.schema, data as Record<string, unknown>)
      const columns = Object.keys(row)
      const p = this.#prepared(`insertOne:${verb}:${columns.join(',')}`, () => ({
        sql: `${verb} INTO ${this.#quotedName} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      }))
      sql = p.stmt.source
      // Values are bound by position, in the order of `columns` that also made the statement.
      // `data` is the record as prepared, not read back: after an ignored duplicate, `changes` is
      // 0 and `data` is not what the table holds.
      return { ...p.stmt.run(columns.map((c) => row[c])), data }
    } catch (error) {
      this.#log.error({ sql, conflict, err: error }, 'db.insertOne')
      throw error
    }
  }

  upsert(record: Partial<R> | Record<string, unknown>, conflict: UpsertOptions): StatementResult {
    this.#beforeStatement()
    let sql = ''
    try {
      if (!isPlainObject(conflict) || !isPlainObject(conflict.set))
        throw new FragmentError('upsert: set is required')
      // Required fields may be left out here, since the row may already exist. The pre-processor
      // gets no second argument on this path.
      this.#upsertSchemaCache ??= this.schema.partial() as AnyRecordSchema
      const data = this.#preProcessor(this.#validate(this.#upsertSchemaCache, record) as R)
      const row = toRow(this.schema, data as Record<string, unknown>)
      const rowColumns = Object.keys(row)
      // The conflict target is `id` unless named, and a single name may be given without a list.
      // SQLite requires a key or unique index on exactly these columns.
      const targetList =
        conflict.fields === undefined
          ? ['id']
          : Array.isArray(conflict.fields)
            ? conflict.fields
            : [conflict.fields]
      const p = this.#prepared(`upsert:${rowColumns.join(',')}:${JSON.stringify(conflict)}`, () => {
        const columns = this.#knownColumns()
        const target = targetList.map((f) => {
          const c = typeof f === 'string' ? toSnakeCase(f) : ''
          if (!columns.has(c)) throw new FragmentError(`Unknown conflict column ${JSON.stringify(f)}`)
          return `"${c}"`
        })
        const sets = Object.entries(conflict.set).map(([name, expr]) => {
          const column = toSnakeCase(name)
          if (!columns.has(column))
            throw new FragmentError(`Unknown column ${JSON.stringify(name)} in upsert set`)
          const e = parseSetExpression(expr, columns)
          // Set expressions may refer only to columns of this row, as the row is the one thing
          // bound when the statement runs. The check is sound to cache because the row's columns
          // are part of the key.
          for (const param of e.params)
            if (!rowColumns.includes(param)) throw new FragmentError(`Missing named parameter :${param}`)
          return `"${column}" = ${e.sql}`
        })
        // An empty `set` leaves an existing row as it is. Otherwise only the named columns change,
        // and the other values of the new row count only when it is inserted.
        return {
          sql:
            `INSERT INTO ${this.#quotedName} (${rowColumns.map((c) => `"${c}"`).join(', ')}) VALUES (${rowColumns.map((c) => `:${c}`).join(', ')})` +
            ` ON CONFLICT (${target.join(', ')}) DO ${sets.length ? `UPDATE SET ${sets.join(', ')}` : 'NOTHING'}`,
        }
      })
      sql = p.stmt.source
      return p.stmt.run(row)
    } catch (error) {
      this.#log.error({ sql, conflict, err: error }, 'db.upsert')
      throw error
    }
  }

  // ---- internal runners: statement text from the core only ----

  #raw(sql: string): BetterSqlite3.Statement {
    return this.#prepared(`raw:${sql}`, () => ({ sql })).stmt
  }
  /**
   * better-sqlite3 takes positional values as separate arguments and named ones as a single
   * object, so a list is spread and an object is wrapped in a list of one.
   */
  #args(params: unknown[] | NamedParams | undefined): unknown[] {
    if (params === undefined) return []
    if (Array.isArray(params)) return params.map(bindValue)
    return [Object.fromEntries(Object.entries(params).map(([k, v]) => [k, bindValue(v)]))]
  }
  run(sql: string, params?: unknown[] | NamedParams): StatementResult {
    this.#beforeStatement()
    return this.#raw(sql).run(...this.#args(params))
  }
  get<T = Record<string, unknown>>(sql: string, params?: unknown[] | NamedParams): T | undefined {
    this.#beforeStatement()
    return this.#raw(sql).get(...this.#args(params)) as T | undefined
  }
  all<T = Record<string, unknown>>(sql: string, params?: unknown[] | NamedParams): T[] {
    this.#beforeStatement()
    return this.#raw(sql).all(...this.#args(params)) as T[]
  }
  /**
   * The rows of a statement as records of this table's schema, without the record post-processor.
   * Rows come from SQLite as value lists, which is quicker for long answers than one object a row.
   */
  allRecords<T = R>(sql: string, params?: unknown[] | NamedParams): T[] {
    this.#beforeStatement()
    // Kept under its own key prefix because the raw mode set next stays on the statement. Sharing
    // it with `all` or `get` would make them return value lists in place of objects.
    const stmt = this.#prepared(`records:${sql}`, () => ({ sql })).stmt
    stmt.raw(true)
    const rows = stmt.all(...this.#args(params)) as unknown[][]
    // The names are read after the rows. SQLite can recompile a SELECT * during the run when the
    // table has gained a column, and names read earlier might then not match the values.
    const columns = stmt.columns().map((c) => c.name)
    return toRecords<T>(this.schema, columns, rows, this.#log)
  }
}

/** The two-column key/value table (the store's `meta`). */
export class KeyValueTable {
  readonly tableName: string
  readonly keyColumn: string
  readonly valueColumn: string
  readonly #quoted: { table: string; key: string; value: string }
  readonly #db: SqliteConnection
  #columns: ColumnMap = new Map()

  constructor(
    db: SqliteConnection,
    tableName: string,
    options: { keyColumn?: string; valueColumn?: string } = {},
  ) {
    this.#db = db
    this.tableName = tableName
    this.keyColumn = options.keyColumn ?? 'field'
    this.valueColumn = options.valueColumn ?? 'value'
    // Quoted once at construction, so an invalid name throws before any statement runs. The plain
    // names are kept as well, for comparison with the live columns.
    this.#quoted = {
      table: quoteIdentifier(tableName),
      key: quoteIdentifier(this.keyColumn),
      value: quoteIdentifier(this.valueColumn),
    }
    this.readColumns()
  }

  createTable(): void {
    const { table, key, value } = this.#quoted
    this.#db.exec(
      `CREATE TABLE IF NOT EXISTS ${table} (${key} TEXT, ${value} TEXT DEFAULT '', PRIMARY KEY (${key})) STRICT`,
    )
    this.readColumns()
  }

  migrate(): void {
    this.readColumns()
    const { table, key, value } = this.#quoted
    // The key column is added as plain TEXT, because SQLite cannot add a PRIMARY KEY column to an
    // existing table.
    if (!this.#columns.has(this.keyColumn)) this.#db.exec(`ALTER TABLE ${table} ADD COLUMN ${key} TEXT`)
    if (!this.#columns.has(this.valueColumn))
      this.#db.exec(`ALTER TABLE ${table} ADD COLUMN ${value} TEXT DEFAULT ''`)
    this.readColumns()
  }

  /** The live columns by name (refreshed). */
  readColumns(): Record<string, ColumnInfo> {
    // As in SchemaTable, a missing table gives an empty list. A caller that runs migrate needs the
    // table to exist already, since ALTER TABLE fails without it.
    const rows = this.#db.prepare('SELECT * FROM pragma_table_info(?)').all(this.tableName) as ColumnInfo[]
    this.#columns = new Map(rows.map((r) => [r.name, r]))
    return Object.fromEntries(this.#columns)
  }
}
