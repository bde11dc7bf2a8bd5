/*
 * Runs the route table inside the side-nav layout, under a hash router and with a fake bridge in
 * place of the core. Tests render Page first and then move with screenAt, whose returned element
 * carries data attributes that tell the mounted screen and its parameters. The rail tests read
 * labels, tooltips and links, and change bridge handlers to steer the settings and update answers.
 * The bridge is shared through a module variable, which the clean-up after each test uninstalls.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { navigate, useHashLocation } from 'wouter/use-hash-location'
import { uiTranslator } from '../foundation/i18n/ui-translator'
import { SideNavLayout } from '../foundation/roots/SideNavLayout'
import { type FakeBridge, installFakeBridge } from '../foundation/testing/fake-bridge'
import { WindowRoutes } from './routes'

let bridge: FakeBridge
let lang: string

beforeEach(() => {
  // The settings handler reads lang when it is called, so the value has to be put back before each
  // test: the language test leaves it at 'en'.
  lang = 'zh'
  bridge = installFakeBridge({
    'settings:general': () => ({ lang }),
    'settings:endpoints': () => ({ orzu: { www: 'https://site.test', store: 'https://store.test' } }),
    'orzu:pvSync': () => undefined,
    'orzu:updateCheck': () => ({ isUpdateAvailable: false }),
  })
  vi.spyOn(console, 'info').mockImplementation(() => {})
  uiTranslator.locale = 'zh'
})

afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

/**
 * Nests router, layout and routes as the window page does, without its gate and hosts. The router
 * must use the hash hook, because navigate changes the hash.
 */
function Page() {
  return (
    <Router hook={useHashLocation}>
      <SideNavLayout>
        <WindowRoutes />
      </SideNavLayout>
    </Router>
  )
}

/**
 * Page must be rendered before this call, since getByRole throws when there is no main element.
 * act lets React apply the route change before the element is read.
 */
function screenAt(path: string) {
  act(() => navigate(path))
  return screen.getByRole('main').firstElementChild as HTMLElement
}

describe('routes', () => {
  it.each([
    ['/task/T1/extension-webview/orgA/extB', 'T1', 'ExtensionWebviewPage'],
    ['/task/T1', 'T1', 'T1'],
    ['/task/', '', ''],
    ['/', '', ''],
    ['/no/such/route', '', ''],
  ])('%s mounts the task screen for "%s"', (path, taskId, right) => {
    render(<Page />)
    const mounted = screenAt(path)
    expect(mounted.dataset.taskScreen).toBe(taskId)
    const panel = mounted.querySelector('[data-panel="right"]')?.firstElementChild as HTMLElement
    // The webview panel is told by data-screen, the task view by the task ID in data-task-view.
    // The ?? keeps an empty ID, so "/" compares '' with ''.
    expect(panel.dataset.screen ?? panel.dataset.taskView).toBe(right)
  })

  it.each([
    ['/settings', ''],
    ['/settings/model', 'model'],
    ['/settings/other', null],
  ])('%s mounts the settings screen with the tab of its section checked', (path, section) => {
    render(<Page />)
    const mounted = screenAt(path)
    expect(mounted.dataset.screen).toBe('SettingsScreen')
    const checked = mounted.querySelector<HTMLInputElement>('input[name="settings_tabs"]:checked')
    // An empty section and null are different results: '/settings' checks the tab whose section is
    // '', while '/settings/other' still mounts the screen but yields no section from a checked
    // tab.
    expect(checked?.dataset.section ?? null).toBe(section)
  })

  it('/scheduler mounts the scheduler screen', () => {
    render(<Page />)
    expect(screenAt('/scheduler').dataset.screen).toBe('SchedulerScreen')
  })

  it.each([
    ['/chat', ''],
    ['/chat/', ''],
    ['/chat/C1', 'C1'],
  ])('%s mounts the chat screen for "%s"', (path, chatId) => {
    render(<Page />)
    const mounted = screenAt(path)
    expect(mounted.dataset.chatScreen).toBe(chatId)
    const view = mounted.querySelector('[data-panel="right"] [data-chat-view]') as HTMLElement | null
    expect(view?.dataset.chatView ?? '').toBe(chatId)
  })

  it.each([
    ['/t/activity-center', 'gatewaySite', 'activity-center'],
    ['/suggest/task', 'suggestPage', 'task'],
    ['/suggest/other', 'suggestPage', 'task'],
    ['/suggest/chat', 'suggestPage', 'chat'],
    ['/tessaline/task', 'taskPlaza', 'true'],
    ['/extension-webview/o/e', 'extensionPage', 'o/e'],
  ])('%s mounts the embedded page %s "%s"', (path, key, value) => {
    render(<Page />)
    expect(screenAt(path).dataset[key]).toBe(value)
  })
})

it('/extensions mounts the marketplace', () => {
  render(<Page />)
  expect(screenAt('/extensions').dataset.screen).toBe('MarketplaceScreen')
})

describe('side rail', () => {
  it('marks the task entry on any task path and only "我的" on the activity page', async () => {
    render(<Page />)
    screenAt('/task/T5')
    expect(screen.getByLabelText('任务').getAttribute('data-active')).toBe('true')
    screenAt('/t/activity-center')
    expect(screen.getByLabelText('我的').getAttribute('data-active')).toBe('true')
    for (const name of ['任务', '问答', '定时', '集市', '设置']) {
      expect(screen.getByLabelText(name).getAttribute('data-active')).toBeNull()
    }
  })

  it('under zh shows labels with empty tooltips; under en no labels and the text as tooltip', async () => {
    render(<Page />)
    const rail = within(screen.getByRole('navigation'))
    await waitFor(() =>
      expect(rail.getByLabelText('问答').closest('s-tooltip')?.getAttribute('tip')).toBe(''),
    )
    expect(rail.getByText('问答', { selector: 'span' })).toBeTruthy()
    // The first page is unmounted and its bridge uninstalled before the second pair is set up.
    // Assigning the new bridge to the shared variable lets afterEach uninstall it.
    cleanup()
    lang = 'en'
    uiTranslator.locale = 'en'
    bridge.uninstall()
    bridge = installFakeBridge({
      'settings:general': () => ({ lang: 'en' }),
      'settings:endpoints': () => ({}),
      'orzu:pvSync': () => undefined,
      'orzu:updateCheck': () => ({ isUpdateAvailable: false }),
    })
    render(<Page />)
    const enRail = within(screen.getByRole('navigation'))
    await waitFor(() =>
      expect(enRail.getByLabelText('Chat').closest('s-tooltip')?.getAttribute('tip')).toBe('Chat'),
    )
    expect(enRail.queryByText('Chat', { selector: 'span' })).toBeNull()
  })

  it('points the external entries at the stored addresses, else the defaults', async () => {
    render(<Page />)
    // This read comes before the endpoints have answered, so the default address shows. Once the
    // site link has changed, the store link can be read without waiting, as both addresses come in
    // one answer; '/task-bounty' is appended to the stored one.
    expect(screen.getByLabelText('悬赏').getAttribute('href')).toBe('https://store.orzu.example/task-bounty')
    await waitFor(() => expect(screen.getByLabelText('官网').getAttribute('href')).toBe('https://site.test'))
    expect(screen.getByLabelText('悬赏').getAttribute('href')).toBe('https://store.test/task-bounty')
    expect(screen.getByLabelText('官网').getAttribute('target')).toBe('_blank')
    expect(bridge.callsOf('orzu:pvSync')).toHaveLength(1)
  })

  it('keeps the update indicator hidden while no update is available, even with progress pushes', async () => {
    render(<Page />)
    await waitFor(() => expect(bridge.callsOf('orzu:updateCheck')).toHaveLength(1))
    act(() => bridge.push('orzu:update-progress', { percent: 40 }))
    // A recorded updateCheck call does not mean that its answer has reached the screen. The pause
    // gives an indicator time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 250))
    expect(screen.queryByTestId('update-indicator')).toBeNull()
  })

  it('shows the update indicator with its progress; a click starts the download', async () => {
    // Replaced before render, because mounting the page is what sends the update check.
    bridge.handlers['orzu:updateCheck'] = () => ({
      isUpdateAvailable: true,
      updateInfo: { version: '2.0.0' },
    })
    // This promise never settles, so the download stays pending while the checks after the click
    // run: the 40 percent shown before is gone and data-percent is absent.
    bridge.handlers['orzu:updateDownload'] = () => new Promise(() => {})
    render(<Page />)
    const indicator = await screen.findByTestId('update-indicator')
    expect(indicator.closest('s-tooltip')?.getAttribute('tip')).toBe('有新版本可用 2.0.0')
    act(() => bridge.push('orzu:update-progress', { percent: 40 }))
    expect(indicator.getAttribute('data-percent')).toBe('40')
    act(() => indicator.click())
    expect(bridge.callsOf('orzu:updateDownload')).toHaveLength(1)
    expect(indicator.getAttribute('data-percent')).toBeNull()
  })

  it('the avatar button switches to computer mode, and Quit quits', async () => {
    bridge.handlers['orzu:switchComputerMode'] = () => undefined
    bridge.handlers['orzu:quit'] = () => undefined
    render(<Page />)
    act(() => screen.getByLabelText('computer-mode').click())
    expect(bridge.callsOf('orzu:switchComputerMode')).toHaveLength(1)
    act(() => screen.getByLabelText('退出').click())
    expect(bridge.callsOf('orzu:quit')).toHaveLength(1)
  })
})
