/*
 * Checks how orzu and orzu-pro links are parsed, masked for the log and dispatched. The dispatch
 * tests use `harness`, where the task service, the sign-in callback, the window and the screen
 * messages all write to one `events` array, so one comparison shows what happened and in which
 * order. Log lines are collected separately.
 */
import { describe, expect, it } from 'vitest'
import { DeepLinks, type DeepLinkTaskService, isAppSchemeUrl, linkForLog, parseDeepLink } from './deep-links'

describe('parseDeepLink', () => {
  // A missing source becomes 'local', and the addition is decoded and then parsed, so
  // `%7B%22a%22%3A1%7D` gives an object with a = 1. The form without slashes, `orzu:oauth`, must
  // still yield the host.
  it.each([
    [
      'orzu://input-task?instruction=hello%20world&addition=%7B%7D',
      {
        host: 'input-task',
        instruction: 'hello world',
        title: undefined,
        model: undefined,
        source: 'local',
        addition: {},
        additionError: undefined,
      },
    ],
    [
      'orzu-pro://input-task?instruction=x&title=T&model=m1&source=web&addition=%7B%22a%22%3A1%7D',
      {
        host: 'input-task',
        instruction: 'x',
        title: 'T',
        model: 'm1',
        source: 'web',
        addition: { a: 1 },
        additionError: undefined,
      },
    ],
    ['orzu-pro://oauth?code=abc&site=cn', { host: 'oauth', code: 'abc', site: 'cn' }],
    ['orzu-pro://oauth?code=abc', { host: 'oauth', code: 'abc', site: undefined }],
    ['orzu:oauth?code=abc', { host: 'oauth', code: 'abc', site: undefined }],
    ['orzu://settings/general', { host: 'other', name: 'settings' }],
  ])('%s', (url, expected) => {
    // `toEqual` treats an undefined property like a missing one, so the undefined fields only show
    // that no value was set.
    expect(parseDeepLink(url)).toEqual(expected)
  })

  it('keeps an addition that is not JSON as text, with the reason', () => {
    const link = parseDeepLink('orzu://input-task?instruction=x&addition=%7Bnope')
    expect(link).toMatchObject({ host: 'input-task', addition: '{nope' })
    // The host test narrows the union type; `additionError` exists only on input-task links.
    expect(link.host === 'input-task' && link.additionError).toBeTruthy()
  })

  it('masks the sign-in code of a link in the log, and nothing else', () => {
    expect(linkForLog('orzu-pro://oauth?code=secret1&site=cn')).toBe('orzu-pro://oauth?code=***&site=cn')
    expect(linkForLog('orzu-pro://oauth?site=cn&code=s2')).toBe('orzu-pro://oauth?site=cn&code=***')
    // Here `code=` is escaped inside the instruction's value, so it is not a parameter and stays
    // readable.
    expect(linkForLog('orzu://input-task?instruction=code%3Dx')).toBe(
      'orzu://input-task?instruction=code%3Dx',
    )
    expect(linkForLog('--code=1')).toBe('--code=1')
  })

  it('raises on a text that is not a URL, and tells application links apart', () => {
    expect(() => parseDeepLink('not a url')).toThrow()
    // A scheme must match in full: 'orzux' fails although it begins with 'orzu'. A value that is
    // not a string answers false instead of raising.
    expect(['orzu://x', 'orzu-pro:y', 'https://orzu', 'orzux://a', 42].map(isAppSchemeUrl)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
  })
})

function harness(
  opts: { created?: unknown; createFails?: boolean; minimized?: boolean; noWindow?: boolean } = {},
) {
  const events: string[] = []
  const logs: [string, object][] = []
  const record = (obj: object, msg: string) => logs.push([msg, obj])
  const tasks: DeepLinkTaskService = {
    createTask: async (fields) => {
      // Recorded before the possible throw, so a failed attempt still shows with its fields.
      events.push(`create ${JSON.stringify(fields)}`)
      if (opts.createFails) throw new Error('bad addition')
      return opts.created ?? { id: 7 }
    },
    pvSync: async () => {
      events.push('sync')
      // The sync fails in every test, so a link that still reaches its navigation proves that this
      // failure does not stop it.
      throw new Error('offline')
    },
  }
  const win = {
    isDestroyed: () => false,
    isMinimized: async () => opts.minimized ?? false,
    restore: async () => void events.push('restore'),
    focus: async () => void events.push('focus'),
  }
  const links = new DeepLinks({
    log: { info: record, warn: record, error: record },
    taskService: async () => tasks,
    oauthCallback: async (code, site) => void events.push(`oauth ${code} ${site}`),
    mainWindow: () => (opts.noWindow ? undefined : win),
    send: (channel, ...values) => void events.push(`${channel} ${JSON.stringify(values)}`),
  })
  return { links, events, logs }
}

describe('dispatching links', () => {
  it('input-task creates a task, syncs, then sends the screens to it with the instruction for the input box', async () => {
    const h = harness({ minimized: true })
    await h.links.dispatchDeepLink('orzu://input-task?instruction=hello&addition=%7B%7D')
    // The instruction is not among the fields of the new task; it travels only in the navigation
    // state. The window is restored before it gets the focus, and the missing title becomes an
    // empty string.
    expect(h.events).toEqual([
      'restore',
      'focus',
      'create {"title":"","source":"local","addition":{}}',
      'sync',
      'browser:navigate ["/task/7",{"state":{"instruction":"hello"}}]',
    ])
    // The list is exact, so it also shows that the failed sync adds no line of its own.
    expect(h.logs.map(([m]) => m)).toEqual([
      '[protocol] Created task with ID:',
      '[protocol] Navigating to task page with ID:',
    ])
  })

  it.each([
    ['no instruction', 'orzu://input-task?title=x', {}],
    ['no main window', 'orzu://input-task?instruction=x', { noWindow: true }],
    ['another host', 'orzu-pro://open?instruction=x', {}],
    ['oauth without a code', 'orzu-pro://oauth?site=cn', {}],
  ])('does nothing with %s', async (_name, url, opts) => {
    const h = harness(opts)
    await h.links.dispatchDeepLink(url)
    // An empty list also means that the window was neither restored nor focused for a link that
    // leads nowhere.
    expect(h.events).toEqual([])
  })

  it('a creation that fails is logged and goes no further', async () => {
    const h = harness({ createFails: true })
    await h.links.dispatchDeepLink('orzu://input-task?instruction=x&addition=%7Bbad')
    // An addition that cannot be parsed is logged but still passed on as text; it is the failed
    // creation that ends the dispatch. The filter leaves out the window events.
    expect(h.events.filter((e) => e.startsWith('create'))).toEqual([
      'create {"title":"","source":"local","addition":"{bad"}',
    ])
    expect(h.events.some((e) => e.startsWith('browser:navigate'))).toBe(false)
    expect(h.logs.map(([m]) => m)).toEqual([
      '[protocol] Failed to parse addition field:',
      '[protocol] Failed to create task:',
    ])
  })

  it('oauth completes the sign-in against the ai region unless the link names a site', async () => {
    const h = harness()
    await h.links.dispatchDeepLink('orzu-pro://oauth?code=abc')
    await h.links.dispatchDeepLink('orzu-pro://oauth?code=def&site=cn')
    // The parser leaves a missing site undefined, so the 'ai' default is applied during dispatch.
    expect(h.events).toEqual(['oauth abc ai', 'oauth def cn'])
  })

  it('second-instance arguments: each is logged, application links are dispatched, a bad one does not stop the walk', async () => {
    const h = harness()
    // The three arguments cover a plain path, an application link whose unclosed bracket makes it
    // an invalid URL, and a good link after it.
    await h.links.handleSecondInstanceArgs(['/path/main.mjs', 'orzu://[bad', 'orzu-pro://oauth?code=z'])
    expect(h.events).toEqual(['oauth z ai'])
    // The parse failure follows its own argument's line, and the last line shows that the walk
    // went on. The plain path is logged but not dispatched.
    expect(h.logs.map(([m]) => m)).toEqual([
      '[protocol] second-instance argument:',
      '[protocol] second-instance argument:',
      '[protocol] Failed to parse URL:',
      '[protocol] second-instance argument:',
    ])
  })
})
