/*
 * Tests the redo prompt and the service that turns an old task into a new one. A scripted fake
 * model server answers the planning request, while an in-memory fake of the task operations
 * records the calls made to it. The main path runs from the old task's events to a prompt, from
 * the model's reply to the new task's instruction, and then to carrying over provider, role and
 * tools. The failure cases separate what stops the redo, a bad task id or a failed model request,
 * from what is only logged, the steps after creation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { TaskWithEvents } from '../../../../common/contract'
import { type FakeModelServer, startModelServer } from '../../../../test/fakes/model-server'
import { taskWithEvents } from '../../../../test/fixtures/task-records'
import type { CurrentProviders, ProviderView } from '../../../app/env/fast-model'
import type { CreateTaskArgs } from '../../engine/lifecycle/lifecycle'
import { buildRedoPrompt, redoEventText } from './redo-prompt'
import { RedoService, type RedoTasks, redoOperations } from './redo-service'

let server: FakeModelServer
beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  // The server is shared by the whole file; its request list is emptied in place so that a test
  // counts only its own requests.
  server.requests.length = 0
})

/**
 * Holds a tool listed twice, an extension among the mcp tools, a skill with an empty name and a
 * STATE event that the prompt must skip.
 */
const OLD = taskWithEvents(
  {
    id: 'old',
    tools: [
      { type: 'mcp', name: 'search' },
      { type: 'extension', name: '@orzu-pro/e' },
      { type: 'mcp', name: 'search' },
    ],
    skills: [{ name: 'pdf' }, { name: '' }],
    autoSelectAgent: false,
    provider: 'custom',
    providerId: 7,
    model: 'old-model',
    role: 'coder',
    thinking: { type: 'enabled' },
    systemPrompt: 'be brief',
  },
  [
    { type: 'USER', content: 'make a chart' },
    { type: 'STATE', content: { type: 'RUNNING' } },
    { type: 'LLM', content: 'done "ok"' },
    { type: 'TOOL', content: { name: 'run', args: [1] } },
  ],
)

interface Calls {
  created: CreateTaskArgs[]
  providers: unknown[]
  updates: unknown[]
  roles: unknown[]
  toggles: unknown[]
}

/**
 * Only the id "old" finds a task; any other gets the empty object that means there is none. The
 * steps named in fail throw, so one step can break while the rest work.
 */
function fakeTasks(old: TaskWithEvents | undefined, fail: Partial<Record<keyof RedoTasks, boolean>> = {}) {
  const calls: Calls = { created: [], providers: [], updates: [], roles: [], toggles: [] }
  const boom = () => {
    throw new Error('boom')
  }
  const tasks: RedoTasks = {
    taskWithEventsById: (id) => (old && id === 'old' ? old : {}),
    createTask: async (args) => {
      calls.created.push(args)
      return 'new'
    },
    taskUpdateProviderById: async (id, patch) => {
      calls.providers.push({ id, ...patch })
      if (fail.taskUpdateProviderById) boom()
    },
    taskUpdateById: (id, patch) => {
      // Thrown straight from a synchronous function, not as a rejected promise, and before
      // recording, so a failed update leaves no entry in calls.
      if (fail.taskUpdateById) boom()
      calls.updates.push({ id, ...patch })
    },
    loadRole: async (id, name) => {
      calls.roles.push({ id, name })
      if (fail.loadRole) boom()
    },
    mcpToggle: async (id, map) => {
      calls.toggles.push({ id, map })
      if (fail.mcpToggle) boom()
    },
  }
  return { tasks, calls }
}

function logger() {
  const entries: { ctx: object; msg?: string }[] = []
  return { entries, error: (ctx: object, msg?: string) => entries.push({ ctx, msg }) }
}

// the provider service's current provider, the gateway's none
const providers = (over: ProviderView = {}, gateway?: ProviderView): CurrentProviders => ({
  // The server's base URL is read at call time because the server starts only in beforeAll. Fields
  // in over win, so an empty string there blanks one provider variable.
  current: () => ({
    base_url: server.baseUrl,
    api_key: 'sk-openai',
    model: 'main',
    fast_model: 'fast',
    ...over,
  }),
  gateway: () => gateway,
})

function service(tasks: RedoTasks, p: CurrentProviders = providers(), log = logger()) {
  return new RedoService({ tasks, providers: p, logger: log })
}

describe('redo prompt', () => {
  it('lists user, model and tool events as JSON text and leaves the others out', () => {
    // The STATE event has no line. Content goes through JSON.stringify, so the quotes around ok
    // come out with backslashes and the tool call stays on one line.
    expect(redoEventText(OLD.events)).toBe(
      ['用户："make a chart"', '助手："done \\"ok\\""', '工具调用：{"name":"run","args":[1]}'].join('\n'),
    )
  })

  it('carries the comment section before the events only when a comment is given', () => {
    const without = buildRedoPrompt(OLD.events)
    expect(without).not.toContain('# 用户要求')
    expect(without.startsWith('# Role')).toBe(true)
    expect(without.endsWith('</task_events>')).toBe(true)
    const withComment = buildRedoPrompt(OLD.events, 'use bars')
    expect(withComment).toContain('# 用户要求\nuse bars\n\n# 任务事件\n<task_events>\n用户：')
    const order = [
      '# Role',
      '# Objective',
      '# Constraints & Rules',
      '# Extraction Hints',
      '# Output Format',
      '# Self-check',
    ]
    const at = order.map((h) => withComment.indexOf(h))
    // Each heading must be present and come after the one before it; indexOf gives -1 for a
    // missing one.
    expect(at.every((x, i) => x >= 0 && (i === 0 || x > at[i - 1]))).toBe(true)
    expect(withComment).toContain('## 3. 关键执行步骤')
  })
})

describe('RedoService', () => {
  it('asks the main model once for the plan, with the current provider variables', async () => {
    server.script({ content: '  ## 1. 任务\nplan  ' })
    const { tasks } = fakeTasks(OLD)
    const plan = await service(tasks).prepareRedoInstruction({ taskId: 'old', comment: 'faster' })
    expect(plan).toBe('## 1. 任务\nplan')
    const [req] = server.chatRequests()
    expect(server.chatRequests()).toHaveLength(1)
    expect(req.authorization).toBe('Bearer sk-openai')
    expect(req.body).toMatchObject({
      model: 'main',
      stream: true,
      max_completion_tokens: 900,
      temperature: 0.1,
    })
    expect(req.body?.messages).toEqual([{ role: 'user', content: buildRedoPrompt(OLD.events, 'faster') }])
  })

  it.each([
    [
      "gateway's fields when the current ones are missing",
      { base_url: '', api_key: '', model: '' },
      'Bearer sk-pv',
      'pv-main',
    ],
    ['each field on its own', { api_key: '', model: '' }, 'Bearer sk-pv', 'pv-main'],
  ])('falls back to the %s', async (_name, over, auth, model) => {
    server.script({ content: 'p' })
    // Both providers point at the same server, so in the second case only the key and the model
    // show the fallback; in the first, the request's arrival also shows that the gateway's base
    // URL was used.
    const p = providers(over, { base_url: server.baseUrl, api_key: 'sk-pv', model: 'pv-main' })
    await service(fakeTasks(OLD).tasks, p).prepareRedoInstruction({ taskId: 'old' })
    const [req] = server.chatRequests()
    expect(req.authorization).toBe(auth)
    expect(req.body?.model).toBe(model)
  })

  it('creates the new task with the plan and the old settings', async () => {
    server.script({ content: 'the plan' })
    const { tasks, calls } = fakeTasks(OLD)
    const log = logger()
    const id = await redoOperations(service(tasks, providers(), log)).optimizeTaskInstruction({
      taskId: 'old',
    })
    expect(id).toBe('new')
    // The search tool appears once though the old task lists it twice, and the skill with the
    // empty name is dropped.
    expect(calls.created).toEqual([
      {
        instruction: 'the plan',
        model: 'old-model',
        mcp: ['search', '@orzu-pro/e'],
        skills: [{ name: 'pdf' }],
        autoSelectAgent: false,
      },
    ])
    expect(calls.providers).toEqual([{ id: 'new', provider: 'custom', providerId: 7, model: 'old-model' }])
    expect(calls.updates).toEqual([
      { id: 'new', role: 'coder', thinking: { type: 'enabled' }, systemPrompt: 'be brief' },
    ])
    expect(calls.roles).toEqual([{ id: 'new', name: 'coder' }])
    // Of the old tools only the extension is switched on again after creation; search is not in
    // the map.
    expect(calls.toggles).toEqual([{ id: 'new', map: { '@orzu-pro/e': true } }])
    expect(log.entries).toEqual([])
  })

  it('leaves out what the old task lacks: model, tools, skills, role', async () => {
    // An empty plan is no error: the task is created with an empty instruction.
    server.script({ content: '' })
    const bare = taskWithEvents({ id: 'old' })
    const { tasks, calls } = fakeTasks(bare)
    await service(tasks).optimizeTaskInstruction({ taskId: 'old' })
    // The comparison ignores undefined properties, so it does not tell a missing model from an
    // undefined one.
    expect(calls.created).toEqual([{ instruction: '', autoSelectAgent: true }])
    expect(calls.providers).toEqual([])
    expect(calls.updates).toEqual([{ id: 'new', role: '', thinking: { type: 'auto' }, systemPrompt: '' }])
    expect(calls.roles).toEqual([])
    expect(calls.toggles).toEqual([])
    // Without events the event text is empty, which leaves one blank line between the tags.
    expect(server.chatRequests()[0].body?.messages?.[0].content).toContain('<task_events>\n\n</task_events>')
  })

  it.each([
    ['taskUpdateProviderById', 'createRedoTask: inherit model failed'],
    ['taskUpdateById', 'createRedoTask: inherit role/thinking/systemPrompt failed'],
    ['loadRole', 'createRedoTask: loadRole failed'],
    ['mcpToggle', 'createRedoTask: retry enable extension tools failed'],
  ] as const)('a failing %s is logged and the redo goes on', async (step, tag) => {
    server.script({ content: 'plan' })
    const { tasks, calls } = fakeTasks(OLD, { [step]: true })
    const log = logger()
    await expect(service(tasks, providers(), log).optimizeTaskInstruction({ taskId: 'old' })).resolves.toBe(
      'new',
    )
    expect(log.entries.map((e) => e.msg)).toEqual([tag])
    // The toggle is tried whichever step failed; its own failing call counts too, since the fake
    // records it before throwing.
    expect(calls.toggles).toHaveLength(1)
  })

  it.each([
    [{}, 'Missing taskId'],
    [{ taskId: '' }, 'Missing taskId'],
    [{ taskId: 'nope' }, 'Task nope not found'],
  ])('refuses %j without asking the model', async (args, message) => {
    const { tasks, calls } = fakeTasks(OLD)
    await expect(service(tasks).optimizeTaskInstruction(args)).rejects.toThrow(message)
    expect(server.chatRequests()).toHaveLength(0)
    expect(calls.created).toHaveLength(0)
  })

  it('creates nothing when the model request fails', async () => {
    // Unlike a failure in the steps after creation, this one rejects the whole redo.
    server.script({ status: 500, error: 'overloaded' })
    const { tasks, calls } = fakeTasks(OLD)
    await expect(service(tasks).optimizeTaskInstruction({ taskId: 'old' })).rejects.toThrow()
    expect(calls.created).toHaveLength(0)
  })
})
