// A pick on a suggestion page: a new task with its MCP services, or, on a task or a chat, the
// services switched on and the instruction put into the box without sending it.
import type { ToolRef } from '../../../common/schemas'
import type { InvokeOrzu } from '../../foundation/bridge/page-bridge'
import { hasTool } from '../chat/chat-rules'

export interface SuggestionPick {
  instruction?: string
  mcp?: unknown[]
}

/** The pick's MCP names: its non-empty texts, each once, as the core reads a list of names. */
export function pickNames(pick: SuggestionPick | undefined): string[] {
  const mcp = Array.isArray(pick?.mcp) ? pick.mcp : []
  return [...new Set(mcp.filter((n): n is string => typeof n === 'string' && n !== ''))]
}

/** The names as a toggle map, each switched on. */
export function switchedOn(names: string[]): Record<string, boolean> {
  return Object.fromEntries(names.map((n) => [n, true]))
}

export interface PickDeps {
  routeTaskId: string
  submit: (request: { instruction?: string; mcp?: string[] }) => Promise<void>
  invoke: InvokeOrzu
  /** Replaces the box's text and notifies the field. */
  setText: (text: string) => void
}

export async function handleSuggestionPick(deps: PickDeps, pick: SuggestionPick): Promise<void> {
  const names = pickNames(pick)
  if (!deps.routeTaskId) {
    await deps.submit({ instruction: pick.instruction, mcp: names })
    return
  }
  if (names.length > 0) await deps.invoke('mcpToggle', deps.routeTaskId, switchedOn(names))
  if (pick.instruction) deps.setText(pick.instruction)
}

export interface ChatPickDeps {
  tools: ToolRef[] | undefined
  /** Stores the chat's tools. */
  setTools: (tools: ToolRef[]) => Promise<unknown>
  setText: (text: string) => void
}

/** A chat keeps its tools on its record: the pick's services are added to them, none removed. */
export async function handleChatSuggestionPick(deps: ChatPickDeps, pick: SuggestionPick): Promise<void> {
  const added = pickNames(pick).filter((name) => !hasTool(deps.tools, name))
  if (added.length > 0)
    await deps.setTools([...(deps.tools ?? []), ...added.map((name) => ({ type: 'mcp' as const, name }))])
  if (pick.instruction) deps.setText(pick.instruction)
}
