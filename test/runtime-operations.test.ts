// The runtime environment as the core's task service publishes it: the operations under `orzu`, the
// mirror variables published at construction, and a reset that stops the running back ends first.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { coreRuntimeEnvironment } from '../core/tasks/tools/runtime/core-runtime'
import { launcherDir, resourcesDir } from './fakes/backend-harness'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { type Engine, openEngine, until } from './fixtures/task-engine'

/**
 * One fake model server serves the whole file, while each test gets its own engine and runtime
 * environment from open(), built over a stubbed settings store and with recorders for what is
 * stopped and pushed. The tests drive the runtime by operation name through the engine's registry,
 * then look at the environment variables, the pushed output and the folders on disk. The hook
 * after each test closes the engine and clears the shared variable, so a later test can't stop or
 * close a previous one.
 */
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
 * The rows stand for stored settings: open({ pip_index: 'x' }) makes the store answer [{ field:
 * 'pip_index', value: 'x' }] for whichever category is asked.
 */
function open(rows: Record<string, string> = {}) {
  // The runtime is handed a copy of the environment, without the two mirror variables, so a mirror
  // set on the developer's machine can't satisfy the assertions. launcherDir comes first in PATH
  // so its executables win the look-up over installed ones.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${launcherDir}${delimiter}${process.env.PATH}` }
  delete env.UV_INDEX
  delete env.NPM_CONFIG_REGISTRY
  const stopped: string[] = []
  const pushed: unknown[][] = []
  const base = mkdtempSync(join(tmpdir(), 'orzu-runtime-ops-'))
  const ctx = {
    db: {
      stmt: {
        settingFindByCategory: {
          all: () => Object.entries(rows).map(([field, value]) => ({ field, value })),
        },
        settingUpsert: { run: () => undefined },
      },
    },
    userDataDir: join(base, 'user-data'),
    // Each push is kept flat as [channel, first value, ...], which is why the streaming test
    // filters on p[0] and joins p[1].
    send: (channel: string, ...values: unknown[]) => pushed.push([channel, ...values]),
    scheduler: () => ({ stop: () => void stopped.push('scheduler') }),
    ext: () => ({ exit: () => stopped.push('ext') }),
  }
  // the engine is opened below, with this runtime's operations in it
  const runtime = coreRuntimeEnvironment(
    ctx,
    { stop: () => engine?.api.stop() },
    {
      resourcesDir,
      appVersion: '7.7.7',
      logger: { info() {}, warn() {}, error() {} },
      env,
      platform: 'linux',
    },
  )
  // The engine shares the runtime's base folder, so e.base leads to the same user-data. The stop
  // callback above reads the variable when it is called, so assigning it afterwards is enough.
  const e = openEngine({ baseUrl: server.baseUrl, overrides: { runtime } }, { base })
  engine = e
  return { e, env, stopped, pushed, runtime }
}

describe('runtime operations of the task service', () => {
  it('publishes its operations, and its settings into the environment at construction', async () => {
    const { e, env } = open({
      npm_registry: 'https://npm.mirror.test/',
      pip_index: 'https://pypi.mirror.test/simple',
    })
    expect(env.NPM_CONFIG_REGISTRY).toBe('https://npm.mirror.test/')
    expect(env.UV_INDEX).toBe('https://pypi.mirror.test/simple')
    for (const op of [
      'getSettingsRuntime',
      'updateSettingsRuntime',
      'checkVenvNeedUpdate',
      'uvSync',
      'uv-sync:resize',
      'uv-sync:write',
      'resetRuntimeEnvironment',
    ])
      expect(e.registry.has(`orzu:${op}`), op).toBe(true)
    // the environment's own state stays in the core
    for (const name of ['opts', 'uvSyncProc', 'stopSetup', 'runtime'])
      expect(e.registry.has(`orzu:${name}`), name).toBe(false)
    // The base folder is fresh and no set-up has run in it, so an update is due.
    expect(await e.call('checkVenvNeedUpdate')).toBe(true)
    // With no set-up started, the input has no process to go to, and the call must still resolve.
    expect(await e.call('uv-sync:write', 'ignored')).toBeUndefined()
  })

  it('the set-up streams on uv-sync:stdout and writes the marker; a reset stops the back ends and removes it', async () => {
    const { e, stopped, pushed } = open()
    await e.call('uvSync', true)
    expect(await e.call('checkVenvNeedUpdate')).toBe(false)
    const streamed = pushed.filter((p) => p[0] === 'uv-sync:stdout').map((p) => p[1])
    expect(streamed.join('')).toContain('uv python install')

    const id = await e.call<string>('createTask', {})
    // The && hands back the process object itself once it is running, so its exit can be watched
    // after the reset.
    const proc = await until(() => e.api.getProcess(id)?.isRunning && e.api.getProcess(id))
    // Made by hand so that the folder surely exists before the reset; otherwise its absence
    // afterwards would prove nothing.
    mkdirSync(join(e.base, 'user-data', 'venv', 'lib'), { recursive: true })
    expect(await e.call('resetRuntimeEnvironment')).toEqual({ success: true, needsRestart: true })
    expect(stopped).toEqual(['scheduler', 'ext'])
    // The exit is polled for up to 10 seconds, not assumed to be complete when the reset resolves.
    await until(() => !proc.isRunning, 10_000, 'the back end to exit')
    expect(existsSync(join(e.base, 'user-data', 'venv'))).toBe(false)
    expect(await e.call('checkVenvNeedUpdate')).toBe(true)
  })
})
