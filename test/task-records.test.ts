// Task records, the table pass-throughs and the frame of the task service, through the published
// operations; these cases need no back end (a fake model client stands in for titles).
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { CompletionClient } from '../core/tasks/engine/seams'
import type { SchedulerOperations } from '../core/tasks/scheduler'
import { type Engine, openEngine } from './fixtures/task-engine'

let engine: Engine | undefined
// Every case leaves its engine in the shared variable so that it is closed even after a failed
// expectation. Clearing the variable keeps a case that opens none from closing the previous engine
// a second time.
afterEach(async () => {
  await engine?.close()
  engine = undefined
})

/**
 * The requests list is filled by the fake client in open(), while answer decides how each request
 * ends, so a case can check both what was asked and how the outcome was handled.
 */
interface TitleModel {
  answer: () => Promise<Record<string, unknown>>
  requests: Record<string, unknown>[]
}

/**
 * Opens an engine with a fake completion client. Each request body is recorded before the answer
 * is made, so a failing model still counts as asked. Without a model every completion rejects.
 */
function open(model?: TitleModel): Engine {
  const llm = (): CompletionClient => ({
    completions: async (body) => {
      model?.requests.push(body)
      return model ? model.answer() : Promise.reject(new Error('no model'))
    },
  })
  // Assigning the module variable here lets afterEach close the engine, so cases that use open()
  // need no cleanup of their own.
  engine = openEngine({ baseUrl: 'http://127.0.0.1:9/v1', overrides: { llm, initialDelayMs: -1 } })
  return engine
}

const insert = async (e: Engine, record: Record<string, unknown>) =>
  (await e.call<{ data: { id: string } }>('taskInsertOne', record)).data.id

/**
 * Picks the first argument of each task-update push, in the order pushed, so a case can compare
 * the whole sequence and notice an extra or missing push.
 */
const updates = (e: Engine) => e.pushes.filter((p) => p.channel === 'orzu:task-update').map((p) => p.args[0])

describe('the published namespace', () => {
  it('offers the pass-throughs of the eight tables but no raw statements, setters or table creation', () => {
    const e = open()
    const names = new Set(e.registry.names())
    // Each name is also passed to expect as its message; otherwise a failure inside the loop would
    // say just that true was expected.
    for (const n of [
      'orzu:taskFindMany',
      'orzu:taskInsertOne',
      'orzu:taskEventFindMany',
      'orzu:agentParamUpsert',
    ])
      expect(names.has(n), n).toBe(true)
    // One Count operation stands for each table's set of pass-throughs, which is enough to show
    // that all eight prefixes are published.
    for (const prefix of [
      'task',
      'taskEvent',
      'provider',
      'setting',
      'extension',
      'agentParam',
      'role',
      'scheduledTask',
    ])
      expect(names.has(`orzu:${prefix}Count`), prefix).toBe(true)
    for (const n of [
      'taskRun',
      'taskGet',
      'taskAll',
      'taskSetRecordPreProcessor',
      'taskCreateTable',
      'metaFindMany',
    ])
      expect(names.has(`orzu:${n}`), n).toBe(false)
    expect([...names].filter((n) => n.startsWith('orzu:attachment'))).toEqual([])
    // internals stay private
    expect([...names].some((n) => /#|pipeline|lifecycle|records/.test(n))).toBe(false)
    expect(names.has('orzu:orzuappVersion')).toBe(true)
  })

  it('answers data members and refuses query fragments outside the grammar', async () => {
    const e = open()
    // A data member is reached through the same call as a method and answers with its value.
    expect(await e.call('orzuappVersion')).toBe('0.5.0')
    // The first half of this condition is acceptable alone, as a later case uses it; what is
    // refused is the tautology joined to it. The next two try a subquery and a second statement.
    await expect(e.call('taskFindMany', { where: "type = 'task' OR 1 = 1" })).rejects.toThrow(/Refused/)
    await expect(e.call('taskFindMany', { where: 'type = (SELECT 1)' })).rejects.toThrow()
    await expect(e.call('taskFindMany', { orderBy: 'create_time; DROP TABLE task' })).rejects.toThrow()
    expect(await e.call('taskCount')).toBe(0)
  })

  it('reads tasks decorated and event contents parsed', async () => {
    const e = open()
    // The skill is stored with its name alone. Its display name can come just from the extension
    // row inserted below, matched on the same name.
    const id = await insert(e, { title: 't', role: 'x', skills: [{ name: '@orzu-pro/pdf' }] })
    // This writes the role straight to the store, after the insert, so the 'orzu' expected below
    // has to come from the decoration done on reading.
    e.db.task.updateById(id, { role: 'dialogue' })
    e.db.extension.insertOne({
      id: 'x1',
      path: '/x',
      name: '@orzu-pro/pdf',
      displayName: 'PDF tools',
      version: '1',
      description: '',
      icon: '',
    })
    const [task] = await e.call<Record<string, unknown>[]>('taskFindMany', {
      where: "type = 'task'",
      orderBy: 'create_time DESC',
    })
    // A task that was inserted and not started reads as EXIT with no open input; these two fields
    // are added on the way out.
    expect(task).toMatchObject({ id, role: 'orzu', state: 'EXIT', stdin: false })
    expect(task.skills).toEqual([{ name: '@orzu-pro/pdf', display_name: 'PDF tools' }])
    e.db.taskEventUpsert({ id: 'e1', taskId: id, type: 'TOOL', content: { name: 'Exec', args: [1] } })
    // This content is a string that happens to look like JSON. It must come back as the same
    // string, whereas the object of e1 must come back as an object, so parsing has to tell the two
    // apart.
    e.db.taskEventUpsert({ id: 'e2', taskId: id, type: 'LLM', content: '{"not": "parsed"}' })
    // The value for :t travels in a separate argument after the query, so the id is bound and does
    // not become part of the condition text.
    const events = await e.call<{ id: string; content: unknown }[]>(
      'taskEventFindMany',
      {
        where: 'task_id = :t',
        orderBy: 'time ASC',
      },
      { t: id },
    )
    expect(events.map((x) => x.content)).toEqual([{ name: 'Exec', args: [1] }, '{"not": "parsed"}'])
  })

  it('takes the auto-select setting for an insert that names none, on every road; an upsert keeps its record', async () => {
    const e = open()
    // With the setting off, a false flag can be traced to the setting and a true one to the
    // record, which is what lets the three cases below differ.
    e.settings.updateGeneral({ auto_select_agent: false })
    const cases: [string, () => Promise<string> | string, boolean][] = [
      ['the published insert, naming none', () => insert(e, { id: 'a1' }), false],
      ['the published insert, naming its own', () => insert(e, { id: 'a2', autoSelectAgent: true }), true],
      ['an insert inside the core', () => e.db.task.insertOne({ id: 'a3', title: 'inside' }).data.id, false],
    ]
    // The insert inside the core returns its id directly and the published ones return a promise;
    // await handles both.
    for (const [what, insertOne, expected] of cases)
      expect(e.db.task.findById(await insertOne())?.autoSelectAgent, what).toBe(expected)
    e.db.task.updateById('a2', { autoSelectAgent: true })
    // The upsert names no autoSelectAgent while the setting is false. If the insert default were
    // applied to the existing row, the flag of a2 would turn from true to false.
    e.db.task.upsert({ id: 'a2', title: 'again' }, { set: { title: ':title' } })
    expect(e.db.task.findById('a2')).toMatchObject({ title: 'again', autoSelectAgent: true })
  })

  it('fills task defaults on insert: provider, role, numbered directory; a chat gets its tools and folder', async () => {
    const e = open()
    e.settings.updateGeneral({ auto_select_agent: false })
    // An empty record is enough: what is expected below is filled in by the insert itself.
    const id = await insert(e, {})
    const task = e.db.task.findById(id)
    expect(task).toMatchObject({ provider: 'fake', model: 'fake-model', providerId: 0, role: 'orzu' })
    expect(task?.autoSelectAgent).toBe(false)
    // The first task of a fresh work root gets directory 1, and the insert also creates it on
    // disk, not just the path in the row.
    expect(task?.workdir).toBe(join(e.workRoot, '1'))
    expect(existsSync(join(e.workRoot, '1'))).toBe(true)
    const own = await insert(e, { autoSelectAgent: true })
    expect(e.db.task.findById(own)?.autoSelectAgent).toBe(true)
    // A chat takes a different branch from a task: the folder is named chat instead of being
    // numbered, and a list of tools is preset.
    const chat = await insert(e, { type: 'chat' })
    const c = e.db.task.findById(chat)
    expect(c?.workdir).toBe(join(e.workRoot, 'chat'))
    // Joining type and name keeps the comparison short while still checking the order of the
    // preset tools and that nothing else was added.
    expect(c?.tools.map((t) => `${t.type}:${t.name}`)).toEqual([
      'mcp:Parvalune-search',
      'mcp:Parvalune-map',
      'extension:@orzu-pro/image',
      'extension:@orzu-pro/vision',
    ])
    // Unlike the stopped task above, which reads as EXIT, a chat that has not been started reads
    // as IDLE.
    expect(await e.call('taskById', chat)).toMatchObject({ state: 'IDLE', stdin: false })
  })

  it('makes the client id once and sends it as a header', async () => {
    // The engine is given this very object and writes the header into it, so the case can read the
    // result here after the initial call.
    const headers: Record<string, string> = {}
    engine = openEngine({
      baseUrl: 'http://127.0.0.1:9/v1',
      overrides: { initialDelayMs: -1, defaultHeaders: headers },
    })
    await engine.call('initial')
    const id = engine.db.stmt.metaFindByField.get('client-id')?.value
    // The pattern fixes the version digit at 7 and the variant digit at 8, 9, a or b, which is the
    // form of a version 7 UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Comparing with the stored value shows that the header carries the saved id and not a second
    // one made for sending.
    expect(headers['X-ORZU-CLIENT-ID']).toBe(id)
  })
})

describe('groups of other pieces', () => {
  it('are published beside the written members; a table form never stands in for a written one', async () => {
    const created: unknown[] = []
    // The fake records what create receives and leaves the other operations empty, since this case
    // calls none of them; the type still demands the full set.
    const scheduler: SchedulerOperations = {
      schedulerCreate: async (fields) => {
        created.push(fields)
        return 'scheduled-1'
      },
      schedulerUpdate: async () => {},
      schedulerDelete: async () => {},
      schedulerToggle: async () => {},
      schedulerList: async () => [],
    }
    engine = openEngine({
      baseUrl: 'http://127.0.0.1:9/v1',
      overrides: { initialDelayMs: -1, groups: { scheduler } },
    })
    expect(await engine.call('schedulerCreate', { title: 'daily' })).toBe('scheduled-1')
    // The fields have to reach the group's own object unchanged and exactly once.
    expect(created).toEqual([{ title: 'daily' }])
    expect(await engine.call('taskById', 'nope')).toEqual({})
    // without the provider service its two written members are absent, not the table's plain forms
    expect(engine.registry.has('orzu:providerFindMany')).toBe(true)
    expect(engine.registry.has('orzu:providerDeleteById')).toBe(false)
    expect(engine.registry.has('orzu:providerUpdateById')).toBe(false)
    // groups not handed in are not published
    expect(engine.registry.has('orzu:roleList')).toBe(false)
  })
})

describe('sign-in operations', () => {
  it('are published from gateway access when it is given', async () => {
    const calls: string[] = []
    // `void` drops the number that push returns, so these functions resolve to nothing. The shared
    // list keeps the order of the three calls and the arguments of the callback.
    const auth = {
      pvToken: () => ({ access_token: 'tok' }),
      showLogin: async () => void calls.push('showLogin'),
      logout: async () => void calls.push('logout'),
      oauthCallback: async (code: string, site: string) => void calls.push(`oauth ${code} ${site}`),
    }
    engine = openEngine({
      baseUrl: 'http://127.0.0.1:9/v1',
      overrides: { initialDelayMs: -1, gateway: { auth: auth as never } },
    })
    expect(await engine.call('pvToken')).toEqual({ access_token: 'tok' })
    await engine.call('showLogin')
    await engine.call('logout')
    await engine.call('oauthCallback', 'c1', 'https://site.example')
    expect(calls).toEqual(['showLogin', 'logout', 'oauth c1 https://site.example'])
    // the token is masked in the log
    const logged = engine.logs.entries.filter((x) => x.msg === 'orzu:pvToken')
    // Requiring exactly one log entry first matters: with an empty list, the check that the token
    // does not appear would pass without proving anything.
    expect(logged).toHaveLength(1)
    // The quotes are part of the search so that it matches a whole string value. The key
    // access_token may still appear in the log.
    expect(JSON.stringify(logged)).not.toContain('"tok"')
  })

  it('are absent without gateway access', () => {
    const e = open()
    expect(e.registry.has('orzu:logout')).toBe(false)
  })
})

describe('task records', () => {
  it('taskUpdateById stores the patch and pushes it with the given id; a patch without fields fails', async () => {
    const e = open()
    const id = await insert(e, { title: 'a' })
    // The patch carries an id of its own to show that the first argument decides: the row and the
    // push both keep the given id, and 'other' is dropped.
    await e.call('taskUpdateById', id, { id: 'other', title: 'b', bookmark: true })
    expect(e.db.task.findById(id)).toMatchObject({ title: 'b', bookmark: true })
    expect(updates(e)).toEqual([{ id, title: 'b', bookmark: true }])
    // A patch with no known field fails, and so does a known field with a value of the wrong type.
    // The push count is still 1 afterwards, so a failure tells listeners nothing.
    await expect(e.call('taskUpdateById', id, { nothing: 1 })).rejects.toThrow()
    await expect(e.call('taskUpdateById', id, { bookmark: 'yes' })).rejects.toThrow()
    expect(updates(e)).toHaveLength(1)
  })

  // Each row holds name, instruction, stored title, model answer or 'fail', expected result, and
  // whether a request is made. Lengths 24 and 25 sit on either side of the limit: up to 24
  // characters the instruction serves as the title, and from 25 the model is asked.
  const cases: [string, string, string, Record<string, unknown> | 'fail', string | undefined, string][] = [
    [
      '24 characters, untitled: the instruction',
      'x'.repeat(24),
      '',
      { choices: [] },
      'x'.repeat(24),
      'no request',
    ],
    ['24 characters, titled: kept', 'y'.repeat(24), 'mine', { choices: [] }, 'mine', 'no request'],
    [
      '25 characters: provisional, then the answer',
      'z'.repeat(25),
      '',
      { choices: [{ message: { content: '  Short  ' } }] },
      'Short',
      'request',
    ],
    ['40 characters, failing model: the first 32', 'w'.repeat(40), 'old', 'fail', 'w'.repeat(32), 'request'],
    [
      '40 characters, blank answer: provisional kept, empty answer',
      'v'.repeat(40),
      '',
      { choices: [{ message: { content: '  ' } }] },
      '',
      'request',
    ],
  ]
  it.each(cases)('title job: %s', async (_name, instruction, title, answer, expected, mode) => {
    const model: TitleModel = {
      requests: [],
      answer: () => (answer === 'fail' ? Promise.reject(new Error('down')) : Promise.resolve(answer)),
    }
    const e = open(model)
    const id = await insert(e, { instruction, title })
    const result = await e.call('taskTitleByLlm', id)
    expect(result).toBe(expected)
    // Short instructions must be settled without the model, so the count is checked at 0 as well
    // as at 1.
    expect(model.requests.length).toBe(mode === 'request' ? 1 : 0)
    const stored = e.db.task.findById(id)?.title
    if (mode === 'request') {
      // The provisional title is pushed before the answer is known. It is the first 32 characters,
      // so 40 characters are cut to 32 and 25 stay whole; an old title such as 'old' is replaced
      // as well.
      expect(updates(e)[0]).toEqual({ id, title: instruction.slice(0, 32) })
      // A blank answer returns an empty string but must not erase the title: for the 40 v's the
      // result is '' while the store keeps 32 of them. '  Short  ' is stored trimmed.
      expect(stored).toBe(expected || instruction.slice(0, 32))
      const req = model.requests[0] as { model: string; temperature: number; messages: { content: string }[] }
      expect(req).toMatchObject({ model: 'fake-model', temperature: 0.1, max_completion_tokens: 64 })
      // The prompt holds the whole instruction even where the provisional title was cut, and names
      // the locale as the language of the reply.
      expect(req.messages[0].content).toContain(instruction)
      expect(req.messages[0].content).toContain('3. 回复语言基于本地语言环境 en')
    } else expect(stored).toBe(expected)
    expect(await e.call('taskTitleByLlm', 'missing')).toBeUndefined()
  })

  it('taskUpdateProviderById ignores missing arguments and stores and pushes without a back end', async () => {
    const e = open()
    const id = await insert(e, {})
    // An empty model counts as missing, just as the absent providerId in the next call does. Both
    // calls resolve quietly, and the empty push list shows that they stopped early.
    await e.call('taskUpdateProviderById', id, { provider: 'p', providerId: 3, model: '' })
    await e.call('taskUpdateProviderById', id, { provider: 'p', model: 'm' })
    expect(updates(e)).toEqual([])
    // A negative providerId is a valid value here and must not be taken for a missing one.
    await e.call('taskUpdateProviderById', id, { provider: 'local', providerId: -2, model: 'm2' })
    expect(e.db.task.findById(id)).toMatchObject({ provider: 'local', providerId: -2, model: 'm2' })
    expect(updates(e)).toEqual([{ id, provider: 'local', providerId: -2, model: 'm2' }])
  })

  it('taskDeleteByOffset keeps the N newest of the kind and never a bookmarked task', async () => {
    const e = open()
    const ids: string[] = []
    // Create times run from 1000 to 1011, so t0 is the oldest and t11 the newest, with no ties to
    // blur the cut.
    for (let i = 0; i < 12; i++) ids.push(await insert(e, { title: `t${i}`, createTime: 1_000 + i }))
    // This task is older than all the others, so it would be the first to go if the kind were not
    // taken into account.
    await insert(e, { title: 'sched', taskKind: 'scheduled', createTime: 10 })
    e.db.task.updateById(ids[10], { bookmark: true }) // the second newest
    // The directories are read now because the rows of the deleted tasks can no longer be looked
    // up afterwards.
    const dirs = ids.map((id) => e.db.task.findById(id)?.workdir as string)
    await e.call('taskDeleteByOffset', 'task', 10, {}, 'manual')
    const left = e.db.task.findMany({ where: "task_kind = 'manual'" }).map((t) => t.title)
    // The bookmarked t10 takes one of the ten places, so t2 to t11 stay and t0 and t1 go. Were it
    // not counted, t1 would survive too. Both sides are sorted as text, which puts t10 before t2.
    expect(left.sort()).toEqual(
      ids
        .slice(2)
        .map((_, i) => `t${i + 2}`)
        .sort(),
    )
    expect(e.trashed.sort()).toEqual([dirs[0], dirs[1]].sort())
    expect(e.db.task.count({ where: "task_kind = 'scheduled'" })).toBe(1)
    // no more than N unbookmarked tasks: nothing goes
    await e.call('taskDeleteByOffset', 'task', 11, {}, 'manual')
    // Ten manual tasks and the scheduled one remain, the same as before the second call.
    expect(e.db.task.count()).toBe(11)
  })

  // [name, manual tasks as [title, create time, bookmarked], titles left]; one scheduled task besides
  const offsetCases: [string, [string, number, boolean][], string[]][] = [
    [
      'a task of the same millisecond as the one at position N goes with it',
      [
        ['a', 300, true],
        ['b', 200, false],
        ['c', 100, false],
        ['d', 100, false],
      ],
      ['a', 'b', 'sched'],
    ],
    [
      'the count that decides covers every kind of the type',
      [
        ['a', 300, true],
        ['b', 200, false],
        ['c', 100, false],
      ],
      ['a', 'b', 'sched'],
    ],
  ]
  it.each(offsetCases)('taskDeleteByOffset: %s', async (_name, tasks, left) => {
    const e = open()
    for (const [title, createTime, bookmark] of tasks) await insert(e, { title, createTime, bookmark })
    await insert(e, { title: 'sched', taskKind: 'scheduled', createTime: 50 })
    // In both rows the task after the first two by age is c, made at 100, and unbookmarked manual
    // tasks of that time or older go. In the second row b and c alone would not exceed 2, but
    // sched raises the count to 3, so c is deleted although sched itself stays.
    await e.call('taskDeleteByOffset', 'task', 2, { deleteWorkdir: false }, 'manual')
    expect(
      e.db.task
        .findMany({})
        .map((t) => t.title)
        .sort(),
    ).toEqual(left)
    // Rows were deleted, yet with deleteWorkdir false no directory may reach the trash.
    expect(e.trashed).toEqual([])
  })

  it('taskDeleteByOffset with ids deletes only those rows that are not bookmarked, and their events', async () => {
    const e = open()
    const a = await insert(e, { title: 'a' })
    const b = await insert(e, { title: 'b', bookmark: true })
    e.db.taskEventUpsert({ id: 'ev-a', taskId: a, type: 'USER', content: 'hi' })
    // With ids given, type and offset do not select the rows: both tasks were inserted without the
    // type 'chat', and a is still deleted. The bookmark goes on protecting b, hence one change.
    const result = await e.call<{ changes: number }>('taskDeleteByOffset', 'chat', 0, {}, 'manual', [a, b])
    expect(result.changes).toBe(1)
    expect(e.db.task.findById(a)).toBeUndefined()
    expect(e.db.task.findById(b)).toBeDefined()
    expect(e.db.taskEvent.count()).toBe(0)
    // The options are empty as in the first offset case, but deleting by ids leaves the
    // directories alone.
    expect(e.trashed).toEqual([])
  })

  it('taskWithEventsById lists events by time, those of one millisecond in the order written', async () => {
    const e = open()
    const id = await insert(e, {})
    // The ids are chosen so that neither sorting by id nor plain writing order gives the expected
    // list: b0 is written last but is earliest, and z1 comes before a2 in spite of its name.
    for (const [eid, time] of [
      ['z1', 5],
      ['a2', 5],
      ['m3', 5],
      ['b0', 4],
    ] as const)
      e.db.taskEventUpsert({ id: eid, taskId: id, type: 'STATE', content: { type: 'RUNNING' }, time })
    const task = await e.call<{ events: { id: string; content: unknown }[] }>('taskWithEventsById', id)
    expect(task.events.map((x) => x.id)).toEqual(['b0', 'z1', 'a2', 'm3'])
    expect(task.events[0].content).toEqual({ type: 'RUNNING' })
  })

  it('taskEventDeleteById on a stopped task changes only the store and pushes the remaining list', async () => {
    const e = open()
    const id = await insert(e, {})
    for (const [i, t] of [1, 2, 3].entries())
      e.db.taskEventUpsert({ id: `ev${t}`, taskId: id, type: 'USER', content: `u${t}`, time: 1000 + i })
    await e.call('taskEventDeleteById', 'ev2', id)
    // The push carries the task id and then the full list of what is left, so a listener can
    // replace its list without working out the difference.
    const change = e.pushes.find((p) => p.channel === 'orzu:task-event-change')
    expect(change?.args[0]).toBe(id)
    expect(((change?.args[1] ?? []) as { id: string }[]).map((x) => x.id)).toEqual(['ev1', 'ev3'])
    await e.call('taskEventDeleteAllByTaskId', id)
    // Clearing all events still sends a push, with an empty list, so that a listener learns there
    // is nothing left to show.
    expect(e.pushes.at(-1)).toEqual({ channel: 'orzu:task-event-change', args: [id, []] })
    expect(e.db.taskEvent.count()).toBe(0)
  })

  it('taskEventEditById fails for an unknown task', async () => {
    const e = open()
    // The task id is the last argument, after the new content and the event id, and the error
    // names it.
    await expect(e.call('taskEventEditById', { instruction: 'x' }, 'e', 'nope')).rejects.toThrow(
      'Task nope not found',
    )
  })

  it('an input for a task that does not exist fails with the store refusing it, and nothing is pushed', async () => {
    const e = open()
    // The store itself rejects the event row because its task does not exist. Since no event was
    // pushed either, storing has to come before publishing.
    await expect(e.call('input', 'ghost', 'hello?')).rejects.toThrow(/FOREIGN KEY/)
    expect(e.events('ghost')).toEqual([])
    expect(e.db.taskEvent.count()).toBe(0)
  })

  it('taskWithEventsById and taskById of an unknown id answer an empty object; taskWorkdirById', async () => {
    const e = open()
    expect(await e.call('taskWithEventsById', 'nope')).toEqual({})
    expect(await e.call('taskById', 'nope')).toEqual({})
    // An empty id gives an empty string and an unknown id gives undefined, so callers have to
    // expect both.
    expect(await e.call('taskWorkdirById', '')).toBe('')
    expect(await e.call('taskWorkdirById', 'nope')).toBeUndefined()
  })

  it('taskMsgFeedback posts the payload and answers a repeated mark as success', async () => {
    const calls: [string, unknown][] = []
    let fail: string | undefined
    // The fake notes each call before it may throw. Setting `fail` between calls switches the same
    // engine from success to a chosen error message.
    const pvFetch = async (path: string, options?: { body?: unknown }) => {
      calls.push([path, options?.body])
      if (fail) throw new Error(fail)
      return { reward_quota: 5 }
    }
    engine = openEngine({
      baseUrl: 'http://127.0.0.1:9/v1',
      overrides: { initialDelayMs: -1, gateway: { pvFetch: pvFetch as never } },
    })
    const e = engine
    const id = await insert(e, { title: 'liked' })
    e.db.taskEventUpsert({ id: 'u1', taskId: id, type: 'USER', content: 'hello' })
    expect(await e.call('taskMsgFeedback', id, 'like', { note: 'nice' })).toEqual({ reward_quota: 5 })
    const [path, body] = calls[0] as [string, Record<string, string>]
    expect(path).toBe('/api/task/like/')
    expect(body).toMatchObject({ title: 'liked', mark: 'like', note: 'nice' })
    // Either the bare task id or the id followed by a slash and a suffix is accepted, so the check
    // does not depend on whether a suffix is added.
    expect(body.task_id === id || body.task_id.startsWith(`${id}/`)).toBe(true)
    // The task travels as JSON text inside the body. Its messages are keyed by event id, and the
    // USER event becomes a message with the role user.
    expect(JSON.parse(body.task).message_storage.messages.u1).toEqual({ role: 'user', content: 'hello' })
    // An error with this message is turned into a successful answer marked as duplicate. The
    // different message tried afterwards has to reach the caller as a failure.
    fail = '重复操作无效'
    expect(await e.call('taskMsgFeedback', id, 'like')).toEqual({
      success: true,
      message: fail,
      duplicate: true,
    })
    fail = 'other'
    await expect(e.call('taskMsgFeedback', id, 'dislike')).rejects.toThrow('other')
  })

  it('settingsRestore renames only existing paths inside the configuration directory, then relaunches', async () => {
    let relaunched = 0
    const exits: number[] = []
    engine = openEngine({
      baseUrl: 'http://127.0.0.1:9/v1',
      overrides: { initialDelayMs: -1, relaunch: () => relaunched++, exit: (c) => exits.push(c) },
    })
    const cfg = join(engine.home, '.orzuapp')
    mkdirSync(join(cfg, 'config'), { recursive: true })
    const inside = join(cfg, 'mcp.json')
    const outside = join(engine.home, 'other.json')
    for (const p of [inside, outside]) (await import('node:fs')).writeFileSync(p, '{}')
    // The list mixes a path to rename, one outside the directory and one that does not exist. The
    // last two are passed over without an error, and the relaunch still follows.
    await engine.call('settingsRestore', [inside, outside, join(cfg, 'missing.json')])
    expect(existsSync(inside)).toBe(false)
    expect(existsSync(outside)).toBe(true)
    const names = (await import('node:fs')).readdirSync(cfg)
    // The file is kept beside its old place as mcp.json, fourteen digits and .bak, so its contents
    // are not lost.
    expect(names.some((n) => /^mcp\.json\.\d{14}\.bak$/.test(n))).toBe(true)
    expect(relaunched).toBe(1)
    expect(exits).toEqual([0])
  })
})
