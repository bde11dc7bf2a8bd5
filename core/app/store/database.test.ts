/*
 * Exercises the SQLite-backed Database on a real file: how opening creates, seeds and upgrades a
 * store, and how streamed task events are gathered in memory, written in windows and read back
 * whole. Each test gets a fresh temporary directory, and stores opened through openDb are
 * collected in a shared list that is closed before the directory goes. A second plain connection
 * to the same file lays down old schemas before opening and afterwards shows what has reached the
 * disk, as opposed to what the store's own readers return. Several stream tests inject a clock, so
 * that windows end at known moments.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Database } from './database'
import type { StoreLogger } from './table'

/**
 * Logger double that keeps the argument list of each call under its level, so a test can check
 * what was logged and what was kept out. The cast to never lets the literal pass for the declared
 * intersection type.
 */
const quiet = (): StoreLogger & { calls: Record<string, unknown[][]> } => {
  const calls: Record<string, unknown[][]> = { debug: [], info: [], warn: [], error: [] }
  const rec =
    (level: string) =>
    (...args: unknown[]) => {
      calls[level].push(args)
    }
  return { calls, debug: rec('debug'), info: rec('info'), warn: rec('warn'), error: rec('error') } as never
}

let dir: string
let file: string
/**
 * Tests often close a store themselves while it is still in this list, so close() has to accept a
 * second call.
 */
const open: Database[] = []
/**
 * The options are spread last, so a test can override the logger and locale given here. A store
 * whose init() throws is never put on the list and is not closed by afterEach.
 */
const openDb = (options: Partial<ConstructorParameters<typeof Database>[1]> = {}) => {
  const db = new Database(file, { logger: quiet(), locale: 'en_US', ...options })
  db.init()
  open.push(db)
  return db
}
/**
 * Opens the file past the Database class, creating it when it does not exist yet. It sees only
 * committed data, not text still gathered in memory, and the caller has to close it.
 */
const raw = () => new BetterSqlite3(file)

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-store-'))
  file = join(dir, 'orzu')
})
// Connections are closed before the directory is removed, because closing may still write gathered
// events to the file. splice(0) empties the list as it hands it over, so no store is carried into
// the next test.
afterEach(() => {
  for (const db of open.splice(0)) db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Snapshot of schema and rows for comparing two openings. Sorting by the first two columns makes
 * the row order repeatable, and it needs each table to have at least two columns, as SQLite
 * refuses an ORDER BY position out of range.
 */
const dump = (db: BetterSqlite3.Database) => {
  const master = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all()
  const rows: Record<string, unknown[]> = {}
  for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string
  }[])
    rows[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY 1, 2`).all()
  return { master, rows }
}

describe('opening the store', () => {
  it('creates the ten STRICT tables (and the streamed-text parts), the indexes and the seeds; a second opening changes nothing', () => {
    const db = openDb()
    db.close()
    const c = raw()
    const tables = c
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as {
      name: string
      sql: string
    }[]
    // The comparison is exact, so a table added to the schema must be added here too, in name
    // order.
    expect(tables.map((t) => t.name)).toEqual([
      'agent_param',
      'attachment',
      'extension',
      'meta',
      'provider',
      'role',
      'scheduled_task',
      'setting',
      'task',
      'task_event',
      'task_event_part',
    ])
    for (const t of tables) expect(t.sql).toMatch(/\)\s*STRICT$/)
    const indexes = (
      c
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
        .all() as { name: string }[]
    ).map((r) => r.name)
    expect(indexes).toEqual([
      'idx_scheduled_task_next_run',
      'idx_task_create_time',
      'idx_task_event_part_event_id',
      'idx_task_event_task_id',
      'idx_task_scheduled_task_id',
      'idx_task_type',
    ])
    // WAL mode is recorded in the database file itself, which is why a connection that never set
    // it can read it back.
    expect(c.pragma('journal_mode', { simple: true })).toBe('wal')
    // Gives undefined for a missing row, so the checks for '' below prove that an empty value was
    // really seeded.
    const setting = (cat: string, field: string) =>
      (
        c.prepare('SELECT value FROM setting WHERE category = ? AND field = ?').get(cat, field) as
          | { value: string }
          | undefined
      )?.value
    // Setting values are text, numbers and booleans included, hence '100' and 'true'.
    expect(setting('general', 'max_rounds')).toBe('100')
    expect(setting('general', 'auto_select_agent')).toBe('true')
    expect(setting('general', 'theme')).toBe('orzu-dark')
    expect(setting('runtime', 'npm_registry')).toBe('')
    expect(setting('runtime', 'pip_index')).toBe('')
    expect(setting('character', 'id')).toBe('__DEFAULT__')
    expect(setting('remote', 'weixin_token')).toBe('')
    expect(
      c.prepare('SELECT id, name, type, is_custom, model, max_tokens, enable FROM provider').all(),
    ).toEqual([
      { id: 0, name: 'parvalune', type: 'parva', is_custom: 0, model: 'auto', max_tokens: 8192, enable: 1 },
    ])
    const feed = JSON.parse(
      (
        c.prepare("SELECT value FROM meta WHERE field = 'suggest-instuctions-task'").get() as {
          value: string
        }
      ).value,
    )
    // total is independent of the length of data: the seeded page announces 43 entries but carries
    // 3.
    expect(feed).toMatchObject({ page: 1, total: 43 })
    expect(feed.data).toHaveLength(3)
    expect(c.prepare("SELECT value FROM meta WHERE field = 'ORZU_1_2_0_MIGRATION'").get()).toEqual({
      value: 'true',
    })
    // Taken after the first opening and compared with the state after the second. A seed written
    // twice, a value reset or a table rebuilt with different SQL would show up as a difference.
    const before = dump(c)
    c.close()

    openDb().close()
    const again = raw()
    expect(dump(again)).toEqual(before)
    again.close()
  })

  it('seeds no public mirror for a Chinese system locale either', () => {
    const db = openDb({ locale: 'zh_CN.UTF-8' })
    // arrayContaining lets other runtime settings exist; only these two must be present and empty.
    expect(db.stmt.settingFindByCategory.all('runtime')).toEqual(
      expect.arrayContaining([
        { category: 'runtime', field: 'npm_registry', value: '' },
        { category: 'runtime', field: 'pip_index', value: '' },
      ]),
    )
  })

  // Only the exact value 16 is turned into 100 when a store opens. Its neighbours 15 and 17 show
  // that this is neither a lower limit nor a range.
  it.each([
    ['16', '100'],
    ['15', '15'],
    ['17', '17'],
  ])('a stored max_rounds of %s reads %s after opening', (stored, expected) => {
    // The first opening creates and seeds the tables, then the upsert replaces the seeded value.
    // The change under test happens in the second opening below.
    openDb().stmt.settingUpsert.run('general', 'max_rounds', stored)
    // Takes the store just opened off the list and closes it, so the next openDb() runs init() on
    // a file nobody else holds.
    open.pop()?.close()
    expect(
      openDb()
        .stmt.settingFindByCategory.all('general')
        .find((r) => r.field === 'max_rounds')?.value,
    ).toBe(expected)
  })

  it('switches automatic agent selection on once; a later choice of the user stays', () => {
    // The file starts with nothing but a setting table, so it holds no trace of the switch having
    // been made. The first opening therefore turns 'false' into 'true'.
    const c = raw()
    c.exec(
      "CREATE TABLE setting (category TEXT, field TEXT, value TEXT DEFAULT '', PRIMARY KEY (category, field)) STRICT",
    )
    c.exec("INSERT INTO setting VALUES ('general', 'auto_select_agent', 'false')")
    c.close()
    const db = openDb()
    const read = (d: Database) =>
      d.stmt.settingFindByCategory.all('general').find((r) => r.field === 'auto_select_agent')?.value
    expect(read(db)).toBe('true')
    // The same 'false' as at the start, but now written after the switch. The next opening must
    // tell the two cases apart and leave this one alone.
    db.stmt.settingUpsert.run('general', 'auto_select_agent', 'false')
    db.close()
    expect(read(openDb())).toBe('false')
  })

  it('opens a store of an early release with its data', () => {
    const c = raw()
    // The old layout has camelCase column names, a settings column, no STRICT, and no columns for
    // provider, model or role. The two tasks differ where the upgrade has to choose: t1 has a NULL
    // type and an empty workdir, t2 has both filled in.
    c.exec(`
      CREATE TABLE task (id TEXT PRIMARY KEY, type TEXT, title TEXT, systemPrompt TEXT, settings TEXT, workdir TEXT, create_time INTEGER);
      CREATE TABLE task_event (id TEXT PRIMARY KEY, taskId TEXT, type TEXT, content TEXT);
      INSERT INTO task VALUES ('t1', NULL, 'old task', 'be brief', '{"workdir":"/x"}', '', 1700000000000);
      INSERT INTO task VALUES ('t2', 'chat', 'old chat', '', '{}', '/w/chat', 1700000000001);
      INSERT INTO task_event VALUES ('e1', 't1', 'USER', 'hi');
    `)
    c.close()
    const db = openDb({ defaultWorkdir: '/home/u/orzuwork' })
    const t1 = db.task.findById('t1')
    // The NULL type becomes 'task' and the empty workdir takes defaultWorkdir; the "/x" inside the
    // old settings JSON is not used. Provider, model and role, which the old table lacked, get
    // defaults.
    expect(t1).toMatchObject({
      id: 't1',
      type: 'task',
      title: 'old task',
      systemPrompt: 'be brief',
      workdir: '/home/u/orzuwork',
      providerId: 0,
      model: 'auto',
      provider: 'parvalune',
      role: 'orzu',
    })
    expect(t1?.createTime).toEqual(new Date(1700000000000))
    // Values already present survive: t2 keeps 'chat' and its own directory, and only the absent
    // role is filled in.
    expect(db.task.findById('t2')).toMatchObject({ type: 'chat', workdir: '/w/chat', role: 'orzu' })
    // The old settings column is gone and systemPrompt now lives in system_prompt, while records
    // still expose the camelCase name.
    expect(db.schema.task.settings).toBeUndefined()
    expect(db.schema.task.system_prompt).toBeDefined()
    expect(db.taskEvent.findById('e1')).toMatchObject({ taskId: 't1', content: 'hi' })
    // Rebuilt as strict tables, with the cascade from tasks to their events.
    const c2 = raw()
    const sql = c2
      .prepare("SELECT name, sql FROM sqlite_master WHERE name IN ('task', 'task_event')")
      .all() as { sql: string }[]
    c2.close()
    for (const t of sql) expect(t.sql).toMatch(/STRICT$/)
    // e1 belongs to t1 and is the only event, so a count of zero proves that the rebuilt foreign
    // key cascades.
    db.stmt.deleteTask.run('t1')
    expect(db.taskEvent.count()).toBe(0)
    db.close()
    // Opening again leaves the upgraded data alone.
    expect(openDb().task.findById('t1')).toBeUndefined()
  })
})

describe('older stores with rows that strict typing refuses', () => {
  it('keeps such a table as it was, with its rows', () => {
    const c = raw()
    // An ordinary SQLite table accepts the text 'high' in an INTEGER column, but a STRICT one
    // refuses it. Copying this row into a strict table would fail, so the table has to stay as it
    // is for the row to survive.
    c.exec(`
      CREATE TABLE role (id INTEGER PRIMARY KEY, name TEXT, role TEXT, min_level INTEGER);
      INSERT INTO role (id, name, role, min_level) VALUES (1, 'r', '{}', 'high');
    `)
    c.close()
    const db = openDb()
    // minLevel comes back as the text that was stored. isCustom is true although the old table has
    // no such column.
    expect(db.role.findById(1)).toMatchObject({ name: 'r', minLevel: 'high', isCustom: true })
  })
})

describe('records and statements', () => {
  it('rejects a fractional value in a whole-number column', () => {
    const db = openDb()
    expect(() => db.task.insertOne({ providerId: 1.5 })).toThrow(/INTEGER/)
    // The arguments are positional: 1.5 is the channel type. The booleans around it are stored as
    // 1 and 0, as the read below shows.
    expect(() => db.stmt.providerInsertOne.run(7, true, 'p', 'openai', 1.5, true, 'm', 10, false)).toThrow(
      /INTEGER/,
    )
    // Id 7 can be used again because the rejected insert left no row behind. The whole number 2
    // passes where 1.5 did not.
    expect(() => db.stmt.providerInsertOne.run(7, true, 'p', 'openai', 2, true, 'm', 10, false)).not.toThrow()
    expect(db.stmt.providerFindById.get(7)).toMatchObject({
      id: 7,
      enable: 1,
      channelType: 2,
      isCustom: 1,
      isDefault: 0,
    })
  })

  it('deleting a task removes its events', () => {
    const db = openDb()
    const a = db.task.insertOne({}).data.id
    const b = db.task.insertOne({}).data.id
    for (const [id, taskId] of [
      ['a1', a],
      ['a2', a],
      ['b1', b],
    ])
      db.taskEventInsertMany([{ id, taskId, type: 'USER', content: 'x' }])
    // Deletion is checked by both routes, this prepared statement and deleteById further down.
    // Both must take the events along, and the first must leave the other task's b1 in place.
    db.stmt.deleteTask.run(a)
    expect(db.taskEvent.findMany().map((e) => e.id)).toEqual(['b1'])
    db.task.deleteById(b)
    expect(db.taskEvent.count()).toBe(0)
  })

  it('takes a JSON value as the content of an inserted event and stores it as JSON text', () => {
    const db = openDb()
    const taskId = db.task.insertOne({}).data.id
    // The returned record keeps the content as an object, while the column holds its JSON text.
    // Fields left out get defaults, with done being true.
    const { data } = db.taskEvent.insertOne({ taskId, type: 'STATE', content: { type: 'IDLE' } })
    expect(data).toMatchObject({ content: { type: 'IDLE' }, done: true, blocks: {}, replyWith: {} })
    expect(db.taskEvent.get('SELECT content FROM task_event WHERE id = ?', [data.id])).toEqual({
      content: '{"type":"IDLE"}',
    })
    // Missing content becomes the empty text. An unknown type or a missing taskId is refused, with
    // the offending field named in the message.
    expect(db.taskEvent.insertOne({ taskId, type: 'USER' }).data.content).toBe('')
    expect(() => db.taskEvent.insertOne({ taskId, type: 'NOPE' })).toThrow(/Invalid task_event record: type/)
    expect(() => db.taskEvent.insertOne({ type: 'USER' })).toThrow(/taskId/)
  })

  it('reads the sign-in record, or the empty text', () => {
    const quietLog = quiet()
    const db = openDb({ logger: quietLog })
    expect(db.pvToken()).toBe('')
    // A record that parses but holds no token counts as signed out: it gives '' and a debug line,
    // not an error.
    db.stmt.metaUpsertByField.run('parvalune-token', '{}')
    expect(db.pvToken()).toBe('')
    // nobody signed in, or signed out: no error
    expect(quietLog.calls.error).toEqual([])
    expect(JSON.stringify(quietLog.calls.debug)).toContain('[getParvaluneToken] Parvalune token not found')
    db.stmt.metaUpsertByField.run('parvalune-token', 'not json')
    expect(db.pvToken()).toBe('')
    // a damaged record is not quoted in the log: the parser's message would hold its first characters
    const log = quiet()
    // A second store on the same file with its own logger, so its error log holds only what the
    // damaged record causes.
    const other = openDb({ logger: log })
    other.stmt.metaUpsertByField.run('parvalune-token', 'sk-abcdefghijk')
    expect(other.pvToken()).toBe('')
    expect(JSON.stringify(log.calls.error)).toContain('[getParvaluneToken]')
    expect(JSON.stringify(log.calls.error)).not.toContain('sk-abc')
    // db sees this record although it read a damaged one before, so the sign-in state is looked up
    // afresh on each call.
    db.stmt.metaUpsertByField.run('parvalune-token', '{"access_token":"abc","refresh_token":"r"}')
    expect(db.pvToken()).toEqual({ access_token: 'abc', refresh_token: 'r' })
  })
})

describe('task events', () => {
  let db: Database
  let taskId: string
  // Runs after the outer beforeEach, so the directory already exists. Events need an existing task
  // because of the foreign key.
  beforeEach(() => {
    db = openDb()
    taskId = db.task.insertOne({}).data.id
  })
  const stored = (id: string) => db.taskEvent.findById(id)

  // While done is false, text is appended: 'Hel' then 'lo' gives 'Hello'. The closing event
  // carries the full text and replaces what was gathered, otherwise the result would be
  // 'HelloHello'. Leaving done out means the same as done: true.
  it.each([
    ['the closing event marked done', { done: true }],
    ['the closing event without done', {}],
  ])('streams Hel + lo, then %s gives Hello', (_name, closing) => {
    db.taskEventUpsert({ id: 'e', taskId, type: 'LLM', content: 'Hel', done: false })
    db.taskEventUpsert({ id: 'e', taskId, type: 'LLM', content: 'lo', done: false })
    expect(stored('e')).toMatchObject({ content: 'Hello', done: false })
    db.taskEventUpsert({ id: 'e', taskId, type: 'LLM', content: 'Hello', ...closing })
    // The end of a streamed event is written at once, not at the end of the window.
    const c = raw()
    expect(c.prepare("SELECT content, done FROM task_event WHERE id = 'e'").get()).toEqual({
      content: 'Hello',
      done: 1,
    })
    c.close()
    expect(stored('e')).toMatchObject({ content: 'Hello', done: true })
  })

  it('appends reasons, and a closing event without content keeps the streamed text', () => {
    db.taskEventUpsert({ id: 'e', taskId, type: 'LLM', content: 'A', reason: 'a', done: false })
    db.taskEventUpsert({ id: 'e', taskId, type: 'LLM', content: 'B', reason: 'b', done: false })
    // Closing without content differs from closing with it: nothing is replaced, so 'A' + 'B'
    // stays 'AB', and the reasons likewise.
    db.taskEventUpsert({ id: 'e', taskId, type: 'LLM', done: true, usage: { total_tokens: 3 } })
    expect(stored('e')).toMatchObject({ content: 'AB', reason: 'ab', done: true, usage: { total_tokens: 3 } })
  })

  it('appends across flushes: readers and the timer see the text gathered so far', async () => {
    const timed = openDb({ appendWindowMs: 5 })
    const t = timed.task.insertOne({}).data.id
    timed.taskEventUpsert({ id: 'x', taskId: t, type: 'USER', content: 'a', done: false })
    timed.taskEventUpsert({ id: 'x', taskId: t, type: 'USER', content: 'b', done: false })
    // Real time passes here, 30 ms against a window of 5 ms, so the timer has written 'ab' before
    // the plain connection looks.
    await new Promise((r) => setTimeout(r, 30))
    const c = raw()
    expect(c.prepare("SELECT content FROM task_event WHERE id = 'x'").get()).toEqual({ content: 'ab' })
    // The type is left out and the event continues all the same. The text is appended to what an
    // earlier window already wrote, giving 'abc'.
    timed.taskEventUpsert({ id: 'x', taskId: t, content: 'c', done: false })
    expect(timed.taskEvent.findById('x')?.content).toBe('abc')
    timed.taskEventUpsert({ id: 'x', taskId: t, content: 'd', done: false })
    // Closing writes the pending 'd' but does not finish the event: done stays 0, as no closing
    // event ever came.
    timed.close()
    expect(c.prepare("SELECT content, done FROM task_event WHERE id = 'x'").get()).toEqual({
      content: 'abcd',
      done: 0,
    })
    c.close()
  })

  it('stores JSON content as JSON text and replaces it, so a JSON event always parses', () => {
    // Object content is replaced even while done is false. Appending would leave two JSON texts
    // back to back, which no longer parse.
    db.taskEventUpsert({ id: 's', taskId, type: 'STATE', content: { type: 'RUNNING' }, done: false })
    db.taskEventUpsert({ id: 's', taskId, type: 'STATE', content: { type: 'IDLE' }, done: false })
    const row = db.taskEvent.get<{ content: string }>('SELECT content FROM task_event WHERE id = ?', ['s'])
    expect(JSON.parse(row?.content ?? '')).toEqual({ type: 'IDLE' })
    // The opposite case: a string that happens to look like JSON is plain text for a USER event
    // and comes back unchanged.
    db.taskEventUpsert({ id: 'u', taskId, type: 'USER', content: '{"not":"parsed"}' })
    expect(stored('u')?.content).toBe('{"not":"parsed"}')
  })

  it('writes context_deleted at every write', () => {
    db.taskEventUpsert({ id: 'c', taskId, type: 'USER', content: 'q', contextDeleted: true })
    expect(stored('c')?.contextDeleted).toBe(true)
    // Leaving contextDeleted out resets it to false, unlike content, which is kept when a closing
    // event omits it.
    db.taskEventUpsert({ id: 'c', taskId, type: 'USER', content: 'q' })
    expect(stored('c')?.contextDeleted).toBe(false)
  })

  it('fails at once for a missing id, an unknown task or a wrong column type', () => {
    // Each of these errors must surface in the call itself, so the caller learns of it, and none
    // may leave a row behind.
    expect(() => db.taskEventUpsert({ taskId, type: 'USER' })).toThrow('taskEventUpsert: id is required')
    expect(() => db.taskEventUpsert({ id: 'f', taskId: 'nope', type: 'USER' })).toThrow(/FOREIGN KEY/)
    expect(() => db.taskEventUpsert({ id: 'f', taskId, type: 'USER', time: 1.5 })).toThrow(/INTEGER/)
    expect(db.taskEvent.count()).toBe(0)
  })

  it('keeps the other gathered writes when one of them fails at writing time', () => {
    const other = db.task.insertOne({}).data.id
    db.taskEventUpsert({ id: 'keep', taskId, type: 'LLM', content: 'k', done: false })
    db.taskEventUpsert({ id: 'gone', taskId: other, type: 'LLM', content: 'g', done: false })
    const c = raw()
    // Foreign key enforcement is set per connection in SQLite, so this connection asks for it
    // itself before deleting the task.
    c.pragma('foreign_keys = ON')
    c.prepare('DELETE FROM task WHERE id = ?').run(other)
    c.close()
    // The write for 'gone' now refers to a task that no longer exists. flush() must neither throw
    // nor drop 'keep', which was gathered alongside it.
    db.flush()
    expect(db.taskEvent.findMany().map((e) => e.id)).toEqual(['keep'])
  })

  it('bulk-inserts events; a repeated id ends the call and the rows before it stay', () => {
    db.taskEventInsertMany([{ id: 'old', taskId, type: 'USER', content: 'x' }])
    // The rows go in one after another: n1 and n2 are stored, the repeated 'old' throws, and n3 is
    // never reached. Nothing is rolled back, so a caller that catches the error has to expect a
    // partial insert.
    expect(() =>
      db.taskEventInsertMany([
        { id: 'n1', taskId, type: 'LLM', content: 'one', time: new Date(5) },
        { id: 'n2', taskId, type: 'SYSTEM', content: { type: 'TEXT', value: 'two' } },
        { id: 'old', taskId, type: 'USER', content: 'again' },
        { id: 'n3', taskId, type: 'USER', content: 'never' },
      ]),
    ).toThrow(/UNIQUE/)
    expect(db.taskEvent.findMany({ orderBy: 'id' }).map((e) => e.id)).toEqual(['n1', 'n2', 'old'])
    expect(stored('n1')).toMatchObject({ content: 'one', time: new Date(5), done: true })
    expect(JSON.parse(String(stored('n2')?.content))).toEqual({ type: 'TEXT', value: 'two' })
  })

  it('writes pending appends before the process exits', () => {
    const spy = vi.spyOn(db, 'flush')
    db.taskEventUpsert({ id: 'z', taskId, type: 'LLM', content: 'z', done: false })
    // Emitting the event runs the exit listeners without ending the process. The spy sits on the
    // instance, so the listener has to look up flush when it runs; a reference taken earlier would
    // bypass it. Exit listeners cannot wait for asynchronous work, so the write must be
    // synchronous.
    process.emit('exit', 0)
    expect(spy).toHaveBeenCalled()
    spy.mockRestore()
  })
})

describe('a long stream', () => {
  it('reaches the file within 100 ms of its clock at any length, and a reopened store holds it whole', () => {
    let clock = 0
    // The window asked for is 1000 ms, yet the checks below allow a lag of only 100 ms on the
    // injected clock. A long appendWindowMs must therefore not hold back a stream whose clock
    // moves on.
    const db = openDb({ appendWindowMs: 1000, now: () => clock })
    const taskId = db.task.insertOne({}).data.id
    const piece = 'x'.repeat(500)
    const c = raw()
    // Streamed text may be spread over the event row and its parts, so the text on disk is the
    // row's content followed by the parts in seq order. group_concat gives NULL when there are no
    // parts, which counts as empty.
    const onDisk = () => {
      const row = c.prepare("SELECT content FROM task_event WHERE id = 's'").get() as
        | { content: string }
        | undefined
      const parts = c
        .prepare(
          "SELECT group_concat(content, '' ORDER BY seq) AS t FROM task_event_part WHERE event_id = 's'",
        )
        .get() as { t: string | null }
      return (row?.content ?? '') + (parts.t ?? '')
    }
    // 4 MB at one piece per millisecond: the text of every window but the open one is on disk
    const pieces = 8000
    // Each round adds 500 characters and moves the clock by 1 ms, so 100 ms equal 100 pieces. At i
    // = 1000 at least 900 * 500 = 450,000 characters must be on disk. The reason gets an 'r' only
    // every hundredth round, so it is mostly extended by empty text.
    for (let i = 1; i <= pieces; i++) {
      db.taskEventUpsert({
        id: 's',
        taskId,
        type: 'LLM',
        content: piece,
        reason: i % 100 ? '' : 'r',
        time: clock,
        done: false,
      })
      clock += 1
      if (i % 1000 === 0) expect(onDisk().length).toBeGreaterThanOrEqual((i - 100) * piece.length)
    }
    // what a crash leaves is folded when the store is opened again
    const after = new Database(file, { logger: quiet(), locale: 'en_US' })
    after.init()
    const kept = after.taskEvent.findById('s')
    // repeat() rounds its count down, so a piece cut in the middle would make the expected text
    // shorter than the stored one and fail. The check therefore covers order and wholeness, not
    // just length.
    expect(String(kept?.content)).toBe(piece.repeat(String(kept?.content).length / piece.length))
    expect(String(kept?.content).length).toBeGreaterThanOrEqual((pieces - 100) * piece.length)
    expect(String(kept?.reason)).toMatch(/^r+$/)
    // After folding, the event row holds the whole text. A part left behind would be counted twice
    // by anyone joining row and parts.
    expect(c.prepare('SELECT count(*) AS n FROM task_event_part').get()).toEqual({ n: 0 })
    after.close()
    c.close()
  })

  it('readers, edits and deletion see the whole text while it streams', () => {
    let clock = 0
    const db = openDb({ now: () => clock })
    const taskId = db.task.insertOne({}).data.id
    // A step of 150 ms between writes is longer than the 100 ms bound, so the text is spread over
    // several windows instead of sitting in one.
    for (const text of ['one ', 'two ', 'three']) {
      db.taskEventUpsert({ id: 's', taskId, type: 'LLM', content: text, done: false })
      clock += 150
    }
    db.taskEventUpsert({ id: 's', taskId, type: 'LLM', content: ' four', done: false })
    expect(db.taskEvent.findById('s')?.content).toBe('one two three four')
    clock += 150
    db.taskEventUpsert({ id: 's', taskId, type: 'LLM', content: ' five', done: false })
    clock += 150
    db.taskEventUpsert({ id: 's', taskId, type: 'LLM', content: ' six', done: false })
    // The edit arrives with streamed text still outstanding. That text belongs to the state before
    // the edit and must not be appended to 'edited' afterwards.
    db.stmt.taskEventEditById.run('edited', taskId, 's')
    expect(db.taskEvent.findById('s')?.content).toBe('edited')
    clock += 150
    db.taskEventUpsert({ id: 's', taskId, type: 'LLM', content: ' seven', done: false })
    clock += 150
    db.taskEventUpsert({ id: 's', taskId, type: 'LLM', content: ' eight', done: false })
    // Deletion also comes in mid-stream: neither the parts already written nor text still gathered
    // may bring the event back or stay behind as orphans.
    db.task.deleteById(taskId)
    expect(db.taskEvent.count()).toBe(0)
    expect(db.taskEvent.get('SELECT count(*) AS n FROM task_event_part')).toEqual({ n: 0 })
  })
})

describe('many gathered writes', () => {
  it('writes every distinct event when more are gathered than one batch holds', () => {
    const db = openDb({ appendWindowMs: 60_000 })
    const taskId = db.task.insertOne({}).data.id
    // The ids are all different, so nothing can be merged and 12,000 rows must result. Odd numbers
    // stay unfinished, which is why m11999 reads done: false. The 60-second window keeps the timer
    // from writing in between.
    for (let i = 0; i < 12_000; i++)
      db.taskEventUpsert({ id: `m${i}`, taskId, type: 'USER', content: String(i), done: i % 2 === 0 })
    expect(db.taskEvent.count()).toBe(12_000)
    expect(db.taskEvent.findById('m11999')).toMatchObject({ content: '11999', done: false })
  })
})

describe('gathering writes', () => {
  it('gives the same rows as writing each event at once, for any mix of writes', () => {
    let seed = 42
    // Pseudo-random numbers from a fixed seed, so every run tests the same mix. Dividing by 65536
    // drops the low bits, which repeat quickly in such a generator. The first call turns 42 into
    // 1250496027, then 19081, and modulo 6 gives 1, so the first id is e1. An added or removed
    // call shifts all later writes.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return Math.floor(seed / 65536) % n
    }
    const writes: Record<string, unknown>[] = []
    // About a hundred writes fall on each of six ids, with fields left out at random: the type in
    // one of three cases, the content in one of four. Appending, replacing, closing and reopening
    // thus follow each other in many orders.
    for (let i = 0; i < 600; i++) {
      const w: Record<string, unknown> = { id: `e${rnd(6)}` }
      if (rnd(3)) w.type = ['LLM', 'USER', 'STATE', 'TOOL'][rnd(4)]
      if (rnd(4)) w.content = w.type === 'STATE' || w.type === 'TOOL' ? { n: i } : `c${i};`
      if (rnd(2)) w.reason = `r${i};`
      if (rnd(3)) w.done = rnd(3) === 0
      if (rnd(5) === 0) w.model = `m${i}`
      writes.push(w)
    }
    // Reads through the store, so gathered writes are included. Columns such as time are left out,
    // since they could differ between runs for reasons unrelated to gathering.
    const rows = (db: Database) =>
      db.taskEvent.all('SELECT id, type, content, reason, done, model FROM task_event ORDER BY id')
    const one = openDb({ appendWindowMs: 60_000 })
    const taskId = one.task.insertOne({ id: 'T' }).data.id
    // The reference result: flushing after each write leaves nothing to merge.
    for (const w of writes) {
      one.taskEventUpsert({ ...w, taskId })
      one.flush()
    }
    const expected = rows(one)
    one.close()
    rmSync(file, { force: true })
    // The write-ahead log and shared-memory files belong to the database file. Left behind, they
    // could be taken for part of the new store created under the same name.
    rmSync(`${file}-wal`, { force: true })
    rmSync(`${file}-shm`, { force: true })
    const gathered = openDb({ appendWindowMs: 60_000 })
    gathered.task.insertOne({ id: taskId })
    for (const w of writes) gathered.taskEventUpsert({ ...w, taskId })
    expect(rows(gathered)).toEqual(expected)
    // Proves that all six ids occurred, so the comparison did not pass on a few rows or none.
    expect(expected.length).toBe(6)
    gathered.close()
    rmSync(file, { force: true })
    rmSync(`${file}-wal`, { force: true })
    rmSync(`${file}-shm`, { force: true })
    // windows ending now and then in the middle of the writes, as the clock moves on
    let clock = 0
    // Third run of the same writes. The clock moves by 0 to 39 ms after each, so windows end at
    // irregular points, and where they end must not affect the rows.
    const windowed = openDb({ now: () => clock })
    windowed.task.insertOne({ id: taskId })
    for (const w of writes) {
      windowed.taskEventUpsert({ ...w, taskId })
      clock += rnd(40)
    }
    expect(rows(windowed)).toEqual(expected)
  })
})
