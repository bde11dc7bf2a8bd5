// The map-service toggle and the list of the user's MCP servers for one task.
import { useEffect, useRef, useState } from 'react'
import { Link } from 'wouter'
import type { ToolRef } from '../../../common/schemas'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { WarningIcon } from '../../foundation/widgets/icons'
import { MapPinIcon } from '../view/icons'

/**
 * Servers with this prefix get no row in the list, yet mcpToggleMap still receives their names.
 */
const BUILTIN_PREFIX = 'Parvalune-'
export const MAP_SERVICE = 'Parvalune-map'

/** The map for mcpToggle: servers that are on stay true, the others unset, the clicked one flipped. */
export function mcpToggleMap(
  names: string[],
  tools: ToolRef[] | undefined,
  clicked: string,
): Record<string, boolean | undefined> {
  // Only entries of type 'mcp' count, so an extension with the same name does not make a server
  // look on.
  const on = new Set((tools ?? []).filter((t) => t.type === 'mcp').map((t) => t.name))
  const map: Record<string, boolean | undefined> = {}
  for (const name of names) map[name] = on.has(name) ? true : undefined
  // Set last so that it overrides the loop, and set even if the name is not in names. With files
  // and weather configured and weather on, clicking files gives both true; clicking weather gives
  // weather false and files unset.
  map[clicked] = !on.has(clicked)
  return map
}

/** Whether Ctrl was down at the window's last key press or release. */
function useCtrlHeld() {
  // A ref, not state: key presses cause no render, and the click handler reads the value of that
  // moment.
  const held = useRef(false)
  useEffect(() => {
    const track = (e: KeyboardEvent) => {
      held.current = e.ctrlKey
    }
    // Listening on the window catches Ctrl wherever the focus is in the page.
    window.addEventListener('keydown', track)
    window.addEventListener('keyup', track)
    return () => {
      window.removeEventListener('keydown', track)
      window.removeEventListener('keyup', track)
    }
  }, [])
  return held
}

export function McpPicker({
  class: cls,
  taskId,
  tools,
}: {
  class?: string
  taskId: string
  tools?: ToolRef[]
}) {
  const mcp = useEndpoint({ endpoint: 'settings:mcp' })
  // Until the settings answer arrives this is empty, so an opened list shows the link for adding a
  // server.
  const servers = mcp.response?.body?.mcpServers ?? {}
  const names = Object.keys(servers)
  const userServers = names.filter((n) => !n.startsWith(BUILTIN_PREFIX))
  // Derived from the prop on each render, with no local copy, so the highlights change when new
  // tools are pushed and not on the click.
  const on = new Set((tools ?? []).filter((t) => t.type === 'mcp').map((t) => t.name))
  const [open, setOpen] = useState(false)
  const ctrl = useCtrlHeld()
  const toggle = (name: string) => {
    // The map starts from the tools of this render, so a second click before new tools arrive does
    // not include the first. A failure is dropped and leaves the buttons as they were.
    invokeOrzu('mcpToggle', taskId, mcpToggleMap(names, tools, name)).catch(() => {})
  }
  // Built-in servers do not colour the MCP button, since userServers excludes them; the map
  // service has its own button.
  const anyUserOn = userServers.some((n) => on.has(n))
  return (
    <div className={`relative flex items-center gap-1 ${cls ?? ''}`}>
      <s-tooltip tip={String(translate`地图导航`)}>
        <button
          type="button"
          className={`btn btn-xs btn-square ${on.has(MAP_SERVICE) ? 'btn-primary' : 'btn-ghost'}`}
          aria-pressed={on.has(MAP_SERVICE)}
          onClick={() => toggle(MAP_SERVICE)}
          data-map-toggle
        >
          <MapPinIcon />
        </button>
      </s-tooltip>
      <s-tooltip tip="MCP">
        <button
          type="button"
          className={`btn btn-xs ${anyUserOn ? 'btn-primary' : 'btn-ghost'}`}
          onClick={() => setOpen(!open)}
          data-mcp-button
        >
          MCP
        </button>
      </s-tooltip>
      {open ? (
        <ul
          className="menu menu-sm absolute bottom-full left-0 z-20 w-48 rounded-box bg-base-200 shadow"
          data-mcp-list
        >
          {userServers.length === 0 ? (
            <li>
              <Link href="/extensions">{translate`添加MCP`}</Link>
            </li>
          ) : null}
          {userServers.map((name) => (
            <li key={name}>
              <button
                type="button"
                className={on.has(name) ? 'menu-active' : ''}
                onClick={() => {
                  toggle(name)
                  // With Ctrl held the list stays open, so several servers can be switched one
                  // after another.
                  if (!ctrl.current) setOpen(false)
                }}
              >
                {name}
                {servers[name]?.listError ? (
                  <s-tooltip tip={String(translate`列出工具失败：${servers[name].listError}`)}>
                    <WarningIcon className="text-error" data-list-error />
                  </s-tooltip>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  )
}
