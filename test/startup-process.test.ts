// The real core entry as a process: start, single instance, failure to open the store, and the quit paths.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  decodeServerMessage,
  encodeMessage,
  SECRET_PROTOCOL_PREFIX,
  SECRET_QUERY_KEY,
} from '../common/channel'
import {
  buildEntry,
  CoreProcess,
  endGroup,
  readLog,
  type Sandbox,
  sandbox,
  startApp,
  waitForLog,
  waitUntil,
} from './fixtures/core-process'

/**
 * Whatever a test starts or creates is entered here at once, so the hook after each test can
 * remove it even when an assertion failed halfway.
 */
const running: CoreProcess[] = []
const boxes: Sandbox[] = []

function box(env: NodeJS.ProcessEnv = {}): Sandbox {
  const b = sandbox(env)
  boxes.push(b)
  return b
}
function start(b: Sandbox, args: string[] = [], env: NodeJS.ProcessEnv = {}): CoreProcess {
  const p = CoreProcess.start(b, args, env)
  running.push(p)
  return p
}

beforeAll(() => buildEntry())
afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its content, so the next test begins
  // with none. Many of these processes have already ended by then, so `kill` has to tolerate that.
  for (const p of running.splice(0)) {
    p.kill()
    await p.exited
  }
  // Folders go last, once no registered process can still write to them.
  for (const b of boxes.splice(0)) b.dispose()
})

describe('core start-up', () => {
  it('opens the store and the log and prints the page address', async () => {
    const b = box()
    const core = start(b)
    const address = await core.address()
    expect(address.hostname).toBe('127.0.0.1')
    // 64 hex digits are 32 bytes.
    expect(address.searchParams.get(SECRET_QUERY_KEY)).toMatch(/^[0-9a-f]{64}$/)
    expect(existsSync(join(b.userData, 'orzu'))).toBe(true)
    // The mask removes the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect(statSync(join(b.userData, 'orzu')).mode & 0o777).toBe(0o600)
    const ready = await waitForLog(b, 'ready')
    expect(ready.version).toBeTypeOf('string')
    // the page server answers, and the log never holds the channel secret
    const res = await fetch(new URL('/__orzu/bridge/main-window.js', address))
    expect(res.status).toBe(200)
    expect(readFileSync(b.logFile, 'utf8')).not.toContain(address.searchParams.get(SECRET_QUERY_KEY))
    // links of both schemes are handed to this program by the desktop
    const desktop = join(b.home, '.local', 'share', 'applications', 'orzu-pro.desktop')
    // Polled, because the printed address does not promise that the desktop entry has been written
    // yet.
    const entry = await waitUntil(
      () => (existsSync(desktop) ? readFileSync(desktop, 'utf8') : undefined),
      10_000,
      () => 'no desktop entry',
    )
    expect(entry).toContain('MimeType=x-scheme-handler/orzu;x-scheme-handler/orzu-pro;')
    // `%u` is the place where the desktop puts the clicked link, which then arrives as a plain
    // argument of a new start.
    expect(entry).toMatch(/^Exec=.*dist\/core\/main\.mjs %u$/m)
  })

  it('a second start hands its arguments to the first and exits 0', async () => {
    const b = box()
    const first = start(b)
    await first.address()
    const second = start(b, ['hello-arg', 'orzu://input-task?title=t'])
    // The second process has to end by itself; its missing `Open` line shows that it served no
    // page of its own.
    const { code } = await second.exited
    expect(code).toBe(0)
    expect(second.stdout).not.toMatch(/^Open /m)
    const entries = readLog(b)
    // Both processes write to the same log file, so entries are told apart by pid: the second one
    // reports leaving, the first one reports the arguments it received.
    expect(
      entries.some((e) => e.msg === 'Another instance is running, exiting...' && e.pid === second.child.pid),
    ).toBe(true)
    const handed = await waitUntil(
      () => {
        const args = readLog(b)
          .filter((e) => e.msg === '[protocol] second-instance argument:' && e.pid === first.child.pid)
          .map((e) => e.arg)
        return args.includes('hello-arg') ? args : undefined
      },
      10_000,
      () => 'no second-instance arguments',
    )
    expect(handed).toContain('orzu://input-task?title=t')
    // the running instance keeps its own log file: the second start rotated nothing
    expect(readLog(b).filter((e) => e.msg === 'ready')).toHaveLength(1)
  })

  it('an oauth link from outside, with no sign-in started here, is ignored and logged', async () => {
    const b = box()
    const first = start(b)
    await first.address()
    const second = start(b, ['orzu-pro://oauth?code=stolen&site=cn'])
    expect((await second.exited).code).toBe(0)
    // The pid restricts the search to the first instance, since the second merely passes the link
    // on. The `site` value is logged while the `code` value must appear nowhere in the file.
    const ignored = await waitForLog(
      b,
      '[OAUTH-CALLBACK] No sign-in pending, link ignored',
      10_000,
      first.child.pid,
    )
    expect(ignored.site).toBe('cn')
    expect(readFileSync(b.logFile, 'utf8')).not.toContain('stolen')
  })

  it('a stale lock socket left by a killed instance does not stop the next start', async () => {
    const b = box()
    const first = start(b)
    await first.address()
    // SIGKILL cannot be caught, so no clean-up runs and the socket file stays behind. Getting an
    // address from the next start is the whole check.
    first.kill('SIGKILL')
    await first.exited
    const next = start(b)
    await next.address()
  })

  it('ends with code 1 when the user-data folder cannot be written', async () => {
    const b = box()
    // A path below a regular file cannot be created by any user, root included, whereas a folder
    // without write permission would not stop root.
    const blocker = join(b.base, 'not-a-folder')
    writeFileSync(blocker, '')
    const core = start(b, [], { ORZU_USER_DATA: join(blocker, 'user-data') })
    const { code } = await core.exited
    expect(code).toBe(1)
    // The entry is read from the sandbox's log, which therefore must not depend on the user-data
    // folder being usable.
    const failure = readLog(b).find((e) => e.msg === 'Failed to initialize settings or database:')
    expect(failure?.level).toBe(50)
    expect(core.stdout).toContain('Failed to initialize settings or database:')
    expect(core.stdout).not.toMatch(/^Open /m)
  })

  it('SIGTERM runs one clean-up and exits 0', async () => {
    const b = box()
    const core = start(b)
    await core.address()
    core.child.kill('SIGTERM')
    // The second signal arrives while the first is being handled. It must neither start another
    // clean-up nor end the process by the signal's default action, which would leave no exit code
    // of 0.
    core.child.kill('SIGTERM')
    const { code } = await core.exited
    expect(code).toBe(0)
    const msgs = readLog(b).map((e) => e.msg)
    expect(msgs.filter((m) => m === 'cleanup-before-quit')).toHaveLength(1)
    // Also proves that `will-quit` was logged: a missing entry has index -1, which nothing found
    // in the list can be less than.
    expect(msgs.indexOf('cleanup-before-quit')).toBeLessThan(msgs.indexOf('will-quit'))
    expect(msgs).toContain('quit')
    // the platform's quit does not destroy the windows first
    expect(msgs).not.toContain('window-all-closed')
    // the lock socket is gone with the process
    expect(existsSync(join(b.userData, 'instance.sock'))).toBe(false)
  })

  it('SIGINT takes the same path', async () => {
    const b = box()
    const core = start(b)
    await core.address()
    core.child.kill('SIGINT')
    expect((await core.exited).code).toBe(0)
    expect(readLog(b).filter((e) => e.msg === 'cleanup-before-quit')).toHaveLength(1)
  })
})

/** Calls an operation over the page channel, as the page does. */
/** A page's connection to the channel: the secret from the address, the app server's origin. */
async function connect(address: URL): Promise<WebSocket> {
  const secret = address.searchParams.get(SECRET_QUERY_KEY) ?? ''
  // A browser's WebSocket constructor accepts subprotocols but no headers, so the secret travels
  // as a second, prefixed protocol name. This client sends no Origin by itself, so the page's
  // origin is given explicitly.
  const ws = new WebSocket(
    `ws://${address.host}${CHANNEL_PATH}`,
    [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret],
    {
      origin: address.origin,
    },
  )
  // A refused handshake rejects here, so the caller fails at once instead of waiting for an `open`
  // that never comes.
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done())
    ws.once('error', fail)
  })
  return ws
}

/**
 * Uses a fresh connection for one call and closes it on the answer. With a single call under way
 * the fixed id 1 cannot clash, and the answer's id needs no comparison.
 */
async function callOp(address: URL, op: string, args: unknown[] = []): Promise<unknown> {
  const ws = await connect(address)
  return await new Promise((done, fail) => {
    ws.on('message', (data) => {
      const msg = decodeServerMessage(data.toString())
      // Pushes arrive on the same socket and may come before the answer.
      if (msg.kind !== 'answer') return
      ws.close()
      if (msg.ok) done(msg.value)
      else fail(new Error(msg.error))
    })
    ws.send(encodeMessage({ kind: 'call', id: 1, op, args }))
  })
}

describe('input-task link', () => {
  it('creates a task and sends the page to it with the instruction for the input box', async () => {
    const b = box()
    const core = start(b)
    const address = await core.address()
    // The page must be connected before the link is sent, so that the push has a receiver.
    const page = await connect(address)
    const pushes: unknown[][] = []
    page.on('message', (data) => {
      const msg = decodeServerMessage(data.toString())
      if (msg.kind === 'push' && msg.channel === 'browser:navigate') pushes.push(msg.args)
    })
    // `addition` is the percent-encoded JSON `{"x":1}`, which the stored task must hold as an
    // object and not as text.
    const link = `orzu://input-task?instruction=${encodeURIComponent('write a poem')}&title=Poem&addition=%7B%22x%22%3A1%7D`
    const second = start(b, [link])
    expect((await second.exited).code).toBe(0)
    // `pushes[0]` is undefined until the first navigation arrives, which keeps the wait going.
    const [route, options] = await waitUntil(
      () => pushes[0],
      20_000,
      () => 'no browser:navigate push',
    )
    const id = String(route).replace('/task/', '')
    // Guards the id taken above. `replace` leaves a route without the prefix as it is, so `/home`
    // would give the id `/home` and be compared with `/task//home`.
    expect(route).toBe(`/task/${id}`)
    expect(options).toEqual({ state: { instruction: 'write a poem' } })
    const task = (await callOp(address, 'orzu:taskById', [id])) as Record<string, unknown>
    expect(task).toMatchObject({ id, title: 'Poem', source: 'local', addition: { x: 1 } })
    // The instruction goes only into the navigation state for the input box; the task itself must
    // not contain it.
    expect(JSON.stringify(task)).not.toContain('write a poem')
    page.close()
    core.child.kill('SIGTERM')
    expect((await core.exited).code).toBe(0)
  })
})

describe('relaunch', () => {
  it('ends the process and starts it again with the former arguments and one --relaunch', async () => {
    const b = box()
    const core = start(b, ['--flag'])
    const address = await core.address()
    // The answer still has to reach the page before the process ends, otherwise this call would
    // not resolve.
    await callOp(address, 'app:relaunch')
    expect((await core.exited).code).toBe(0)
    // the new process writes to the same output
    const again = await waitUntil(
      () => readLog(b).find((e) => e.msg === 'ready' && e.pid !== core.child.pid),
      20_000,
      () => 'no relaunched start',
    )
    // The relaunched process was not started through `start`, so the hook after each test does not
    // know it. It has to be ended here, even when an assertion fails.
    try {
      const args = again.argv as string[]
      expect(args.slice(1)).toEqual(['--flag', '--relaunch'])
      // The new process inherits the first one's output, so its `Open` line is the second in
      // `core.stdout`. A count below two becomes undefined, the sign for "not yet".
      await waitUntil(
        () => (core.stdout.match(/^Open /gm)?.length ?? 0) >= 2 || undefined,
        20_000,
        () => core.stdout,
      )
    } finally {
      // the relaunched core leads a group of its own, with its helpers in it
      b.groups.add(again.pid)
      endGroup(again.pid)
    }
  })
})

/**
 * `services` and `afterReady` are source text that runs inside the core process, so they can't
 * refer to variables of this file. A line break in their strings is written `\\n`, so that the
 * escape itself reaches that source.
 */
function startWithServices(
  b: Sandbox,
  services: string,
  afterReady = '',
  env: NodeJS.ProcessEnv = {},
): CoreProcess {
  const core = startApp(b, services, afterReady, env)
  running.push(core)
  return core
}

describe('local API server', () => {
  it('starts with the inherited key; the address is exported and logged, the key never', async () => {
    const b = box()
    const key = 'inherited-client-key-123'
    const core = startWithServices(
      b,
      `{ apiServer: async (key) => { process.stdout.write('key=' + key + '\\n'); return { address: '127.0.0.1', port: 4567, close: async () => {} } } }`,
      `setTimeout(() => process.stdout.write('api=' + process.env.ORZU_CLIENT_API + ' ' + process.env.ORZU_CLIENT_API_KEY + '\\n'), 200)`,
      { ORZU_CLIENT_API_KEY: key },
    )
    await core.waitForOutput(/^key=inherited-client-key-123$/m)
    await core.waitForOutput(/^api=http:\/\/127\.0\.0\.1:4567 inherited-client-key-123$/m)
    const listening = await waitForLog(b, 'API server listening on')
    expect(listening.address).toBe('http://127.0.0.1:4567')
    expect(readFileSync(b.logFile, 'utf8')).not.toContain(key)
  })

  it('without an inherited key makes one of 32 random bytes, another at every start', async () => {
    const printKey = `{ apiServer: async (key) => { process.stdout.write('key=' + key + '\\n'); return { address: '127.0.0.1', port: 4567, close: async () => {} } } }`
    // Each start has its own sandbox, so the two can run side by side without one taking the other
    // for a running instance.
    const keys = await Promise.all(
      [box(), box()].map(async (b) => (await startWithServices(b, printKey).waitForOutput(/^key=(.*)$/m))[1]),
    )
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(keys[0]).not.toBe(keys[1])
  })

  it('a server that fails to start is logged and reported, and start-up goes on without it', async () => {
    const b = box()
    const core = startWithServices(
      b,
      `{ apiServer: async () => { throw new Error('port taken') } }`,
      `setTimeout(() => process.stdout.write('api=' + (process.env.ORZU_CLIENT_API ?? 'unset') + '\\n'), 200)`,
    )
    await core.address()
    // A failed server must leave the address variable unset, so that nothing tries to use an
    // address where no server listens.
    await core.waitForOutput(/^api=unset$/m)
    const failed = await waitForLog(b, 'Failed to start API server')
    expect(failed.level).toBe(50)
    expect(String(failed.stack)).toContain('port taken')
    const crashes = readFileSync(join(b.home, '.orzuapp', 'log', 'crash-reports.jsonl'), 'utf8')
    expect(crashes).toContain('"stage":"api-server-start"')
  })
})

describe('service start-up', () => {
  // each factory notes its name as it is called
  const factories = (engine: string) => `{
    engine: () => { process.stdout.write('made engine\\n'); ${engine} },
    terminal: () => (process.stdout.write('made terminal\\n'), {}),
    ext: () => (process.stdout.write('made ext\\n'), { exit() {} }),
    orzu: () => (process.stdout.write('made orzu\\n'), { stop() {} }),
    scheduler: () => (process.stdout.write('made scheduler\\n'), { start() {}, stop() {} }),
  }`
  // Matches come in output order, so the list shows the order in which the factories were called.
  const made = (core: CoreProcess) => [...core.stdout.matchAll(/^made (\w+)$/gm)].map((m) => m[1])

  it('makes the task engine before any feature service', async () => {
    const core = startWithServices(box(), factories(''))
    // The scheduler is expected last, so once its line is out the whole list can be compared. With
    // an empty `engine` text the factory returns undefined, which still counts as made.
    await core.waitForOutput(/^made scheduler$/m)
    expect(made(core)).toEqual(['engine', 'terminal', 'ext', 'orzu', 'scheduler'])
  })

  it('an engine that cannot be made leaves out every service made on it, and the core runs on', async () => {
    const b = box()
    // The text is placed after the write, so the factory notes its name and then throws: the list
    // below is `['engine']`, not empty.
    const core = startWithServices(b, factories(`throw new Error('no engine')`))
    await core.address()
    const failed = await waitForLog(b, 'Failed to create the services')
    expect(JSON.stringify(failed)).toContain('no engine')
    expect(made(core)).toEqual(['engine'])
  })
})

describe('forced exit', () => {
  it('a clean-up that hangs is cut off 3 s after the application asked to quit', async () => {
    const b = box()
    // an extension manager whose exit never settles
    const core = startWithServices(
      b,
      '{ ext: () => ({ exit: () => new Promise(() => {}) }) }',
      `setTimeout(() => app.quit.requestAppQuit('tray'), 100)`,
    )
    await core.address()
    const asked = await waitForLog(b, 'request-app-quit')
    const { code } = await core.exited
    // The start is the log entry's own time, taken in the core process, so delays in reading the
    // log do not shorten the result. Both processes use the same system clock.
    const elapsed = Date.now() - Number(asked.time)
    expect(code).toBe(0)
    // The limit is 3 s; 100 ms of slack below it covers timer and logging differences, and the
    // wide upper bound allows for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(2900)
    expect(elapsed).toBeLessThan(8000)
    const msgs = readLog(b).map((e) => e.msg)
    expect(msgs).toContain('cleanup-before-quit')
    // That stage comes after the clean-up, which never finishes here, so the forced exit skips it.
    expect(msgs).not.toContain('will-quit')
    // the windows went first, so every window is closed
    expect(msgs.indexOf('window-all-closed')).toBeGreaterThan(msgs.indexOf('request-app-quit'))
  })

  it('a relaunch whose clean-up hangs still starts the program again', async () => {
    const b = box()
    const core = startWithServices(b, '{ ext: () => ({ exit: () => new Promise(() => {}) }) }')
    const address = await core.address()
    await callOp(address, 'app:relaunch')
    const asked = await waitForLog(b, 'request-app-quit')
    expect((await core.exited).code).toBe(0)
    expect(Date.now() - Number(asked.time)).toBeGreaterThanOrEqual(2900)
    // Compares with the pid that logged the quit request, so the first start's own `ready` entry
    // is passed over.
    const again = await waitUntil(
      () => readLog(b).find((e) => e.msg === 'ready' && e.pid !== asked.pid),
      30_000,
      () => 'no relaunched start',
    )
    try {
      // Only the last argument is compared, as the fixture may start the core with others of its
      // own.
      expect((again.argv as string[]).at(-1)).toBe('--relaunch')
    } finally {
      // the relaunched core leads a group of its own, with its helpers in it
      b.groups.add(again.pid)
      endGroup(again.pid)
    }
  })
})

describe('quit stages', () => {
  it('a quit-stage listener that throws stops neither the clean-up nor the exit', async () => {
    const b = box()
    const core = startWithServices(
      b,
      '{}',
      `lifecycle.on('will-quit', () => { throw new Error('stage listener broke') }); process.stdout.write('armed\\n')`,
    )
    // The line is printed after the listener is registered; a signal sent earlier could finish the
    // quit without ever reaching the listener.
    await core.waitForOutput(/^armed$/m)
    core.child.kill('SIGTERM')
    // If the exit hangs, `ended` is undefined after 10 s and the code check fails, rather than the
    // test waiting for its own timeout.
    const ended = await Promise.race([
      core.exited,
      new Promise<undefined>((r) => setTimeout(() => r(undefined), 10_000)),
    ])
    expect(ended?.code).toBe(0)
    const msgs = readLog(b).map((e) => e.msg)
    expect(msgs.filter((m) => m === 'cleanup-before-quit')).toHaveLength(1)
    expect(msgs).toContain('quit')
    expect(msgs).toContain('Lifecycle listener failed')
    // The socket is removed although a listener threw, so the remaining quit steps did run.
    expect(existsSync(join(b.userData, 'instance.sock'))).toBe(false)
  })
})
