/*
 * Checks the schema-driven tables and the key/value table against a real SQLite file, from the
 * small helpers for names, column clauses and conversions up to whole table operations. A fresh
 * directory and database are made before a test and removed after it, shared through `dir` and
 * `db`, so no rows pass from one test to the next. The operation tests create a table, write
 * through it, and read back either through the table or by direct SQL, which shows the stored form
 * instead of the converted one. A recording logger lets tests count what was logged. Refusals are
 * matched by message text, so rewording an error in the table code can fail tests here.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { newId } from '../../../common/ids'
import { AgentParamSchema, TaskEventSchema, TaskSchema } from '../../../common/schemas'
import {
  columnDefinition,
  KeyValueTable,
  quoteIdentifier,
  SchemaTable,
  type StoreLogger,
  toCamelCase,
  toRecord,
  toRow,
  toSnakeCase,
} from './table'

/**
 * Gives a logger that prints nothing and appends each call to `calls` in order. The table code
 * passes a data object first and the message second, which is why tests look for the message in
 * `args[1]`.
 */
const recorder = () => {
  const calls: { level: string; args: unknown[] }[] = []
  const rec =
    (level: string) =>
    (...args: unknown[]) => {
      calls.push({ level, args })
    }
  const log = {
    debug: rec('debug'),
    info: rec('info'),
    warn: rec('warn'),
    error: rec('error'),
  } as unknown as StoreLogger
  return { log, calls }
}

let dir: string
let db: BetterSqlite3.Database
// The random suffix that mkdtempSync adds keeps parallel runs apart. The table objects must be
// built inside a test, because `db` has no value until this hook has run.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-table-'))
  db = new BetterSqlite3(join(dir, 't.db'))
})
afterEach(() => {
  // The connection is closed before its directory goes: some platforms refuse to delete a file
  // that is still open.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('names', () => {
  // A name without capitals comes through unchanged, whether it already has an underscore or ends
  // in digits.
  it.each([
    ['systemPrompt', 'system_prompt'],
    ['fast_model', 'fast_model'],
    ['sha256', 'sha256'],
    ['createTime', 'create_time'],
  ])('%s is stored as %s', (field, column) => expect(toSnakeCase(field)).toBe(column))

  it('reads columns back as camelCase and quotes only plain identifiers', () => {
    expect(toCamelCase('create_time')).toBe('createTime')
    expect(quoteIdentifier('meta')).toBe('"meta"')
    // One case fails on a quote mark inside the name, the next on a leading digit. Both must
    // throw, since a name cannot be bound as a parameter and goes into the statement text.
    expect(() => quoteIdentifier('x"; DROP')).toThrow('Invalid SQLite identifier: x"; DROP')
    expect(() => quoteIdentifier('1abc')).toThrow('Invalid SQLite identifier')
  })
})

describe('column definitions', () => {
  // The expected texts are exact, including the missing clause where a default is worked out at
  // run time (the current time, a generated id) and the doubled quote in 'it''s'.
  it.each([
    ['a time defaulting to now', z.coerce.date().default(() => new Date()), 'INTEGER'],
    ['a boolean defaulting to true', z.boolean().default(true), 'INTEGER DEFAULT 1'],
    ['a nullable boolean defaulting to null', z.boolean().nullable().default(null), 'INTEGER'],
    ['a list defaulting to empty', z.array(z.string()).default([]), "TEXT DEFAULT '[]'"],
    [
      'an object default',
      z.object({ type: z.string() }).default({ type: 'auto' }),
      `TEXT DEFAULT '{"type":"auto"}'`,
    ],
    ['a generated id', z.string().default(() => newId()), 'TEXT'],
    ['a nullable text defaulting to null', z.string().nullable().default(null), 'TEXT DEFAULT NULL'],
    ['a text with a quote', z.string().default("it's"), "TEXT DEFAULT 'it''s'"],
    ['a number', z.number().default(0), 'INTEGER DEFAULT 0'],
    ['an optional number', z.number().optional(), 'INTEGER'],
    ['a required text', z.string(), 'TEXT'],
    ['a JSON value defaulting to empty text', z.json().default(''), "TEXT DEFAULT ''"],
    ['a reference', z.string().meta({ extraSchema: 'REFERENCES task(id)' }), 'TEXT REFERENCES task(id)'],
  ])('%s', (_name, field, expected) => expect(columnDefinition(field)).toBe(expected))
})

/**
 * A function and not a constant, because `db` is replaced before each test. The table does not
 * exist yet at this point, so a test calls createTable or migrate before using it.
 */
const TaskOnly = () => new SchemaTable(db, 'task', TaskSchema, { logger: recorder().log })

describe('SchemaTable', () => {
  it('migrates a table that lacks columns, in schema order, once', () => {
    // Starts with two of the schema's columns and a title default that differs from the schema's,
    // to show that migration leaves a column that already exists as it is.
    db.exec("CREATE TABLE task (id TEXT, title TEXT DEFAULT 'kept', PRIMARY KEY (id)) STRICT")
    const { log, calls } = recorder()
    const table = new SchemaTable(db, 'task', TaskSchema, { logger: log })
    table.migrate()
    const cols = Object.keys(table.readColumns())
    // The two old columns keep their places and the new ones are appended in schema order, so
    // `type` and `instruction` come third and fourth.
    expect(cols.slice(0, 4)).toEqual(['id', 'title', 'type', 'instruction'])
    expect(cols).toHaveLength(Object.keys(TaskSchema.shape).length)
    // SQLite reports a default as SQL text, hence the quotes inside the expected string.
    expect(table.readColumns().title?.dflt_value).toBe("'kept'")
    // Migration logs once per added column, so an equal count after the second run proves that
    // nothing was added again.
    const added = calls.filter((c) => c.args[1] === 'db.migrate').length
    table.migrate()
    expect(calls.filter((c) => c.args[1] === 'db.migrate').length).toBe(added)
  })

  it('inserts a task given only its type with every default', () => {
    const table = TaskOnly()
    table.createTable()
    const { data, changes } = table.insertOne({ type: 'chat' })
    expect(changes).toBe(1)
    expect(data.id).toHaveLength(21)
    expect(data).toMatchObject({ type: 'chat', title: '', autoSelectAgent: true, tools: [] })
    // Direct SQL shows the stored form: true became 1 and the empty list became the text '[]'.
    expect(db.prepare('SELECT auto_select_agent, tools FROM task').get()).toEqual({
      auto_select_agent: 1,
      tools: '[]',
    })
    expect(() => table.insertOne({ type: 'other' })).toThrow(/Invalid task record: type/)
    expect(() => table.insertOne({ id: data.id })).toThrow(/UNIQUE/)
    // Replacing removes the row with the same id and writes the new one, one change. Ignoring then
    // leaves that row alone, no change, so the title stays 'r'. The two spellings also show that
    // the mode is read without regard to case.
    expect(table.insertOne({ id: data.id, title: 'r' }, 'REPLACE').changes).toBe(1)
    expect(table.insertOne({ id: data.id, title: 'i' }, 'ignore').changes).toBe(0)
    expect(table.findById(data.id)?.title).toBe('r')
  })

  it('updates by id: only the given fields, validated, never the key', () => {
    const table = TaskOnly()
    table.createTable()
    const { data } = table.insertOne({ title: 'a', bookmark: true })
    // A plain number is accepted for a time field and stored as the same milliseconds, while the
    // untouched title keeps its value.
    table.updateById(data.id, { bookmark: false, createTime: 1000 })
    expect(db.prepare('SELECT bookmark, create_time, title FROM task').get()).toEqual({
      bookmark: 0,
      create_time: 1000,
      title: 'a',
    })
    expect(() => table.updateById(data.id, { title: 5 } as never)).toThrow(/title/)
    // The new id is taken out of the change before the statement is built, so the title is written
    // to the old row and no row called 'moved' appears.
    table.updateById(data.id, { id: 'moved', title: 'b' })
    expect(table.findById(data.id)?.title).toBe('b')
    expect(table.findById('moved')).toBeUndefined()
    // An unknown field passes validation but has no column, so the change is left with nothing to
    // write and is refused.
    expect(() => table.updateById(data.id, { nothing: 1 } as never)).toThrow(/No column/)
    expect(table.updateByPk({ id: data.id, title: 'c' }).changes).toBe(1)
    // A key that matches no row is not an error; it shows as zero changes.
    expect(table.updateByPk({ id: 'missing', title: 'c' }).changes).toBe(0)
  })

  it('queries with conditions, parameters, ordering, limits and counts', () => {
    const table = TaskOnly()
    table.createTable()
    // Gives the rows task1, chat2 and task3 with times 1, 2 and 3; the expectations below follow
    // from these.
    for (const [type, t] of [
      ['task', 1],
      ['chat', 2],
      ['task', 3],
    ] as const)
      table.insertOne({ type, createTime: t, title: `${type}${t}` })
    expect(
      table.findMany({ where: "type = 'task'", orderBy: 'create_time DESC' }).map((r) => r.title),
    ).toEqual(['task3', 'task1'])
    expect(table.findMany({ where: 'type = :type', fields: ['title'] }, { type: 'chat' })).toEqual([
      { title: 'chat2' },
    ])
    // A limit of 0 means no limit, so all three rows come back.
    expect(table.findMany({ limit: 0 })).toHaveLength(3)
    // In time order the offset skips task1 and the limit stops after chat2.
    expect(table.findMany({ orderBy: 'create_time', limit: 1, offset: 1 }).map((r) => r.title)).toEqual([
      'chat2',
    ])
    expect(() => table.findMany({ offset: 1 })).toThrow('Offset cannot be used without limit')
    expect(table.findOne({ where: "type = 'none'" })).toBeNull()
    expect(table.count({ where: 'type = :t' }, { t: 'task' })).toBe(2)
    // With grouping, the count is the number of groups: three rows of two types give 2.
    expect(table.count({ groupBy: 'type' })).toBe(2)
    expect(() => table.findMany({ where: 'type = :t' })).toThrow('Missing named parameter :t')
    expect(() => table.findMany({ fields: ['nope'] })).toThrow(/Unknown field/)
    expect(() => table.findMany({ sql: 'x' } as never)).toThrow(/Unknown query option/)
    // Newest first with a limit of 1 picks task3, which leaves chat2 and task1 for the next check.
    expect(table.delete({ orderBy: 'create_time DESC', limit: 1 }).changes).toBe(1)
    expect(
      table
        .findMany()
        .map((r) => r.title)
        .sort(),
    ).toEqual(['chat2', 'task1'])
    expect(table.delete().changes).toBe(2)
    expect(table.count()).toBe(0)
  })

  it('keeps outside input out of the statement text', () => {
    const table = TaskOnly()
    table.createTable()
    table.insertOne({ title: 'kept' })
    // A quote followed by a second statement. Bound as a parameter it is just a title: it matches
    // nothing at first, and exactly its own row once it has been inserted.
    const evil = "x'; DROP TABLE task; --"
    expect(table.findMany({ where: 'title = :t' }, { t: evil })).toEqual([])
    table.insertOne({ title: evil })
    expect(table.findMany({ where: 'title = :t' }, { t: evil }).map((r) => r.title)).toEqual([evil])
    expect(() => table.findMany({ fields: ['title" FROM task; --'] })).toThrow(/Unknown field/)
    expect(() => table.findMany({ limit: '1; DROP TABLE task' as never })).toThrow(/whole number/)
    expect(() =>
      table.upsert({ title: 'x' }, { fields: ['id) DO NOTHING; --'], set: { title: ':title' } }),
    ).toThrow(/Unknown conflict column/)
    expect(() => table.upsert({ title: 'x' }, { set: { 'title = 1; --': ':title' } })).toThrow(
      /Unknown column/,
    )
    // Both inserted rows are still there, so none of the refused calls above changed the table.
    expect(table.count()).toBe(2)
  })

  it('runs the processors on writes and reads', () => {
    const table = TaskOnly()
    table.createTable()
    // The pre-processor runs after validation and before the insert, so its 'auto' shows in the
    // returned data. The post-processor runs on reads, by id and by query alike.
    table.setRecordPreProcessor((r) => ({ ...r, model: r.model || 'auto' }))
    table.setRecordPostProcessor((r) => ({ ...r, title: r.title.toUpperCase() }))
    const { data } = table.insertOne({ title: 'x' })
    expect(data.model).toBe('auto')
    expect(table.findById(data.id)?.title).toBe('X')
    expect(table.findMany()[0].title).toBe('X')
  })

  it('upserts agent parameters: inserts a new agent, changes only the named column of an existing one', () => {
    const table = new SchemaTable(db, 'agent_param', AgentParamSchema, { logger: recorder().log })
    table.createTable()
    const p = (n: number) => ({ env: { N: n }, userConfig: {} })
    // When the agent exists, only `params` is overwritten, with the value bound for the new row.
    const conflict = { fields: ['agentname'], set: { params: ':params' } }
    table.upsert({ agentname: 'a', params: p(1), defaultParams: p(0) }, conflict)
    expect(table.findOne({ where: 'agentname = :agentName' }, { agentName: 'a' })).toEqual({
      agentname: 'a',
      params: p(1),
      defaultParams: p(0),
    })
    // The record also carries p(9) as defaultParams, but the set list does not name that column,
    // so the stored p(0) must survive.
    table.upsert({ agentname: 'a', params: p(2), defaultParams: p(9) }, conflict)
    expect(table.findById).toBeDefined()
    expect(table.findOne({ where: "agentname = 'a'" })).toMatchObject({ params: p(2), defaultParams: p(0) })
    expect(() =>
      table.upsert({ agentname: 'a', params: p(3) }, { fields: 'agentname', set: { params: '(SELECT 1)' } }),
    ).toThrow(/Refused/)
    // The record has no `params`, so the row has no such column and `:params` in the set
    // expression has nothing to bind to.
    expect(() =>
      table.upsert({ agentname: 'a' }, { fields: 'agentname', set: { params: ':params' } }),
    ).toThrow(/Missing named parameter/)
  })

  it('reads invalid JSON without that field and with one warning; booleans from 1, "1" and "true"', () => {
    const { log, calls } = recorder()
    const table = new SchemaTable(db, 'task', TaskSchema, { logger: log })
    table.createTable()
    const { data } = table.insertOne({})
    // Written by direct SQL, because the table's own writes would always store well-formed JSON
    // here.
    db.prepare("UPDATE task SET tools = '[oops' WHERE id = ?").run(data.id)
    const read = table.findById(data.id)
    expect(read).not.toHaveProperty('tools')
    expect(
      calls.filter((c) => c.level === 'warn' && c.args[1] === 'Failed to parse JSON for field'),
    ).toHaveLength(1)
    const bool = (v: unknown) =>
      toRecord<{ bookmark: boolean }>(TaskSchema, { bookmark: v }, recorder().log)?.bookmark
    // Numbers other than 1 read as false, so the 2 in the middle of the list is false and not
    // true.
    expect([1, '1', 'true', 2, 0, 'false'].map(bool)).toEqual([true, true, true, false, false, false])
    expect(toRecord(TaskSchema, undefined, recorder().log)).toBeNull()
  })

  it('reads a statement as records like findMany, without the post-processor, after a column is added', () => {
    const table = new SchemaTable(db, 'task', TaskSchema, { logger: recorder().log })
    table.createTable()
    table.insertOne({ title: 'a', bookmark: true, tools: [{ type: 'mcp', name: 'm' }] })
    table.insertOne({ title: 'b' })
    const sql = 'SELECT * FROM task ORDER BY title'
    expect(table.allRecords(sql)).toEqual(table.findMany({ orderBy: 'title' }))
    // Set after the comparison above, which held because both paths convert alike. From here on
    // allRecords must still give the stored titles.
    table.setRecordPostProcessor((r) => ({ ...r, title: 'changed' }))
    expect(table.allRecords<{ title: string }>(sql).map((r) => r.title)).toEqual(['a', 'b'])
    // The new column is added behind the table object's back and has no schema field, so its value
    // must be skipped without shifting the other values of the row.
    db.exec('ALTER TABLE task ADD COLUMN extra_note TEXT')
    db.exec("UPDATE task SET extra_note = 'x'")
    expect(table.allRecords<{ title: string }>('SELECT * FROM task WHERE title = ?', ['b'])).toEqual([
      expect.objectContaining({ title: 'b', bookmark: false }),
    ])
  })

  it('reads stored empty lists and objects as fresh values of each record, by camel-case field', () => {
    // Column names map to camel-case fields: end_time 5 becomes a Date of 5 milliseconds, done 0
    // becomes false, and unknown_column is dropped for lack of a field.
    const row = { tools: '[]', usage: '{}', task_status: '{}', unknown_column: 1, end_time: 5, done: 0 }
    const a = toRecord<Record<string, unknown>>(TaskEventSchema, row, recorder().log)
    const b = toRecord<Record<string, unknown>>(TaskEventSchema, row, recorder().log)
    expect(a).toEqual({ tools: [], usage: {}, taskStatus: {}, endTime: new Date(5), done: false })
    // Two reads of the same text must not share a list, or a change to one record would show in
    // the other.
    expect(a?.tools).not.toBe(b?.tools)
    expect(a?.usage).not.toBe(b?.usage)
  })

  it('converts records to rows by base type and skips unknown or snake_case-only fields', () => {
    // An undefined value for a known field is stored as null, whereas a name the schema does not
    // have leaves no trace in the row.
    expect(
      toRow(TaskSchema, {
        bookmark: true,
        createTime: new Date(7),
        tools: [],
        unknown: 1,
        scheduledTaskId: undefined,
      }),
    ).toEqual({
      bookmark: 1,
      create_time: 7,
      tools: '[]',
      scheduled_task_id: null,
    })
  })

  it('keeps at most the configured number of prepared statements, dropping the least recently used', () => {
    const table = new SchemaTable(db, 'task', TaskSchema, { logger: recorder().log, statementCacheSize: 3 })
    table.createTable()
    table.insertOne({ type: 'task', title: 'a' })
    // The spy is set after the table is ready, so the statements for creating and filling it are
    // not counted.
    const prepare = vi.spyOn(db, 'prepare')
    // The title is written into the condition itself and not bound, so each title makes a distinct
    // statement and a distinct cache entry.
    const countWhere = (title: string) => table.count({ where: `title = '${title}'` })
    // thousands of distinct conditions stay within the bound; each is prepared once when new
    for (let i = 0; i < 2000; i++) countWhere(`t${i}`)
    expect(prepare).toHaveBeenCalledTimes(2000)
    prepare.mockClear()
    // The cache holds t1997, t1998, t1999, oldest first. These two calls reuse their entries and
    // move them to the end, which makes the order t1998, t1997, t1999.
    countWhere('t1997')
    countWhere('t1999')
    expect(prepare).not.toHaveBeenCalled()
    // t1998 is now the least recent: a new statement drops it, t1997 and t1999 stay
    countWhere('fresh')
    countWhere('t1997')
    countWhere('t1999')
    expect(prepare).toHaveBeenCalledTimes(1)
    // Also a new statement, the second since the counter was cleared; it pushes out 'fresh', by
    // now the oldest. Then t1998, dropped earlier, has to be prepared a third time.
    expect(countWhere('a')).toBe(1)
    expect(prepare).toHaveBeenCalledTimes(2)
    countWhere('t1998')
    expect(prepare).toHaveBeenCalledTimes(3)
    prepare.mockRestore()
  })

  it('has no id look-up on a table without id, and keeps the raw runners', () => {
    // The key is `field` and there is no `id` column, which findById refuses before running any
    // statement.
    const table = new SchemaTable(db, 'kv', z.object({ field: z.string() }).meta({ primaryKey: ['field'] }), {
      logger: recorder().log,
    })
    table.createTable()
    expect(() => table.findById('x')).toThrow("Table kv does not have an 'id' column")
    // The raw runners take a list for `?` marks and an object for named parameters; both forms are
    // used here.
    table.run('INSERT INTO kv (field) VALUES (?)', ['a'])
    expect(table.get('SELECT field FROM kv WHERE field = :f', { f: 'a' })).toEqual({ field: 'a' })
    expect(table.all('SELECT field FROM kv')).toEqual([{ field: 'a' }])
  })
})

describe('KeyValueTable', () => {
  it('creates the STRICT key/value table and adds a missing value column', () => {
    // An existing table with just the key column, so that migration has the value column to add.
    db.exec('CREATE TABLE meta (field TEXT PRIMARY KEY)')
    const kv = new KeyValueTable(db, 'meta')
    kv.migrate()
    expect(Object.keys(kv.readColumns())).toEqual(['field', 'value'])
    const fresh = new KeyValueTable(db, 'meta2')
    fresh.createTable()
    // SQLite keeps the creating statement in sqlite_master, which makes the closing STRICT
    // visible.
    expect(
      (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'meta2'").get() as { sql: string }).sql,
    ).toMatch(/STRICT$/)
    expect(() => new KeyValueTable(db, 'bad name')).toThrow('Invalid SQLite identifier: bad name')
  })
})
