import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parsePythonBuildName, pythonBuildsList } from './python-builds'
import { RuntimeEnvironment, type RuntimeEnvironmentOptions, type RuntimeLogger } from './runtime-environment'

// A stand-in `uv` on PATH: records each call and answers as the test's variables say.
const FAKE_UV = `#!/usr/bin/env node
const fs = require('node:fs')
const args = process.argv.slice(2)
const sub = args[0] === 'python' || args[0] === 'pip' ? args[0] + '-' + args[1] : args[0]
fs.appendFileSync(process.env.FAKE_UV_LOG, JSON.stringify({ args, cwd: process.cwd(), env: {
  UV_INDEX: process.env.UV_INDEX, PIP_INDEX_URL: process.env.PIP_INDEX_URL, PIP_FIND_LINKS: process.env.PIP_FIND_LINKS,
  FORCE_COLOR: process.env.FORCE_COLOR, UV_PYTHON_INSTALL_MIRROR: process.env.UV_PYTHON_INSTALL_MIRROR,
  UV_PYTHON_DOWNLOADS_JSON_URL: process.env.UV_PYTHON_DOWNLOADS_JSON_URL } }) + '\\n')
process.stdout.write('out ' + sub + ' 中文\\n')
process.stderr.write('err ' + sub + '\\n')
if (sub === 'python-list') process.stdout.write(process.env.FAKE_UV_LIST || '')
const wait = Number(process.env['FAKE_UV_SLEEP_' + sub] || 0)
setTimeout(() => process.exit(Number(process.env['FAKE_UV_EXIT_' + sub] || 0)), wait)
`

let root: string
let userData: string
let resources: string
let pushed: string[]
let logged: string[]
let env: NodeJS.ProcessEnv

const logger: RuntimeLogger = {
  info: (a: unknown, b?: unknown) => logged.push(String(typeof a === 'string' ? a : b)),
  warn: (a: unknown, b?: unknown) => logged.push(String(typeof a === 'string' ? a : b)),
  error: (a: unknown, b?: unknown) => logged.push(String(typeof a === 'string' ? a : b)),
} as RuntimeLogger

function calls(): { args: string[]; cwd: string; env: Record<string, string | undefined> }[] {
  const file = env.FAKE_UV_LOG as string
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

function make(over: Partial<RuntimeEnvironmentOptions> = {}, rows: Record<string, string> = {}) {
  const store = { ...rows }
  const runtime = new RuntimeEnvironment({
    userDataDir: userData,
    resourcesDir: resources,
    appVersion: '1.2.3',
    settings: {
      readRuntime: () => ({ ...store }),
      upsertRuntime: (f, v) => {
        store[f] = v
      },
    },
    push: (channel, ...values) => {
      expect(channel).toBe('uv-sync:stdout')
      pushed.push(String(values[0]))
    },
    logger,
    env,
    platform: 'linux',
    ...over,
  })
  return { runtime, store }
}

const marker = () => join(userData, 'venv', 'orzu-version')

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orzu-runtime-'))
  userData = join(root, 'user')
  resources = join(root, 'resources')
  const bin = join(resources, 'bin')
  mkdirSync(bin, { recursive: true })
  mkdirSync(join(resources, 'orzuapp'), { recursive: true })
  mkdirSync(userData, { recursive: true })
  for (const name of ['uv', 'uv.exe']) {
    writeFileSync(join(bin, name), FAKE_UV)
    chmodSync(join(bin, name), 0o755)
  }
  pushed = []
  logged = []
  env = {
    PATH: `${bin}${delimiter}${process.env.PATH}`,
    FAKE_UV_LOG: join(root, 'calls.jsonl'),
    UV_PYTHON: '3.12',
  }
})

afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('checkVenvNeedUpdate', () => {
  it.each([
    [undefined, true],
    ['1.2.2', true],
    ['1.2.3', false],
  ])('marker %s gives %s', (text, expected) => {
    if (text !== undefined) {
      mkdirSync(join(userData, 'venv'), { recursive: true })
      writeFileSync(marker(), text)
    }
    expect(make().runtime.checkVenvNeedUpdate()).toBe(expected)
  })
})

describe('mirror variables', () => {
  it('an index on the official file host leaves the download mirrors untouched; any other sets both', () => {
    const downloadMirrors = {
      pythonInstall: 'https://builds.mirror.example/',
      playwright: 'https://browsers.mirror.example',
    }
    const { runtime } = make({ downloadMirrors })
    runtime.applyRuntimeEnv({ pip_index: 'https://files.pythonhosted.org/simple' })
    expect(env.UV_INDEX).toBe('https://files.pythonhosted.org/simple')
    expect(env.UV_PYTHON_INSTALL_MIRROR).toBeUndefined()
    expect(env.PLAYWRIGHT_CDN_MIRRORS).toBeUndefined()
    runtime.applyRuntimeEnv({ pip_index: 'https://mirror.test/simple' })
    expect(env.UV_PYTHON_INSTALL_MIRROR).toBe(downloadMirrors.pythonInstall)
    expect(env.PLAYWRIGHT_CDN_MIRRORS).toBe(downloadMirrors.playwright)
    expect(env.UV_PROJECT_ENVIRONMENT).toBe(join(userData, 'venv'))
    expect(env.VIRTUAL_ENV).toBe(join(userData, 'venv'))
    expect(env.UV_NATIVE_TLS).toBe('true')
  })

  it('saving an empty npm registry keeps the variable; values are stored', () => {
    env.NPM_CONFIG_REGISTRY = 'https://old.test'
    const { runtime, store } = make()
    runtime.updateSettingsRuntime({ npm_registry: '' })
    expect(env.NPM_CONFIG_REGISTRY).toBe('https://old.test')
    runtime.updateSettingsRuntime({ npm_registry: 'https://new.test' })
    expect(env.NPM_CONFIG_REGISTRY).toBe('https://new.test')
    expect(store.npm_registry).toBe('https://new.test')
  })

  it('no mirror is built in: an empty index and registry publish nothing, whatever the index', () => {
    const { runtime } = make({}, { pip_index: '', npm_registry: '' })
    expect(runtime.getSettingsRuntime()).toEqual({ pip_index: '', npm_registry: '' })
    for (const name of ['UV_INDEX', 'PIP_INDEX_URL', 'PIP_FIND_LINKS', 'NPM_CONFIG_REGISTRY'])
      expect(env[name]).toBeUndefined()
    runtime.applyRuntimeEnv({ pip_index: 'https://mirror.test/simple' })
    expect(env.UV_PYTHON_INSTALL_MIRROR).toBeUndefined()
    expect(env.PLAYWRIGHT_CDN_MIRRORS).toBeUndefined()
  })
})

describe('uvSync', () => {
  it('a Linux first attempt sets up offline, streams the output and writes the marker', async () => {
    env.UV_PYTHON_INSTALL_MIRROR = 'https://builds.mirror.example/'
    const { runtime } = make({}, { pip_index: 'https://mirror.test/simple' })
    await runtime.uvSync(true)
    const subs = calls().map((c) => c.args.slice(0, 2).join(' '))
    expect(subs).toEqual(['python install', `venv ${join(userData, 'venv')}`, 'pip sync'])
    expect(subs).not.toContain('sync')
    const install = calls()[0]
    expect(install.args).toEqual([
      'python',
      'install',
      '--python-downloads-json-url',
      install.env.UV_PYTHON_DOWNLOADS_JSON_URL,
      '3.12',
    ])
    expect(install.cwd).toBe(join(resources, 'bin'))
    // the shipped builds list, not a download mirror
    expect(install.env.UV_PYTHON_INSTALL_MIRROR).toBeUndefined()
    const sync = calls()[2]
    expect(sync.args).toEqual([
      'pip',
      'sync',
      '--no-index',
      '--find-links',
      join('..', 'deps', 'wheel'),
      'requirements.txt',
    ])
    expect(sync.cwd).toBe(join(resources, 'orzuapp'))
    expect(sync.env.FORCE_COLOR).toBe('1')
    const text = pushed.join('')
    expect(text).toContain('\nuv python install\n')
    expect(text).toContain('out pip-sync 中文')
    expect(readFileSync(marker(), 'utf8')).toBe('1.2.3')
    expect(JSON.parse(readFileSync(join(userData, 'python-build-standalone.json'), 'utf8'))).toEqual({})
  })

  it('a failed Python install fails the attempt with its status and shows its error output', async () => {
    env['FAKE_UV_EXIT_python-install'] = '3'
    const { runtime } = make()
    await expect(runtime.uvSync(true)).rejects.toThrow('uv python install failed: 3')
    expect(pushed.join('')).toContain('err python-install')
    expect(pushed.join('')).toContain('uv python install failed: 3\n')
    expect(logged).toContain('uv-sync')
    expect(existsSync(marker())).toBe(false)
  })

  it('an offline set-up whose sync fails resolves without a marker', async () => {
    env['FAKE_UV_EXIT_pip-sync'] = '1'
    await make().runtime.uvSync(false)
    expect(pushed.join('')).toContain('\nretry...\n')
    expect(existsSync(marker())).toBe(false)
  })

  it('a macOS retry syncs against the chosen mirror and resolves even when it fails', async () => {
    env.FAKE_UV_EXIT_sync = '2'
    await make({ platform: 'darwin' }).runtime.uvSync(false, 'https://chosen.test/simple')
    const [call] = calls()
    expect(call.args).toEqual(['sync'])
    expect(call.env.UV_INDEX).toBe('https://chosen.test/simple')
    expect(call.env.PIP_INDEX_URL).toBe('https://chosen.test/simple')
    expect(call.env.PIP_FIND_LINKS).toBeUndefined()
    expect(existsSync(marker())).toBe(false)
  })

  it.each([
    [true, 'win32'],
    [false, 'darwin'],
  ] as const)(
    'a sync (first %s, on %s) with no index anywhere passes no index variable',
    async (first, platform) => {
      env.PIP_FIND_LINKS = 'https://links.mirror.example'
      await make({ platform }, { pip_index: '' }).runtime.uvSync(first)
      const [call] = calls()
      expect(call.args).toEqual(['sync'])
      expect(call.env).not.toHaveProperty('UV_INDEX')
      expect(call.env).not.toHaveProperty('PIP_INDEX_URL')
      expect(call.env).not.toHaveProperty('PIP_FIND_LINKS')
    },
  )

  it.each(['darwin', 'win32'] as const)(
    'a first attempt on %s syncs online and fails with the exit code',
    async (platform) => {
      env.FAKE_UV_EXIT_sync = '2'
      const { runtime } = make({ platform }, { pip_index: 'https://idx.test/simple' })
      await expect(runtime.uvSync(true)).rejects.toThrow('uv sync failed: 2')
      expect(pushed[0]).toBe('uv sync\n')
      expect(calls()[0].env.UV_INDEX).toBe('https://idx.test/simple')
    },
  )

  it('an online sync that succeeds writes the marker', async () => {
    await make({ platform: 'darwin' }).runtime.uvSync(true)
    expect(readFileSync(marker(), 'utf8')).toBe('1.2.3')
  })

  it('a set-up child ended because the windows closed writes no marker', async () => {
    env['FAKE_UV_SLEEP_pip-sync'] = '20000'
    // a logger whose methods need their own object, as the core's does
    class OwnLogger {
      readonly lines: string[] = []
      info(obj: object | string, msg?: string) {
        this.lines.push(typeof obj === 'string' ? obj : String(msg))
      }
      warn = this.info
      error = this.info
    }
    const own = new OwnLogger()
    const { runtime } = make({ logger: own as RuntimeLogger })
    const done = runtime.uvSync(true)
    while (!runtime.uvSyncProc || !calls().some((c) => c.args[0] === 'pip'))
      await new Promise((r) => setTimeout(r, 20))
    expect(() => runtime.stopSetup()).not.toThrow()
    expect(own.lines).toContain('Killing process tree')
    await done
    expect(existsSync(marker())).toBe(false)
    expect(runtime.uvSyncProc).toBeUndefined()
  })

  it('a command that cannot start fails an online sync with the start error', async () => {
    env.PATH = join(root, 'nowhere')
    const { runtime } = make({ platform: 'darwin' })
    await expect(runtime.uvSync(true)).rejects.toThrow(/ENOENT/)
    expect(pushed.join('')).toMatch(/ENOENT.*\n/)
  })
})

describe('python builds list', () => {
  it('parses archive names, dropping a _v digit from the arch', () => {
    const { key, entry } = parsePythonBuildName(
      'cpython-3.12.8+20250106-x86_64_v3-unknown-linux-gnu-install_only.tar.gz',
    )
    expect(key).toBe('cpython-3.12.8-linux-x86_64-gnu')
    expect(entry).toMatchObject({
      arch: { family: 'x86_64', variant: null },
      build: '20250106',
      manufactory: 'unknown',
      libc: 'gnu',
      major: 3,
      minor: 12,
      patch: 8,
    })
    const mac = parsePythonBuildName('cpython-3.12.8+20250106-aarch64-apple-darwin-install_only.tar.gz')
    expect(mac.key).toBe('cpython-3.12.8-darwin-aarch64-none')
    expect(parsePythonBuildName('cpython-3.12.1-x86_64-pc-windows.zip').entry.build).toBeNull()
  })

  it('lists archives of the folder with file URLs', () => {
    const dir = join(root, 'deps')
    mkdirSync(dir)
    writeFileSync(join(dir, 'cpython-3.12.8+b-x86_64-unknown-linux-gnu-install_only.tar.gz'), '')
    writeFileSync(join(dir, 'README.txt'), '')
    const list = pythonBuildsList(dir)
    expect(Object.keys(list)).toEqual(['cpython-3.12.8-linux-x86_64-gnu'])
    expect(list['cpython-3.12.8-linux-x86_64-gnu'].url).toMatch(/^file:\/\//)
  })
})

describe('resetRuntimeEnvironment', () => {
  it('stops the services, uninstalls listed 3.12 installations that exist and removes the environment', async () => {
    const installed = join(root, 'py312')
    mkdirSync(installed)
    env.FAKE_UV_LIST = `cpython-3.12.8-linux-x86_64-gnu    ${installed}\ncpython-3.12.9-linux-x86_64-gnu    ${join(root, 'gone')}\ncpython-3.11.1-linux-x86_64-gnu    ${installed}\n`
    mkdirSync(join(userData, 'venv', 'lib'), { recursive: true })
    const stopped: string[] = []
    const { runtime } = make({
      stoppers: {
        scheduler: () => stopped.push('scheduler'),
        taskService: () => {
          throw new Error('boom')
        },
        extensions: () => stopped.push('ext'),
      },
    })
    expect(await runtime.resetRuntimeEnvironment()).toEqual({ success: true, needsRestart: true })
    expect(stopped).toEqual(['scheduler', 'ext'])
    expect(logged).toContain('停止orzu失败')
    expect(logged).toContain('步骤3: 删除Python 3.12的managed Python')
    const uninstalls = calls().filter((c) => c.args[1] === 'uninstall')
    expect(uninstalls.map((c) => c.args)).toEqual([
      ['python', 'uninstall', 'cpython-3.12.8-linux-x86_64-gnu'],
    ])
    expect(existsSync(join(userData, 'venv'))).toBe(false)
  })

  it('logs a failed listing and still removes the environment', async () => {
    env['FAKE_UV_EXIT_python-list'] = '4'
    mkdirSync(join(userData, 'venv'), { recursive: true })
    await make().runtime.resetRuntimeEnvironment()
    expect(logged).toContain('获取managed Python列表失败:')
    expect(existsSync(join(userData, 'venv'))).toBe(false)
  })
})

describe('runtime rows of the store', () => {
  it('reads and writes the runtime category through the store statements', async () => {
    const { Database } = await import('../../../app/store/database')
    const { runtimeSettingsStore } = await import('./store-settings')
    const db = new Database(join(root, 'orzu'), {
      logger: { info() {}, warn() {}, error() {}, debug() {} } as never,
    })
    db.init()
    const store = runtimeSettingsStore(db)
    const { runtime } = make({ settings: store })
    runtime.updateSettingsRuntime({ pip_index: 'https://mirror.test/simple' })
    expect(store.readRuntime().pip_index).toBe('https://mirror.test/simple')
    expect(runtime.getSettingsRuntime().pip_index).toBe('https://mirror.test/simple')
    expect(Object.keys(store.readRuntime())).toContain('npm_registry')
    db.close()
  })
})
