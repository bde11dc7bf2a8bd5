/*
 * Drives the MCP server dialog and the refresh dialog through the DOM against a fake bridge,
 * covering saving, blocked saving, streamed output and closing midway. Each test starts with a
 * fresh bridge whose tool listing stays pending until the test settles it through the shared
 * `listing`, so the running and the ended state can be checked apart. Output arrives through
 * `bridge.push`, and stop requests are counted with `bridge.callsOf`. Steps that depend on
 * promises use an async `act` or `waitFor`, so the assertions after them see the re-rendered
 * dialog.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uiTranslator } from '../../foundation/i18n/ui-translator'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { McpRefreshDialog, McpServerDialog } from './McpDialogs'

let bridge: FakeBridge
/**
 * Settles the promise of the latest `orzu:mcpListTools` call. It is assigned when that handler
 * runs, so a test can use it only after a dialog has started a listing.
 */
let listing: { resolve: () => void; reject: (e: unknown) => void }

beforeEach(() => {
  uiTranslator.locale = 'zh'
  bridge = installFakeBridge({
    'orzu:mcpListTools': () =>
      new Promise<void>((resolve, reject) => {
        listing = { resolve, reject }
      }),
    'orzu:mcpListToolsStop': () => undefined,
  })
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
})

/**
 * The cast hides a null, which `querySelector` still returns when nothing matches; the `toBeNull`
 * checks below depend on that.
 */
const q = (selector: string) => document.querySelector(selector) as HTMLElement

describe('the MCP server dialog', () => {
  it('enters headers as pairs with masked values and saves them', async () => {
    const onSubmit = vi.fn(async () => {})
    render(
      <McpServerDialog
        name="web"
        value={{ url: 'http://h/mcp', headers: { Authorization: 'Bearer k' } }}
        onSubmit={onSubmit}
      >
        <button type="button">open</button>
      </McpServerDialog>,
    )
    fireEvent.click(screen.getByText('open'))
    expect((q('select[name="transport.type"]') as HTMLSelectElement).value).toBe('sse')
    const value = q('input[name="headers[0].value"]') as HTMLInputElement
    expect(value.type).toBe('password')
    expect(value.value).toBe('Bearer k')
    // the empty last row takes the next pair
    fireEvent.change(q('input[name="headers[1].name"]'), { target: { value: 'X-Trace' } })
    // The value contains a colon, and the submitted headers must hold it whole as 'a:b'.
    fireEvent.change(q('input[name="headers[1].value"]'), { target: { value: 'a:b' } })
    // Filling blank row 1 turns it into a stored pair, so a new blank row 2 must follow it.
    expect(q('input[name="headers[2].name"]')).not.toBeNull()
    fireEvent.click(q('[data-action="save-mcp"]'))
    await waitFor(() => expect(onSubmit).toHaveBeenCalled())
    expect(onSubmit).toHaveBeenCalledWith(
      'web',
      {
        name: 'web',
        enabled: true,
        transport: { type: 'sse' },
        url: 'http://h/mcp',
        headers: { Authorization: 'Bearer k', 'X-Trace': 'a:b' },
      },
      expect.any(AbortSignal),
    )
    // The dialog closes in the continuation after `onSubmit` resolves, which is later than the
    // call awaited above.
    await waitFor(() => expect(q('[data-mcp-dialog]')).toBeNull())
  })

  it('switches to the command fields with the type select and saves nothing while the command is empty', async () => {
    const onSubmit = vi.fn(async () => {})
    render(
      <McpServerDialog onSubmit={onSubmit}>
        <button type="button">open</button>
      </McpServerDialog>,
    )
    fireEvent.click(screen.getByText('open'))
    expect(q('input[name="command"]')).not.toBeNull()
    fireEvent.change(q('select[name="transport.type"]'), { target: { value: 'streamable_http' } })
    expect(q('input[name="command"]')).toBeNull()
    expect(q('input[name="url"]')).not.toBeNull()
    fireEvent.change(q('select[name="transport.type"]'), { target: { value: 'stdio' } })
    // With the name filled in, the empty required command is what still blocks the save.
    fireEvent.change(q('input[name="name"]'), { target: { value: 'x' } })
    fireEvent.click(q('[data-action="save-mcp"]'))
    // Flushes pending async work first, so that a submit started by the click would already be
    // recorded when the negative check runs.
    await act(async () => {})
    expect(onSubmit).not.toHaveBeenCalled()
  })

  it('stops the listing and tells the save it was cancelled when closed while saving', async () => {
    let cancelled: AbortSignal | undefined
    const onSubmit = (_name: unknown, _config: unknown, signal: AbortSignal) => {
      cancelled = signal
      // Never settles, which keeps the dialog in its saving state when cancel is clicked.
      return new Promise(() => {})
    }
    render(
      <McpServerDialog name="s" value={{ command: 'node' }} onSubmit={onSubmit}>
        <button type="button">open</button>
      </McpServerDialog>,
    )
    fireEvent.click(screen.getByText('open'))
    fireEvent.click(q('[data-action="save-mcp"]'))
    await act(async () => {})
    fireEvent.click(q('[data-mcp-dialog] [data-action="cancel"]'))
    expect(bridge.callsOf('orzu:mcpListToolsStop')).toHaveLength(1)
    expect(cancelled?.aborted).toBe(true)
    expect(q('[data-mcp-dialog]')).toBeNull()
  })
})

describe('the MCP refresh dialog', () => {
  const open = (onChange = vi.fn()) => {
    render(
      <McpRefreshDialog onChange={onChange}>
        <button type="button">refresh</button>
      </McpRefreshDialog>,
    )
    fireEvent.click(screen.getByText('refresh'))
    return onChange
  }
  // The first button in the action row; its `data-action` tells whether the dialog currently
  // offers cancel or done.
  const button = () => q('[data-mcp-refresh] .modal-action button')

  it('shows the output and reads "已完成" once the listing has ended', async () => {
    const onChange = open()
    expect(button().dataset.action).toBe('cancel')
    act(() => bridge.push('orzu:mcp-list-tools', { type: 'stdout', content: 'a: 2 tool(s)\n' }))
    act(() => bridge.push('orzu:mcp-list-tools', { type: 'stderr', content: 'b: refused\n' }))
    expect(q('[data-mcp-refresh] [data-stdout]').textContent).toBe('a: 2 tool(s)\n')
    expect(q('[data-mcp-refresh] [data-stderr]').textContent).toBe('b: refused\n')
    await act(async () => listing.resolve())
    expect(button().dataset.action).toBe('done')
    expect(onChange).toHaveBeenCalledTimes(1)
  })

  it('still reads "取消" after a listing that printed nothing, and calls onChange on failure too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const onChange = open()
    await act(async () => listing.reject(new Error('no back end')))
    // Neither stream received text, so the button stays on cancel although the listing has ended.
    expect(button().dataset.action).toBe('cancel')
    expect(onChange).toHaveBeenCalledTimes(1)
  })

  it('stops a running listing when closed', async () => {
    open()
    // `listing` is still unsettled here, so closing has to send a stop.
    fireEvent.click(button())
    expect(bridge.callsOf('orzu:mcpListToolsStop')).toHaveLength(1)
    expect(q('[data-mcp-refresh]')).toBeNull()
  })
})
