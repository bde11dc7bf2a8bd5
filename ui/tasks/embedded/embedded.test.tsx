/*
 * Tests the embedded pages from the address up to what the user sees: which host messages a frame
 * accepts, how the site and plaza addresses are built, what a message or a picked suggestion makes
 * the app do, how a frame's back and forward steps are counted, and what appears when there is no
 * address to load. The handlers run against a recording fake of the api object, while the rendered
 * views run against a fake bridge installed by the test itself. Cases that need fresh endpoint
 * answers clear the registry's executors before they install their bridge.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { endpointRegistry } from '../../foundation/data/endpoint'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { gatewayPageAddress, taskPlazaAddress } from './addresses'
import type { embeddedApi } from './api'
import { EmbeddedView } from './EmbeddedView'
import { FrameSteps, GatewaySitePage } from './GatewaySitePage'
import { handlePlazaMessage, handleSuggestPagePick } from './pages'
import { SuggestPanel, SuggestWebview } from './suggest'

/**
 * Stays undefined in tests that render no endpoint-backed view, hence the optional call in the
 * teardown.
 */
let bridge: FakeBridge | undefined
afterEach(() => {
  cleanup()
  bridge?.uninstall()
  bridge = undefined
  vi.restoreAllMocks()
})

/**
 * Dispatches straight at the frame, where EmbeddedView listens. That view reads the fields from
 * detail; they are copied onto the event object as well.
 */
function hostMessage(frame: Element, detail: Record<string, unknown>) {
  act(() => {
    frame.dispatchEvent(Object.assign(new CustomEvent('ipc-message', { detail }), detail))
  })
}

/**
 * Records calls in order as name and argument list, and answers with fixed ids, NEW for a task and
 * CHAT for a chat, that show up again in the expected routes. An override replaces the recording
 * version, so its calls are not listed.
 */
function fakeApi(overrides: Partial<typeof embeddedApi> = {}) {
  const calls: [string, unknown[]][] = []
  const api = {
    createTask: async (...a: unknown[]) => (calls.push(['createTask', a]), 'NEW'),
    insertChat: async () => (calls.push(['insertChat', []]), 'CHAT'),
    chat: async (...a: unknown[]) => calls.push(['chat', a]),
    mcpToggle: async (...a: unknown[]) => calls.push(['mcpToggle', a]),
    saveTessalineToken: async (...a: unknown[]) => calls.push(['saveTessalineToken', a]),
    ...overrides,
  } as unknown as typeof embeddedApi
  return { api, calls }
}

describe('embedded views', () => {
  it('take host messages only from the origin of their own address', () => {
    const got: unknown[] = []
    render(
      <EmbeddedView
        src="http://127.0.0.1:4000/list?x=1"
        title="t"
        onHostMessage={(channel, args) => got.push([channel, args])}
      />,
    )
    const frame = document.querySelector('iframe') as HTMLIFrameElement
    hostMessage(frame, { channel: 'input-task', args: [{ id: 1 }], origin: 'http://127.0.0.1:4001' })
    hostMessage(frame, { channel: 'input-task', args: [{ id: 2 }] })
    hostMessage(frame, { channel: 'input-task', args: [{ id: 3 }], origin: 'http://127.0.0.1:4000' })
    expect(got).toEqual([['input-task', [{ id: 3 }]]])
  })

  it('the suggestion list loads only once the account token is there, and hands on select-suggest picks only', async () => {
    const install = (token: unknown) =>
      installFakeBridge({
        'orzu:pvToken': () => token,
        'orzu:profile': () => ({ id: 7 }),
        'orzu:siteStatus': () => ({}),
        'settings:general': () => ({ lang: 'ja' }),
        'settings:endpoints': () => ({ pv: { www: 'http://127.0.0.1:4100' } }),
      })
    const picks: unknown[] = []
    // An empty token body stands for nobody signed in.
    bridge = install('')
    render(<SuggestWebview type="chat" onSelect={(p) => picks.push(p)} />)
    await waitFor(() => expect(bridge?.callsOf('orzu:pvToken')).toHaveLength(1))
    // Seeing the token call does not mean its answer has been rendered. The pause gives a frame
    // time to appear wrongly before its absence is checked.
    await new Promise((r) => setTimeout(r, 250))
    expect(document.querySelector('iframe')).toBeNull()
    cleanup()
    bridge.uninstall()
    bridge = install({ access_token: 'tok' })
    render(<SuggestWebview type="chat" onSelect={(p) => picks.push(p)} />)
    await waitFor(() => expect(document.querySelector('iframe')).toBeTruthy())
    const frame = document.querySelector('iframe') as HTMLIFrameElement
    const src = new URL(frame.src)
    expect(src.pathname).toBe('/orzu/suggest')
    // The order of the keys is checked too: the suggest order puts layout after colorScheme, and
    // the extra category is appended last.
    expect([...src.searchParams.keys()]).toEqual([
      'oToken',
      'oUser',
      'lang',
      'colorScheme',
      'layout',
      'category',
    ])
    // The profile gives the number 7, which is turned into text for the address.
    expect(src.searchParams.get('oUser')).toBe('7')
    expect(src.searchParams.get('category')).toBe('chat')
    const origin = 'http://127.0.0.1:4100'
    // Only the third message counts: this one has the right channel but no pick, and the next has
    // a pick on another channel.
    hostMessage(frame, { channel: 'select-suggest', args: [], origin })
    hostMessage(frame, { channel: 'input-task', args: [{ instruction: 'x' }], origin })
    hostMessage(frame, {
      channel: 'select-suggest',
      args: [{ instruction: 'Plan a trip', mcp: ['map'] }],
      origin,
    })
    expect(picks).toEqual([{ instruction: 'Plan a trip', mcp: ['map'] }])
  })
})

describe('addresses', () => {
  // The trailing slash of the root must not double up with the path's leading one, and an empty
  // user is still sent, as oUser= with no value.
  const values = { root: 'http://site.test/', token: 't', user: '', lang: 'en' }
  it.each([
    [{ ...values, token: '' }, ''],
    [{ ...values, root: '' }, ''],
    [values, 'http://site.test/activity-center?oToken=t&oUser=&layout=false&lang=en&colorScheme=dark'],
  ])('a gateway site page for %j is %j', (v, address) => {
    expect(gatewayPageAddress(v, '/activity-center', 'dark', 'site')).toBe(address)
  })

  // Setting sso_token replaces the old value in its place after a=1 rather than adding a second
  // one, and the empty language becomes en.
  it.each([
    [undefined, 'x', ''],
    [
      'http://plaza.test/list?a=1&sso_token=old',
      '',
      'http://plaza.test/list?a=1&sso_token=&lang=en&colorScheme=light',
    ],
  ])('the task plaza at %j with token %j is %j', (url, token, address) => {
    expect(taskPlazaAddress(url, token, '', 'light')).toBe(address)
  })
})

describe('host message handling', () => {
  it('input-task prepares a data-submission task and opens it with the text in its input', async () => {
    const { api, calls } = fakeApi()
    const navs: unknown[] = []
    await handlePlazaMessage({ api, navigate: (...a) => navs.push(a), setToken: () => {} }, 'input-task', [
      { id: 'remote-9', task: 'Label these photos' },
    ])
    // The remote id travels under addition, while the task text is not part of the creation call;
    // it reaches the new task's page through the navigation state.
    expect(calls).toEqual([['createTask', [{ source: 'tessaline', addition: { taskId: 'remote-9' } }]]])
    expect(navs).toEqual([['/task/NEW', { state: { instruction: 'Label these photos' } }]])
  })

  it('save-token stores the token, then reloads with it; a missing token is the empty text', async () => {
    const { api, calls } = fakeApi()
    const tokens: string[] = []
    await handlePlazaMessage({ api, navigate: () => {}, setToken: (t) => tokens.push(t) }, 'save-token', [{}])
    expect(calls).toEqual([['saveTessalineToken', ['']]])
    expect(tokens).toEqual([''])
  })

  it('a failed save leaves the address alone', async () => {
    const { api } = fakeApi({ saveTessalineToken: async () => Promise.reject(new Error('no')) })
    const tokens: string[] = []
    // The rejection has to reach the caller, and setToken must not have run, which holds only
    // while saving comes before the token change.
    await expect(
      handlePlazaMessage({ api, navigate: () => {}, setToken: (t) => tokens.push(t) }, 'save-token', [
        { token: 'x' },
      ]),
    ).rejects.toThrow('no')
    expect(tokens).toEqual([])
  })

  // Each row gives the label, page type, current id, pick, expected api calls and expected
  // navigation. Server names are filtered first: ['a', 3] becomes { a: true }, and [1] leaves
  // nothing, so no toggle is sent. For a new task the empty text, the number and the repeated name
  // are dropped, leaving a list of one.
  it.each([
    [
      'task page with a task',
      'task',
      'T',
      { instruction: 'Go', mcp: ['a', 3] },
      [['mcpToggle', ['T', { a: true }]]],
      ['/task/T', { state: { instruction: 'Go' } }],
    ],
    [
      'task page with a task and no servers',
      'task',
      'T',
      { instruction: 'Go', mcp: [1] },
      [],
      ['/task/T', { state: { instruction: 'Go' } }],
    ],
    [
      'task page without a task',
      'task',
      undefined,
      { instruction: 'Go' },
      [['createTask', [{ title: 'Go', instruction: 'Go', mcp: [] }]]],
      ['/task/NEW'],
    ],
    [
      'task page without a task, with servers',
      'task',
      undefined,
      { instruction: 'Go', mcp: ['Parvalune-map', '', 3, 'Parvalune-map'] },
      [['createTask', [{ title: 'Go', instruction: 'Go', mcp: ['Parvalune-map'] }]]],
      ['/task/NEW'],
    ],
    [
      'chat page without a chat',
      'chat',
      undefined,
      { instruction: 'Hi' },
      [
        ['insertChat', []],
        ['chat', ['CHAT', 'Hi']],
      ],
      ['/chat/CHAT'],
    ],
    ['chat page with a chat', 'chat', 'C', { instruction: 'Hi' }, [['chat', ['C', 'Hi']]], ['/chat/C']],
  ] as const)('a pick on a %s', async (_label, type, taskId, pick, calls, nav) => {
    const fake = fakeApi()
    const navs: unknown[] = []
    await handleSuggestPagePick(
      { type, taskId, api: fake.api, navigate: (...a) => navs.push(a) },
      pick as { instruction: string; mcp?: unknown[] },
    )
    // The whole list is compared, so an extra call fails the test as well. Order counts too:
    // insertChat must come before chat, which needs the id it returns.
    expect(fake.calls).toEqual(calls)
    expect(navs).toEqual([nav])
  })

  it('a pick without an instruction does nothing', async () => {
    const fake = fakeApi()
    // Servers alone are not enough: without an instruction not even the toggle is sent.
    await handleSuggestPagePick({ type: 'task', api: fake.api, navigate: () => {} }, { mcp: ['a'] })
    expect(fake.calls).toEqual([])
  })
})

describe('frame steps', () => {
  it('can go back only after the page navigated, and forward after going back', () => {
    const s = new FrameSteps()
    // The first load moves index from -1 to 0 and length to 1, so there is nowhere to go yet.
    s.loaded()
    expect([s.canGoBack, s.canGoForward]).toEqual([false, false])
    s.loaded()
    s.loaded()
    expect([s.canGoBack, s.canGoForward]).toEqual([true, false])
    // go only notes the direction; the load that follows moves the index, here from 2 to 1 with
    // length still 3, which leaves a step open on either side.
    s.go('back')
    s.loaded()
    expect([s.index, s.canGoBack, s.canGoForward]).toEqual([1, true, true])
    s.go('back')
    s.loaded()
    expect([s.canGoBack, s.canGoForward]).toEqual([false, true])
    s.loaded() // a new page from there drops what lay ahead
    // Going back had left index 0 of 3. A load with no direction pending makes index 1 and cuts
    // length to index + 1, which is 2.
    expect([s.index, s.length, s.canGoForward]).toEqual([1, 2, false])
  })
})

// last in the file: the endpoints' answers are kept for the page's life
describe('a gateway site page without an address', () => {
  // Both rows lack a token, so the second also shows that an unconfigured root is reported ahead
  // of a missing sign-in.
  it.each([
    ['nobody signed in', 'http://127.0.0.1:4100', '登录后才能看到'],
    ['the site not configured', 'https://www.parvalune-ai.example', '没有配置'],
  ])('a site page with %s says so instead of spinning', async (_case, www, words) => {
    // Without this, answers kept from an earlier test could stand in for the ones installed below.
    endpointRegistry.executors.clear()
    bridge = installFakeBridge({
      'orzu:pvToken': () => '',
      'orzu:profile': () => ({}),
      'settings:general': () => ({ lang: 'en' }),
      'settings:endpoints': () => ({ pv: { www } }),
    })
    render(<GatewaySitePage pathname="activity-center" />)
    // Waiting is needed because the signed-out notice appears only once the token request has been
    // answered.
    await waitFor(() => expect(document.querySelector('[data-site-unavailable]')?.textContent).toMatch(words))
    expect(document.querySelector('.loading-spinner')).toBeNull()
  })
})

describe('the examples panel without examples to show', () => {
  const www = { local: 'http://127.0.0.1:4100', placeholder: 'https://www.parvalune-ai.example' }
  // The site argument answers the status request: throwing from it plays a site that cannot be
  // reached, returning an object one that can.
  const install = (token: unknown, root: string, site: () => unknown) => {
    endpointRegistry.executors.clear()
    return installFakeBridge({
      'orzu:pvToken': () => token,
      'orzu:profile': () => ({ id: 7 }),
      'orzu:siteStatus': site,
      'orzu:showLogin': () => undefined,
      'settings:general': () => ({ lang: 'en' }),
      'settings:endpoints': () => ({ pv: { www: root } }),
    })
  }
  const shown = () => document.querySelector('[data-site-unavailable]')
  const panel = () => render(<SuggestPanel open type="task" onClose={() => {}} onSelect={() => {}} />)

  // The status request would throw in every row, yet only the last expects offline: a missing
  // configuration or sign-in takes precedence. The last column is the offered button, null where
  // no button would help.
  it.each([
    ['the site not configured', { access_token: 'tok' }, www.placeholder, 'not-configured', null],
    ['nobody signed in', '', www.local, 'signed-out', 'sign-in'],
    ['the site not reached', { access_token: 'tok' }, www.local, 'offline', 'retry'],
  ])('with %s says so, with the way on, and loads no frame', async (_case, token, root, gap, action) => {
    bridge = install(token, root, () => {
      throw new Error('Could not reach server 127.0.0.1:4100')
    })
    panel()
    await waitFor(() => expect(shown()?.getAttribute('data-site-unavailable')).toBe(gap))
    expect(shown()?.textContent).not.toBe('')
    expect(document.querySelector('iframe')).toBeNull()
    // With no button the optional chain gives undefined, which is turned into null to match the
    // table.
    expect(shown()?.querySelector('[data-action]')?.getAttribute('data-action') ?? null).toBe(action)
  })

  it('signs in from the panel, and a retry that reaches the site shows the examples', async () => {
    bridge = install('', www.local, () => ({}))
    panel()
    await waitFor(() => expect(shown()).toBeTruthy())
    const click = (action: string) =>
      act(() => (document.querySelector(`[data-action="${action}"]`) as HTMLButtonElement).click())
    click('sign-in')
    expect(bridge.callsOf('orzu:showLogin')).toHaveLength(1)
    cleanup()
    // Read anew on each status request, so one installed bridge can fail at first and succeed on
    // the retry.
    let reached = false
    bridge.uninstall()
    bridge = install({ access_token: 'tok' }, www.local, () => {
      if (!reached) throw new Error('Could not reach server 127.0.0.1:4100')
      return {}
    })
    panel()
    // The failure must be on screen before the flag flips; otherwise the first request might
    // already succeed and there would be no retry button to click.
    await waitFor(() => expect(shown()?.getAttribute('data-site-unavailable')).toBe('offline'))
    reached = true
    click('retry')
    await waitFor(() => expect(document.querySelector('iframe')).toBeTruthy())
    expect(new URL((document.querySelector('iframe') as HTMLIFrameElement).src).pathname).toBe(
      '/orzu/suggest',
    )
  })
})
