// Task exports and imports through the published operations, over a real store and real files:
// the deliverables list, the HTML export (also at stop), task archives and imports.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { translate } from '../core/app/i18n'
import type { SaveDialogOptions } from '../core/platform/dialogs'
import { readZipEntry, writeZip } from '../core/platform/zip'
import type { CompletionClient } from '../core/tasks/engine/seams'
import { exportOperations, TaskExports } from '../core/tasks/results/exports'
import type { TaskApi } from '../core/tasks/task-api'
import { resourcesDir } from './fakes/backend-harness'
import { type Engine, openEngine, until } from './fixtures/task-engine'

/**
 * Typed `never` so that `api ?? notOpen()` keeps the type TaskApi; it throws when an operation
 * runs before the engine is open.
 */
const notOpen = (): never => {
  throw new Error('engine not open')
}

/**
 * What a test gets from `open()`. The arrays and `answer` are the same objects the stubs use, so
 * they fill up while the test runs, and a path put into `answer` counts from the next dialog on.
 */
interface Opened {
  e: Engine
  crashes: unknown[]
  dialogs: SaveDialogOptions[]
  /** The save dialog's next answer: a path, or nothing for cancelled. */
  answer: { path?: string }
  titles: Record<string, unknown>[]
}

let opened: Opened | undefined
afterEach(async () => {
  await opened?.e.close()
  opened = undefined
})

/**
 * Exports and engine need each other, as the engine is opened with the export operations and these
 * read tasks through the engine's api. The closures look up `api` and `engine` when called, and
 * both are set before this function returns.
 */
function open(opts: { now?: () => number; title?: string } = {}): Opened {
  let api: TaskApi | undefined
  let engine: Engine | undefined
  const crashes: unknown[] = []
  const dialogs: SaveDialogOptions[] = []
  const answer: { path?: string } = {}
  const titles: Record<string, unknown>[] = []
  const exports = new TaskExports({
    // the engine is opened below, with these operations in it
    tasks: {
      taskWithEventsById: (id) => (api ?? notOpen()).taskWithEventsById(id),
      taskWorkdirById: (id) => (api ?? notOpen()).taskWorkdirById(id),
      taskTitleByLlm: (id) => (api ?? notOpen()).taskTitleByLlm(id),
      taskInsertOne: (record) => (api ?? notOpen()).taskInsertOne(record),
    },
    insertEvents: (events) => engine?.db.taskEventInsertMany(events),
    workdirRoot: () => engine?.settings.general.workdir ?? '',
    resourcesDir,
    version: '9.8.7',
    // Records the options, then answers for the user: with no path in `answer` the dialog counts
    // as cancelled.
    showSaveDialog: async (options) => {
      dialogs.push(options)
      return answer.path ? { canceled: false, filePath: answer.path } : { canceled: true, filePath: '' }
    },
    logger: { debug() {}, info() {}, warn() {}, error() {} } as never,
    crashReporter: { captureException: (err) => crashes.push(err) },
    now: opts.now,
  })
  // Stands in for the model that writes titles. The spaces around the answer check that the title
  // is trimmed, and `titles` shows how often it was asked.
  const llm = (): CompletionClient => ({
    completions: async (body) => {
      titles.push(body)
      return { choices: [{ message: { content: ` ${opts.title ?? 'A short title'} ` } }] }
    },
  })
  engine = openEngine({
    baseUrl: 'http://127.0.0.1:9/v1',
    overrides: {
      llm,
      initialDelayMs: -1,
      // Hooks the page writer into the engine, which is how stopping a task comes to write
      // `task.html`.
      htmlExport: (id) => exports.writeTaskHtml(id),
      groups: { exports: exportOperations(exports) },
    },
  })
  api = engine.api
  opened = { e: engine, crashes, dialogs, answer, titles }
  return opened
}

async function newTask(
  e: Engine,
  record: Record<string, unknown> = {},
): Promise<{ id: string; dir: string }> {
  // Inserts through the published operation, then reads the row back for its work directory, since
  // a record without a `workdir` gets one assigned.
  const { data } = await e.call<{ data: { id: string } }>('taskInsertOne', {
    title: 't',
    instruction: 'i',
    ...record,
  })
  return { id: data.id, dir: e.db.task.findById(data.id)?.workdir ?? '' }
}

function fill(dir: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    // `join(dir, name, '..')` is the folder that holds the file: `src/main.py` gives `src`, and
    // `report.md` gives `dir` itself, which `recursive` accepts although it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
}

const workFiles = {
  'task.json': '{"steps":[{"instruction":"x","rounds":[]}]}',
  'task.log': 'log',
  'task.html': '<p>',
  'todo.md': '- [ ] x',
  '.env': 'KEY=1',
  '.git/config': '[core]',
  '.hidden/notes.md': 'no',
  'report.md': '# report',
  'src/main.py': 'print(1)',
  'src/__pycache__/main.cpython-312.pyc': 'x',
  'data.csv': 'a,b',
}

/** The JSON data of an exported page, its character references decoded. */
function pageData(html: string): Record<string, unknown> {
  // `[^<]*` can stop at the closing tag because the page's data holds no raw `<`. Unescaped data
  // containing one would make this match fail.
  const m = html.match(/<div id="task-data" hidden>([^<]*)<\/div>/)
  if (!m) throw new Error('no data element')
  // `&amp;` is decoded last. Decoded first, an original text `&lt;`, which is written as
  // `&amp;lt;`, would turn into `&lt;` and then wrongly into `<`.
  const text = m[1]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&#x60;/g, '`')
    .replace(/&amp;/g, '&')
  return JSON.parse(text)
}

describe('the deliverables list', () => {
  it('hides the task files, hidden names and Python caches, sorted, links counted by their target', async () => {
    const { e } = open()
    const { id, dir } = await newTask(e)
    fill(dir, { ...workFiles, 'src/old.pyo': 'x', 'B.txt': 'b', 'a/b/c.txt': 'c' })
    // Three kinds of link: one to a file is listed under its own name, while one to a directory
    // and one to nothing are left out.
    symlinkSync(join(dir, 'report.md'), join(dir, 'link.md'))
    symlinkSync(join(dir, 'src'), join(dir, 'srclink'))
    symlinkSync(join(dir, 'gone'), join(dir, 'dangling.txt'))
    const files = await e.call<{ name: string; path: string }[]>('taskWorkdirFilesById', id)
    // The order is by character code, so the capital `B.txt` comes before `a/b/c.txt`.
    const names = ['B.txt', `a${sep}b${sep}c.txt`, 'data.csv', 'link.md', 'report.md', `src${sep}main.py`]
    expect(files).toEqual(names.map((name) => ({ name, path: join(dir, name) })))
  })

  it('answers an empty list for an unknown task and a missing directory', async () => {
    const { e } = open()
    expect(await e.call('taskWorkdirFilesById', 'nope')).toEqual([])
    const { id } = await newTask(e, { workdir: join(e.base, 'never-made') })
    expect(await e.call('taskWorkdirFilesById', id)).toEqual([])
  })
})

describe('task archives', () => {
  it('holds task.json first, the .json/.md/.py files once each, and the version', async () => {
    const o = open()
    const { id, dir } = await newTask(o.e)
    fill(dir, { ...workFiles, 'deep/a/b.json': '{}' })
    const zip = join(o.e.base, 'out.orzu')
    // A file already at the target must be replaced, which is what happens after the user picks an
    // existing name.
    writeFileSync(zip, 'older file')
    await o.e.call('taskArchiveExport', id, zip)
    const bytes = readFileSync(zip)
    const names: string[] = []
    const yauzl = (await import('yauzl')).default
    // yauzl reports entries one by one through events, so they are wrapped in a promise. Without
    // its lazy mode it goes through the whole archive by itself until `end`.
    await new Promise<void>((done, fail) =>
      yauzl.fromBuffer(bytes, (err, z) => {
        if (err || !z) return fail(err)
        z.on('entry', (entry: { fileName: string }) => names.push(entry.fileName))
        z.on('end', () => done())
      }),
    )
    // Checked before the next statement, because `sort()` reorders `names` in place. Comparing
    // whole lists afterwards would also reveal an entry stored twice.
    expect(names[0]).toBe('task.json')
    expect(names.sort()).toEqual([
      'deep/a/b.json',
      'report.md',
      'src/main.py',
      'task.json',
      'todo.md',
      'version',
    ])
    expect((await readZipEntry(bytes, 'version'))?.toString()).toBe('9.8.7')
    expect((await readZipEntry(bytes, 'task.json'))?.toString()).toBe(workFiles['task.json'])
  })

  it('fails without task.json, reporting and writing nothing; an unknown task is not found', async () => {
    const o = open()
    const { id, dir } = await newTask(o.e)
    fill(dir, { 'report.md': 'x' })
    const zip = join(o.e.base, 'out.orzu')
    await expect(o.e.call('taskArchiveExport', id, zip)).rejects.toThrow(
      translate('在工作目录中找不到task.json'),
    )
    expect(readdirSync(o.e.base)).not.toContain('out.orzu')
    // One report for the missing `task.json`. The count is 2 at the end, after the unwritable
    // target, so the unknown task in between isn't reported.
    expect(o.crashes).toHaveLength(1)
    await expect(o.e.call('taskArchiveExport', 'nope', zip)).rejects.toThrow('Task nope not found')
    // an unwritable target is a failure of the block as well
    fill(dir, { 'task.json': '{}' })
    await expect(o.e.call('taskArchiveExport', id, join(o.e.base, 'no', 'dir', 'a.orzu'))).rejects.toThrow(
      /ENOENT/,
    )
    expect(o.crashes).toHaveLength(2)
  })
})

/**
 * Gives five events: one USER, then one LLM and two TOOL events, then one LLM. The two tool
 * results share the id `c` and must both survive. The feedback isn't an event of its own but what
 * the second answer replies to. The unknown key `extra` must stay in the stored text.
 */
const twoRoundJson = JSON.stringify({
  steps: [
    {
      instruction: 'Write a report about the history of the printing press',
      initial_instruction: { id: 'u1', message: { role: 'user', content: 'Write a report' } },
      rounds: [
        {
          llm_response: { message: { id: 'm1', message: { content: 'first' } }, tool_calls: [{ id: 'c' }] },
          toolcall_results: [
            { id: 'c', r: 1 },
            { id: 'c', r: 2 },
          ],
          system_feedback: { id: 'f1', round_id: 'r1', message: { role: 'user', content: 'continue' } },
        },
        { llm_response: { message: { id: 'm2', message: { content: 'second' } } } },
      ],
    },
  ],
  extra: { kept: true },
})

describe('imports', () => {
  it('makes a new task in <workdir>/<id> with the text unchanged, titled by the model, events in order', async () => {
    const o = open({ now: () => 1_700_000_000_000 })
    // The trailing newline would be lost if the import parsed the text and wrote it out again.
    const text = `${twoRoundJson}\n`
    const id = await o.e.call<string>('taskLoadFromJson', text)
    const dir = join(o.e.workRoot, id)
    expect(readFileSync(join(dir, 'task.json'), 'utf8')).toBe(text)
    const task = await o.e.call<Record<string, unknown> & { events: Record<string, unknown>[] }>(
      'taskWithEventsById',
      id,
    )
    // The imported task has the state EXIT because no back end was started for it; it is just a
    // record with a history.
    expect(task).toMatchObject({
      id,
      workdir: dir,
      provider: 'parvalune',
      providerId: 0,
      model: 'fake-model',
      role: 'orzu',
      instruction: 'Write a report about the history of the printing press',
      title: 'A short title',
      type: 'task',
      taskKind: 'manual',
      source: 'local',
      bookmark: false,
      state: 'EXIT',
    })
    expect(o.titles).toHaveLength(1)
    // one time value for all, read back in the order they were made
    expect(task.events.map((e) => e.type)).toEqual(['USER', 'LLM', 'TOOL', 'TOOL', 'LLM'])
    expect(task.events.map((e) => e.content)).toEqual([
      'Write a report about the history of the printing press',
      'first',
      { id: 'c', r: 1 },
      { id: 'c', r: 2 },
      'second',
    ])
    expect(task.events[1].replyWith).toEqual({
      id: 'u1',
      message: { role: 'user', content: 'Write a report' },
    })
    expect((task.events[4].replyWith as { id: string }).id).toBe('f1')
    // All five events share one time, so time alone can't give the order checked above.
    expect(new Set(task.events.map((e) => new Date(e.time as string).getTime()))).toEqual(
      new Set([1_700_000_000_000]),
    )
  })

  // Covers an empty step list, an answer message without content and a text that doesn't parse.
  // The last keeps the JSON parser's own message.
  it.each([
    ['an empty step list', '{"steps": []}', translate('无效的 task.json')],
    [
      'a malformed round',
      '{"steps": [{"instruction": "x", "rounds": [{"llm_response": {"message": {}}}]}]}',
      translate('无效的 task.json'),
    ],
    ['a text that is not JSON', 'not json', /JSON/],
  ])('refuses %s and writes nothing', async (_what, text, message) => {
    const o = open()
    await expect(o.e.call('taskLoadFromJson', text)).rejects.toThrow(message)
    // No directory and no row: the text has to be checked completely before anything is created.
    // These refusals aren't reported as crashes either.
    expect(readdirSync(o.e.workRoot)).toEqual([])
    expect(o.e.db.task.count()).toBe(0)
    expect(o.crashes).toEqual([])
  })

  it('refuses a task.json past 100 MB, declared in a small archive or as a file, and writes nothing', async () => {
    const o = open()
    const zip = join(o.e.base, 'huge.orzu')
    await writeZip(zip, [{ name: 'task.json', data: Buffer.from(twoRoundJson) }])
    // a few hundred bytes that claim 400 MB: refused on the claim, before inflating anything
    const bytes = readFileSync(zip)
    // The four bytes are the signature of a central directory header in a zip file, and the field
    // 24 bytes after its start is the uncompressed size, 32 bits in little-endian order. 400 *
    // 1024 * 1024 is 419430400, which fits.
    bytes.writeUInt32LE(400 * 1024 * 1024, bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24)
    writeFileSync(zip, bytes)
    const json = join(o.e.base, 'huge.json')
    writeFileSync(json, '')
    // One byte past the limit: 104857601 bytes against 104857600.
    truncateSync(json, 100 * 1024 * 1024 + 1) // sparse: nothing of it is on disk
    for (const path of [zip, json]) {
      // The message names what was too large: the entry `task.json` for the archive, the file's
      // own name for the plain JSON.
      await expect(o.e.call('taskLoadFromArchive', path)).rejects.toThrow(
        translate('{} 超过 {} MB 的导入上限', [path === zip ? 'task.json' : 'huge.json', 100]),
      )
    }
    expect(readdirSync(o.e.workRoot)).toEqual([])
    expect(o.e.db.task.count()).toBe(0)
  })

  it('reads a .json path directly, a zip archive through its task.json, and refuses what is neither', async () => {
    const o = open()
    const json = join(o.e.base, 'mine.json')
    writeFileSync(json, twoRoundJson)
    const fromJson = await o.e.call<string>('taskLoadFromArchive', json)
    expect(o.e.db.task.findById(fromJson)?.instruction).toMatch(/^Write a report/)

    // the round trip: an exported archive imports as a new task with the same history
    const { id, dir } = await newTask(o.e)
    fill(dir, { 'task.json': twoRoundJson, 'report.md': 'x' })
    const zip = join(o.e.base, 'task.orzu')
    await o.e.call('taskArchiveExport', id, zip)
    const fromZip = await o.e.call<string>('taskLoadFromArchive', zip)
    expect(fromZip).not.toBe(id)
    // The archive also holds `report.md` and `version`, but an import takes just the history and
    // writes `task.json` alone.
    expect(readdirSync(join(o.e.workRoot, fromZip))).toEqual(['task.json'])
    expect(o.e.db.taskEvent.count({ where: 'task_id = :t' }, { t: fromZip })).toBe(5)

    const empty = join(o.e.base, 'empty.orzu')
    // A readable archive without `task.json` gets as far as the JSON parsing and fails there, so
    // it isn't called an invalid archive and isn't reported.
    await writeZip(empty, [{ name: 'version', data: Buffer.from('1') }])
    await expect(o.e.call('taskLoadFromArchive', empty)).rejects.toThrow(/JSON/)
    expect(o.crashes).toEqual([])

    const plain = join(o.e.base, 'task.orzu.txt')
    writeFileSync(plain, 'just text')
    for (const path of [plain, join(o.e.base, 'missing.orzu'), join(o.e.base, 'missing.json')]) {
      // `catch` turns the rejection into a value so that the message and the cause can both be
      // checked. The user sees one fixed message, and the underlying error is kept as its cause.
      const err = await o.e.registry
        .call('orzu:taskLoadFromArchive', [path], { connectionId: 1 })
        .catch((x: Error) => x)
      expect((err as Error).message).toBe('Invalid orzu archive file')
      expect((err as Error).cause).toBeInstanceOf(Error)
    }
    expect(o.crashes).toHaveLength(3)
  })
})

describe('the HTML export', () => {
  // Mixes `$$` and `$&`, which have a meaning in a replacement string, with the characters that
  // HTML escaping has to change, the backtick included.
  const tricky = 'Costs $$5, $& more: <b>bold</b> & "quoted" `code`'

  it('is written into the work directory at stop, data escaped and read back unchanged', async () => {
    const o = open()
    const { id, dir } = await newTask(o.e, { title: 'Stopped' })
    // Inserted with the later event first, so the page has to put them in order by time.
    o.e.db.taskEventInsertMany([
      { id: 'e2', taskId: id, cid: 'e2', type: 'LLM', content: tricky, time: 2000, done: true },
      { id: 'e1', taskId: id, cid: 'e1', type: 'USER', content: 'hi', time: 1000, done: true },
    ])
    await o.e.call('stopTask', id)
    // The page is polled for, with a failed read counting as not there yet.
    const html = await until(() => {
      try {
        return readFileSync(join(dir, 'task.html'), 'utf8')
      } catch {
        return undefined
      }
    })
    expect(html).toContain(
      'Costs $$5, $&amp; more: &lt;b&gt;bold&lt;/b&gt; &amp; \\&quot;quoted\\&quot; &#x60;code&#x60;',
    )
    expect(html).not.toContain('<!--DATA-->')
    const data = pageData(html) as {
      title: string
      createTime: string
      events: { id: string; content: string; time: string }[]
    }
    expect(data.title).toBe('Stopped')
    expect(data.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(data.events.map((e) => e.id)).toEqual(['e1', 'e2'])
    // The stored time of 1000 milliseconds appears in the page as an ISO text, one second after
    // the epoch.
    expect(data.events[0].time).toBe('1970-01-01T00:00:01.000Z')
    expect(data.events[1].content).toBe(tricky)
  })

  it('proposes <work directory>/<first 30 of the title>.html and writes where the dialog answers', async () => {
    const o = open()
    const title = 'a/b report with a rather long title that goes on'
    const { id, dir } = await newTask(o.e, { title })
    await o.e.call('taskHtmlExport', id)
    // The title is cut first and cleaned afterwards. Its first 30 characters are `a/b report with
    // a rather long ` with the space at the end, so where `/` is the separator the name becomes
    // `a_b report with a rather long .html`.
    expect(o.dialogs[0].defaultPath).toBe(join(dir, `${title.slice(0, 30).replaceAll(sep, '_')}.html`))
    // The first dialog was cancelled, as `answer` had no path yet, so the call ends without an
    // error and without a file.
    expect(readdirSync(dir)).toEqual([])
    o.answer.path = join(o.e.base, 'chosen.html')
    await o.e.call('taskHtmlExport', id)
    expect(pageData(readFileSync(o.answer.path, 'utf8')).title).toBe(title)
    await expect(o.e.call('taskHtmlExport', 'nope')).rejects.toThrow('Task nope not found')
    // a stop of a task that does not exist writes nothing
    await o.e.api.stopTask('nope')
  })
})
