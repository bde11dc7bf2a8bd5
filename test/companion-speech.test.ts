// The companion's speech generator on the task service: prompts built from a task's stored events,
// streamed through the real model client from the fake model server, pushed as bubble messages.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_CHARACTER } from '../common/character'
import type { ProviderView } from '../core/app/env/fast-model'
import { CharacterSpeechGenerator, CONTEXT_LINE_MAX, companionOperations } from '../core/companion'
import { LlmClient } from '../core/tasks/models/llm'
import { memoryLogger } from './fakes/backend-harness'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine } from './fixtures/task-engine'

let model: FakeModelServer
/**
 * Opened anew by beforeEach and closed by afterEach, so the stored tasks, events and pushes a test
 * reads are its own.
 */
let engine: Engine
/**
 * Tests swap this function after the generator is built; the generator holds an arrow that calls
 * through the variable, so a swap takes effect at the next call.
 */
let characters: () => unknown
// the provider service's current provider; no gateway here
let current: ProviderView
const logs = memoryLogger()
const quietLog = logs.logger

// One server answers for the whole file, which is why the tests look at the newest request with
// at(-1) and not at the first.
beforeAll(async () => {
  model = await startModelServer({ apiKey: 'sk-bubble', models: ['bubble-model'] })
})
afterAll(() => model.close())

beforeEach(() => {
  characters = () => []
  current = { base_url: model.baseUrl, api_key: 'sk-bubble', model: 'bubble-model' }
  // The generator is built as an argument of openEngine, before there is a task api to hand it. It
  // gets a closure over this variable instead, filled in once openEngine returns; until then a
  // task look-up answers undefined.
  let tasks: Engine['api'] | undefined
  engine = openEngine({
    baseUrl: model.baseUrl,
    overrides: {
      groups: {
        companion: companionOperations(
          new CharacterSpeechGenerator({
            settings: { general: { lang: 'en' }, character: { id: '__DEFAULT__' } },
            characters: () => characters(),
            taskById: (id) => tasks?.taskById(id),
            events: { findMany: (o, p) => engine.db.taskEvent.findMany(o, p) },
            // Speech goes through the real client over HTTP, so the assertions on request bodies
            // and headers see what is really sent.
            llm: (record) => new LlmClient(record, { logger: quietLog }),
            defaultHeaders: () => ({ 'X-ORZU-VERSION': 'bubble-test' }),
            providers: { current: () => current, gateway: () => undefined },
            // Bubble messages land in the same list as the engine's own pushes, wrapped as a
            // single argument; bubbles() picks them out by channel and unwraps them.
            send: (channel, message) => engine.pushes.push({ channel, args: [message] }),
            logger: quietLog,
          }),
        ),
      },
    },
  })
  tasks = engine.api
})
afterEach(() => engine.close())

const bubbles = () => engine.pushes.filter((p) => p.channel === 'orzu:character-bubble').map((p) => p.args[0])
/**
 * The whole prompt travels as the content of the first message. With no request made yet this
 * reads as the empty string, so a missing call shows up as a failed comparison and not as a thrown
 * error.
 */
const lastPrompt = () => String(model.chatRequests().at(-1)?.body?.messages?.[0]?.content ?? '')
/**
 * Answers the first line with the prefix, or undefined. A value that runs over several lines is
 * seen only up to its first line break.
 */
const promptLine = (prefix: string) =>
  lastPrompt()
    .split('\n')
    .find((l) => l.startsWith(prefix))

/**
 * The instruction is fixed because an empty title makes the prompt fall back to it, which the test
 * with task t-s relies on.
 */
function seedTask(id: string, title = 'Plan the trip') {
  engine.db.task.insertOne({ id, title, instruction: 'Plan a trip to the lake' })
}

/**
 * Shared by all tests and not reset. Each event moves it on by 1000 before use, so the first has
 * time 2000 and id e2000; ids stay unique and times strictly rise, which gives "newest" one clear
 * meaning.
 */
let clock = 1_000
/**
 * The extra columns are spread last, so they can add fields such as taskStatus or replace one of
 * the usual ones.
 */
function addEvent(taskId: string, type: string, content: unknown, extra: Record<string, unknown> = {}) {
  clock += 1000
  engine.db.taskEvent.insertOne({ id: `e${clock}`, taskId, type, content, time: clock, ...extra } as never)
}

describe('the speech generator', () => {
  it('streams a greeting: start, one chunk per change, done; quotes and line breaks cleaned', async () => {
    // Three pieces arrive but only two chunk messages go out: the lone line break leaves the
    // cleaned text at "Hello", and an unchanged text is not pushed. A chunk carries the whole text
    // so far, not the new piece.
    model.script({ content: '"Hello\nthere, friend"', chunks: ['"Hello', '\n', 'there, friend"'] })
    const answer = await engine.call('generateCharacterBubble', 't-1', 'r-1')
    expect(answer).toEqual({ text: 'Hello there, friend', source: 'llm' })
    expect(bubbles()).toEqual([
      { type: 'start', taskId: 't-1', requestId: 'r-1', source: 'llm' },
      { type: 'chunk', taskId: 't-1', requestId: 'r-1', text: 'Hello', source: 'llm' },
      { type: 'chunk', taskId: 't-1', requestId: 'r-1', text: 'Hello there, friend', source: 'llm' },
      { type: 'done', taskId: 't-1', requestId: 'r-1', text: 'Hello there, friend', source: 'llm' },
    ])
    const req = model.chatRequests().at(-1)
    expect(req?.body).toMatchObject({
      model: 'bubble-model',
      stream: true,
      temperature: 1,
      max_completion_tokens: 64,
    })
    // a thinking switch is the gateway's own field: an OpenAI-style server of one's own never gets it
    expect(req?.body).not.toHaveProperty('thinking')
    expect(req?.body?.messages).toHaveLength(1)
    expect(req?.headers['x-orzu-version']).toBe('bubble-test')
    const prompt = lastPrompt().split('\n')
    // The prompt's last line is reserved for what was said before. With nothing remembered it
    // stays as an empty line, so the count is 20 either way.
    expect(prompt).toHaveLength(20)
    expect(prompt).toContain('- 回复语言优先使用 en。')
    expect(prompt.at(-1)).toBe('')

    // the next greeting is told what was said last; an empty one empties that memory
    model.script({ content: '' })
    // The answer to this call is empty, yet its prompt was built earlier and still holds the
    // greeting of r-1. The emptied memory shows only in the prompt of r-3.
    expect(await engine.call('generateCharacterBubble', undefined, 'r-2')).toEqual({
      text: '',
      source: 'llm',
    })
    expect(lastPrompt().split('\n').at(-1)).toBe('上次你说过: Hello there, friend')
    // An empty reply gives no chunk, but start and done are still sent as a pair, so a page can
    // close its bubble.
    expect(bubbles().slice(-2)).toEqual([
      { type: 'start', taskId: undefined, requestId: 'r-2', source: 'llm' },
      { type: 'done', taskId: undefined, requestId: 'r-2', text: '', source: 'llm' },
    ])
    model.script({ content: 'Hi' })
    await engine.call('generateCharacterBubble', undefined, 'r-3')
    expect(lastPrompt().split('\n').at(-1)).toBe('')
  })

  it('builds the progress prompt from the 8 newest context events, oldest first, with the summary and profile', async () => {
    seedTask('t-p')
    // Thirteen events are stored. The last nine are seven replies, a tool result and a code
    // result, one more than the eight places, so "reply 1" drops out along with the four events
    // before it.
    addEvent('t-p', 'STDIN', true)
    addEvent('t-p', 'USER', 'first words')
    addEvent('t-p', 'SYSTEM', { type: 'STATUS', value: 'EVAL' })
    addEvent('t-p', 'STATE', { type: 'RUNNING' })
    for (let i = 1; i <= 7; i++) addEvent('t-p', 'LLM', `reply ${i}`)
    addEvent('t-p', 'TOOL', { name: 'Exec', funcname: 'run_shell', result: { content: 'ok\ndone' } })
    addEvent('t-p', 'CODE', { name: 'python', result: 'x'.repeat(1000) })
    model.script({ content: '我正在整理行程。' })
    const answer = await engine.call('generateCharacterProgressBubble', 't-p', 'r-p', {
      question: '我正在调用工具处理任务',
      isDone: false,
    })
    expect(answer).toEqual({ text: '我正在整理行程。', source: 'progress' })
    expect(model.chatRequests().at(-1)?.body).toMatchObject({ temperature: 0.7, max_completion_tokens: 96 })

    // Splitting on the separator is reliable here because no seeded text contains " | ".
    const context = promptLine('任务最近上下文: ')?.slice('任务最近上下文: '.length).split(' | ') ?? []
    expect(context).toHaveLength(8)
    expect(context.slice(0, 6)).toEqual(['reply 2', 'reply 3', 'reply 4', 'reply 5', 'reply 6', 'reply 7'])
    // The function name is shown in place of the tool's name "Exec", and the line break inside the
    // result becomes a space, which keeps the context on one prompt line.
    expect(context[6]).toBe('run_shell: ok done')
    // a huge result is cut to the cap
    expect(context[7].startsWith('python: xxx')).toBe(true)
    // The cap counts the "python: " label too: the 1000 characters of the result are cut so that
    // label and text together have exactly this length.
    expect(context[7].length).toBe(CONTEXT_LINE_MAX)
    expect(lastPrompt()).not.toContain('first words')
    expect(lastPrompt()).not.toContain('EVAL')
    expect(promptLine('任务标题: ')).toBe('任务标题: Plan the trip')
    expect(promptLine('播报要点: ')).toBe('播报要点: 我正在调用工具处理任务')
    // No reply was passed with the options, so the line says so in words and is not left out.
    expect(promptLine('当前回复片段: ')).toBe('当前回复片段: （无）')
    expect(promptLine('是否已结束: ')).toBe('是否已结束: 否')
    // the built-in character's ten profile lines
    const lines = lastPrompt().split('\n')
    const at = lines.indexOf('角色设定:')
    // The order of these lines is part of the check, since slice takes the ten that directly
    // follow the heading.
    expect(lines.slice(at + 1, at + 11)).toEqual([
      'name（角色名）: 苏芽',
      'profile.level（等级）: 0',
      'profile.gender（性别）: 女',
      'profile.birthday（生日）: 四月十二日',
      'profile.birthplace（出生地）: 云溪镇',
      'profile.constellation（星座）: 白羊座',
      'profile.talent（天赋）: 过目不忘',
      'profile.personality（性格）: 好奇、细心、爱笑',
      'profile.hobbies（兴趣爱好）: 整理书架、种多肉',
      'profile.motto（人生寄语）: 把每件小事做好，就是了不起的事。',
    ])
  })

  it('a task without events or record reads as none and unknown; a state line falls back to its status', async () => {
    model.script({ content: 'a' }, { content: 'b' })
    // Neither a record nor an event exists for this id, and the options are left out as well; the
    // call must still produce a full prompt.
    await engine.call('generateCharacterProgressBubble', 'nope', 'r-x')
    expect(promptLine('任务标题: ')).toBe('任务标题: （无）')
    expect(promptLine('任务状态: ')).toBe('任务状态: （未知）')
    expect(promptLine('任务最近上下文: ')).toBe('任务最近上下文: （无）')
    expect(promptLine('是否已结束: ')).toBe('是否已结束: 否')

    seedTask('t-s', '')
    // The content is empty and the status sits in its own column, so the context line is made from
    // the JSON of that column.
    addEvent('t-s', 'STATE', '', { taskStatus: { state: 'IDLE' } })
    await engine.call('generateCharacterProgressBubble', 't-s', 'r-s', { isDone: true, reply: 'part' })
    expect(promptLine('任务标题: ')).toBe('任务标题: Plan a trip to the lake')
    expect(promptLine('任务最近上下文: ')).toBe('任务最近上下文: 状态: {"state":"IDLE"}')
    expect(promptLine('当前回复片段: ')).toBe('当前回复片段: part')
    expect(promptLine('是否已结束: ')).toBe('是否已结束: 是')
  })

  it('answers a question from the 3 newest events, or none when the context is left out', async () => {
    seedTask('t-q')
    for (let i = 1; i <= 5; i++) addEvent('t-q', 'LLM', `step ${i}`)
    // The newest event is a state change, yet it takes none of the three places: the context below
    // is steps 3 to 5.
    addEvent('t-q', 'STATE', { type: 'IDLE' })
    model.script({ content: 'Three steps are done.' }, { content: 'No idea.' })
    const answer = await engine.call('generateCharacterQA', 't-q', 'r-q', { question: ' how far? ' })
    expect(answer).toEqual({ text: 'Three steps are done.', source: 'qa' })
    expect(model.chatRequests().at(-1)?.body).toMatchObject({ temperature: 0.6, max_completion_tokens: 96 })
    // Ten profile lines stand in the place of one: the first shares the line of its label and the
    // other nine add to a frame of 13, which makes 22.
    expect(lastPrompt().split('\n')).toHaveLength(13 + 9)
    expect(promptLine('最近上下文: ')).toBe('最近上下文: step 3 | step 4 | step 5')
    expect(promptLine('用户问题: ')).toBe('用户问题: how far?')
    expect(promptLine('助手简介: ')).toBe('助手简介: name（角色名）: 苏芽')

    // The task still has its events here, so the empty context comes from the option alone.
    await engine.call('generateCharacterQA', 't-q', 'r-q2', { question: 'and now?', includeContext: false })
    expect(promptLine('最近上下文: ')).toBe('最近上下文: （无）')
    expect(bubbles().filter((b) => (b as { type: string }).type === 'done')).toHaveLength(2)
  })

  it('reads the chosen listed character, nested profile as dotted lines; an unreadable list gives no profile', async () => {
    // The id is text while the listed character below has the number 7; the two must still match.
    const engineSettings = { id: '7' }
    // the settings object is the generator's own; change the chosen id through it
    characters = () => [
      {
        id: 7,
        name: 'Moss',
        profile: { tags: [], nested: { a: 1, b: [true, null, 'x'] }, motto: '"Be\nkind"' },
      },
    ]
    // Built without the engine so that the test can call getAssistantProfile directly and hold on
    // to the settings object it changes.
    const gen = new CharacterSpeechGenerator({
      settings: { general: {}, character: engineSettings },
      characters: () => characters(),
      taskById: () => undefined,
      events: { findMany: () => [] },
      llm: (record) => new LlmClient(record, { logger: quietLog }),
      defaultHeaders: () => ({}),
      providers: { current: () => current, gateway: () => undefined },
      send: () => {},
      logger: quietLog,
    })
    // An empty list is shown as a word, the null inside b is dropped while true and x are joined,
    // and the motto loses its quotes and line break just as spoken text does.
    expect((await gen.getAssistantProfile()).split('\n')).toEqual([
      'name（角色名）: Moss',
      'profile.tags: （空）',
      'profile.nested.a: 1',
      'profile.nested.b: true、x',
      'profile.motto（人生寄语）: Be kind',
    ])
    // The generator reads the id at the time of the call, so the change takes effect without a new
    // instance. An id that is not listed gives the built-in character.
    engineSettings.id = 'nobody'
    expect((await gen.getAssistantProfile()).split('\n')[0]).toBe(`name（角色名）: ${DEFAULT_CHARACTER.name}`)
    // A list that throws differs from a list without a match: the profile is then empty and the
    // built-in character does not step in.
    characters = () => {
      throw new Error('site unreachable')
    }
    expect(await gen.getAssistantProfile()).toBe('')
    model.script({ content: 'ok' })
    await gen.generateCharacterQA('t', 'r', { question: 'who?' })
    expect(lastPrompt()).toContain('助手简介: （无）')
    expect(lastPrompt().split('\n')[0]).toBe('你是任务侧边问答小助手。')
    // The general settings name no language here, so the prompt asks for zh.
    expect(lastPrompt()).toContain('- 回复语言优先使用 zh。')
  })

  it('a failing model call pushes no done and answers the empty text', async () => {
    // The start message goes out before the model is asked, so it is there even when the request
    // fails at once. The caller gets an empty string and no rejection.
    model.script({ status: 500, error: 'gateway down' })
    expect(await engine.call('generateCharacterQA', 't', 'r-f', { question: 'hi' })).toBe('')
    expect(bubbles()).toEqual([{ type: 'start', taskId: 't', requestId: 'r-f', source: 'qa' }])
    // The stream breaks after one piece, so some text may already have been pushed. Only the
    // absence of done is checked, for this request's id.
    model.script({ content: 'Hello there', dropAfterChunks: 1 })
    expect(await engine.call('generateCharacterBubble', 't', 'r-g')).toBe('')
    expect(
      bubbles().some(
        (b) =>
          (b as { type: string; requestId: string }).requestId === 'r-g' &&
          (b as { type: string }).type === 'done',
      ),
    ).toBe(false)
  })
})
