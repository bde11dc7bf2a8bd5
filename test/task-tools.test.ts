// Per-task tools through the published operations, against real back ends (the stand-in through
// the launcher) and a stand-in extension manager whose extensions are real child processes.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TaskProcess } from '../core/tasks/engine/process/task-process'
import type { TaskApiOptions } from '../core/tasks/task-api'
import type { ExtensionClient, ExtensionEntry, ExtensionHost } from '../core/tasks/tools/extension-host'
import { type FakeMcpServer, startWeatherMcp } from './fakes/mcp-server'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, until } from './fixtures/task-engine'

let server: FakeModelServer
let engine: Engine | undefined

beforeAll(async () => {
  server = await startModelServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(async () => {
  await engine?.close()
  engine = undefined
})

/**
 * Remembers the engine for `afterEach`, which closes the latest one; a test opening a second
 * engine must close the first.
 */
const open = (overrides: Partial<TaskApiOptions> = {}) => {
  engine = openEngine({ baseUrl: server.baseUrl, overrides })
  return engine
}
/**
 * The payloads of the task-update pushes in sending order, so `at(-1)` is the newest and an empty
 * list means that no screen was told.
 */
const updates = (e: Engine) =>
  e.pushes.filter((p) => p.channel === 'orzu:task-update').map((p) => p.args[0] as Record<string, unknown>)
/** A task created without an instruction, once its back end has been brought up to date. */
async function idleTask(e: Engine): Promise<string> {
  const id = await e.call<string>('createTask', {})
  // Creation returns before the back end has received its tools. Waiting for this task's logged
  // `/mcp-toggle` request keeps that first replay from landing among the requests a test counts
  // later.
  await until(() =>
    e.logs.entries.some((x) => x.msg === 'request' && x.path === '/mcp-toggle' && x.taskId === id),
  )
  return id
}
/**
 * `from` is an index into the log: tests take its length as a mark before an action and then see
 * just the requests made after it.
 */
const requested = (e: Engine, path: string, from = 0) =>
  e.logs.entries.slice(from).filter((x) => x.msg === 'request' && x.path === path)

/** A stand-in extension manager: `start` runs a real idle child per call. */
function extensionManager(registry: Record<string, ExtensionEntry>, promptText = '') {
  // Children stay in this list after they end, so the index tells which start they came from and
  // the length tells how many starts there were.
  const children: ChildProcess[] = []
  const prompts: string[] = []
  const host: ExtensionHost = {
    extensions: registry,
    processes: new Map(),
    clients: new Map(),
    // Registers the child and its client under the pid in the host's maps, as the engine looks
    // them up there. An unknown name and a skill fail alike, since a skill has no process to run.
    async start(_taskId, name) {
      const entry = registry[name]
      if (!entry || entry.type === 'skills') throw new Error(`Extension not found: ${name}`)
      // The interval keeps the child alive until something kills it, so its exit is proof that the
      // engine ended it.
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'pipe' })
      children.push(child)
      const pid = child.pid as number
      host.processes.set(pid, child)
      const client: ExtensionClient = {
        async getPrompt({ name: prompt }) {
          // Recorded so that a test can tell how often the instruction was fetched.
          prompts.push(prompt)
          return { messages: [{ role: 'user', content: { type: 'text', text: promptText } }] }
        },
        close() {},
      }
      host.clients.set(pid, client)
      // The prompt is listed just when `promptText` is given, so a manager made without it offers
      // no extra instruction.
      return {
        ...entry,
        pid,
        serverUrl: 'http://127.0.0.1:1',
        mcpServerUrl: 'http://127.0.0.1:1/mcp',
        tools: [{ name: 'draw' }],
        prompts: promptText ? [{ name: 'addition-system-instruction' }] : [],
      }
    },
  }
  // Both fields are needed: a child ended by a signal keeps a null `exitCode` and has its
  // `signalCode` set instead.
  const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null
  const cleanup = () => {
    for (const c of children) if (!exited(c)) c.kill('SIGKILL')
  }
  return { host, children, prompts, exited, cleanup }
}

/**
 * Returns the folder, not the file, because a registry entry's `path` names the folder that holds
 * SKILL.md.
 */
function writeSkill(root: string, folder: string, text: string): string {
  const dir = join(root, folder)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'SKILL.md'), text)
  return dir
}

describe('mcpToggle', () => {
  it('an empty task id does nothing; on a stopped task it resumes first and stores what the back end enabled', async () => {
    const e = open()
    expect(await e.call('mcpToggle', '', { 'Parvalune-search': true })).toBeUndefined()
    // Inserted straight into the store, so the task exists without a back end and the toggle has
    // to start one.
    const id = e.db.task.insertOne({ title: 'tools', instruction: 'x', tools: [] }).data.id
    expect(e.api.getProcess(id)).toBeUndefined()
    // The answer lists what the back end enabled, so `weather: false` leaves no entry in the
    // result, the store or the push.
    const tools = await e.call('mcpToggle', id, { 'Parvalune-search': true, weather: false })
    expect(e.api.getProcess(id)?.isRunning).toBe(true)
    expect(tools).toEqual([{ name: 'Parvalune-search', type: 'mcp' }])
    expect(e.db.task.findById(id)?.tools).toEqual([{ name: 'Parvalune-search', type: 'mcp' }])
    expect(updates(e).at(-1)).toEqual({ id, tools: [{ name: 'Parvalune-search', type: 'mcp' }] })
    // the stored tools come back with the next start of the back end
    await e.call('stopTask', id)
    const mark = e.logs.entries.length
    await e.call('resumeTask', id, {})
    // The replay is built from the stored list: the single stored MCP server comes back as
    // enabled, without a new toggle from the caller.
    expect(requested(e, '/mcp-toggle', mark).map((x) => x.answer)).toEqual([
      { mcp_servers: { 'Parvalune-search': { enabled: true } }, extensions: {} },
    ])
  })

  it('an answer that is no group map enables nothing and leaves the stored tools', async () => {
    const e = open()
    const id = await idleTask(e)
    const before = e.db.task.findById(id)?.tools
    const proc = e.api.getProcess(id) as TaskProcess
    // Replaces one answer of the back end with an object that has no server groups. The operation
    // then reports an empty list, but the stored tools must survive, or one refused call would
    // wipe the user's choice.
    vi.spyOn(proc, 'mcpToggle').mockResolvedValueOnce({ ok: false, error: 'refused' })
    expect(await e.call('mcpToggle', id, { other: true })).toEqual([])
    expect(e.db.task.findById(id)?.tools).toEqual(before)
  })

  it('an extension is started, loaded and given its extra instruction once; switched off it ends', async () => {
    const ext = extensionManager(
      { '@t/painter': { name: '@t/painter', type: 'conversation-tool', displayName: 'Painter' } },
      'Paint with care.',
    )
    try {
      const e = open({ extensionManager: () => ext.host })
      const id = await idleTask(e)
      const proc = e.api.getProcess(id) as TaskProcess
      // The spy still calls the real method; it records what the engine sends, which differs from
      // what the caller passed.
      const sent = vi.spyOn(proc, 'mcpToggle')
      // left unset (the picker's way of saying off): nothing starts
      await e.call('mcpToggle', id, { '@t/painter': undefined, 'Parvalune-search': true })
      expect(ext.children).toHaveLength(0)
      const mark = e.logs.entries.length
      const tools = await e.call('mcpToggle', id, { '@t/painter': true })
      // On a fresh start the caller's `true` is replaced by an object carrying the fetched
      // instruction, which is how the back end receives the extra prompt text.
      expect(sent.mock.calls.at(-1)?.[0]).toEqual({ '@t/painter': { instruction: 'Paint with care.' } })
      expect(tools).toEqual([
        { name: 'Parvalune-search', type: 'mcp' },
        { name: '@t/painter', type: 'extension' },
      ])
      // The back end has to load the new server as well as have it enabled; the mark limits the
      // check to this one toggle.
      expect(requested(e, '/load-mcp-server', mark).map((x) => x.answer)).toEqual([
        { ok: true, loaded: ['@t/painter'] },
      ])
      expect(ext.children).toHaveLength(1)
      expect(proc.ext.get('@t/painter')?.pid).toBe(ext.children[0].pid)
      // running already: kept, and plainly switched on
      await e.call('mcpToggle', id, { '@t/painter': true })
      // With the process already running, plain `true` is sent, so the instruction isn't added to
      // the conversation a second time.
      expect(sent.mock.calls.at(-1)?.[0]).toEqual({ '@t/painter': true })
      expect(ext.children).toHaveLength(1)
      expect(ext.prompts).toEqual(['addition-system-instruction'])
      // off: the process ends and the back end is told
      const off = await e.call('mcpToggle', id, { '@t/painter': false })
      expect(off).toEqual([{ name: 'Parvalune-search', type: 'mcp' }])
      // The toggle may answer before the operating system reports the exit, so the test polls for
      // it.
      await until(() => ext.exited(ext.children[0]))
      expect(proc.ext.has('@t/painter')).toBe(false)
    } finally {
      // In `finally`, so that a failed expectation can't leave idle children running after the
      // test.
      ext.cleanup()
    }
  })

  it('the exit of the back end ends its extensions; the next start replays the stored tools and starts them again', async () => {
    const ext = extensionManager({ '@t/painter': { name: '@t/painter', type: 'conversation-tool' } })
    try {
      const e = open({ extensionManager: () => ext.host })
      const id = await e.call<string>('createTask', { mcp: ['@t/painter'] })
      // Two stored tools mean the default Parvalune-search plus the painter. Waiting for both the
      // child and the store makes sure that the stop below comes after the extension was fully
      // recorded.
      await until(() => ext.children.length === 1 && e.db.task.findById(id)?.tools.length === 2)
      await e.call('stopTask', id)
      await until(() => ext.exited(ext.children[0]))
      await e.call('resumeTask', id, {})
      // No polling here: `resumeTask` resolves after the extension has been started again. The new
      // child is a second process, and the new back end must hold its pid, not the old one.
      expect(ext.children).toHaveLength(2)
      expect(ext.exited(ext.children[1])).toBe(false)
      expect(e.api.getProcess(id)?.ext.get('@t/painter')?.pid).toBe(ext.children[1].pid)
    } finally {
      ext.cleanup()
    }
  })
})

describe('extensionToggle', () => {
  it('without a manager, task id or name it does nothing; a name that cannot be found fails', async () => {
    const bare = open()
    expect(await bare.call('extensionToggle', 'x', '@t/a', true)).toBeUndefined()
    // Closed here because the next `open()` replaces the engine that `afterEach` would close.
    await bare.close()
    const ext = extensionManager({})
    const e = open({ extensionManager: () => ext.host })
    expect(await e.call('extensionToggle', '', '@t/a', true)).toBeUndefined()
    expect(await e.call('extensionToggle', 'x', '', true)).toBeUndefined()
    const id = await idleTask(e)
    await expect(e.call('extensionToggle', id, '@t/missing', true)).rejects.toThrow(
      'Extension not found: @t/missing',
    )
    // The failure is both logged and passed on to the caller.
    expect(e.logs.messages()).toContain('[extensionToggle] start extension failed')
  })

  it('switched on again it restarts the extension; off it ends it and tells the back end', async () => {
    const ext = extensionManager({ '@t/painter': { name: '@t/painter', type: 'conversation-tool' } })
    try {
      const e = open({ extensionManager: () => ext.host })
      const id = await idleTask(e)
      const first = await e.call<{ pid: number }>('extensionToggle', id, '@t/painter', true)
      // Unlike `mcpToggle`, which keeps a running extension, a second switch-on here replaces the
      // process: the first child ends and its pid leaves the host's map.
      const second = await e.call<{ pid: number }>('extensionToggle', id, '@t/painter', true)
      expect(second.pid).not.toBe(first.pid)
      await until(() => ext.exited(ext.children[0]))
      expect(ext.host.processes.has(first.pid)).toBe(false)
      expect(await e.call('extensionToggle', id, '@t/painter', false)).toBeUndefined()
      await until(() => ext.exited(ext.children[1]))
      // The painter must be gone from the stored list too, or the next start of the back end would
      // bring it up again.
      expect(e.db.task.findById(id)?.tools).toEqual([{ name: 'Parvalune-search', type: 'mcp' }])
    } finally {
      ext.cleanup()
    }
  })
})

describe('toggleSkill', () => {
  it('switches installed skills on and off, stores the list, pushes the whole record and replays it on the next start', async () => {
    // Filled after the engine is opened. The manager holds this same object, so later entries are
    // visible to it.
    const registry: Record<string, ExtensionEntry> = {}
    const ext = extensionManager(registry)
    const e = open({ extensionManager: () => ext.host })
    const root = join(e.home, '.orzuapp', 'skills')
    const notes = writeSkill(
      root,
      'notes',
      '---\nname: notes\ndescription: Take notes\n---\nWrite things down.\n',
    )
    const maps = writeSkill(root, 'maps', 'Draw maps.\n')
    registry['@local/notes'] = { name: 'notes', type: 'skills', path: notes, displayName: 'Notes' }
    registry['@local/maps'] = { name: 'maps', type: 'skills', path: maps }
    const id = await idleTask(e)
    const proc = e.api.getProcess(id) as TaskProcess
    const sent = vi.spyOn(proc, 'toggleSkill')

    const answer = await e.call('toggleSkill', id, {
      '@local/notes': true,
      '@local/maps': true,
      '@x/absent': true,
    })
    // The back end gets the skill's text rather than a flag. The heading uses the registry key,
    // not the entry's `name`, the folder follows, and front matter is cut: the notes body starts
    // at "Write things down."
    expect(sent.mock.calls[0][0]).toEqual({
      '@local/notes': `### @local/notes\n目录: ${notes}\n\nWrite things down.\n`,
      '@local/maps': `### @local/maps\n目录: ${maps}\n\nDraw maps.\n`,
    })
    expect(answer).toEqual({ '@local/notes': { enabled: true }, '@local/maps': { enabled: true } })
    expect(e.db.task.findById(id)?.skills.map((s) => s.name)).toEqual(['@local/notes', '@local/maps'])
    const pushed = updates(e).at(-1)
    expect(pushed).toMatchObject({
      id,
      title: '',
      skills: [{ name: '@local/notes', display_name: 'Notes' }, { name: '@local/maps' }],
    })

    // Switching off needs no text, so the plain `false` is passed on.
    await e.call('toggleSkill', id, { '@local/notes': false })
    expect(sent.mock.calls[1][0]).toEqual({ '@local/notes': false })
    expect(e.db.task.findById(id)?.skills).toEqual([{ name: '@local/maps' }])

    // stopped: stored and pushed, nothing answered; the next start sends it
    await e.call('stopTask', id)
    // With no back end running there is no answer to return, yet the choice is stored. Notes was
    // removed earlier and is added anew, so it now comes after maps.
    expect(await e.call('toggleSkill', id, { '@local/notes': true })).toBeUndefined()
    expect(e.db.task.findById(id)?.skills.map((s) => s.name)).toEqual(['@local/maps', '@local/notes'])
    const mark = e.logs.entries.length
    await e.call('resumeTask', id, {})
    expect(requested(e, '/toggle-skill', mark).map((x) => x.answer)).toEqual([
      { '@local/maps': { enabled: true }, '@local/notes': { enabled: true } },
    ])
  })

  it('a SKILL.md whose front matter cannot be read fails before anything is stored', async () => {
    const registry: Record<string, ExtensionEntry> = {}
    // Builds a new manager on each call, which is harmless here because this test starts no
    // extension; the registry object is shared by them all.
    const e = open({ extensionManager: () => extensionManager(registry).host })
    // The unclosed bracket makes the front matter invalid YAML.
    const dir = writeSkill(join(e.base, 'skills'), 'bad', '---\nname: [bad\n---\nBody\n')
    registry['@local/bad'] = { type: 'skills', path: dir }
    const id = e.db.task.insertOne({ title: 't', instruction: 'x' }).data.id
    // The file has to be read before the store is written, so that a bad skill leaves neither a
    // stored entry nor a push behind.
    await expect(e.call('toggleSkill', id, { '@local/bad': true })).rejects.toThrow()
    expect(e.db.task.findById(id)?.skills).toEqual([])
    expect(updates(e)).toEqual([])
  })
})

describe('dialogue mode and memory flag', () => {
  it('toggleDialogueMode starts an exited task first, tells the back end and pushes the flag', async () => {
    const e = open()
    const id = e.db.task.insertOne({ title: 't', instruction: 'x' }).data.id
    // The task was put in the store without a process, so the flag can reach a back end just
    // because the operation starts one first.
    expect(await e.call('toggleDialogueMode', id, { value: true })).toBe(true)
    expect(e.api.getProcess(id)?.isRunning).toBe(true)
    expect(requested(e, '/toggle-dialogue-mode').map((x) => x.answer)).toEqual([{ ok: true, value: true }])
    expect(updates(e).at(-1)).toEqual({ id, inDialogueMode: true })
    expect(await e.call('taskById', id)).toMatchObject({ inDialogueMode: true })
    // An unknown task rejects here, whereas `memoryEnabled` below answers false.
    await expect(e.call('toggleDialogueMode', 'no-such-task', { value: true })).rejects.toThrow('not found')
  })

  it('memoryEnabled stores the flag, tells a running back end and pushes it; an unknown task answers false', async () => {
    const e = open()
    expect(await e.call('memoryEnabled', 'no-such-task', true)).toBe(false)
    // The refusal must stay silent: a push would tell the screens of a change that was not stored.
    expect(updates(e)).toEqual([])
    const id = await idleTask(e)
    const mark = e.logs.entries.length
    expect(await e.call('memoryEnabled', id, true)).toBe(true)
    expect(e.db.task.findById(id)?.memoryEnabled).toBe(true)
    expect(requested(e, '/task-memory-enabled', mark).map((x) => x.answer)).toEqual([
      { ok: true, enabled: true },
    ])
    expect(updates(e).at(-1)).toEqual({ id, memoryEnabled: true })
    expect(await e.call('taskById', id)).toMatchObject({ memoryEnabled: true })
  })
})

describe('MCP tool listing', () => {
  let mcp: FakeMcpServer
  beforeAll(async () => {
    mcp = await startWeatherMcp()
  })
  afterAll(async () => {
    await mcp.close()
  })
  const listed = (e: Engine) =>
    e.pushes
      .filter((p) => p.channel === 'orzu:mcp-list-tools')
      .map((p) => p.args[0] as { type: string; content: string })

  it('a run that ends well reloads the tool lists; saving MCP settings runs it', async () => {
    const e = open()
    // Saving MCP settings waits for the listing run, so its output and the tools it found can be
    // checked right after the call, without polling.
    await e.call('updateSettings', {
      mcp: { mcpServers: { weather: { url: mcp.url, transport: { type: 'streamable_http' } } } },
    })
    expect(listed(e).some((x) => x.type === 'stdout' && x.content.includes('weather'))).toBe(true)
    // The run writes the two tools of the weather server back into that server's settings entry.
    expect((e.settings.mcp.mcpServers.weather as { tools?: unknown[] }).tools).toHaveLength(2)
    const spawn = e.logs.entries.find((x) => x.msg === 'spawn')
    expect(spawn?.args).toContain('--mcp-list-tools')
    // A listing run belongs to no task, so its command line must not carry a task id.
    expect(spawn?.args).not.toContain('--task-id')
  })

  it('a run that exits with an error code pushes and fails with it', async () => {
    const e = open()
    mkdirSync(join(e.home, '.orzuapp'), { recursive: true })
    // Broken JSON in the configuration makes the real process exit with a non-zero code.
    writeFileSync(join(e.home, '.orzuapp', 'mcp.json'), '{ not json')
    await expect(e.call('mcpListTools')).rejects.toThrow(/^mcp list tools exit with code [1-9]/)
    // The pushed text is the error message with a line break after it, so the screens show the
    // same code that the caller gets.
    expect(listed(e).at(-1)?.content).toMatch(/^mcp list tools exit with code [1-9]\d*\n$/)
  })

  it('a stopped run completes the pending listing; stopping without a run does nothing', async () => {
    const e = open()
    expect(await e.call('mcpListToolsStop')).toBeUndefined()
    // Left unawaited so that the stop meets a listing still in progress. The pending call must
    // then resolve rather than reject, since a requested stop doesn't count as a failed run.
    const pending = e.call('mcpListTools')
    await e.call('mcpListToolsStop')
    await expect(pending).resolves.toBeUndefined()
  })
})
