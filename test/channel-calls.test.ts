// What a hostile page, an embedded page or a local process can make of the task operations, over the
// real channel and the local API, against the real task service: a refused call answers an error,
// leaves the store as it was and starts no back end; what leaves the core carries no credential.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATIONS, operationName } from '../common/contract'
import { apiServices } from '../core/app/startup/services'
import { AppServer } from '../core/platform/app-server'
import { closeApiServer, type LocalApiServer, startLocalApiServer } from '../core/tasks/tools/local-api'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { connectPage, type PageChannel } from './fixtures/page-channel'
import { type Engine, openEngine, until } from './fixtures/task-engine'

/**
 * Runs the task engine fixture behind two entrances, the page channel of an app server and the
 * local HTTP API, and calls the same operations through both. The servers are shared by all tests
 * and started once, so the tests compare the state before and after a call instead of expecting an
 * empty store. Refused calls must leave that snapshot unchanged; accepted calls are followed until
 * their back end is idle, and its published state is then compared field by field.
 */
const FRAME = 'https://www.gateway.example'
const KEY = 'local-api-key-for-tests'
// the fixture's provider key: it reaches the back end's command line and nothing else
const PROVIDER_KEY = 'sk-test'

let model: FakeModelServer
let e: Engine
let app: AppServer
let page: PageChannel
let localApi: LocalApiServer
let uiDir: string

beforeAll(async () => {
  // The order matters: the engine needs the model server's address, the app server needs the
  // engine's handlers, and the page needs the running server's URL.
  model = await startModelServer()
  e = openEngine({ baseUrl: model.baseUrl })
  uiDir = mkdtempSync(join(tmpdir(), 'orzu-channel-ui-'))
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>x</title>')
  // Only FRAME passes as a frame origin, so calls made from it stand for an embedded page that may
  // use the channel but is still held to the rules for such pages.
  app = new AppServer({
    uiDir,
    bridgeScripts: { mainWindowBridgeScript: '', webviewBridgeScript: '' },
    channel: { handlers: e.registry.channelHandlers(), isAllowedFrameOrigin: (o) => o === FRAME },
  })
  await app.start()
  page = await connectPage(new URL(app.pageUrl()))
  // Port 0 asks the system for a free port, which is why the calls read the port from the started
  // server.
  localApi = await startLocalApiServer({
    key: KEY,
    targets: {
      services: apiServices({ orzu: () => e.api }),
      dialog: () => undefined,
      send() {},
      forward() {},
    },
    version: '9.8.7',
    log: e.logs.logger,
    env: { ORZU_CLIENT_API_PORT: '0' },
  })
})

// Closes what was opened last first, so that no server outlives the engine it calls into. The
// optional calls keep the clean-up from failing on parts that a broken setup never created.
afterAll(async () => {
  page?.close()
  await closeApiServer(localApi)
  await app?.close()
  await e?.close()
  await model?.close()
  rmSync(uiDir, { recursive: true, force: true })
})

/** A local process's call of `/api/orzu/<member>`; a refusal rejects with the server's error. */
async function apiCall(member: string, ...args: unknown[]): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${localApi.port}/api/orzu/${member}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  })
  const body = (await res.json()) as { data?: unknown; error?: string }
  // The status leads the message, so the patterns below can tell a 400 for bad arguments from a
  // 500 raised by the service.
  if (res.status !== 200) throw new Error(`${res.status} ${body.error}`)
  return body.data
}

/**
 * Counts log entries instead of live processes, so a back end that started and ended again between
 * two snapshots still shows.
 */
const spawns = () => e.logs.entries.filter((x) => x.msg === 'spawn').length

/** A task that has run: it was given an instruction and holds its conversation. */
function ranTask(): string {
  const { data } = e.db.task.insertOne({ title: 'Mine', instruction: 'first' })
  // Written straight to the store, so the task looks used without a back end having been started
  // for it.
  e.db.taskEventInsertMany([
    { id: `${data.id}-u`, taskId: data.id, type: 'USER', content: 'first', time: 1, done: true },
  ])
  return data.id
}

/** A placeholder that never ran: no title, no instruction, no back end yet. */
function placeholder(): string {
  return e.db.task.insertOne({ title: '', instruction: '' }).data.id
}

/**
 * Holds whole task rows, so a changed title shows as well as an added row. Directory names are
 * sorted because their listing order is not promised, and the process keys are copied because the
 * map goes on changing.
 */
function snapshot() {
  return {
    tasks: e.db.task.findMany({ orderBy: 'id' }),
    events: e.db.taskEvent.count(),
    workdirs: readdirSync(e.workRoot).sort(),
    processes: [...e.processes.keys()],
    spawns: spawns(),
  }
}

describe('refused task calls', () => {
  // Each case holds a function, not a started call: the table is built before beforeAll has
  // connected the page, and the ids exist only once a test runs.
  const refusals: [string, (ids: { ran: string; empty: string }) => Promise<unknown>, RegExp][] = [
    [
      'an instruction that is not text',
      () => page.call('orzu:createTask', { instruction: 42 }),
      /Invalid arguments for 'orzu:createTask': .* at \[0\]\.instruction/,
    ],
    [
      'a title and a model of the wrong kinds',
      () => page.call('orzu:createTask', { title: 5, model: [] }),
      /Invalid arguments for 'orzu:createTask': .*\[0\]\.title.*\[0\]\.model/,
    ],
    [
      'an id that is not text',
      () => page.call('orzu:createTask', { id: 123 }),
      /Invalid arguments for 'orzu:createTask': .*\[0\]\.id/,
    ],
    [
      'the id of a task that has run',
      ({ ran }) => page.call('orzu:createTask', { id: ran, instruction: 'injected' }),
      /Task \S+ exists already/,
    ],
    [
      'the id of a task named by an embedded page, even a placeholder',
      ({ empty }) => page.callFrom(FRAME, 'orzu:createTask', { id: empty, instruction: 'x' }),
      /an embedded page may not name a task id/,
    ],
    [
      'an instruction that is not text, from a local process',
      () => apiCall('create-task', { instruction: 42 }),
      /^400 Invalid arguments for 'orzu:createTask': .*\[0\]\.instruction/,
    ],
    [
      'the id of a task that has run, from a local process',
      ({ ran }) => apiCall('create-task', { id: ran, instruction: 'injected' }),
      /^500 Task \S+ exists already/,
    ],
    [
      'an input to an id that is not text',
      () => page.call('orzu:input', 123, 'hello'),
      /Invalid arguments for 'orzu:input': .*\[0\]/,
    ],
    [
      'an input whose text is not text',
      ({ ran }) => page.call('orzu:input', ran, { text: 'hello' }),
      /Invalid arguments for 'orzu:input': .*\[1\]/,
    ],
    [
      'a resume with an instruction that is not text',
      ({ ran }) => page.call('orzu:resumeTask', ran, { instruction: 5 }),
      /Invalid arguments for 'orzu:resumeTask': .*\[1\]\.instruction/,
    ],
    [
      'a resume of an id the store lacks',
      () => page.call('orzu:resumeTask', 'no-such-task', { instruction: 'hello' }),
      /Task no-such-task not found/,
    ],
  ]

  it('every declared operation is one the core publishes, so none of the checks is skipped', () => {
    // the fixture publishes the task namespace; the running core's whole registry is held to the
    // declared list by the contract process test
    for (const decl of OPERATIONS.filter((d) => d.namespace === 'orzu'))
      expect(e.registry.has(operationName(decl))).toBe(true)
  })

  it.each(refusals)(
    '%s: answered with the error, nothing stored, no back end',
    async (_what, call, error) => {
      // Both tasks are made before the snapshot, so their own rows do not count as a change.
      const ids = { ran: ranTask(), empty: placeholder() }
      const before = snapshot()
      await expect(call(ids)).rejects.toThrow(error)
      // The rejection alone would not show that the call did nothing; this catches a row,
      // directory or process left behind by a call that failed halfway.
      expect(snapshot()).toEqual(before)
    },
  )

  it('a task the store refuses fails with the store message, leaves no directory and starts nothing', async () => {
    // The trigger makes SQLite itself abort the insert, so the arguments pass the checks and the
    // failure arises in the store.
    e.db.task.run(
      "CREATE TRIGGER refuse_task BEFORE INSERT ON task BEGIN SELECT RAISE(ABORT, 'the store is full'); END",
    )
    try {
      const before = snapshot()
      await expect(page.call('orzu:createTask', { instruction: 'hello', force: true })).rejects.toThrow(
        'the store is full',
      )
      expect(snapshot()).toEqual(before)
    } finally {
      // Dropped even when an expectation fails, because the later tests insert tasks into the same
      // database.
      e.db.task.run('DROP TRIGGER refuse_task')
    }
  })
})

describe('task calls that are let through', () => {
  it('an id may name a placeholder that never ran; an embedded page creates a task of its own', async () => {
    const empty = placeholder()
    expect(await page.call('orzu:createTask', { id: empty })).toBe(empty)
    // One row means that the placeholder was taken over and not inserted a second time.
    expect(e.db.task.count({ where: 'id = :id' }, { id: empty })).toBe(1)
    // Waits for the back end started by the call, so that it is not still starting when the
    // embedded page makes its own task.
    await until(() => e.api.getProcess(empty)?.state === 'IDLE', 20_000, 'the placeholder idle')

    const own = await page.callFrom<string>(FRAME, 'orzu:createTask', { title: 'From a page', force: true })
    expect(own).not.toBe(empty)
    expect(e.db.task.findById(own)?.title).toBe('From a page')
  })

  it("a back end's state is answered without the provider's key or its command line", async () => {
    const id = await page.call<string>('orzu:createTask', { force: true })
    // The condition ends in the process itself, so until hands back the idle process and not just
    // true.
    const proc = await until(() => e.api.getProcess(id)?.state === 'IDLE' && e.api.getProcess(id), 20_000)
    // the key is there, inside the core
    expect(JSON.stringify(proc.process?.spawnargs)).toContain(PROVIDER_KEY)
    // The full answer is spelled out, so a further field with a value fails the comparison. The
    // port and pid come from the live process; stdin may be either boolean.
    const expected = {
      taskId: id,
      state: 'IDLE',
      port: proc.port,
      pid: proc.process?.pid,
      isRunning: true,
      stdin: expect.any(Boolean),
      inDialogueMode: false,
      extensions: [],
    }
    expect(await page.call('orzu:getProcess', id)).toEqual(expected)
    const res = await fetch(`http://127.0.0.1:${localApi.port}/api/orzu/get-process`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify([id]),
    })
    // The raw body is kept so that the search below covers all of it, not just the parsed fields.
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({ data: expected })
    // The option and field names are searched for too, so a command line with its key masked would
    // still be noticed.
    for (const leak of [PROVIDER_KEY, '--config', 'spawnargs', 'api_key']) expect(text).not.toContain(leak)
    // The catch turns a refusal into its message; an answered call would yield an object here and
    // fail the match.
    const framed = await page.callFrom(FRAME, 'orzu:getProcess', id).catch((err: Error) => err.message)
    expect(framed).toMatch(/not allowed for an embedded page/)
  })
})
