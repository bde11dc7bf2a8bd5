/*
 * Drives the marketplace screen through the DOM against a fake bridge whose handlers answer the
 * channels the screen calls. A test mounts with the handlers it wants to replace, acts on elements
 * found by their data attributes, then checks the rendered cards, notices and dialogs or the calls
 * the bridge recorded. The bridge sits in one module variable that mount assigns and afterEach
 * uninstalls, so a test that mounts twice takes the first screen and bridge down in between.
 * Promises from the deferred helper hold an answer back, which lets a test look at the screen
 * between a request and its reply.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uiTranslator } from '../../foundation/i18n/ui-translator'
import { type FakeBridge, type Handler, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { toast } from '../../foundation/widgets'
import { MarketplaceScreen } from './MarketplaceScreen'

/**
 * Assigned by mount and uninstalled in afterEach, so a test has to mount before it ends.
 */
let bridge: FakeBridge

/**
 * Both entries count as installed, which is what gives the uninstall tests a button to press. The
 * rename test pushes a third entry into this same array and pops it again, so the comparisons with
 * STORE elsewhere depend on that restore.
 */
const STORE = [
  { name: 'o/agent', type: 'conversation-tool', displayName: 'Agent', isInstalled: true, keywords: [] },
  { name: 'o/other', type: 'conversation-tool', displayName: 'Other', isInstalled: true, keywords: [] },
]

/**
 * Hands out a promise together with the functions that settle it, so a handler can stay unanswered
 * until the test decides how and when it ends.
 */
function deferred<T>() {
  // The "!" is needed because the compiler does not know that a Promise runs its executor
  // synchronously; both variables are set before the return.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/**
 * The given handlers are spread last, so they replace a default of the same channel and add the
 * channels that have none, such as the uninstall ones.
 */
function mount(handlers: Record<string, Handler> = {}) {
  bridge = installFakeBridge({
    'orzu:extensionStoreList': () => STORE,
    'ext:storeError': () => null,
    'ext:extensions': () => ({}),
    'orzu:extensionCategories': () => [],
    'settings:mcp': () => ({ mcpServers: {} }),
    'dialog:showOpenDialog': () => ({ canceled: false, filePaths: ['/tmp/pkg.zip'] }),
    'ext:install': () => ({}),
    ...handlers,
  })
  // Rendering comes after the bridge is installed, because the screen asks for its data as soon as
  // it mounts.
  render(<MarketplaceScreen />)
}

/**
 * A function rather than a stored element, so each use queries the document as it is after the
 * latest render.
 */
const dialog = () => document.querySelector('[data-scan-dialog]') as HTMLElement | null
/**
 * The cast hides a possible null: fireEvent throws when the selector matches nothing, so tests
 * wait first for elements that appear late.
 */
const click = (selector: string) => fireEvent.click(document.querySelector(selector) as HTMLElement)
/**
 * An empty async act lets pending promise callbacks and their state updates run. Tests use it
 * before asserting that something did not happen, where waitFor would pass at once and prove
 * little.
 */
const settle = () => act(async () => {})

beforeEach(() => {
  // The assertions compare Chinese texts, so the locale is fixed before each mount.
  uiTranslator.locale = 'zh'
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounting goes first, so effect clean-ups still run with the bridge in place.
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

describe('the screen', () => {
  // Names come in document order, so the comparisons check the order of the grid as well as its
  // content.
  const names = () => [...document.querySelectorAll('[data-card]')].map((e) => e.getAttribute('data-card'))

  it('falls back to the installed extensions, offering no uninstall', async () => {
    // With the store list rejected, the cards can only come from the installed map, whose keys
    // become the card names.
    mount({
      'orzu:extensionStoreList': () => Promise.reject(new Error('offline')),
      'ext:extensions': () => ({ 'o/one': { displayName: 'One' }, 'o/two': { displayName: 'Two' } }),
    })
    await waitFor(() => expect(names()).toEqual(['o/one', 'o/two']))
    expect(document.querySelector('[data-action="uninstall"]')).toBeNull()
  })

  it('prefills the search from "q", preselects no category and drops "q" when left', async () => {
    // Set before mounting, because the screen reads the query from the address once, on its first
    // render.
    window.location.hash = '#/extensions?q=agent'
    try {
      mount({
        'orzu:extensionStoreList': () => [
          { name: 'o/agent', type: 'conversation-tool', displayName: 'Agent', keywords: ['A'] },
          { name: 'o/other', type: 'conversation-tool', displayName: 'Other', keywords: ['A'] },
        ],
        'orzu:extensionCategories': () => [{ name: 'A', is_default: true }],
      })
      // Both entries share the keyword "A", so a category could not separate them; the single card
      // left is the work of the search.
      await waitFor(() => expect(names()).toEqual(['o/agent']))
      expect((document.querySelector('[data-search]') as HTMLTextAreaElement).value).toBe('agent')
      // "A" is a default category and would be preselected on a plain visit; a query in the
      // address holds that back.
      expect(document.querySelector('[data-tag="A"]')?.getAttribute('aria-pressed')).toBe('false')
      // Unmounting is what removes the query, so it is done by hand here instead of being left to
      // afterEach.
      cleanup()
      expect(window.location.hash).toBe('#/extensions')
    } finally {
      // Reset in finally, so a failed assertion does not hand the query to the next test.
      window.location.hash = ''
    }
  })

  it('selects the first default category on first display', async () => {
    mount({
      'orzu:extensionStoreList': () => [
        { name: 'o/a', type: 'conversation-tool', keywords: ['A'] },
        { name: 'o/b', type: 'conversation-tool', keywords: ['B'] },
        { name: 'o/c', type: 'conversation-tool', keywords: ['C'] },
      ],
      'orzu:extensionCategories': () => [
        { name: 'C' },
        { name: 'A', is_default: true },
        { name: 'B', is_default: true },
      ],
    })
    // "C" comes first in the categories answer but is not a default, so the choice falls on "A",
    // the first one marked default there.
    await waitFor(() => expect(names()).toEqual(['o/a']))
    const tags = [...document.querySelectorAll('[data-tag]')].map((e) => e.getAttribute('data-tag'))
    // The buttons have their own order: the two defaults lead, in reverse of the answer (A, B
    // becomes B, A), and "C" follows. The selected tag is therefore not the first button.
    expect(tags).toEqual(['B', 'A', 'C'])
    // typing clears the tag
    fireEvent.change(document.querySelector('[data-search]') as HTMLElement, { target: { value: ' ' } })
    // The typed text is a single blank. It clears the tag like any typing, yet filters nothing
    // itself, so all three cards return.
    await waitFor(() => expect(names()).toEqual(['o/a', 'o/b', 'o/c']))
  })

  it('sends no AI search for a blank search box, and shows what the model chose', async () => {
    // The model answers with an object keyed by entry name, not with a list.
    mount({ 'orzu:llmSelectTools': () => ({ 'o/other': true }) })
    await waitFor(() => expect(names()).toEqual(['o/agent', 'o/other']))
    fireEvent.click(document.querySelector('[data-action="ai-search"]') as HTMLElement)
    // Gives a wrongly sent search the time to reach the bridge before the count is checked.
    await settle()
    expect(bridge.callsOf('orzu:llmSelectTools')).toHaveLength(0)
    fireEvent.change(document.querySelector('[data-search]') as HTMLElement, {
      target: { value: 'something' },
    })
    // With nothing picked yet, Enter presses the AI search button, so this covers the keyboard
    // path to the same search.
    fireEvent.keyDown(document.querySelector('[data-search]') as HTMLElement, { key: 'Enter' })
    await waitFor(() => expect(names()).toEqual(['o/other']))
    // The model gets the search text and the whole store list, not just the cards on display.
    // Index 0 also confirms that the earlier blank attempt left no call behind.
    expect(bridge.callsOf('orzu:llmSelectTools')[0]).toEqual(['something', STORE])
    // Once a selection exists, the search button gives way to the one that starts a task.
    expect(document.querySelector('[data-action="ai-use"]')).not.toBeNull()
  })

  it('"去使用" installs what the model chose, then starts a task with the search and those tools', async () => {
    // One entry for each case: chosen and already installed, chosen and installable, chosen with
    // an install that fails, and not chosen.
    const store = [
      { name: 'o/have', type: 'conversation-tool', displayName: 'Have', isInstalled: true, keywords: [] },
      {
        name: 'o/new',
        type: 'conversation-tool',
        displayName: 'New',
        dxtUrl: 'http://s/new.zip',
        keywords: [],
      },
      {
        name: 'o/bad',
        type: 'conversation-tool',
        displayName: 'Bad',
        dxtUrl: 'http://s/bad.zip',
        keywords: [],
      },
      { name: 'o/skip', type: 'conversation-tool', displayName: 'Skip', keywords: [] },
    ]
    mount({
      'orzu:extensionStoreList': () => store,
      'orzu:llmSelectTools': () => ({ 'o/have': true, 'o/new': true, 'o/bad': true }),
      'ext:install': (entry) =>
        (entry as { name: string }).name === 'o/bad' ? Promise.reject(new Error('broken')) : {},
      'orzu:createTask': () => 'T7',
    })
    // The search box is rendered once the list has entries, so the cards have to be there before
    // typing.
    await waitFor(() => expect(names()).toHaveLength(4))
    fireEvent.change(document.querySelector('[data-search]') as HTMLElement, { target: { value: 'do it' } })
    fireEvent.click(document.querySelector('[data-action="ai-search"]') as HTMLElement)
    // None of the three names contains "do it": after an AI search the model's choice decides what
    // is shown, not the text.
    await waitFor(() => expect(names()).toEqual(['o/have', 'o/new', 'o/bad']))
    fireEvent.click(document.querySelector('[data-action="ai-use"]') as HTMLElement)
    await waitFor(() => expect(bridge.callsOf('orzu:createTask')).toHaveLength(1))
    // "o/have" is skipped because it is installed already, and "o/skip" because the model did not
    // choose it.
    expect(bridge.callsOf('ext:install').map(([e]) => (e as { name: string }).name)).toEqual([
      'o/new',
      'o/bad',
    ])
    // The task receives all three chosen names. The rejected install of "o/bad" neither stops the
    // task nor takes the name out of it.
    expect(bridge.callsOf('orzu:createTask')[0]).toEqual([
      { instruction: 'do it', mcp: ['o/have', 'o/new', 'o/bad'] },
    ])
    await waitFor(() => expect(window.location.pathname).toBe('/task/T7'))
    // The address outlives the unmounted screen, so the path is put back for the tests that
    // follow.
    window.history.replaceState(null, '', '/')
  })

  it('keeps the type filter for the session', async () => {
    mount()
    await waitFor(() => expect(document.querySelector('[data-type-filter]')).not.toBeNull())
    fireEvent.change(document.querySelector('[data-type-filter]') as HTMLElement, {
      target: { value: 'mcp' },
    })
    // No waiting is needed: the change handler writes the storage synchronously, before it updates
    // the filters.
    expect(sessionStorage.getItem('extensions:type-filter')).toBe('mcp')
    // Both default entries are of type "conversation-tool", so the "mcp" filter leaves an empty
    // grid while the filter row itself stays.
    await waitFor(() => expect(names()).toEqual([]))
    // The second mount overwrites the bridge variable, and afterEach would then uninstall the
    // newer bridge alone; the first is removed here.
    cleanup()
    bridge.uninstall()
    mount()
    await waitFor(() => expect(document.querySelector('[data-type-filter]')).not.toBeNull())
    expect((document.querySelector('[data-type-filter]') as HTMLSelectElement).value).toBe('mcp')
    // Without this the next tests would start with the "mcp" filter and find none of their cards.
    sessionStorage.clear()
  })
})

describe('the store out of reach', () => {
  const names = () => [...document.querySelectorAll('[data-card]')].map((e) => e.getAttribute('data-card'))
  const notice = () => document.querySelector('[data-store-unreachable]') as HTMLElement | null
  // What the list call answers while the store is down: it succeeds with the local entries, so the
  // failure has to be learned from the separate error channel.
  const INSTALLED_ONLY = [
    { name: 'o/mine', type: 'conversation-tool', displayName: 'Mine', isInstalled: true },
  ]

  it('says so above what is installed, and a retry that reaches it shows the store', async () => {
    // The handlers read this flag on each call, so switching it changes their answers without a
    // new mount.
    let online = false
    mount({
      'orzu:extensionStoreList': () => (online ? STORE : INSTALLED_ONLY),
      'ext:storeError': () => (online ? null : 'fetch failed'),
      'orzu:extensionCategories': () => (online ? [] : Promise.reject(new Error('fetch failed'))),
    })
    await waitFor(() => expect(notice()).not.toBeNull())
    expect(notice()?.textContent).toContain('无法连接扩展商店')
    expect(names()).toEqual(['o/mine'])
    // Taken after the first load has settled, so the comparison below counts the calls caused by
    // the retry.
    const listCalls = bridge.callsOf('orzu:extensionStoreList').length
    online = true
    click('[data-action="retry-store"]')
    await waitFor(() => expect(names()).toEqual(['o/agent', 'o/other']))
    await waitFor(() => expect(notice()).toBeNull())
    expect(bridge.callsOf('orzu:extensionStoreList').length).toBeGreaterThan(listCalls)
    // The categories failed on their own while offline, so the retry has to ask for them again as
    // well.
    expect(bridge.callsOf('orzu:extensionCategories').length).toBeGreaterThan(1)
  })

  it('keeps the notice when the retry fails again, and shows why on the button', async () => {
    // The list succeeds with nothing in it; the error channel alone makes this a failure.
    mount({
      'orzu:extensionStoreList': () => [],
      'ext:storeError': () => 'getaddrinfo ENOTFOUND store.example',
    })
    await waitFor(() => expect(notice()).not.toBeNull())
    const listCalls = bridge.callsOf('orzu:extensionStoreList').length
    click('[data-action="retry-store"]')
    // The retry rejects with the text from the error channel, and the button shows that text as
    // its tip.
    await waitFor(() =>
      expect(notice()?.querySelector('[tip="getaddrinfo ENOTFOUND store.example"]')).not.toBeNull(),
    )
    // One press makes exactly one further list call; a failure does not start a loop of retries.
    expect(bridge.callsOf('orzu:extensionStoreList').length).toBe(listCalls + 1)
    expect(notice()).not.toBeNull()
  })

  it('says so when the list call itself fails, and waits with a line while it runs', async () => {
    const list = deferred<unknown>()
    mount({ 'orzu:extensionStoreList': () => list.promise })
    // The call is out but unanswered, which is the one moment when the pending line should show
    // without the notice.
    await waitFor(() => expect(bridge.callsOf('orzu:extensionStoreList')).toHaveLength(1))
    expect(document.querySelector('[data-store-pending]')).not.toBeNull()
    expect(notice()).toBeNull()
    list.reject(new Error('channel closed'))
    // Here the error channel still answers null, so the notice comes from the rejected list call
    // itself.
    await waitFor(() => expect(notice()).not.toBeNull())
    expect(document.querySelector('[data-store-pending]')).toBeNull()
  })
})

describe('one state at a time', () => {
  it('a store already known to be unreachable is not also shown as connecting', async () => {
    const list = deferred<unknown>()
    mount({
      'orzu:extensionStoreList': () => list.promise,
      'ext:storeError': () => 'https://store.orzu-ai.example is not configured',
    })
    // the list call is still out: the failure known from the last look-up is the one state shown
    await waitFor(() => expect(document.querySelector('[data-store-unreachable]')).not.toBeNull())
    expect(document.querySelector('[data-store-pending]')).toBeNull()
    // Settles the held call, so the test does not end with a request still open.
    list.resolve([])
  })

  it('a store nobody configured says so, offers no retry, and keeps the installed list', async () => {
    mount({
      'orzu:extensionStoreList': () => [],
      'ext:storeError': () => 'https://store.orzu-ai.example is not configured',
      'settings:endpoints': () => ({ orzu: { store: 'https://store.orzu-ai.example' } }),
    })
    // The attribute's value tells the two notices apart. It is decided by the address from
    // "settings:endpoints", not by the wording of the error.
    await waitFor(() =>
      expect(document.querySelector('[data-store-unreachable]')?.getAttribute('data-store-unreachable')).toBe(
        'not-configured',
      ),
    )
    expect(document.querySelector('[data-store-unreachable]')?.textContent).toContain('扩展商店未配置')
    expect(document.querySelector('[data-action="retry-store"]')).toBeNull()
  })
})

describe('installing a skill file after the scan', () => {
  it('streams the scanner output, then installs a medium verdict at once', async () => {
    // Held open so that output can arrive while the dialog still shows the scan as running.
    const scan = deferred<unknown>()
    mount({ 'ext:checkSkillsSafety': () => scan.promise })
    click('[data-action="install-file"]')
    await waitFor(() => expect(dialog()).not.toBeNull())
    expect(screen.getByText('正在扫描...')).toBeTruthy()
    // Pushed events change state outside a React handler, so act is needed to have them rendered
    // before the next line reads the DOM.
    act(() => bridge.push('ext:skills-scan:stdout', 'checking scripts\n'))
    act(() => bridge.push('ext:skills-scan:stdout', 'done\n'))
    // Chunks are joined as they arrive with nothing added; the line breaks are part of the chunks.
    expect(document.querySelector('[data-scan-stdout]')?.textContent).toBe('checking scripts\ndone\n')
    // A medium level installs without asking even though "safe" is false, and the lower-case
    // spelling is accepted.
    scan.resolve({ safe: false, threatLevel: 'medium', result: { findings: [] } })
    await waitFor(() => expect(screen.getByText('安装成功！')).toBeTruthy())
    // The chosen path travels in "dxtUrl", the same field that holds a package address for store
    // entries.
    expect(bridge.callsOf('ext:install')).toEqual([[{ type: 'skills', dxtUrl: '/tmp/pkg.zip' }]])
    expect(bridge.callsOf('ext:checkSkillsSafety')).toEqual([['', { dxtUrl: '/tmp/pkg.zip' }]])
    // A finished install switches to the installed-only view, where the new skill can be found.
    expect(document.querySelector('[data-installed-toggle]')?.getAttribute('aria-pressed')).toBe('true')
  })

  // Each row misses the condition for installing at once: a high level, "none" without the safe
  // flag, and a level that is not known, which asks even though "safe" is true.
  it.each([
    ['HIGH', { safe: false, threatLevel: 'high' }],
    ['NONE without safe', { safe: false, threatLevel: 'none' }],
    ['an unknown level', { safe: true, threatLevel: 'odd' }],
  ])('asks before installing on %s', async (_case, answer) => {
    mount({
      'ext:checkSkillsSafety': () => ({
        ...answer,
        result: {
          summary: { description: 'Runs a shell' },
          findings: [
            { category: 'remote_execution', severity: 'HIGH', file: '/x/scripts/sync.py', rule_id: 'R1' },
          ],
        },
      }),
    })
    click('[data-action="install-file"]')
    await waitFor(() => expect(document.querySelector('[data-scan-verdict]')).not.toBeNull())
    // The verdict is on display by now, so an automatic install would already have been recorded.
    expect(bridge.callsOf('ext:install')).toHaveLength(0)
    expect(screen.getByText('Runs a shell')).toBeTruthy()
    // The finding's category id is shown as a translated phrase rather than as the raw
    // "remote_execution".
    expect(document.querySelector('[data-finding]')?.textContent).toContain('远程代码/命令执行')
    expect(document.querySelector('[data-finding]')?.textContent).toContain('sync.py')
    click('[data-action="install-anyway"]')
    await waitFor(() => expect(screen.getByText('安装成功！')).toBeTruthy())
    // Exactly one call: confirming does not install twice.
    expect(bridge.callsOf('ext:install')).toHaveLength(1)
  })

  it('shows a failed scan and still offers to install', async () => {
    // A rejected scan is no verdict. The dialog shows its message and leaves the decision to the
    // user.
    mount({ 'ext:checkSkillsSafety': () => Promise.reject(new Error('scanner crashed')) })
    click('[data-action="install-file"]')
    await waitFor(() =>
      expect(document.querySelector('[data-scan-error]')?.textContent).toBe('scanner crashed'),
    )
    expect(document.querySelector('[data-action="install-anyway"]')).not.toBeNull()
    click('[data-action="cancel"]')
    expect(dialog()).toBeNull()
    // Cancelling after a failed scan closes the dialog without having installed anything.
    expect(bridge.callsOf('ext:install')).toHaveLength(0)
  })

  it('shows a failed installation with its message', async () => {
    const error = vi.spyOn(toast, 'error')
    mount({
      'ext:checkSkillsSafety': () => ({ safe: true, threatLevel: 'NONE', result: { findings: [] } }),
      'ext:install': () => Promise.reject(new Error('disk full')),
    })
    click('[data-action="install-file"]')
    await waitFor(() => expect(document.querySelector('[data-scan-install-failed]')).not.toBeNull())
    // The dialog puts a prefix before the message, while the toast below carries the bare message.
    expect(screen.getByText('安装失败: disk full')).toBeTruthy()
    expect(error).toHaveBeenCalledWith('disk full')
    click('[data-action="close-scan"]')
    expect(dialog()).toBeNull()
  })

  it('closing before the answer cancels that installation only', async () => {
    const info = vi.spyOn(toast, 'info')
    const first = deferred<unknown>()
    // Tells the two scans apart: the first stays open until the test resolves it, the second is
    // answered at once.
    let scans = 0
    mount({
      'ext:checkSkillsSafety': () =>
        ++scans === 1 ? first.promise : { safe: true, threatLevel: 'LOW', result: { findings: [] } },
    })
    click('[data-action="install-file"]')
    await waitFor(() => expect(dialog()).not.toBeNull())
    click('[data-scan-dialog] [data-action="close"]')
    expect(info).toHaveBeenCalledWith('取消安装')
    expect(dialog()).toBeNull()
    // The answer arrives after the dialog was closed. It would be good enough to install at once,
    // so a late answer that was not ignored would show up as an install call.
    first.resolve({ safe: true, threatLevel: 'NONE', result: { findings: [] } })
    await settle()
    expect(bridge.callsOf('ext:install')).toHaveLength(0)
    // A second run has to work normally, which shows that closing ended the first run and not the
    // feature.
    click('[data-action="install-file"]')
    await waitFor(() => expect(screen.getByText('安装成功！')).toBeTruthy())
    expect(bridge.callsOf('ext:install')).toHaveLength(1)
  })

  it('does nothing for a cancelled file choice', async () => {
    mount({ 'dialog:showOpenDialog': () => ({ canceled: true, filePaths: [] }) })
    click('[data-action="install-file"]')
    await settle()
    expect(dialog()).toBeNull()
  })
})

describe('uninstalling', () => {
  // Waits for the card's button, presses it twice and lets the resulting calls run. Callers supply
  // the handlers for the uninstall channels.
  const uninstall = async (name: string) => {
    await waitFor(() =>
      expect(document.querySelector(`[data-action="uninstall"][data-name="${name}"]`)).not.toBeNull(),
    )
    click(`[data-action="uninstall"][data-name="${name}"]`)
    // The button is looked up again, so the second click lands on whatever the first one left
    // rendered.
    click(`[data-action="uninstall"][data-name="${name}"]`)
    await settle()
  }

  it("removes only that extension's parameters", async () => {
    mount({ 'ext:uninstall': () => undefined, 'orzu:agentParamDelete': () => ({ changes: 1 }) })
    await uninstall('o/agent')
    await waitFor(() => expect(bridge.callsOf('orzu:agentParamDelete')).toHaveLength(1))
    // The name is passed as a bound parameter next to the condition, so it limits the deletion to
    // this one extension.
    expect(bridge.callsOf('orzu:agentParamDelete')[0]).toEqual([
      { where: 'agentname = :agentName' },
      { agentName: 'o/agent' },
    ])
  })

  it('keeps the parameters when the uninstall fails, and still refetches the list', async () => {
    mount({ 'ext:uninstall': () => Promise.reject(new Error('busy')), 'orzu:agentParamDelete': () => ({}) })
    await waitFor(() => expect(document.querySelector('[data-action="uninstall"]')).not.toBeNull())
    // Counted once the first load has put a button on the page, so a higher number later comes
    // from the uninstall.
    const before = bridge.callsOf('orzu:extensionStoreList').length
    await uninstall('o/agent')
    await waitFor(() => expect(bridge.callsOf('orzu:extensionStoreList').length).toBeGreaterThan(before))
    // The parameters are deleted after a successful uninstall only, so the rejection leaves them
    // in place for the extension that is still there.
    expect(bridge.callsOf('orzu:agentParamDelete')).toHaveLength(0)
  })
})

/** Opens the add dialog and saves a command server of that name. */
function addCommandServer(name: string) {
  click('[data-action="add-mcp"]')
  // The dialog for a new server carries an empty name in this attribute; the one for editing
  // carries the server's name, as in "old" below.
  const form = document.querySelector('[data-mcp-dialog=""]') as HTMLElement
  fireEvent.change(form.querySelector('input[name="name"]') as HTMLElement, { target: { value: name } })
  fireEvent.change(form.querySelector('input[name="command"]') as HTMLElement, { target: { value: 'node' } })
  click('[data-mcp-dialog=""] [data-action="save-mcp"]')
}

describe('saving an MCP server', () => {
  it('renames a server: the new name replaces the old one', async () => {
    // The edit button belongs to a card, so the server must be in the store list as well as in the
    // settings. The default handler returns this same array and so includes it.
    STORE.push({
      name: 'old',
      type: 'mcp',
      displayName: 'old',
      isInstalled: true,
      keywords: [],
      command: 'node',
      args: ['a'],
    } as (typeof STORE)[0])
    try {
      mount({
        'settings:mcp': () => ({
          mcpServers: { old: { command: 'node', args: ['a'] }, keep: { url: 'http://k' } },
        }),
        'orzu:updateSettings': () => undefined,
      })
      await waitFor(() =>
        expect(document.querySelector('[data-action="edit"][data-name="old"]')).not.toBeNull(),
      )
      click('[data-action="edit"][data-name="old"]')
      const name = document.querySelector('[data-mcp-dialog="old"] input[name="name"]') as HTMLInputElement
      expect(name.value).toBe('old')
      fireEvent.change(name, { target: { value: 'new' } })
      click('[data-mcp-dialog="old"] [data-action="save-mcp"]')
      await waitFor(() => expect(bridge.callsOf('orzu:updateSettings')).toHaveLength(1))
      // The whole map is written back: "old" is gone, "new" holds its command and arguments, and
      // "keep" passes through untouched. The form adds the enabled flag and the transport.
      expect(bridge.callsOf('orzu:updateSettings')[0]).toEqual([
        {
          mcp: {
            mcpServers: {
              keep: { url: 'http://k' },
              new: { enabled: true, transport: { type: 'stdio' }, command: 'node', args: ['a'] },
            },
          },
        },
      ])
      await waitFor(() => expect(document.querySelector('[data-mcp-dialog="old"]')).toBeNull())
    } finally {
      // Runs even when an assertion fails; otherwise later tests would find a third entry in the
      // shared array.
      STORE.pop()
    }
  })

  it('a server added and cancelled while its tools are listed is not kept', async () => {
    // The save stays open for as long as the tools are being listed, so the dialog can be
    // cancelled in the middle of it.
    const save = deferred<unknown>()
    mount({
      'settings:mcp': () => ({ mcpServers: { keep: { url: 'http://k' } } }),
      'orzu:updateSettings': () => save.promise,
      'orzu:mcpListToolsStop': () => {
        // Stopping the listing is what ends the save here. The removal of the server can follow
        // only after that.
        save.resolve(undefined)
      },
      'orzu:settingsMcpDeleteOne': () => undefined,
    })
    addCommandServer('slow')
    await waitFor(() => expect(bridge.callsOf('orzu:updateSettings')).toHaveLength(1))
    click('[data-mcp-dialog=""] [data-action="cancel"]')
    await waitFor(() => expect(bridge.callsOf('orzu:settingsMcpDeleteOne')).toEqual([['slow']]))
    // A second save would be the way back for an edited server; a newly added one is deleted by
    // name instead.
    expect(bridge.callsOf('orzu:updateSettings')).toHaveLength(1)
    expect(document.querySelector('[data-mcp-dialog=""]')).toBeNull()
  })

  it('streams the listing into the dialog and keeps it open on a failed save', async () => {
    const save = deferred<unknown>()
    mount({ 'orzu:updateSettings': () => save.promise })
    addCommandServer('srv')
    await waitFor(() => expect(bridge.callsOf('orzu:updateSettings')).toHaveLength(1))
    // The two stream types are shown in separate elements, so errors do not mix with the regular
    // output.
    act(() => bridge.push('orzu:mcp-list-tools', { type: 'stdout', content: 'srv: 2 tools\n' }))
    act(() => bridge.push('orzu:mcp-list-tools', { type: 'stderr', content: 'warn\n' }))
    expect(document.querySelector('[data-listing-output] [data-stdout]')?.textContent).toBe('srv: 2 tools\n')
    expect(document.querySelector('[data-listing-output] [data-stderr]')?.textContent).toBe('warn\n')
    // After a failure the dialog stays open with its output readable and waits for the user to
    // press "done".
    save.reject(new Error('mcp list tools exit with code 1'))
    await waitFor(() =>
      expect(document.querySelector('[data-mcp-dialog=""] [data-action="done"]')).not.toBeNull(),
    )
    click('[data-mcp-dialog=""] [data-action="done"]')
    expect(document.querySelector('[data-mcp-dialog=""]')).toBeNull()
    click('[data-action="add-mcp"]')
    // Opening the dialog again starts empty; the output of the failed attempt is not carried over.
    expect(document.querySelector('[data-listing-output]')).toBeNull()
  })
})
