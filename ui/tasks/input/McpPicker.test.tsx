/*
 * Exercises McpPicker against a fake bridge that answers the MCP settings query and records every
 * toggle call. Each test renders the picker for task T inside an in-memory router, then checks the
 * recorded maps, the highlights or the visited path. The configured servers sit in a shared
 * variable that the settings handler reads when it is called, so a test that needs other servers
 * replaces it before rendering. Which servers are on comes only from the tools prop, so a click
 * changes no highlight until the test rerenders with new tools.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import type { ToolRef } from '../../../common/schemas'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { McpPicker } from './McpPicker'

let bridge: FakeBridge
let servers: Record<string, unknown>
beforeEach(() => {
  // Two built-in names, which the list must leave out, and two user servers whose key order is the
  // expected row order.
  servers = { 'Parvalune-search': {}, 'Parvalune-map': {}, files: {}, weather: {} }
  bridge = installFakeBridge({
    'settings:mcp': () => ({ mcpServers: servers }),
    'orzu:mcpToggle': () => undefined,
  })
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  bridge.uninstall()
  vi.restoreAllMocks()
})

/**
 * The returned rerender keeps the same router hook and element tree, so the picker is updated
 * rather than remounted and an open list stays open.
 */
function show(tools: ToolRef[]) {
  const location = memoryLocation({ path: '/task/T', record: true })
  const view = render(
    <Router hook={location.hook}>
      <McpPicker taskId="T" tools={tools} />
    </Router>,
  )
  const rerender = (next: ToolRef[]) =>
    view.rerender(
      <Router hook={location.hook}>
        <McpPicker taskId="T" tools={next} />
      </Router>,
    )
  return { location, rerender }
}

/**
 * Waits for a row button, since the rows appear only once the settings answer is in. With no user
 * servers the list holds a link instead, so this helper would time out there.
 */
const openList = async () => {
  fireEvent.click(document.querySelector('[data-mcp-button]') as HTMLElement)
  return await waitFor(() => {
    const list = document.querySelector('[data-mcp-list]') as HTMLElement
    expect(list.querySelectorAll('button').length).toBeGreaterThan(0)
    return list
  })
}

describe('McpPicker', () => {
  it('the map toggle sends every configured server: on ones true, off ones unset, the map flipped', async () => {
    show([
      { type: 'mcp', name: 'weather' },
      { type: 'extension', name: 'files' },
    ])
    // Give the settings answer time to arrive; before that the picker knows no names and the map
    // would hold just the clicked server.
    await act(() => new Promise((r) => setTimeout(r, 250)))
    const map = document.querySelector('[data-map-toggle]') as HTMLElement
    expect(map.getAttribute('aria-pressed')).toBe('false')
    fireEvent.click(map)
    // The files entry in tools is an extension, not an MCP server, so it does not count as on.
    await waitFor(() =>
      expect(bridge.callsOf('orzu:mcpToggle')).toEqual([
        ['T', { 'Parvalune-search': undefined, 'Parvalune-map': true, files: undefined, weather: true }],
      ]),
    )
  })

  it('lists only the user servers in order, highlights those on, and switches one off', async () => {
    show([{ type: 'mcp', name: 'weather' }])
    const list = await openList()
    const rows = [...list.querySelectorAll('button')]
    expect(rows.map((b) => b.textContent)).toEqual(['files', 'weather'])
    expect(rows.map((b) => b.classList.contains('menu-active'))).toEqual([false, true])
    expect((document.querySelector('[data-mcp-button]') as HTMLElement).className).toContain('btn-primary')
    fireEvent.click(screen.getByText('weather'))
    // Index 0 of a recorded call is the task id and index 1 the map; weather was on, so the click
    // turns it to false.
    await waitFor(() => expect(bridge.callsOf('orzu:mcpToggle')[0]?.[1]).toMatchObject({ weather: false }))
    // the list closes after a row, unless Ctrl is held
    expect(document.querySelector('[data-mcp-list]')).toBeNull()
  })

  it('with Ctrl held several servers switch in one go; the highlight follows the pushed tools', async () => {
    const { rerender } = show([])
    await openList()
    // Sent to the window because the picker learns about Ctrl from key events there, not from the
    // click.
    fireEvent.keyDown(window, { key: 'Control', ctrlKey: true })
    fireEvent.click(screen.getByText('files'))
    expect(document.querySelector('[data-mcp-list]')).toBeTruthy()
    fireEvent.click(screen.getByText('weather'))
    await waitFor(() => expect(bridge.callsOf('orzu:mcpToggle')).toHaveLength(2))
    // The second map still has files unset: each map is built from the tools prop, which is empty
    // until the rerender below.
    expect(bridge.callsOf('orzu:mcpToggle').map((c) => c[1])).toEqual([
      expect.objectContaining({ files: true, weather: undefined }),
      expect.objectContaining({ files: undefined, weather: true }),
    ])
    fireEvent.keyUp(window, { key: 'Control', ctrlKey: false })
    rerender([{ type: 'mcp', name: 'files' }])
    expect(screen.getByText('files').classList.contains('menu-active')).toBe(true)
  })

  it('a server whose last listing failed is marked with its error', async () => {
    servers = { files: {}, dead: { listError: 'spawn npxx ENOENT' } }
    show([])
    const list = await openList()
    const marks = [...list.querySelectorAll('[data-list-error]')]
    expect(marks).toHaveLength(1)
    expect(marks[0].closest('button')?.textContent).toBe('dead')
    expect(marks[0].closest('s-tooltip')?.getAttribute('tip')).toBe('列出工具失败：spawn npxx ENOENT')
  })

  it('without user servers offers the way to add one', async () => {
    // A built-in server alone leaves the user list empty, which brings up the link to the
    // extensions page.
    servers = { 'Parvalune-map': {} }
    const { location } = show([])
    await act(() => new Promise((r) => setTimeout(r, 250)))
    fireEvent.click(document.querySelector('[data-mcp-button]') as HTMLElement)
    fireEvent.click(screen.getByText('添加MCP'))
    expect(location.history?.at(-1)).toBe('/extensions')
  })

  it('a failed toggle shows nothing and changes no highlight', async () => {
    bridge.handlers['orzu:mcpToggle'] = () => {
      throw new Error('no such task')
    }
    show([])
    await act(() => new Promise((r) => setTimeout(r, 250)))
    const map = document.querySelector('[data-map-toggle]') as HTMLElement
    fireEvent.click(map)
    await waitFor(() => expect(bridge.callsOf('orzu:mcpToggle')).toHaveLength(1))
    // The rejected call is swallowed, and the pressed state follows the tools prop, which stayed
    // empty.
    expect(map.getAttribute('aria-pressed')).toBe('false')
  })
})
