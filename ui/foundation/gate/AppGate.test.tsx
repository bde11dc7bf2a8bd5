/*
 * Tests the gate that stands before the page content, and the button that resets the runtime
 * environment. A fake bridge answers the settings and the environment check from variables that a
 * test can change midway, so a later refetch sees a new answer. The gate tests follow the path
 * from check to sync attempt to a second check, then cover pushed navigation and language changes.
 * The translator, the URL hash and the bridge are shared by the whole page, so they are reset
 * around every test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useEffect } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uiTranslator } from '../i18n/ui-translator'
import { type FakeBridge, installFakeBridge } from '../testing/fake-bridge'
import { AppGate } from './AppGate'
import { PIP_INDEX_MIRRORS } from './mirrors'
import { ResetRuntimeEnvironmentButton } from './ResetRuntimeEnvironmentButton'

// The set-up screen embeds the terminal; a plain element stands in, so these tests need no real
// one.
vi.mock('../terminal/TerminalView', () => ({ TerminalView: () => <div data-testid="terminal" /> }))

let bridge: FakeBridge
let needUpdate: boolean
let general: Record<string, unknown>

beforeEach(() => {
  needUpdate = false
  general = { lang: 'zh' }
  // The handlers read needUpdate and general when called, not when installed, so a test may assign
  // them before rendering or between two checks.
  bridge = installFakeBridge({
    'settings:general': () => general,
    'orzu:checkVenvNeedUpdate': () => needUpdate,
    'orzu:providerList': () => ({ parvalune: [], custom: [], local: [] }),
  })
  vi.spyOn(console, 'info').mockImplementation(() => {})
  location.hash = ''
})

// Components are unmounted before the bridge goes, so their clean-up still finds it installed.
afterEach(() => {
  cleanup()
  bridge.uninstall()
  uiTranslator.locale = 'en'
  vi.restoreAllMocks()
})

function Content() {
  return <p data-testid="content">content</p>
}

/**
 * Counts mounts, not renders: the effect has no dependencies, so a plain re-render leaves the
 * number alone. It outlives a test, so the test using it sets it to 0 first.
 */
let mounts = 0
function Counting() {
  useEffect(() => {
    mounts++
  }, [])
  return <Content />
}

describe('AppGate', () => {
  it('shows the content when the environment is current, with no sync attempt', async () => {
    render(
      <AppGate>
        <Content />
      </AppGate>,
    )
    await screen.findByTestId('content')
    expect(bridge.callsOf('orzu:uvSync')).toEqual([])
    expect(bridge.callsOf('orzu:providerList')).toHaveLength(1)
  })

  it('shows nothing while the check has not answered', async () => {
    // A promise that never settles leaves the check with neither a response nor an error, the one
    // state in which the gate renders nothing.
    bridge.handlers['orzu:checkVenvNeedUpdate'] = () => new Promise(() => {})
    const { container } = render(
      <AppGate>
        <Content />
      </AppGate>,
    )
    await new Promise((r) => setTimeout(r, 250))
    expect(container.innerHTML).toBe('')
  })

  it('a failed check shows the set-up screen, which checks again after its attempt', async () => {
    // The first check throws, which sends the gate to the set-up screen; the refetch after the
    // sync is the second check, answers false and lets the content through.
    let checks = 0
    bridge.handlers['orzu:checkVenvNeedUpdate'] = () => {
      checks++
      if (checks === 1) throw new Error('marker unreadable')
      return false
    }
    bridge.handlers['orzu:uvSync'] = async () => undefined
    render(
      <AppGate>
        <Content />
      </AppGate>,
    )
    await screen.findByTestId('environment-init')
    await screen.findByTestId('content')
    expect(bridge.callsOf('orzu:uvSync')).toEqual([[true]])
  })

  it('runs exactly one first attempt, then shows the content once the check answers false', async () => {
    needUpdate = true
    // Stays a no-op until the sync handler runs and replaces it, so the test must see the uvSync
    // call before calling finish.
    let finish: () => void = () => {}
    bridge.handlers['orzu:uvSync'] = () =>
      new Promise<void>((r) => {
        finish = () => {
          // Must change before the promise resolves: the screen refetches the check right after
          // the sync settles, and would otherwise still be told that an update is needed.
          needUpdate = false
          r()
        }
      })
    render(
      <AppGate>
        <Content />
      </AppGate>,
    )
    await screen.findByTestId('environment-init')
    expect(screen.getByText('正在初始化环境')).toBeTruthy()
    expect(screen.getByText('预计需要1-2分钟')).toBeTruthy()
    await waitFor(() => expect(bridge.callsOf('orzu:uvSync')).toEqual([[true]]))
    act(() => finish())
    await screen.findByTestId('content')
    expect(bridge.callsOf('orzu:uvSync')).toHaveLength(1)
  })

  it('a failed first attempt shows the retry form; a retry passes false and the entered mirror', async () => {
    needUpdate = true
    // needUpdate stays true as well, so the refetch after each failure keeps the set-up screen in
    // place.
    bridge.handlers['orzu:uvSync'] = async () => {
      throw new Error('uv sync failed: 2')
    }
    render(
      <AppGate>
        <Content />
      </AppGate>,
    )
    const form = await screen.findByTestId('retry-form')
    const input = form.querySelector('input[name="pip_index"]') as HTMLInputElement
    // no public mirror is built in: the field starts empty and takes what the user types
    expect(PIP_INDEX_MIRRORS).toEqual([])
    expect(input.value).toBe('')
    fireEvent.change(input, { target: { value: 'https://pypi.mirror.example/simple' } })
    // The retry reads the field through FormData, so what counts is the value held by the DOM
    // element at the moment of the click.
    input.value = 'https://pypi.mirror.example/simple'
    fireEvent.click(screen.getByText('失败了，请切换镜像源重试！'))
    // The first attempt sends one argument and the retry two, which is how the handler can tell
    // that a mirror field was submitted.
    await waitFor(() =>
      expect(bridge.callsOf('orzu:uvSync')).toEqual([[true], [false, 'https://pypi.mirror.example/simple']]),
    )
    expect(screen.getByTestId('retry-form')).toBeTruthy()
  })

  it('a navigation pushed while the environment screen shows is in place when the content appears', async () => {
    needUpdate = true
    // The sync never ends, so the gate stays on the set-up screen while the navigation arrives.
    bridge.handlers['orzu:uvSync'] = () => new Promise(() => {})
    render(
      <AppGate>
        <Content />
      </AppGate>,
    )
    await screen.findByTestId('environment-init')
    // The gate subscribes in an effect; a push sent before that would find no listener.
    await waitFor(() => expect(bridge.listenerCount('browser:navigate')).toBe(1))
    act(() => bridge.push('browser:navigate', '/task/T9', { state: { instruction: 'hello' } }))
    expect(location.hash).toBe('#/task/T9')
    expect(history.state).toEqual({ instruction: 'hello' })
  })

  it('applies the stored language to the translator and the root element; no language gives "en"', async () => {
    general = { lang: 'ja' }
    const { unmount } = render(
      <AppGate>
        <Content />
      </AppGate>,
    )
    await screen.findByTestId('content')
    expect(uiTranslator.locale).toBe('ja')
    expect(document.documentElement.lang).toBe('ja')
    unmount()
    bridge.uninstall()
    // The new bridge reports settings without a language, unlike the "ja" given before.
    bridge = installFakeBridge({
      'settings:general': () => ({}),
      'orzu:checkVenvNeedUpdate': () => false,
      'orzu:providerList': () => ({}),
    })
    render(
      <AppGate>
        <Content />
      </AppGate>,
    )
    await screen.findByTestId('content')
    await waitFor(() => expect(document.documentElement.lang).toBe('en'))
    // A missing language resets only the root element's attribute to "en"; the translator keeps
    // the last locale it was given.
    expect(uiTranslator.locale).toBe('ja')
  })

  it('the content is remounted when the language changes, one element or several', async () => {
    mounts = 0
    const { rerender } = render(
      <AppGate>
        <span />
        <Counting />
      </AppGate>,
    )
    await screen.findByTestId('content')
    const before = mounts
    expect(before).toBe(1)
    general = { lang: 'en' }
    const { endpointRegistry } = await import('../data/endpoint')
    // Refetching through the registry reaches the endpoint the mounted gate listens to, so the
    // gate sees "en" without being rendered again by the test.
    act(() => endpointRegistry.new({ endpoint: 'settings:general' }).refetch())
    await waitFor(() => expect(document.documentElement.lang).toBe('en'))
    rerender(
      <AppGate>
        <span />
        <Counting />
      </AppGate>,
    )
    // The fragment key went from "zh" to "en", which gives the second mount; the rerender above
    // keeps the key "en" and adds none.
    expect(mounts).toBe(2)
    expect(uiTranslator.locale).toBe('en')
  })
})

describe('ResetRuntimeEnvironmentButton', () => {
  beforeEach(() => {
    // No gate is rendered here to apply the stored language, so the locale is set by hand for the
    // Chinese labels to match.
    uiTranslator.locale = 'zh'
  })

  it('on success opens a dialog that Escape does not close, and relaunches from it', async () => {
    bridge.handlers['orzu:resetRuntimeEnvironment'] = () => ({ success: true, needsRestart: true })
    bridge.handlers['app:relaunch'] = () => undefined
    const onSuccess = vi.fn()
    render(<ResetRuntimeEnvironmentButton needConfirm={false} onSuccess={onSuccess} />)
    fireEvent.click(screen.getByText('重置运行环境'))
    const dialog = await screen.findByTestId('reset-result')
    expect(dialog.textContent).toContain('运行环境重置成功，请重启软件使其生效')
    expect(onSuccess).toHaveBeenCalledTimes(1)
    // Browsers fire a cancelable "cancel" event on a modal dialog when Escape is pressed;
    // preventing its default is what keeps the dialog open.
    const cancel = new Event('cancel', { cancelable: true })
    dialog.dispatchEvent(cancel)
    expect(cancel.defaultPrevented).toBe(true)
    // The label may occur more than once, so the last match is clicked.
    fireEvent.click(screen.getAllByText('重启软件').at(-1) as HTMLElement)
    await waitFor(() => expect(bridge.callsOf('app:relaunch')).toHaveLength(1))
  })

  it('on failure shows the failure form with the message and calls onError', async () => {
    bridge.handlers['orzu:resetRuntimeEnvironment'] = () => {
      throw new Error('disk busy')
    }
    const onError = vi.fn()
    render(<ResetRuntimeEnvironmentButton needConfirm={false} onError={onError} />)
    fireEvent.click(screen.getByText('重置运行环境'))
    const dialog = await screen.findByTestId('reset-result')
    expect(dialog.textContent).toContain('运行环境重置失败')
    expect(dialog.textContent).toContain('请重启软件后重试')
    expect(dialog.textContent).toContain('disk busy')
    expect(onError).toHaveBeenCalledTimes(1)
  })
})
