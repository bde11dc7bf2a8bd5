// Data submission reached as named operations: a task from the data-submission service's list sends
// its zipped work directory and the model's summary to the fake service, which checks the token, the
// summary and the archive; failures of the model and of the service reach the caller as they should.
import { randomBytes } from 'node:crypto'
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { translate } from '../core/app/i18n'
import { createDnsLookup } from '../core/app/net/dns-lookup'
import { createHttpFetch } from '../core/app/net/http-fetch'
import { TessalineService, tessalineOperations } from '../core/tasks/results/tessaline'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import {
  type ChatRequestBody,
  type FakeModelServer,
  type FakeReply,
  startModelServer,
} from './fakes/model-server'
import { type Engine, openEngine } from './fixtures/task-engine'

/**
 * The `never` return type lets `(e ?? notOpen()).api` compile without a cast: the right side of
 * `??` either finds an engine or throws.
 */
const notOpen = (): never => {
  throw new Error('engine not open')
}

/**
 * `server` and `fake` live for the whole file, so their request lists grow from test to test.
 * `engine` and `scratch` belong to a single test and are set by `open()`.
 */
let server: FakeModelServer
let fake: FakeGateway
let engine: Engine | undefined
let scratch: string

const SUMMARY = { intro: 'Three laptops compared', execution_desc: 'searched\nwrote the table' }
/**
 * A chat request counts as the summary call when its completion limit is 300. If the service asked
 * with another limit, the scripted replies would go unused and `summaryRequests()` would find
 * nothing.
 */
const isSummaryRequest = (b: ChatRequestBody) => b.max_completion_tokens === 300
/**
 * Replies for the next summary calls, taken from the front. Once the queue is empty a well-formed
 * SUMMARY is answered, so a test scripts just the answers that differ.
 */
let summaryReplies: FakeReply[] = []

beforeAll(async () => {
  server = await startModelServer()
  server.setDefaultReply((body) =>
    isSummaryRequest(body)
      ? (summaryReplies.shift() ?? { content: JSON.stringify(SUMMARY) })
      : { content: 'Echo' },
  )
  fake = await startFakeGateway()
})
afterAll(async () => {
  await server.close()
  await fake.close()
})
// The engine closes before its scratch directory is removed, because the service in it still
// points there. Unused summary replies are dropped so they can't answer the next test's call, and
// `submissions` is emptied in place because the array belongs to the fake.
afterEach(async () => {
  await engine?.close()
  engine = undefined
  summaryReplies = []
  fake.tessaline.submissions.length = 0
  rmSync(scratch, { recursive: true, force: true })
})

interface Setup {
  url?: string
  token?: string
  maxZipBytes?: number
}

/**
 * Builds the service and the engine, which need each other: the service reads tasks and logs from
 * the engine, and the engine is opened with the service's operations. The service therefore gets
 * closures that look at `e` when they are called, and any use before `openEngine` returns throws.
 */
function open(setup: Setup = {}) {
  scratch = mkdtempSync(join(tmpdir(), 'orzu-submit-test-'))
  const zips = join(scratch, 'tmp')
  mkdirSync(zips)
  const reports: Array<{ err: unknown; extra: unknown }> = []
  let e: Engine | undefined
  const service = new TessalineService({
    // the engine is opened below, with this service's operations in it
    tasks: { taskWithEventsById: (id) => (e ?? notOpen()).api.taskWithEventsById(id) },
    // `??` falls back to the fake's values just for undefined, so the empty address of the "no
    // address" case reaches the service as it is.
    tessaline: async () => ({
      url: setup.url ?? fake.tessaline.url,
      token: setup.token ?? fake.tessaline.token,
    }),
    httpFetch: createHttpFetch({ dns: createDnsLookup(), sleep: async () => {} }),
    // A getter, because the logger doesn't exist yet when this object is built. Copying
    // `e.logs.logger` here as a plain value would fail.
    get logger() {
      if (!e) throw new Error('engine not open')
      return e.logs.logger
    },
    crashReporter: { captureException: (err, ctx) => reports.push({ err, extra: ctx?.extra }) },
    providers: {
      // The key and the two model names exist just in this provider, so a request's authorization
      // and model tell which provider and which of its models the service used.
      current: () => ({
        base_url: server.baseUrl,
        api_key: 'sk-summary',
        model: 'main-model',
        fast_model: 'fast-model',
      }),
      gateway: () => undefined,
    },
    // An own directory for the temporary archives, empty at the start. Tests list it afterwards to
    // see that no archive stays behind, on success or on failure.
    tmpDir: () => zips,
    maxZipBytes: setup.maxZipBytes,
    // A fixed clock makes the default recording name predictable: `rec_1767225600000.webm`.
    now: () => 1767225600000,
  })
  e = openEngine({
    baseUrl: server.baseUrl,
    overrides: { groups: { tessaline: tessalineOperations(service) } },
  })
  engine = e
  return { e, reports, zips }
}

/** A task from the service's list: a work directory with a recording and links out of it. */
function seedTask(e: Engine, fields: Record<string, unknown> = {}): { id: string; workdir: string } {
  // The three regular files have 19, 8 and 3000 bytes. The submission test computes its expected
  // size from these numbers, so changing a text here changes that result too.
  const workdir = join(e.workRoot, 'laptops')
  mkdirSync(join(workdir, 'data'), { recursive: true })
  writeFileSync(join(workdir, 'table.md'), '| laptop | price |\n')
  writeFileSync(join(workdir, 'data', 'prices.csv'), 'a,1\nb,2\n')
  writeFileSync(join(workdir, 'rec.webm'), Buffer.alloc(3000, 7))
  // The link targets lie outside the work directory, one a file and one a directory, so following
  // either kind of link would show up in the archive or the measured size.
  const outside = join(scratch, 'outside')
  mkdirSync(outside)
  writeFileSync(join(outside, 'id_rsa'), 'PRIVATE KEY')
  symlinkSync(join(outside, 'id_rsa'), join(workdir, 'key.txt'))
  symlinkSync(outside, join(workdir, 'more'))
  // `fields` is spread last so a test can replace a default, as with `addition: {}` to take the
  // service's id away. The `;` and `/` in the title are there to be turned into `_` in the archive
  // name.
  const task = e.db.task.insertOne({
    title: 'Laptops; prices/2027',
    instruction: fake.tessaline.tasks[0].instruction,
    workdir,
    source: 'tessaline',
    addition: { taskId: 'ts-1001' },
    model: 'task-model',
    ...fields,
  })
  const id = task.data.id
  // Event times are offsets from this instant. The last event lies 12340 ms after the first, which
  // gives the time cost "12.34", and the usages 120 and 30 add up to the token cost 150.
  const t = Date.parse('2027-01-01T08:00:00Z')
  // The `never` casts get around the column types of the event table, so events can be written
  // with plain strings and objects.
  const add = (type: string, content: unknown, ms: number, usage?: Record<string, number>) =>
    e.db.taskEvent.insertOne({
      taskId: id,
      type: type as never,
      content: content as never,
      time: new Date(t + ms),
      usage,
    })
  add('USER', 'compare three laptops', 0)
  add('LLM', 'searching', 1500, { total_tokens: 120 })
  add('TOOL', { name: 'search' }, 2500)
  add('STATE', { type: 'IDLE' }, 12340, { total_tokens: 30 })
  return { id, workdir }
}

/**
 * Looks at the requests of the whole file so far. A test takes the length first and then slices or
 * compares, or it would count the summaries of earlier tests.
 */
const summaryRequests = () => server.chatRequests().filter((r) => r.body && isSummaryRequest(r.body))
/**
 * Requests to the upload path, kept across tests as well. `submissions` is different: it is
 * emptied after each test and stays empty when the service refuses the upload.
 */
const uploads = () => fake.requestsTo('/api/artifacts')

describe('tessalineSubmitTaskData', () => {
  it('uploads the zipped work directory and the summary, and answers the service', async () => {
    const { e, reports, zips } = open()
    const { id } = seedTask(e)
    const before = summaryRequests().length
    const answer = await e.call('tessalineSubmitTaskData', id)
    expect(answer).toEqual({ code: 0, msg: 'ok', data: { artifact_id: 1 } })

    // the fast model wrote the summary from the conversation
    const [request] = summaryRequests().slice(before)
    expect(request.authorization).toBe('Bearer sk-summary')
    expect(request.body).toMatchObject({ model: 'fast-model', temperature: 0.1, stream: true })
    const prompt = String(request.body?.messages?.[0].content)
    // The match runs from the history heading to the next heading without a gap, so it also shows
    // that the STATE event is left out of the conversation, although its time and tokens count in
    // the totals.
    expect(prompt).toContain(
      '# 执行对话历史\n用户："compare three laptops"\n助手："searching"\n工具调用：{"name":"search"}\n# 回复要求',
    )

    const [sent] = fake.tessaline.submissions
    expect(sent.taskId).toBe('ts-1001')
    expect(sent.fileName).toBe('Laptops_ prices_2027.zip')
    // The size is in KiB, rounded up: 19 + 8 + 3000 = 3027 bytes give 3. The recording is counted
    // here but is missing from the archive's entries below.
    expect(sent.summary).toEqual({
      artifact_name: 'Laptops_ prices_2027.zip',
      ...SUMMARY,
      // measured on the folder: the recording counts, the links do not
      file_nums: 3,
      file_size: Math.ceil((19 + 8 + 3000) / 1024),
      time_cost: '12.34',
      token_cost: 150,
      llm_name: 'task-model',
      tool_name: 'orzu',
    })
    // the archive: regular files under their relative paths, no recording, nothing behind a link
    expect([...sent.entries.keys()].sort()).toEqual(['data/prices.csv', 'table.md'])
    expect(sent.entries.get('data/prices.csv')?.toString()).toBe('a,1\nb,2\n')

    // the address's path is replaced, its query kept
    expect(uploads().at(-1)?.query.get('from')).toBe('orzu')
    // the token reached the service only: no log line or crash report carries it
    expect(JSON.stringify(e.logs.entries)).not.toContain(fake.tessaline.token)
    expect(reports).toEqual([])
    expect(readdirSync(zips)).toEqual([])
  })

  it('a failed model summary fails before anything is zipped or sent, without a crash report', async () => {
    const { e, reports, zips } = open()
    const { id } = seedTask(e)
    // One failure is queued and a later call would get a good summary. The rejection therefore
    // also shows that an HTTP failure isn't answered by asking again, unlike an unparsable answer.
    summaryReplies = [{ status: 500, error: 'model down' }]
    const sent = uploads().length
    await expect(e.call('tessalineSubmitTaskData', id)).rejects.toThrow()
    expect(uploads()).toHaveLength(sent)
    expect(reports).toEqual([])
    expect(readdirSync(zips)).toEqual([])
  })

  // The two cases fail in different ways: the wrong token is refused by the fake's own check,
  // while the 500 is scripted. The expected messages show the status followed by the body, or by
  // the status text when the body is empty.
  it.each([
    {
      name: 'a refused token',
      token: 'wrong-token',
      answer: undefined,
      message: '401 {"code":401,"msg":"invalid user token"}',
    },
    {
      name: 'a 500 with an empty body',
      token: undefined,
      answer: { status: 500, body: '' },
      message: '500 Internal Server Error',
    },
  ])('$name is logged, reported without the token and raised', async ({ token, answer, message }) => {
    const { e, reports, zips } = open({ token })
    const { id } = seedTask(e)
    // Scripted after `open()` and before the call, so the upload is the request that meets it. The
    // summary goes to the other server and doesn't use it up.
    if (answer) fake.failNext('/api/artifacts', answer)
    await expect(e.call('tessalineSubmitTaskData', id)).rejects.toThrow(message)
    expect(fake.tessaline.submissions).toEqual([])
    expect(reports).toHaveLength(1)
    expect(reports[0].extra).toMatchObject({ task_id: 'ts-1001', file: 'Laptops_ prices_2027.zip' })
    // The report names the task and the file so a failure can be traced, but must not carry the
    // token that was sent with them.
    expect(reports[0].extra).not.toHaveProperty('user_token')
    const failed = e.logs.entries.filter((l) => l.msg === 'tessaline-submit: failed')
    expect(failed).toHaveLength(1)
    const logged = JSON.stringify(e.logs.entries)
    expect(logged).not.toContain(fake.tessaline.token)
    // In the refused case the token really sent is the wrong one, so looking for the fake's valid
    // token alone would miss a leak.
    if (token) expect(logged).not.toContain(token)
    expect(readdirSync(zips)).toEqual([])
  })

  it('does not follow a redirect away from the service', async () => {
    const { e, reports } = open()
    const { id } = seedTask(e)
    // A 307 asks the client to repeat the same method and body at the new address, so following it
    // would hand the archive and the summary to another host.
    fake.failNext('/api/artifacts', { status: 307, headers: { location: `${fake.foreign}/collect` } })
    await expect(e.call('tessalineSubmitTaskData', id)).rejects.toThrow(/^307 /)
    expect(fake.requests.filter((r) => r.role === 'foreign')).toEqual([])
    expect(reports).toHaveLength(1)
  })

  it('a work directory past the cap fails with a clear error and sends nothing', async () => {
    // The cap is 1 MiB, 1048576 bytes, and the noise file has 1.5 MiB, 1572864 bytes. The error
    // gives the cap in whole MB, hence the 1 in the expected text.
    const { e, zips } = open({ maxZipBytes: 1024 * 1024 })
    const { id, workdir } = seedTask(e)
    // incompressible, so the archive outgrows the cap
    writeFileSync(join(workdir, 'noise.bin'), randomBytes(1536 * 1024))
    await expect(e.call('tessalineSubmitTaskData', id)).rejects.toThrow(
      translate('工作目录打包后超过 {} MB 的上传上限', [1]),
    )
    expect(fake.tessaline.submissions).toEqual([])
    expect(readdirSync(zips)).toEqual([])
  })

  it.each([
    { name: 'plain http to another host', url: 'http://tessaline.example/task' },
    { name: 'an address that is not one', url: 'not an address' },
    { name: 'no address', url: '' },
  ])('$name fails before the model is asked', async ({ url }) => {
    const { e } = open({ url })
    const { id } = seedTask(e)
    // The address has to be checked before the summary is made: a bad one must fail without
    // spending a model call.
    const asked = summaryRequests().length
    await expect(e.call('tessalineSubmitTaskData', id)).rejects.toThrow(
      translate('数据提交服务地址无效：{}', [url]),
    )
    expect(summaryRequests()).toHaveLength(asked)
  })

  it('a task without its service id is refused; an unknown task answers nothing', async () => {
    const { e } = open()
    // An empty `addition` replaces the seeded one, so the task exists but has no `taskId` for the
    // service.
    const { id } = seedTask(e, { addition: {} })
    const sent = uploads().length
    await expect(e.call('tessalineSubmitTaskData', id)).rejects.toThrow(
      translate('关联任务ID缺失，请重新创建任务'),
    )
    // An unknown task resolves to undefined instead of rejecting, so the log entry checked next is
    // the trace it leaves. `tessalineTaskSummary` differs here and throws for a missing task.
    expect(await e.call('tessalineSubmitTaskData', 'no-such-task')).toBeUndefined()
    expect(e.logs.entries.some((l) => l.taskId === 'no-such-task')).toBe(true)
    expect(uploads()).toHaveLength(sent)
  })
})

describe('tessalineTaskSummary', () => {
  // `models` lists the models expected to be asked, in order. A readable first answer ends the
  // search. An unreadable one is followed by one request to the main model, and a second
  // unreadable one gives empty texts instead of an error. A value that isn't a string, such as the
  // list ["a","b"], comes back as its JSON text.
  it.each([
    {
      name: 'a fenced answer with text around it parses',
      replies: [{ content: `Here:\n\`\`\`json\n${JSON.stringify(SUMMARY)}\n\`\`\`\nDone.` }],
      models: ['fast-model'],
      texts: SUMMARY,
    },
    {
      name: 'an unparsable fast answer is made again on the main model',
      replies: [
        { content: '{intro: oops}' },
        { content: JSON.stringify({ intro: 'main', execution_desc: ['a', 'b'] }) },
      ],
      models: ['fast-model', 'main-model'],
      texts: { intro: 'main', execution_desc: '["a","b"]' },
    },
    {
      name: 'two unparsable answers give empty texts',
      replies: [{ content: '{nope' }, { content: '{still not}' }],
      models: ['fast-model', 'main-model'],
      texts: { intro: '', execution_desc: '' },
    },
  ])('$name', async ({ replies, models, texts }) => {
    const { e } = open()
    const { id } = seedTask(e)
    // Copied because the default reply shifts entries off this array, which would otherwise empty
    // the list in the case table.
    summaryReplies = [...replies]
    const before = summaryRequests().length
    const summary = await e.call('tessalineTaskSummary', id)
    expect(
      summaryRequests()
        .slice(before)
        .map((r) => r.body?.model),
    ).toEqual(models)
    // The file count and size stay empty here. They are filled in when the work directory is
    // really submitted.
    expect(summary).toMatchObject({ ...texts, file_size: '', file_nums: '' })
  })

  it('a task without events costs nothing; an unknown task fails', async () => {
    const { e } = open()
    // No events are added, so there is no time span and no usage to add up, and the result is
    // "0.00" and 0.
    const task = e.db.task.insertOne({ title: 'empty', workdir: e.workRoot })
    expect(await e.call('tessalineTaskSummary', task.data.id)).toMatchObject({
      artifact_name: 'empty.zip',
      time_cost: '0.00',
      token_cost: 0,
    })
    await expect(e.call('tessalineTaskSummary', 'missing')).rejects.toThrow('Task missing not found')
  })
})

describe('saveVideo', () => {
  it('stores the recording in the work directory under a new bare name', async () => {
    const { e } = open()
    const { id, workdir } = seedTask(e)
    const bytes = new Uint8Array([1, 2, 3])
    const path = await e.call<string>('saveVideo', { taskId: id, buffer: bytes })
    expect(path).toBe(join(workdir, 'rec_1767225600000.webm'))
    expect([...readFileSync(path)]).toEqual([1, 2, 3])
    expect(await e.call('saveVideo', { taskId: id, buffer: bytes, fileName: 'take 2.webm' })).toBe(
      join(workdir, 'take 2.webm'),
    )
  })

  // The first four names are refused by the name check. `data` is a valid bare name and gets past
  // it, and then fails in the file system because a directory is in the way, with a code that
  // depends on the system. The backslash is refused even where it is an ordinary character in file
  // names.
  it.each([
    { name: 'a path out of the folder', fileName: '../escape.webm', error: 'Invalid file name' },
    { name: 'a path into a sub-folder', fileName: 'data/x.webm', error: 'Invalid file name' },
    { name: 'a Windows path', fileName: '..\\x.webm', error: 'Invalid file name' },
    { name: 'the parent folder', fileName: '..', error: 'Invalid file name' },
    { name: 'the name of a folder', fileName: 'data', error: /EISDIR|EEXIST|ENOTEMPTY/ },
  ])('refuses $name and writes nothing', async ({ fileName, error }) => {
    const { e } = open()
    const { id, workdir } = seedTask(e)
    const before = readdirSync(workdir, { recursive: true }).sort()
    await expect(e.call('saveVideo', { taskId: id, buffer: new Uint8Array([9]), fileName })).rejects.toThrow(
      error,
    )
    expect(readdirSync(workdir, { recursive: true }).sort()).toEqual(before)
    expect(readFileSync(join(workdir, 'table.md'), 'utf8')).toBe('| laptop | price |\n')
    expect(readFileSync(join(scratch, 'outside', 'id_rsa'), 'utf8')).toBe('PRIVATE KEY')
    // `../escape.webm` would land beside the work directory, where the listing of the directory
    // itself can't show it.
    expect(readdirSync(join(workdir, '..'))).toEqual(['laptops'])
  })

  it('saves a second recording over the first, and over a link without writing through it', async () => {
    const { e } = open()
    const { id, workdir } = seedTask(e)
    // Taken after seeding, so `rec.webm` and `key.txt` are already in the list and both are saved
    // over. An unchanged list then means that nothing was added or lost.
    const before = readdirSync(workdir).sort()
    for (const take of [1, 2]) {
      const path = await e.call<string>('saveVideo', {
        taskId: id,
        buffer: new Uint8Array([take]),
        fileName: 'rec.webm',
      })
      // The seeded recording has 3000 bytes, so reading back a single byte shows that the old
      // content was replaced as a whole and not written over at its start.
      expect([...readFileSync(path)]).toEqual([take])
    }
    // `key.txt` is a link to `id_rsa` outside the folder. Saving must put a regular file in the
    // link's place; writing through the link would overwrite the target.
    await e.call('saveVideo', { taskId: id, buffer: new Uint8Array([5]), fileName: 'key.txt' })
    expect(lstatSync(join(workdir, 'key.txt')).isSymbolicLink()).toBe(false)
    expect([...readFileSync(join(workdir, 'key.txt'))]).toEqual([5])
    expect(readFileSync(join(scratch, 'outside', 'id_rsa'), 'utf8')).toBe('PRIVATE KEY')
    // no part file is left behind
    expect(readdirSync(workdir).sort()).toEqual(before)
  })

  it('fails for a task without a work directory', async () => {
    const { e } = open()
    await expect(e.call('saveVideo', { taskId: 'gone', buffer: new Uint8Array([1]) })).rejects.toThrow(
      'Task workdir not found for taskId: gone',
    )
  })
})
