// A pick on a suggestion page: a new task with its MCP services, or, on a task, the services
// switched on and the instruction put into the box without sending it.
import type { InvokeOrzu } from '../../foundation/bridge/page-bridge'

export interface SuggestionPick {
  instruction?: string
  mcp?: unknown[]
}

export interface PickDeps {
  routeTaskId: string
  submit: (request: { instruction?: string; mcp?: string[] }) => Promise<void>
  invoke: InvokeOrzu
  /** Replaces the box's text and notifies the field. */
  setText: (text: string) => void
}

export async function handleSuggestionPick(deps: PickDeps, pick: SuggestionPick): Promise<void> {
  const names = (pick.mcp ?? []).filter((n): n is string => typeof n === 'string' && n !== '')
  if (!deps.routeTaskId) {
    await deps.submit({ instruction: pick.instruction, mcp: names })
    return
  }
  if (names.length > 0) {
    const map = Object.fromEntries(names.map((n) => [n, true]))
    await deps.invoke('mcpToggle', deps.routeTaskId, map)
  }
  if (pick.instruction) deps.setText(pick.instruction)
}
