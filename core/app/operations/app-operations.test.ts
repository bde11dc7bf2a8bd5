/*
 * Runs the operations built by `appOperations` against a fresh temporary folder and recording
 * stubs, then checks what they returned or recorded. `make` supplies a default for each dependency
 * and lets a test replace single ones; its callbacks append to `opened`, `logs` and `calls`, which
 * `beforeEach` empties, so a test sees only its own effects. Below the general work folder only
 * `work/1` exists on disk, which separates a usable task folder from a deleted one.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type AppOperationsDeps, appOperations } from './app-operations'

let dir: string
let opened: string[]
let logs: Array<{ ctx: object; msg?: string }>
let calls: string[]

/**
 * Call it inside a test: the `join(dir, ...)` values are computed at once and need the folder
 * `beforeEach` made. `over` is spread last, so even an explicit `undefined` replaces a default,
 * which is how a test removes `requestAppQuit`.
 */
function make(over: Partial<AppOperationsDeps> = {}) {
  return appOperations({
    version: '1.2.3',
    orzuappVersion: () => '0.5.0',
    configDir: join(dir, '.orzuapp'),
    resourcesDir: join(dir, 'resources'),
    homeDir: dir,
    isPackaged: false,
    appPath: join(dir, 'app'),
    defaultHeaders: { 'X-ORZU-MACHINE-ID': 'm-1', 'X-ORZU-PLATFORM': 'linux', 'X-ORZU-ARCH': 'x64' },
    referralCode: () => undefined,
    // This window has no `hide`, so `hide()` has to take its minimise route.
    window: () => ({
      minimize: async () => {
        calls.push('minimize')
      },
    }),
    requestAppQuit: (reason) => calls.push(`quit:${reason}`),
    quitNow: () => calls.push('exit'),
    // Three outcomes: `t1` has a folder that exists, `gone` has a path that was not created, and
    // other ids have no path.
    taskWorkdirById: (id) =>
      id === 'gone' ? join(dir, 'work', 'gone') : id === 't1' ? join(dir, 'work', '1') : undefined,
    generalWorkdir: () => join(dir, 'work'),
    open: async (p) => {
      opened.push(p)
    },
    logger: { info: (ctx, msg) => logs.push({ ctx, msg }) },
    ...over,
  })
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-appops-'))
  mkdirSync(join(dir, 'work', '1'), { recursive: true })
  opened = []
  logs = []
  calls = []
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('info', () => {
  it('answers the application facts', () => {
    expect(make().info()).toEqual({
      version: '1.2.3',
      orzuappVersion: '0.5.0',
      configDir: join(dir, '.orzuapp'),
      resourcesPath: join(dir, 'resources'),
      isPackaged: false,
      appPath: join(dir, 'app'),
      orzuappConfigDir: join(dir, '.orzuapp'),
      orzuLogDir: join(dir, '.orzuapp', 'log'),
      mahineId: 'm-1',
      platform: 'linux',
      arch: 'x64',
      referralCode: '',
    })
  })

  // `/opt/orzu/bin/orzu` loses `orzu`, then `bin`, which leaves `/opt/orzu`.
  it('packaged, the app path is two levels above the program', () => {
    const info = make({ isPackaged: true, appPath: '/opt/orzu/bin/orzu', referralCode: () => 'R1' }).info()
    expect(info.appPath).toBe('/opt/orzu')
    expect(info.referralCode).toBe('R1')
  })
})

describe('openWorkDirectory', () => {
  it.each([
    ['a task with its folder', 't1', ['work', '1']],
    ['a task whose folder was deleted', 'gone', ['work']],
    ['an unknown task', 'nope', ['work']],
    ['no task id', undefined, ['work']],
  ])('%s', async (_label, id, parts) => {
    await make().openWorkDirectory(id)
    expect(opened).toEqual([join(dir, ...parts)])
    expect(logs).toEqual([{ ctx: { dir: join(dir, ...parts) }, msg: '[openWorkDirectory]' }])
  })
})

describe('window switches and quit', () => {
  it('quit asks start-up with the reason "renderer", or quits directly without it', () => {
    make().quit()
    make({ requestAppQuit: undefined }).quit()
    expect(calls).toEqual(['quit:renderer', 'exit'])
  })

  it('hide minimises a window that cannot hide, and both do nothing without a window', async () => {
    await make().hide()
    await make().minimize()
    await make({ window: () => undefined }).hide()
    await make({ window: () => undefined }).minimize()
    // Four calls leave two entries: `hide` fell back to `minimize`, `minimize` ran directly, and
    // the two calls without a window recorded nothing.
    expect(calls).toEqual(['minimize', 'minimize'])
  })
})
