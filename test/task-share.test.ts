// The share article reached as named operations: the fake model server writes the article, its body
// reaches the screens as share-thinking pushes while it streams, the answer is checked and retried,
// and the edited article is published to the fake store with the signed-in user's token.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API_NOT_CONFIGURED, TOKEN_EXPIRED } from '../core/app/gateway/pv-fetch'
import { fallbackShareContent, ShareService, shareOperations } from '../core/tasks/results/share'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import {
  type ChatRequestBody,
  type FakeModelServer,
  type FakeReply,
  startModelServer,
} from './fakes/model-server'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'
import { type Engine, openEngine } from './fixtures/task-engine'

/**
 * Typed `never`, so `e ?? notOpen()` still has the type Engine while an early use throws instead
 * of reading from undefined.
 */
const notOpen = (): never => {
  throw new Error('engine not open')
}

let server: FakeModelServer
let fake: FakeGateway
let h: ProviderHarness
let engine: Engine | undefined
/**
 * A queue shared between the tests and the fake server: a test assigns it, and each article
 * request shifts one reply off. It is emptied after each test, so unused replies can't leak into
 * the next one.
 */
let articleReplies: FakeReply[] = []

/**
 * Requests are told apart by their token cap alone: 2200 marks an article request. If the service
 * sends another cap, its calls get the 'Echo' reply and the queue stays untouched.
 */
const isArticleRequest = (b: ChatRequestBody) => b.max_completion_tokens === 2200
/**
 * A 14-character heading with its blank line plus 30 sentences of 16 characters, 494 in all. That
 * is long enough to be accepted at the first attempt, where the 300-character body below is
 * retried.
 */
const BODY = `## 三台笔记本的价格表\n\n${'我们先比较了价格，再核对了配置。'.repeat(30)}`

beforeAll(async () => {
  server = await startModelServer()
  // The callback reads the queue when a request arrives, so tests may fill it long after the
  // server started. Once the queue is empty the answer has no tags and can't be parsed as an
  // article.
  server.setDefaultReply((body) =>
    isArticleRequest(body) ? (articleReplies.shift() ?? { content: 'no tags at all' }) : { content: 'Echo' },
  )
  fake = await startFakeGateway()
})
afterAll(async () => {
  await server.close()
  await fake.close()
})
beforeEach(() => {
  h = makeProviderHarness(fake)
})
afterEach(async () => {
  // The engine is closed before the harness, because the share service inside it still reaches the
  // harness's gateway and settings.
  await engine?.close()
  engine = undefined
  h.close()
  articleReplies = []
  // Emptied in place, since the array belongs to the fake gateway, which lives for the whole run
  // and goes on recording into it.
  fake.articles.length = 0
})

/**
 * Builds the service and the engine, which need each other: the service reads tasks and the logger
 * through `e`, while the engine takes the service's operations at opening. The closures look at
 * `e` when called, so nothing may use them before `openEngine` returns. With `withGateway` false,
 * `pvFetch` yields undefined and publishing fails as not configured.
 */
function open(withGateway = true) {
  let e: Engine | undefined
  const thinking: Array<{ channel: string; value: unknown }> = []
  const service = new ShareService({
    // the engine is opened below, with this service's operations in it
    tasks: { taskWithEventsById: (id) => (e ?? notOpen()).api.taskWithEventsById(id) },
    send: (channel, value) => thinking.push({ channel, value }),
    pvFetch: () => (withGateway ? h.gateway.pvFetch : undefined),
    storeAddress: () => h.settings.endpoints.orzu.store,
    // A getter, because `e` is still undefined while this object is built; a plain property would
    // have to read the logger too early.
    get logger() {
      if (!e) throw new Error('engine not open')
      return e.logs.logger
    },
    providers: {
      current: () => ({ base_url: server.baseUrl, api_key: 'sk-share' }),
      gateway: () => undefined,
    },
  })
  e = openEngine({ baseUrl: server.baseUrl, overrides: { groups: { share: shareOperations(service) } } })
  // Remembers the latest engine for `afterEach`. A test that opens two must close the first one
  // itself.
  engine = e
  return { e, thinking }
}

/**
 * Event types cycle through USER, LLM, TOOL and STATE, so the default count of 3 stores one each
 * of the first three and no STATE. Times lie one second apart, which gives the events a definite
 * order. The title keeps its outer spaces on purpose of the checks below, which expect it
 * untrimmed.
 */
function seedTask(e: Engine, count = 3): string {
  const task = e.db.task.insertOne({
    title: '  比较三台笔记本  ',
    instruction: '把三台笔记本的价格整理成表格',
    workdir: e.workRoot,
  })
  const id = task.data.id
  const t = Date.parse('2027-01-01T08:00:00Z')
  const types = ['USER', 'LLM', 'TOOL', 'STATE'] as const
  for (let i = 0; i < count; i++)
    e.db.taskEvent.insertOne({
      taskId: id,
      type: types[i % 4],
      content: types[i % 4] === 'TOOL' ? { step: i } : `event ${i}`,
      time: new Date(t + i * 1000),
    })
  return id
}

/**
 * Wraps a body in the tags the service parses; passing another `head` leaves out or blanks a
 * field, as the missing-title case does.
 */
const tagged = (
  content: string,
  head = '<title>一次把价格表做对的复盘</title><topic>价格核对</topic><prompt>整理价格</prompt>',
) => `${head}<content>${content}</content>`

/**
 * The server keeps its requests across tests, so callers note the length beforehand and slice from
 * there.
 */
const articleRequests = () => server.chatRequests().filter((r) => r.body && isArticleRequest(r.body))
const pieces = (thinking: Array<{ value: unknown }>) =>
  thinking.map((t) => (t.value as { thinking: string }).thinking).join('')

describe('taskGenerateShareContent', () => {
  it('streams the body as share-thinking pushes and answers the parsed article', async () => {
    const { e, thinking } = open()
    const id = seedTask(e)
    const text = tagged(BODY)
    // the closing tag split over two deltas, the opening tag too
    const cut = text.indexOf('</content>') + 5
    // The cuts fall inside the tags: the first chunk ends with `<con`, the third with `</con`. A
    // parser looking for whole tags in single deltas would miss both or push tag fragments to the
    // screens.
    const opening = text.indexOf('<content>') + 4
    // The reasoning text also holds a closing tag; the pushes must still join to exactly BODY, so
    // reasoning must neither be shown nor end the body.
    articleReplies = [
      {
        reasoning: 'thinking about </content> first',
        content: text,
        chunks: [text.slice(0, opening), text.slice(opening, 200), text.slice(200, cut), text.slice(cut)],
      },
    ]
    const before = articleRequests().length
    const article = await e.call('taskGenerateShareContent', { taskId: id })
    expect(article).toEqual({
      title: '一次把价格表做对的复盘',
      topic: '价格核对',
      prompt: '整理价格',
      content: BODY,
    })
    expect(thinking.every((t) => t.channel === 'orzu:share-thinking')).toBe(true)
    expect(thinking.every((t) => (t.value as { taskId: string }).taskId === id)).toBe(true)
    expect(thinking.length).toBeGreaterThan(1)
    expect(pieces(thinking)).toBe(BODY)

    const [request] = articleRequests().slice(before)
    expect(request.authorization).toBe('Bearer sk-share')
    expect(request.body).toMatchObject({ model: 'auto', temperature: 0.2, stream: true })
    const prompt = String(request.body?.messages?.[0].content)
    expect(prompt).toContain('任务标题: "  比较三台笔记本  "')
    // Each event becomes one labelled line, with object content written as JSON.
    expect(prompt).toContain(
      '<task_events>\n用户: "event 0"\n助手: "event 1"\n工具: {"step":2}\n</task_events>',
    )
  })

  it('retries a short body once and answers the retry', async () => {
    const { e, thinking } = open()
    // Of 200 events 50 are STATE and don't count as conversation, which leaves 150, of which the
    // last 80 are sent. Event 199 is a STATE, so the final line is the TOOL event 198.
    const id = seedTask(e, 200)
    articleReplies = [{ content: tagged('短'.repeat(300)) }, { content: tagged(BODY) }]
    const before = articleRequests().length
    expect(await e.call('taskGenerateShareContent', { taskId: id })).toMatchObject({ content: BODY })
    const [first, retry] = articleRequests().slice(before)
    const events = (r: typeof first) =>
      /<task_events>\n([\s\S]*)\n<\/task_events>/.exec(String(r.body?.messages?.[0].content))?.[1].split('\n')
    // only the last 80 conversation events
    expect(events(first)).toHaveLength(80)
    expect(events(first)?.at(-1)).toBe('工具: {"step":198}')
    const retryPrompt = String(retry.body?.messages?.[0].content)
    expect(retryPrompt).toContain(
      `上一次结果：${JSON.stringify({ title: '一次把价格表做对的复盘', topic: '价格核对', prompt: '整理价格', content: '短'.repeat(300) })}`,
    )
    // both attempts were shown while written
    expect(pieces(thinking)).toBe('短'.repeat(300) + BODY)
  })

  it.each([
    {
      name: 'answers without tags',
      replies: [{ content: '好的，这是文章。' }, { content: '```\n文章\n```' }],
    },
    {
      name: 'a retry one character too long',
      replies: [{ content: tagged('a'.repeat(10)) }, { content: tagged('b'.repeat(8001)) }],
    },
    {
      name: 'a missing title',
      replies: [
        { content: tagged(BODY, '<topic>t</topic><prompt>p</prompt>') },
        { content: tagged(BODY, '<title> </title><topic>t</topic><prompt>p</prompt>') },
      ],
    },
    { name: 'a failing model', replies: [{ status: 500, error: 'model down' }] },
    { name: 'a stream cut short', replies: [{ content: tagged(BODY), dropAfterChunks: 2 }] },
  ])('$name give the canned texts', async ({ replies }) => {
    const { e } = open()
    const id = seedTask(e)
    // Copied because the server shifts replies off the queue, which would otherwise drain the
    // array in the case table.
    articleReplies = [...replies]
    // The operation resolves with the canned article for each of these failures instead of
    // rejecting, and the title goes into it with its spaces.
    expect(await e.call('taskGenerateShareContent', { taskId: id })).toEqual(
      fallbackShareContent({ title: '  比较三台笔记本  ', instruction: '把三台笔记本的价格整理成表格' }),
    )
  })

  it('logs a failure of the model with the task id', async () => {
    const { e } = open()
    const id = seedTask(e)
    articleReplies = [{ status: 503 }]
    await e.call('taskGenerateShareContent', { taskId: id })
    expect(
      e.logs.entries.filter((l) => l.msg === 'taskGenerateShareContent failed' && l.taskId === id),
    ).toHaveLength(1)
  })

  it('fails only for a missing or unknown task', async () => {
    const { e } = open()
    await expect(e.call('taskGenerateShareContent', {})).rejects.toThrow('Missing taskId')
    await expect(e.call('taskGenerateShareContent', { taskId: 'nope' })).rejects.toThrow(
      'Task nope not found',
    )
  })
})

describe('taskPublishShareArticle', () => {
  it('publishes the generated article to the store with the user token and answers its address', async () => {
    const { e } = open()
    await h.signIn()
    const id = seedTask(e)
    articleReplies = [{ content: tagged(BODY) }]
    const article = await e.call<{ title: string; topic: string; prompt: string; content: string }>(
      'taskGenerateShareContent',
      { taskId: id },
    )
    // The padded title stands for a user's edit; the stored one is trimmed. The price and scope
    // fields are left out here, so the expected record also shows their defaults: free, 0 and
    // PUBLIC.
    const published = await e.call<{ url: string }>('taskPublishShareArticle', {
      task_id: id,
      title: ` ${article.title} `,
      body: article.content,
      topic: article.topic,
      prompt: article.prompt,
      prompt_public: true,
    })
    expect(published.url).toMatch(/\/article\/\d+$/)
    expect(fake.articles).toEqual([
      {
        task_id: id,
        title: article.title,
        body: BODY,
        topic: '价格核对',
        prompt: '整理价格',
        prompt_public: true,
        prompt_price_type: 'free',
        prompt_price: 0,
        scope: 'PUBLIC',
        api_key: 'sk-share',
      },
    ])
    // Two credentials travel separately: the header carries the signed-in user's token, the body
    // carries the provider's key.
    const [request] = fake.requestsTo('/api/share/article')
    expect(request.headers.authorization).toMatch(/^Bearer \S+/)
  })

  // Matching is case-sensitive: 'PAID' falls back to free, which also drops the price of 5 to 0,
  // and 'private' falls back to PUBLIC. A paid price must be a number and not negative, so -3 and
  // '7' become 0 while 9.5 passes. A truthy `prompt_public` becomes true.
  it.each([
    {
      given: { prompt_price_type: 'PAID', prompt_price: 5 },
      sent: { prompt_price_type: 'free', prompt_price: 0 },
    },
    {
      given: { prompt_price_type: 'paid', prompt_price: -3 },
      sent: { prompt_price_type: 'paid', prompt_price: 0 },
    },
    {
      given: { prompt_price_type: 'paid', prompt_price: '7' },
      sent: { prompt_price_type: 'paid', prompt_price: 0 },
    },
    {
      given: { prompt_price_type: 'paid', prompt_price: 9.5 },
      sent: { prompt_price_type: 'paid', prompt_price: 9.5 },
    },
    { given: { scope: 'private' }, sent: { scope: 'PUBLIC', topic: '', prompt: '', task_id: '' } },
    { given: { scope: 'PRIVATE', prompt_public: 'yes' }, sent: { scope: 'PRIVATE', prompt_public: true } },
  ])('sends $sent for $given', async ({ given, sent }) => {
    const { e } = open()
    await h.signIn()
    await e.call('taskPublishShareArticle', { title: 'T', body: 'B', ...given })
    expect(fake.articles.at(-1)).toMatchObject(sent)
  })

  it.each([
    { fields: { body: 'B' }, error: 'Missing title' },
    { fields: { title: '  ', body: 'B' }, error: 'Missing title' },
    { fields: { title: 'T', body: '\n' }, error: 'Missing body' },
  ])('refuses $fields before any request', async ({ fields, error }) => {
    const { e } = open()
    await h.signIn()
    // Compared with a count taken first, so requests from earlier tests don't matter.
    const before = fake.requestsTo('/api/share/article').length
    await expect(e.call('taskPublishShareArticle', fields)).rejects.toThrow(error)
    expect(fake.requestsTo('/api/share/article')).toHaveLength(before)
  })

  it('raises the store and sign-in errors unchanged', async () => {
    // no gateway at all, then a gateway without a signed-in user
    const offline = open(false)
    await expect(offline.e.call('taskPublishShareArticle', { title: 'T', body: 'B' })).rejects.toThrow(
      API_NOT_CONFIGURED,
    )
    // Closed by hand, since the next `open()` overwrites the variable that `afterEach` closes.
    await offline.e.close()
    const { e } = open()
    await expect(e.call('taskPublishShareArticle', { title: 'T', body: 'B' })).rejects.toThrow(TOKEN_EXPIRED)
    await h.signIn()
    // The refusal comes with HTTP status 200, so it is the `success` flag, not the status, that
    // has to raise the store's message.
    fake.failNext('/api/share/article', { status: 200, body: { success: false, message: '文章审核未通过' } })
    await expect(e.call('taskPublishShareArticle', { title: 'T', body: 'B' })).rejects.toThrow(
      '文章审核未通过',
    )
    expect(fake.articles).toEqual([])
  })
})
