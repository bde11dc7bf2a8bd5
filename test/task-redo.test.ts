// A redo reached as a named operation: the plan comes from the fake model server, the new task is
// created in a real store, its stand-in back end starts on the plan, and the old task's settings
// and role carry over.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ToggleMap } from '../common/contract'
import type { TaskProcessMap } from '../core/tasks/engine/process/process-map'
import { RoleService, roleOperations, roleSeam } from '../core/tasks/models/roles'
import { RedoService, type RedoTasks, redoOperations } from '../core/tasks/results/redo'
import { type ChatRequestBody, type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, until } from './fixtures/task-engine'

let server: FakeModelServer
let engine: Engine | undefined

const PLAN = '## 1. 任务\nDraw the chart again.'
/**
 * The plan request and the new task's back end talk to the same fake server; this token limit is
 * what tells the two kinds of request apart.
 */
const isPlanRequest = (b: ChatRequestBody) => (b as Record<string, unknown>).max_completion_tokens === 900
/**
 * A case changes this after the server has started. It works because the reply function reads the
 * variable at each request, and afterEach puts the normal plan back.
 */
let planReply: { content?: string; status?: number } = { content: PLAN }

beforeAll(async () => {
  server = await startModelServer()
  server.setDefaultReply((body) => {
    if (isPlanRequest(body)) return planReply
    // Other requests come from the running task. They get an echo of the last message, or just the
    // prefix if its content is not a string, so a run can finish.
    const last = body.messages?.at(-1)
    return { content: `Echo: ${typeof last?.content === 'string' ? last.content : ''}` }
  })
})
afterAll(() => server.close())
afterEach(async () => {
  await engine?.close()
  engine = undefined
  planReply = { content: PLAN }
})

/**
 * The role and redo services need the engine, and the engine needs their operations when it opens.
 * The services are therefore built first with functions that look the engine up later, and `e` is
 * filled in at the end.
 */
function open() {
  const processes: TaskProcessMap = new Map()
  const toggles: Array<{ id: string; map: ToggleMap }> = []
  let e: Engine | undefined
  // Throws when a service touches the engine during construction, which gives a clear message in
  // place of a failed property read on undefined.
  const live = () => {
    if (!e) throw new Error('engine not open')
    return e
  }
  const quiet = { info() {}, warn() {}, error() {} }
  const roles = new RoleService({
    store: {
      // A getter puts the lookup off until the role service uses the store. A plain property would
      // call live() while this object is being built and throw.
      get role() {
        return live().db.role
      },
    },
    settings: {
      get general() {
        return live().settings.general
      },
      get endpoints() {
        return live().settings.endpoints
      },
    },
    pvFetch: () => Promise.reject(new Error('offline')),
    processes,
    taskUpdateById: (id, patch) => live().api.taskUpdateById(id, patch),
    logger: quiet,
  })
  // the task service itself, with the re-enabling of tools recorded on the way through
  const tasks: RedoTasks = {
    taskWithEventsById: (id) => live().api.taskWithEventsById(id),
    createTask: (args) => live().api.createTask(args),
    taskUpdateProviderById: (id, patch) => live().api.taskUpdateProviderById(id, patch),
    taskUpdateById: (id, patch) => live().api.taskUpdateById(id, patch),
    loadRole: (id, name) => roles.loadRole(id, name),
    // The call is recorded and then passed on to the real operation, so the case can see exactly
    // which tools were switched and for which task.
    mcpToggle: async (id, map) => {
      toggles.push({ id, map })
      return live().api.mcpToggle(id, map)
    },
  }
  const redo = new RedoService({
    tasks,
    providers: {
      current: () => ({ base_url: server.baseUrl, api_key: 'sk-redo', model: 'main-model' }),
      gateway: () => undefined,
    },
    logger: quiet,
  })
  // The same process map goes to the role service and to the engine, so both look at one set of
  // running tasks.
  e = openEngine({
    baseUrl: server.baseUrl,
    overrides: {
      taskProcesses: processes,
      roles: roleSeam(roles),
      groups: { roles: roleOperations(roles), redo: redoOperations(redo) },
    },
  })
  engine = e
  // Analyst is the default and Writer is not, so a new task with the role Writer must have got it
  // from the old task.
  e.db.role.insertOne({ id: 1, name: 'Analyst', role: {}, isDefault: true, isCustom: false })
  e.db.role.insertOne({ id: 2, name: 'Writer', role: { tips: {} }, isCustom: false })
  return { e, toggles }
}

/**
 * Builds a task whose settings differ from the defaults, so that carried values can be recognised.
 * The tool 'search' is listed twice on purpose: the new task must hold it once. `fields` overrides
 * what the insert stored.
 */
function seedOldTask(e: Engine, fields: Record<string, unknown> = {}): string {
  const old = e.db.task.insertOne({
    title: 'chart',
    instruction: 'draw a chart',
    workdir: e.workRoot,
    provider: 'fake',
    providerId: 3,
    model: 'old-model',
    thinking: { type: 'disabled' },
    systemPrompt: 'be brief',
    autoSelectAgent: false,
    tools: [
      { type: 'mcp', name: 'search' },
      { type: 'extension', name: '@orzu-pro/e' },
      { type: 'mcp', name: 'search' },
    ],
    skills: [{ name: 'pdf' }],
  })
  const id = old.data.id
  // the store fills model and role on insert; an old task may have others, or none
  e.db.task.updateById(id, { role: 'Writer', ...fields })
  const t = Date.parse('2027-01-01T08:00:00Z')
  // 'second' is written before 'first' but has the later time, so the prompt comes out right only
  // if events are ordered by time.
  e.db.taskEvent.insertOne({ taskId: id, type: 'LLM', content: 'second', time: new Date(t + 2000) })
  e.db.taskEvent.insertOne({ taskId: id, type: 'USER', content: 'first', time: new Date(t + 1000) })
  e.db.taskEvent.insertOne({ taskId: id, type: 'STATE', content: { type: 'IDLE' }, time: new Date(t + 3000) })
  e.db.taskEvent.insertOne({ taskId: id, type: 'TOOL', content: { name: 'run' }, time: new Date(t + 4000) })
  return id
}

const planRequests = () => server.chatRequests().filter((r) => r.body && isPlanRequest(r.body))

describe('optimizeTaskInstruction', () => {
  it('starts a new task on the plan with the old task settings', async () => {
    const { e, toggles } = open()
    const oldId = seedOldTask(e)
    // The server keeps its request log across cases, so the count taken here lets slice() pick out
    // the plan request made by this call.
    const before = planRequests().length
    const id = await e.call<string>('optimizeTaskInstruction', { taskId: oldId })
    expect(id).not.toBe(oldId)

    const [plan] = planRequests().slice(before)
    expect(plan.authorization).toBe('Bearer sk-redo')
    expect(plan.body?.model).toBe('main-model')
    const prompt = String(plan.body?.messages?.[0].content)
    // Events appear in time order with their contents as JSON, which is why the texts are in
    // quotes. The STATE event is left out.
    expect(prompt).toContain(
      '<task_events>\n用户："first"\n助手："second"\n工具调用：{"name":"run"}\n</task_events>',
    )
    expect(prompt).not.toContain('# 用户要求')

    // the back end runs the plan: the model sees it as the user's words
    await until(() =>
      server
        .chatRequests()
        .some((r) => r.body?.messages?.some((m) => m.role === 'user' && m.content === PLAN)),
    )
    // Waits until the re-enabling has been recorded, since the stored task and the complete list
    // of toggles are compared next.
    await until(() => toggles.length > 0)
    const task = e.db.task.findById(id)
    expect(task).toMatchObject({
      instruction: PLAN,
      source: 'local',
      provider: 'fake',
      providerId: 3,
      model: 'old-model',
      role: 'Writer',
      thinking: { type: 'disabled' },
      systemPrompt: 'be brief',
      autoSelectAgent: false,
      skills: [{ name: 'pdf' }],
    })
    // The old tools are merged with Parvalune-search, which createTask adds by itself, as the next
    // case shows, and the doubled 'search' appears once.
    expect(task?.tools.map((t) => t.name).sort()).toEqual(['@orzu-pro/e', 'Parvalune-search', 'search'])
    // One toggle covers the extension tool; the mcp tools are carried over without one.
    expect(toggles).toEqual([{ id, map: { '@orzu-pro/e': true } }])
  })

  it('passes the comment and keeps what createTask chose for a task without model, tools or skills', async () => {
    const { e, toggles } = open()
    // Empties each setting that would be carried over. The old providerId is still 3, yet 0 is
    // expected below: without a model, the old provider choice is not taken over either.
    const oldId = seedOldTask(e, { model: '', tools: [], skills: [], role: '', systemPrompt: '' })
    planReply = { content: '' }
    const id = await e.call<string>('optimizeTaskInstruction', { taskId: oldId, userComment: 'use bars' })
    // The comment gets its own section ahead of the events; without a comment, as in the case
    // above, the heading is missing too.
    expect(String(planRequests().at(-1)?.body?.messages?.[0].content)).toContain(
      '# 用户要求\nuse bars\n\n# 任务事件',
    )
    const task = e.db.task.findById(id)
    // an empty plan leaves the new task waiting for input
    expect(task).toMatchObject({
      instruction: '',
      model: 'fake-model',
      providerId: 0,
      skills: [],
      systemPrompt: '',
    })
    expect(task?.tools.map((t) => t.name)).toEqual(['Parvalune-search'])
    expect(toggles).toEqual([])
  })

  it('fails without creating a task when the model request fails or the task is unknown', async () => {
    const { e } = open()
    const oldId = seedOldTask(e)
    // An error status has to make the whole call fail, unlike the empty plan above, which still
    // creates a task.
    planReply = { status: 503 }
    const count = () => e.db.task.count()
    // The old task is already counted here, so an equal count at the end means that none of the
    // three failures left a new row behind.
    const before = count()
    await expect(e.call('optimizeTaskInstruction', { taskId: oldId })).rejects.toThrow()
    await expect(e.call('optimizeTaskInstruction', { taskId: 'missing' })).rejects.toThrow(
      'Task missing not found',
    )
    await expect(e.call('optimizeTaskInstruction', {})).rejects.toThrow('Missing taskId')
    expect(count()).toBe(before)
  })
})
