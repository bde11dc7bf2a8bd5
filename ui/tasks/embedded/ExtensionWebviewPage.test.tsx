/*
 * Checks how an extension page's address is put together and how the page starts, shows and stops
 * its extension. The page tests render it under a hash route against a fake bridge, which records
 * each call and answers with known pids and a fixed server address. Setup installs the bridge and
 * navigates before anything renders; teardown unmounts, then removes the bridge and the mode
 * attribute.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Route, Router } from 'wouter'
import { navigate, useHashLocation } from 'wouter/use-hash-location'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { extensionPageAddress } from './addresses'
import { ExtensionWebviewPage } from './ExtensionWebviewPage'

let bridge: FakeBridge
let nextPid: number

beforeEach(() => {
  // Pids count up from 100, so three starts would give 100, 101 and 102, and the expected stops
  // can be computed from the number of starts.
  nextPid = 100
  bridge = installFakeBridge({
    'settings:general': () => ({ lang: 'ja' }),
    'orzu:extensionStoreList': () => [{ name: 'org/maps', displayName: 'Maps' }],
    'ext:start': () => ({ pid: nextPid++, serverUrl: 'http://127.0.0.1:4567/app?x=1' }),
    'ext:stop': () => undefined,
  })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  act(() => navigate('/extension-webview/org/maps?instruction=find&taskId=T9'))
})

afterEach(() => {
  // Unmounting comes first because the page's effect cleanup calls ext:stop, which still needs the
  // bridge.
  cleanup()
  bridge.uninstall()
  // The attribute sits on the document root, outside the rendered tree, so unmounting does not
  // clear it and the next test would start in computer mode.
  document.documentElement.removeAttribute('data-mode')
  vi.restoreAllMocks()
})

function Page() {
  return (
    <Router hook={useHashLocation}>
      <Route path="/extension-webview/:org/:ext">{() => <ExtensionWebviewPage />}</Route>
    </Router>
  )
}

describe('extensionPageAddress', () => {
  it('adds the query, then the task id, language and colour scheme over same-named values', () => {
    const url = new URL(
      extensionPageAddress('http://127.0.0.1:1/p?lang=zz', '?instruction=a%20b&taskId=T&lang=xx', '', 'dark'),
    )
    expect(url.searchParams.get('instruction')).toBe('a b')
    expect(url.searchParams.getAll('taskId')).toEqual(['T'])
    // lang=zz from the server and lang=xx from the query are both replaced by one value, and the
    // empty language argument falls back to en.
    expect(url.searchParams.getAll('lang')).toEqual(['en'])
    expect(url.searchParams.get('colorScheme')).toBe('dark')
  })
})

describe('the extension page', () => {
  it("starts the extension for the query's task, shows its page, and stops it when left", async () => {
    const { unmount } = render(<Page />)
    // the language arrives after the first start, which starts the extension again
    const frame = await waitFor(() => {
      const f = document.querySelector('iframe')
      expect(f?.src).toContain('lang=ja')
      return f as HTMLIFrameElement
    })
    // The last start is checked, since the language change makes more than one.
    expect(bridge.callsOf('ext:start').at(-1)).toEqual(['T9', 'org/maps'])
    const src = new URL(frame.src)
    expect(src.origin).toBe('http://127.0.0.1:4567')
    expect(src.searchParams.get('instruction')).toBe('find')
    expect(src.searchParams.get('lang')).toBe('ja')
    const started = bridge.callsOf('ext:start').length
    unmount()
    // every process the page started is stopped again
    expect(bridge.callsOf('ext:stop').map(([pid]) => pid)).toEqual(
      Array.from({ length: started }, (_, i) => 100 + i),
    )
  })

  it('shows the starting notice with the display name until the server is known', async () => {
    // A promise that never settles keeps the address empty, which holds the page in its starting
    // state.
    bridge.handlers['ext:start'] = () => new Promise(() => {})
    render(<Page />)
    await waitFor(() => expect(document.body.textContent).toContain('Maps'))
    expect(document.querySelector('[data-extension-starting="org/maps"]')).not.toBeNull()
  })

  it('in computer mode shows as a dialog whose closing goes back once', async () => {
    document.documentElement.setAttribute('data-mode', 'computer')
    const back = vi.spyOn(history, 'back').mockImplementation(() => {})
    render(<Page />)
    const dialog = document.querySelector('dialog[data-extension-page="org/maps"]') as HTMLDialogElement
    expect(dialog).not.toBeNull()
    // The second close event must be swallowed by the page's wentBack flag, or the user would be
    // taken back two entries.
    act(() => {
      dialog.dispatchEvent(new Event('close'))
      dialog.dispatchEvent(new Event('close'))
    })
    expect(back).toHaveBeenCalledTimes(1)
  })
})
