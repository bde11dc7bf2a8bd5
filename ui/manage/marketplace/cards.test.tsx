/*
 * Renders the marketplace cards against a fake bridge and an in-memory router, then checks what
 * they show and which channel calls they make. Handlers on the bridge play the back end, and a
 * test replaces one when it needs a failure or another answer. Clicks go through the `data-action`
 * attributes, so those attributes are part of what the cards must keep. Flows that end in
 * navigation wait for the recorded path first, because the channel calls before it have finished
 * by then.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import { uiTranslator } from '../../foundation/i18n/ui-translator'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { toast } from '../../foundation/widgets'
import { AgentCard, SkillCard, WebviewExtensionCard } from './cards'
import type { StoreEntry } from './entries'

/**
 * Replaced before each test, so recorded calls and swapped handlers do not leak from one test to
 * the next.
 */
let bridge: FakeBridge

beforeEach(() => {
  // The expected texts below are the Chinese source strings, so the locale has to be fixed before
  // anything renders.
  uiTranslator.locale = 'zh'
  bridge = installFakeBridge({
    'orzu:createTask': () => 'T9',
    'orzu:mcpToggle': () => undefined,
    'orzu:toggleSkill': () => undefined,
    'orzu:taskFindMany': () => [],
    'settings:endpoints': () => ({ orzu: { download: 'https://dl.test/downloads/' } }),
  })
})
afterEach(() => {
  // Unmounting comes first, so the cards drop their push subscriptions while the fake bridge is
  // still in place.
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

const noop = () => {}
/**
 * Answers the first match in the whole document, or null; this is enough because a test shows one
 * card at a time.
 */
const q = (selector: string) => document.querySelector(selector) as HTMLElement | null

function renderAt(card: React.ReactNode) {
  // With `record` on, the location keeps every path visited, so the last entry of its history is
  // where the card led.
  const location = memoryLocation({ path: '/extensions', record: true })
  render(<Router hook={location.hook}>{card}</Router>)
  return location
}

describe('the agent card', () => {
  // The third column lists what to check. `noTools`, `uninstall` and `edit` are checked for each
  // row, while `useDisabled`, `toolCount` and `install` are checked only where the row names them.
  // The first two rows differ in `tools`: an empty array means listed and empty, which blocks use,
  // whereas a missing one does not.
  it.each<[string, StoreEntry, Record<string, boolean>]>([
    [
      'an MCP server whose listing found no tool',
      { name: 'm', type: 'mcp', isInstalled: true, tools: [], command: 'node', args: ['s.mjs'] },
      { noTools: true, useDisabled: true, toolCount: true, uninstall: true, edit: true },
    ],
    [
      'an MCP server never listed',
      { name: 'm', type: 'mcp', isInstalled: true, url: 'http://h/mcp' },
      { noTools: false, useDisabled: false, toolCount: false, uninstall: true, edit: true },
    ],
    [
      'a built-in gateway service',
      { name: 'Parvalune-map', type: 'mcp', isInstalled: true, isBuiltin: true, tools: [{}] },
      { noTools: false, useDisabled: false, toolCount: true, uninstall: false, edit: false },
    ],
    [
      'an agent not installed',
      { name: 'a', type: 'conversation-tool', displayName: 'Agent' },
      { noTools: false, install: true, uninstall: false, edit: false },
    ],
  ])('%s', (_case, ext, shows) => {
    // Every row gets onMcpSave, so whether the edit button shows depends on the entry's type and
    // its built-in flag alone.
    renderAt(<AgentCard ext={ext} onInstall={noop} onUninstall={noop} onMcpSave={async () => {}} />)
    const use = q('[data-action="use"]') as HTMLButtonElement | null
    expect(!!q('[data-no-tools]')).toBe(!!shows.noTools)
    if ('useDisabled' in shows) expect(use?.disabled).toBe(shows.useDisabled)
    if ('toolCount' in shows) expect(!!q('[data-tool-count]')).toBe(shows.toolCount)
    if ('install' in shows) expect(!!q('[data-action="install"]')).toBe(shows.install)
    expect(!!q('[data-action="uninstall"]')).toBe(shows.uninstall)
    expect(!!q('[data-action="edit"]')).toBe(shows.edit)
  })

  it("a server whose listing failed shows the server's error and lists again on Retry", async () => {
    // The default bridge has no handler for the listing, so the retry needs this one.
    bridge.handlers['orzu:mcpListTools'] = () => undefined
    const ext = {
      name: 'typo',
      type: 'mcp',
      isInstalled: true,
      command: 'npxx',
      listError: 'spawn npxx ENOENT',
    }
    renderAt(<AgentCard ext={ext} onInstall={noop} onUninstall={noop} onMcpSave={async () => {}} />)
    expect(q('[data-list-error]')?.textContent).toContain('列出工具失败：spawn npxx ENOENT')
    expect(q('[data-no-tools]')).toBeNull()
    fireEvent.click(q('[data-action="relist"]') as HTMLElement)
    await waitFor(() => expect(bridge.callsOf('orzu:mcpListTools')).toHaveLength(1))
  })

  it('the tool count names the tools; a capped listing warns how many were left out', () => {
    // The 40 names run from t0 to t39 against a reported total of 5016. The tooltip stops after 30
    // names, so t29 is the last one shown, and 5016 > 40 brings up the capped warning.
    const tools = Array.from({ length: 40 }, (_, i) => ({ name: `t${i}` }))
    const ext = { name: 'big', type: 'mcp', isInstalled: true, url: 'http://h/mcp', tools, toolCount: 5016 }
    renderAt(<AgentCard ext={ext} onInstall={noop} onUninstall={noop} onMcpSave={async () => {}} />)
    const tip = q('[data-tool-count]')?.closest('s-tooltip')?.getAttribute('tip') ?? ''
    expect(tip.startsWith('工具数量：40 — t0, t1, t2')).toBe(true)
    expect(tip).toContain('t29, …')
    expect(tip).not.toContain('t30')
    expect(q('[data-tools-capped]')?.closest('s-tooltip')?.getAttribute('tip')).toBe(
      '只提供前 40 个工具（共 5016 个）',
    )
  })

  it('shows a built-in service by its label and description', () => {
    // The entry carries neither display name nor description, so both texts have to come from the
    // built-in label maps, looked up by name.
    renderAt(
      <AgentCard
        ext={{ name: 'Parvalune-map', type: 'mcp', isBuiltin: true, isInstalled: true }}
        onInstall={noop}
        onUninstall={noop}
      />,
    )
    expect(q('[data-card-title]')?.textContent).toBe('地图导航')
    expect(q('[data-card]')?.textContent).toContain('内置服务，当任务需要获取地理位置相关信息时')
  })

  // There is no description and no URL here, so the text falls through to the command joined with
  // its arguments.
  it('describes a command server by its command line', () => {
    renderAt(
      <AgentCard
        ext={{ name: 'm', type: 'mcp', isInstalled: true, command: 'npx', args: ['-y', 'srv'] }}
        onInstall={noop}
        onUninstall={noop}
      />,
    )
    expect(q('[data-card]')?.textContent).toContain('npx -y srv')
  })

  it('carries the name and type on its uninstall button and confirms first', () => {
    const onUninstall = vi.fn()
    renderAt(
      <AgentCard
        ext={{ name: 'm', type: 'mcp', isInstalled: true }}
        onInstall={noop}
        onUninstall={onUninstall}
      />,
    )
    // The first click only arms the confirmation; the second one runs the handler.
    fireEvent.click(q('[data-action="uninstall"]') as HTMLElement)
    expect(onUninstall).not.toHaveBeenCalled()
    fireEvent.click(q('[data-action="uninstall"]') as HTMLElement)
    expect(onUninstall).toHaveBeenCalledTimes(1)
    expect(q('[data-action="uninstall"]')?.dataset).toMatchObject({ name: 'm', type: 'mcp' })
  })

  it('starts an embedded-view agent in a new task with its page and example prompt', async () => {
    const info = vi.spyOn(toast, 'info')
    const location = renderAt(
      <AgentCard
        ext={{
          name: 'o/slides',
          type: 'conversation-embed-view',
          isInstalled: true,
          prompts: [{ name: 'example', text: 'Make three slides' }],
        }}
        onInstall={noop}
        onUninstall={noop}
      />,
    )
    // This click runs the whole chain: create the task, toggle the tool, navigate, then show the
    // toast. The new path therefore proves that the earlier calls were made.
    fireEvent.click(q('[data-action="use"]') as HTMLElement)
    await waitFor(() => expect(location.history?.at(-1)).toBe('/task/T9'))
    // One call with no arguments: the prompt travels in the navigation state, not in the task's
    // fields.
    expect(bridge.callsOf('orzu:createTask')).toEqual([[]])
    expect(bridge.callsOf('orzu:mcpToggle')).toEqual([['T9', { 'o/slides': true }]])
    expect(info.mock.calls.map((c) => String(c[0]))).toEqual(['已输入默认提示词，可根据需求手动调整'])
  })

  it('does not go on when the tool toggle fails', async () => {
    // The rejection leaves the card's handler at the toggle, before it navigates, so an error
    // message appears and the path stays at /extensions.
    bridge.handlers['orzu:mcpToggle'] = () => Promise.reject(new Error('no back end'))
    const location = renderAt(
      <AgentCard
        ext={{ name: 'a', type: 'conversation-tool', isInstalled: true }}
        onInstall={noop}
        onUninstall={noop}
      />,
    )
    fireEvent.click(q('[data-action="use"]') as HTMLElement)
    await waitFor(() => expect(q('[data-type="error"]')).not.toBeNull())
    expect(location.history?.at(-1)).toBe('/extensions')
  })
})

describe('the kind mark', () => {
  it("shows the store's icon for an entry not installed", async () => {
    renderAt(
      <AgentCard ext={{ name: '@o/a', type: 'conversation-tool' }} onInstall={noop} onUninstall={noop} />,
    )
    await waitFor(() => expect(q('[data-card] img')).not.toBeNull())
    expect(q('[data-card] img')?.getAttribute('src')).toBe('https://dl.test/downloads/extensions/%40o/a.svg')
  })

  it("falls back to the generic icon when the installed folder's icon does not load", async () => {
    renderAt(
      <AgentCard
        ext={{ name: '@o/a', type: 'conversation-tool', isInstalled: true, path: '/x/@o/a' }}
        onInstall={noop}
        onUninstall={noop}
      />,
    )
    // No wait is needed: an installed entry's icon address is built from its name and does not
    // depend on the endpoint settings.
    const img = q('[data-card] img') as HTMLImageElement
    // served by the core from the installed folder: the pages' policy loads no file: address
    expect(img.getAttribute('src')).toBe('/__orzu/extension-icon/%40o/a')
    // The load failure is raised by hand to drive the fallback.
    fireEvent.error(img)
    expect(q('[data-card] img')).toBeNull()
    expect(q('[data-card] svg')).not.toBeNull()
  })

  it("tries the installed folder's icon after the store's failed", async () => {
    const ext: StoreEntry = { name: '@o/a', type: 'conversation-tool' }
    const card = (e: StoreEntry) => <AgentCard ext={e} onInstall={noop} onUninstall={noop} />
    // Rendered directly because the test needs `rerender`, which updates the same mounted card. A
    // fresh mount would start with no remembered failure and prove nothing about the second
    // address.
    const { rerender } = render(card(ext))
    await waitFor(() => expect(q('[data-card] img')).not.toBeNull())
    fireEvent.error(q('[data-card] img') as HTMLElement)
    expect(q('[data-card] img')).toBeNull()
    rerender(card({ ...ext, isInstalled: true, path: '/x/@o/a' }))
    expect(q('[data-card] img')?.getAttribute('src')).toBe('/__orzu/extension-icon/%40o/a')
  })

  // These two types get a text badge and no icon.
  it.each([
    ['skills', 'Skills'],
    ['mcp', 'MCP'],
  ])('labels a %s entry', (type, label) => {
    renderAt(<AgentCard ext={{ name: 'x', type }} onInstall={noop} onUninstall={noop} />)
    expect(q('[data-card] header .badge')?.textContent).toBe(label)
  })
})

describe('the skill card', () => {
  it('enables the skill, its companion skills and MCP servers in a new task', async () => {
    const info = vi.spyOn(toast, 'info')
    const ext = { name: 'o/notes', type: 'skills', isInstalled: true }
    // The companions sit only on the record in `extensions`, not on the card's own entry, so this
    // shows the lookup by name. The empty server name has to be dropped before the toggle.
    const extensions = [{ ...ext, mcp: ['fs', '', 'web'], skills: [{ name: 'o/helper' }] }]
    const location = renderAt(
      <SkillCard ext={ext} onInstall={noop} onUninstall={noop} extensions={extensions} />,
    )
    // Unlike the agent card, the skill card leaves the type off its uninstall button.
    expect(q('[data-action="uninstall"]')?.dataset.type).toBeUndefined()
    fireEvent.click(q('[data-action="use"]') as HTMLElement)
    await waitFor(() => expect(location.history?.at(-1)).toBe('/task/T9'))
    expect(bridge.callsOf('orzu:mcpToggle')).toEqual([['T9', { fs: true, web: true }]])
    expect(bridge.callsOf('orzu:toggleSkill')).toEqual([['T9', { 'o/notes': true, 'o/helper': true }]])
    // The entry has no example prompt, so the second toast about a filled-in prompt must not
    // appear.
    expect(info.mock.calls.map((c) => String(c[0]))).toEqual(['已启用Skill o/notes'])
  })
})

describe('the web-page card', () => {
  // A single click is enough here, in contrast to the agent card. Using the page is a plain link,
  // so no task is created.
  it('links an installed page and uninstalls without confirming', () => {
    const onUninstall = vi.fn()
    renderAt(
      <WebviewExtensionCard
        ext={{ name: 'o/page', type: 'webview', isInstalled: true }}
        onInstall={noop}
        onUninstall={onUninstall}
      />,
    )
    expect(q('[data-action="use"]')?.getAttribute('href')).toBe('/extension-webview/o/page')
    expect(q('[data-action="install"]')).toBeNull()
    fireEvent.click(q('[data-action="uninstall"]') as HTMLElement)
    expect(onUninstall).toHaveBeenCalledTimes(1)
  })
})
