/*
 * Exercises the operation registry from both sides: calls that come in by name and pushes that go
 * out to the main window. Most tests build a fresh registry whose log lines land in an array,
 * publish an object or install the start-up handlers on it, then call by name and compare results,
 * log lines or recorded effects. Platform effects such as opening a path, trashing or exiting are
 * replaced by recorders or stubs. One block proves types only, and its function is never run.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { SendPush } from '../../../common/contract'
import { type ExtraIpcDeps, installExtraHandlers } from './extra-handlers'
import { orzuLogPolicy, publishNamespace } from './namespace'
import { type IpcLog, IpcRegistry } from './registry'

type Line = { level: string; obj: Record<string, unknown>; msg: string }

/**
 * A real registry around a recording log. The redactor copies through JSON and masks fields named
 * api_key at any depth; the fallback to null is needed because JSON.stringify(undefined) gives
 * undefined, which JSON.parse would throw on.
 */
function recordingRegistry() {
  const lines: Line[] = []
  const at =
    (level: string) =>
    (obj: object, msg: string): void => {
      lines.push({ level, obj: obj as Record<string, unknown>, msg })
    }
  const log: IpcLog = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }
  const redact = (v: unknown): unknown =>
    JSON.parse(JSON.stringify(v ?? null, (k, x) => (k === 'api_key' ? '***' : x)))
  return { registry: new IpcRegistry({ log, redact }), lines }
}

/**
 * The least a caller has to supply. It carries no frame origin, so a refused relay is logged with
 * an undefined origin.
 */
const ctx = { connectionId: 1 }

/**
 * Holds the kinds of member that publishing must tell apart: a data field, a function stored on
 * the instance, and methods on the prototype. bump is a plain function, not an arrow, so it works
 * only when called with the instance as its receiver.
 */
class Counter {
  count = 1
  bump = function (this: Counter, by: number) {
    this.count += by
    return this.count
  }
  double(): number {
    return this.count * 2
  }
  fail(): never {
    throw new Error('Task 7 not found')
  }
}

describe('publishing a namespace', () => {
  it('publishes a class method, a function member and a data member, the data answered live', async () => {
    const { registry } = recordingRegistry()
    const c = new Counter()
    publishNamespace(registry, 'ctr', c)
    expect(registry.names().sort()).toEqual(['ctr:bump', 'ctr:count', 'ctr:double', 'ctr:fail'])
    // 1 + 2 gives 3, and the next line sees it on c itself, so the handler ran on the published
    // object and not on a copy; double then gives 6.
    expect(await registry.call('ctr:bump', [2], ctx)).toBe(3)
    expect(c.count).toBe(3)
    expect(await registry.call('ctr:double', [], ctx)).toBe(6)
    // Changed after publishing: the answer of 10 shows that a data member is read at each call,
    // unlike a function member, which is fixed at registration.
    c.count = 10
    expect(await registry.call('ctr:count', [], ctx)).toBe(10)
  })

  it('keeps the function a member held at registration', async () => {
    const { registry } = recordingRegistry()
    const obj = { greet: () => 'first' }
    publishNamespace(registry, 'g', obj)
    obj.greet = () => 'second'
    expect(await registry.call('g:greet', [], ctx)).toBe('first')
  })

  // Publishing looks at the object itself and its direct class. double sits on Counter.prototype,
  // one step above Child.prototype, so a method that is only inherited has to be redeclared in the
  // subclass to become callable.
  it('leaves out ancestors of the class and plain-object prototype members', () => {
    const { registry } = recordingRegistry()
    class Child extends Counter {
      own(): number {
        return 1
      }
    }
    publishNamespace(registry, 'c', new Child())
    publishNamespace(registry, 'p', { a: 1 })
    expect(registry.names()).toContain('c:own')
    expect(registry.names()).not.toContain('c:double')
    expect(registry.names()).not.toContain('p:toString')
    expect(registry.names()).not.toContain('c:constructor')
  })

  // The start-up handlers depend on this rule: they register the path-normalising shell operations
  // first and publish the whole shell object afterwards, which must not replace them.
  it('first registration of a name wins', async () => {
    const { registry } = recordingRegistry()
    publishNamespace(registry, 'n', { v: () => 'one' })
    publishNamespace(registry, 'n', { v: () => 'two' })
    expect(await registry.call('n:v', [], ctx)).toBe('one')
  })

  // The policy decides per member: providerUpdate is logged in full, taskFindMany with its result
  // blanked, pvSync and uv-sync:resize not at all. Four calls therefore leave two lines. A member
  // name may itself contain a colon, since the namespace is simply put in front.
  it('logs by policy: full, result hidden, or not at all; credentials masked', async () => {
    const { registry, lines } = recordingRegistry()
    const orzu = {
      providerUpdate: (p: unknown) => p,
      taskFindMany: () => [{ id: 'a' }],
      pvSync: () => 'done',
      'uv-sync:resize': () => undefined,
    }
    publishNamespace(registry, 'orzu', orzu, orzuLogPolicy)
    await registry.call('orzu:providerUpdate', [{ api_key: 'sk-live', name: 'x' }], ctx)
    await registry.call('orzu:taskFindMany', [{ q: 1 }], ctx)
    await registry.call('orzu:pvSync', [], ctx)
    await registry.call('orzu:uv-sync:resize', [80, 24], ctx)
    expect(lines.map((l) => l.msg)).toEqual(['orzu:providerUpdate', 'orzu:taskFindMany'])
    expect(lines[0].obj.args).toEqual([{ api_key: '***', name: 'x' }])
    // The member returns its argument, so the credential passes through the result as well and has
    // to be masked there separately.
    expect(lines[0].obj.result).toEqual({ api_key: '***', name: 'x' })
    expect(typeof lines[0].obj.ms).toBe('number')
    expect(lines[1].obj.result).toBe('')
    expect(JSON.stringify(lines)).not.toContain('sk-live')
  })

  // No policy is given here, so the arguments are kept. The count of one shows that a failed call
  // leaves a single line, not a success line as well.
  it('logs a failure at error level with the arguments and raises it', async () => {
    const { registry, lines } = recordingRegistry()
    publishNamespace(registry, 'orzu', new Counter())
    await expect(registry.call('orzu:fail', [7], ctx)).rejects.toThrow('Task 7 not found')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 'error', msg: 'orzu:fail', obj: { args: [7] } })
  })

  // The level follows the error's shape, not its text. A true `expected` flag gives info. For the
  // unreachable host the code ENOTFOUND sits on the `cause`, not on the outer TypeError, so the
  // check has to look inside to arrive at warn. Whatever matches neither is an error.
  it.each([
    ['a refusal the screens expect', Object.assign(new Error('sign in first'), { expected: true }), 'info'],
    [
      'an unreachable host',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }),
      }),
      'warn',
    ],
    ['any other failure', new Error('disk full'), 'error'],
  ])('logs %s at the level given, and still raises it', async (_what, failure, level) => {
    const { registry, lines } = recordingRegistry()
    publishNamespace(registry, 'orzu', {
      start: async () => {
        throw failure
      },
    })
    await expect(registry.call('orzu:start', [], ctx)).rejects.toThrow(failure.message)
    expect(lines.map((l) => [l.level, l.msg])).toEqual([[level, 'orzu:start']])
  })

  // Being kept out of the log covers successful calls only; a failure still leaves a line, reduced
  // to the error and the duration. With a 1 MiB argument this matters, because a Uint8Array
  // written as JSON takes one entry for each of its 1,048,576 bytes.
  it('a failing member that is kept out of the log logs its failure without the arguments', async () => {
    const { registry, lines } = recordingRegistry()
    const files = {
      saveDroppedFile(_name: string, _bytes: Uint8Array): never {
        throw new Error('disk full')
      },
    }
    publishNamespace(registry, 'orzu', files, orzuLogPolicy)
    const bytes = new Uint8Array(1024 * 1024)
    await expect(registry.call('orzu:saveDroppedFile', ['a.bin', bytes], ctx)).rejects.toThrow('disk full')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 'error', msg: 'orzu:saveDroppedFile' })
    expect(Object.keys(lines[0].obj).sort()).toEqual(['err', 'ms'])
  })

  it('an unknown operation fails', async () => {
    const { registry } = recordingRegistry()
    // The failure arrives as a rejected promise; a synchronous throw from call would escape
    // `rejects` and fail the test.
    await expect(registry.call('nope:x', [], ctx)).rejects.toThrow("No handler registered for 'nope:x'")
  })
})

describe('send', () => {
  it('delivers to a live main window and drops otherwise', () => {
    const { registry } = recordingRegistry()
    // Sent before there is a window. It is dropped, not queued: the expected list below does not
    // hold it even though a live window is set next.
    registry.send('browser:navigate', '/task/1')
    const got: unknown[][] = []
    let destroyed = false
    registry.setMainWindow({ isDestroyed: () => destroyed, send: (...a: unknown[]) => void got.push(a) })
    registry.send('orzu:event', { id: 'x', taskId: 't' })
    // The flag flips without another setMainWindow, so the registry has to ask isDestroyed at each
    // send.
    destroyed = true
    registry.send('orzu:event', { id: 'y', taskId: 't' })
    expect(got).toEqual([['orzu:event', '{"id":"x","taskId":"t"}']])
  })

  // An event goes out as one text, whether it is a single record or a list. The Date in the second
  // event therefore arrives as its ISO text, which is why the expectation replaces `time`. Parsing
  // the text back keeps the comparison independent of key order.
  it('puts task events on the wire as JSON text, and raises what cannot be encoded', () => {
    const { registry } = recordingRegistry()
    const got: unknown[][] = []
    registry.setMainWindow({ isDestroyed: () => false, send: (...a: unknown[]) => void got.push(a) })
    const events = [
      { id: 'a', taskId: 't', type: 'LLM', content: 'one', done: false },
      { id: 'b', taskId: 't', type: 'STATE', content: { type: 'IDLE' }, time: new Date(0) },
    ]
    registry.send('orzu:event', events[0])
    registry.send('orzu:event', events)
    registry.send('orzu:ephemeral-event', events[0])
    expect(got.map(([channel, text]) => [channel, JSON.parse(text as string)])).toEqual([
      ['orzu:event', events[0]],
      ['orzu:event', [events[0], { ...events[1], time: '1970-01-01T00:00:00.000Z' }]],
      ['orzu:ephemeral-event', events[0]],
    ])
    const circular: Record<string, unknown> = { id: 'c', taskId: 't' }
    circular.self = circular
    // The cast gets the record past the type check. JSON.stringify throws on the cycle and send
    // lets that through; the count stays at 3, so nothing was pushed half-way.
    expect(() => registry.send('orzu:event', circular as never)).toThrow()
    expect(got).toHaveLength(3)
  })

  it('forwards a channel named at run time, the window keeping its own methods', () => {
    class Window {
      /**
       * A private field makes the receiver matter: if the registry took `send` off the window and
       * called it alone, reading #sent would throw a TypeError.
       */
      readonly #sent: unknown[][] = []
      isDestroyed(): boolean {
        return false
      }
      send(...values: unknown[]): void {
        this.#sent.push(values)
      }
      get sent(): unknown[][] {
        return this.#sent
      }
    }
    const { registry } = recordingRegistry()
    const win = new Window()
    registry.setMainWindow(win)
    // forward takes its values as one list and spreads them after the channel. The object arrives
    // as an object, without the JSON encoding that task events get.
    registry.forward('orzuapp:progress', [{ step: 2 }, 'of 3'])
    registry.send('terminal:open-error', 'no terminal')
    expect(win.sent).toEqual([
      ['orzuapp:progress', { step: 2 }, 'of 3'],
      ['terminal:open-error', 'no terminal'],
    ])
  })

  it('takes only declared channels with their declared values', () => {
    expectTypeOf(rejectedByTheTypeCheck).toBeFunction()
  })
})

// Never called: these lines exist for the type check alone, as the pages' calls of `onPush` do.
function rejectedByTheTypeCheck(registry: IpcRegistry, send: SendPush, name: string): void {
  // @ts-expect-error a push channel that does not exist
  registry.send('orzu:evnt', '{}')
  // @ts-expect-error an event is pushed as the record; the road encodes it
  registry.send('orzu:event', '{"id":"e1","taskId":"t1"}')
  // @ts-expect-error a channel named at run time goes through `forward`
  registry.send(name, 'x')
  // @ts-expect-error a task update names its task
  send('orzu:task-update', { title: 'New' })
  // @ts-expect-error a field of the wrong type
  send('orzu:task-update', { id: 't1', bookmark: 'yes' })
  // @ts-expect-error a missing value
  send('orzu:task-event-change', 't1')
  // @ts-expect-error the output of a back end is text
  send('orzu:task:t1:output', 1)
  // @ts-expect-error a route is text
  registry.send('browser:navigate', 42)
  // @ts-expect-error a value too many
  registry.send('remote:weixin-expired', true)
}

describe('the single operations', () => {
  let dir: string
  let opened: string[]
  let trashed: string[]
  let deps: ExtraIpcDeps
  let quits: string[]

  // Each test gets its own folder and recorders. configDir is only a name inside that folder and
  // is not created here, so the handlers have to make it. exit is a no-op because the default
  // would end the test process 3 seconds after a relaunch.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ipc-'))
    opened = []
    trashed = []
    quits = []
    deps = {
      getOrzu: () => undefined,
      shell: {
        openPath: async (p: string) => {
          opened.push(p)
          return ''
        },
        openPathInside: async (p: string, folder: string) => {
          opened.push(`${p} in ${folder}`)
          return ''
        },
        trashItem: async (p: string) => {
          trashed.push(p)
        },
        // Has no handler of its own among the start-up operations, so finding it in the registry
        // shows that the shell object was published too.
        openExternal: async () => undefined,
      },
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      configDir: join(dir, '.orzuapp'),
      quitState: { exitCode: 0 },
      requestAppQuit: (r) => quits.push(r),
      openDevTools: () => 'opened',
      argv: () => ['main.mjs', '--x'],
      exit: () => {},
    }
  })
  afterEach(async () => {
    // Done here and not at the end of the relaunch test, where a failed assertion would skip it
    // and leave fake timers to later tests.
    vi.useRealTimers()
    await rm(dir, { recursive: true, force: true })
  })

  it('keeps the normalising openPath, openPathInside and trashItem after shell is published', async () => {
    const { registry } = recordingRegistry()
    installExtraHandlers(registry, deps)
    expect(registry.has('shell:openExternal')).toBe(true)
    await registry.call('shell:openPath', ['file:///tmp/some%20dir/'], ctx)
    await registry.call('shell:openPath', [['/tmp/a', 'b.txt']], ctx)
    await registry.call('shell:trashItem', ['/tmp/x/../y'], ctx)
    await registry.call('shell:openPath', [''], ctx)
    await registry.call('shell:openPathInside', ['file:///tmp/t/a%20b.md', '/tmp/t/x/..'], ctx)
    // The stubs record what they are given, so cleaned paths prove that the normalising handlers
    // answered. The URL is decoded with its trailing slash kept, the list is joined, ".." is
    // resolved in both path and folder, and an empty text stays empty instead of becoming ".".
    expect(opened).toEqual(['/tmp/some dir/', '/tmp/a/b.txt', '', '/tmp/t/a b.md in /tmp/t'])
    expect(trashed).toEqual(['/tmp/y'])
    // An object is neither a text nor a list of texts, so the handler throws before it reaches the
    // shell.
    await expect(registry.call('shell:openPath', [{ path: 1 }], ctx)).rejects.toThrow('must be a text')
  })

  it('opens the skills and log folders, creating them', async () => {
    const { registry } = recordingRegistry()
    installExtraHandlers(registry, deps)
    expect(await registry.call('shell:openSkillsDir', [], ctx)).toBe('')
    expect(await registry.call('openWorkLogDir', [], ctx)).toBe('')
    expect(opened).toEqual([join(deps.configDir, 'skills'), join(deps.configDir, 'log')])
    expect((await stat(join(deps.configDir, 'log'))).isDirectory()).toBe(true)
  })

  it('character operations replace earlier handlers and answer nothing without the service', async () => {
    const { registry } = recordingRegistry()
    registry.handle('orzu:generateCharacterQA', () => 'old')
    // Assigned only after the handlers are installed. They call getOrzu on every call, so the same
    // handler answers undefined first and then uses the service once it exists.
    let orzu: object | undefined
    installExtraHandlers(registry, { ...deps, getOrzu: () => orzu })
    expect(await registry.call('orzu:generateCharacterQA', ['q'], ctx)).toBeUndefined()
    orzu = { generateCharacterQA: (q: string) => `answer to ${q}` }
    expect(await registry.call('orzu:generateCharacterQA', ['q'], ctx)).toBe('answer to q')
  })

  it('relaunch appends --relaunch once, asks to quit and forces the exit after 3 s', async () => {
    // Has to come before the call, since the handler picks up setTimeout when it runs.
    vi.useFakeTimers()
    const { registry } = recordingRegistry()
    const exits: number[] = []
    deps.quitState.exitCode = 0
    // The spread copies only the top level, so quitState is still the same object and the test can
    // read relaunchArgs back through deps.
    installExtraHandlers(registry, { ...deps, exit: (c) => exits.push(c) })
    await registry.call('app:relaunch', [], ctx)
    expect(deps.quitState.relaunchArgs).toEqual(['main.mjs', '--x', '--relaunch'])
    expect(quits).toEqual(['relaunch'])
    vi.advanceTimersByTime(2999)
    expect(exits).toEqual([])
    vi.advanceTimersByTime(1)
    expect(exits).toEqual([0])
  })

  it('relaunch of a relaunched process keeps one --relaunch', async () => {
    const { registry } = recordingRegistry()
    // The flag is already in the list, so the arguments are kept as they are; otherwise they would
    // grow by one with each relaunch.
    installExtraHandlers(registry, { ...deps, argv: () => ['main.mjs', '--relaunch'] })
    await registry.call('app:relaunch', [], ctx)
    expect(deps.quitState.relaunchArgs).toEqual(['main.mjs', '--relaunch'])
  })

  it('hands a page crash report to the crash reporter, tagged as the page’s, and refuses anything else', async () => {
    const { registry } = recordingRegistry()
    const got: [Error, Record<string, string>, Record<string, unknown>][] = []
    installExtraHandlers(registry, { ...deps, reportCrash: (e, t, x) => void got.push([e, t, x]) })
    await registry.call(
      'reportCrash',
      [
        {
          error: { name: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n at A' },
          tags: { stage: 'renderer-error-boundary' },
          extra: { componentStack: '\n at A', url: 'http://127.0.0.1/index.html#/task/' },
        },
      ],
      ctx,
    )
    expect(got).toHaveLength(1)
    const [err, tags, extra] = got[0]
    expect([err.name, err.message, err.stack]).toEqual([
      'TypeError',
      'x is undefined',
      'TypeError: x is undefined\n at A',
    ])
    // `source` is spread in after the page's own tags, so a page that sends its own `source`
    // cannot override it.
    expect(tags).toEqual({ stage: 'renderer-error-boundary', source: 'page' })
    expect(extra.componentStack).toBe('\n at A')
    // The last case fails although `message` has a default: a default fills in undefined only, and
    // the number 5 is not converted to text.
    for (const bad of [undefined, 'boom', { error: 'boom' }, { error: { message: 5 } }])
      await expect(registry.call('reportCrash', [bad], ctx)).rejects.toThrow('Not a crash report')
    expect(got).toHaveLength(1)
  })

  // Four relays, one delivery. /task/1 comes before there is a window and /task/3 after it is
  // destroyed, so both are dropped. orzu:event meets a live window but is not on the relay list,
  // although the core itself pushes on that channel.
  it('relays listed channels to the main window and refuses others', () => {
    const { registry, lines } = recordingRegistry()
    installExtraHandlers(registry, deps)
    const got: unknown[][] = []
    registry.relay('browser:navigate', ['/task/1'], ctx)
    registry.setMainWindow({ isDestroyed: () => false, send: (...a: unknown[]) => void got.push(a) })
    registry.relay('browser:navigate', ['/task/2'], ctx)
    registry.relay('orzu:event', ['{}'], ctx)
    registry.setMainWindow({ isDestroyed: () => true, send: (...a: unknown[]) => void got.push(a) })
    registry.relay('browser:navigate', ['/task/3'], ctx)
    expect(got).toEqual([['browser:navigate', '/task/2']])
    expect(lines.find((l) => l.msg === 'Relay refused')?.obj.channel).toBe('orzu:event')
  })
})

describe('platform objects as namespaces', () => {
  it('publish their operations and none of their inner state', async () => {
    const { Dialogs } = await import('../../platform/dialogs')
    const { ShellOps } = await import('../../platform/shell-ops')
    const { registry } = recordingRegistry()
    const opened: string[] = []
    // The environment goes in to show that it stays in. A data member is published as an operation
    // that answers its value, so an ordinary field holding it would be readable by name.
    publishNamespace(registry, 'dialog', new Dialogs({ env: { SECRET_TOKEN: 'x' } }))
    publishNamespace(
      registry,
      'shell',
      new ShellOps({
        opener: async (t) => {
          opened.push(t)
          return ''
        },
      }),
    )
    // An exact list on purpose of the check: a public member added to either class becomes
    // callable and fails here until it is listed.
    expect(registry.names().sort()).toEqual([
      'dialog:createFolder',
      'dialog:listFolder',
      'dialog:showOpenDialog',
      'dialog:showSaveDialog',
      'shell:openExternal',
      'shell:openPath',
      'shell:openPathInside',
      'shell:showItemInFolder',
      'shell:trashItem',
    ])
    await registry.call('shell:openExternal', ['https://www.example.com/a b'], ctx)
    await registry.call('shell:showItemInFolder', ['/tmp/dir/file.txt'], ctx)
    // The address is percent-encoded before it reaches the opener, and showing a file opens the
    // folder that holds it. The invalid address below is rejected instead of being handed on.
    expect(opened).toEqual(['https://www.example.com/a%20b', '/tmp/dir'])
    await expect(registry.call('shell:openExternal', ['not a url'], ctx)).rejects.toThrow('Invalid URL')
  })
})

describe('the page address with the channel secret', () => {
  it('is masked wherever it is logged', async () => {
    const { redact, redactText } = await import('../log/logger')
    const { SECRET_QUERY_KEY } = await import('../../../common/channel')
    const secret = 'f'.repeat(64)
    // Placed between the query key and a fragment, as in a page address. Both routes into the log
    // are tried: plain text, and an object whose fields hold the address.
    const url = `http://127.0.0.1:4000/index.html?${SECRET_QUERY_KEY}=${secret}#/task/`
    expect(redactText(`load url ${url}`)).not.toContain(secret)
    expect(JSON.stringify(redact({ url, validatedURL: url }))).not.toContain(secret)
  })
})

describe('a registry with the channel as its main window', () => {
  it('serves published namespaces and pushes while the window lives', async () => {
    const { channelPushTarget } = await import('./index')
    const { registry } = recordingRegistry()
    publishNamespace(registry, 'probe', { ping: (x: number) => x + 1 })
    expect(await registry.call('probe:ping', [1], ctx)).toBe(2)
    const pushed: [string, unknown[]][] = []
    let gone = false
    // The adapter turns the window's spread values back into one list, so the event's JSON text
    // arrives as the single element of an array. `pushed.push` returns a number, which fits the
    // count that a channel's push has to return.
    registry.setMainWindow(channelPushTarget({ push: (c, a) => pushed.push([c, a]) }, () => gone))
    registry.send('orzu:event', { id: '1', taskId: 't' })
    gone = true
    registry.send('orzu:event', { id: '2', taskId: 't' })
    registry.setMainWindow(null)
    expect(pushed).toEqual([['orzu:event', ['{"id":"1","taskId":"t"}']]])
  })
})
