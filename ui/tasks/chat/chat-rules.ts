// Rules of chat mode that need no page: which events show, tool toggles, the new-chat choice and
// where the screen goes after a delete.
import type { ThinkingConfig, ToolRef } from '../../../common/schemas'
import { EventType, SystemContentType, SystemStatus } from '../../foundation/shared/enums'
import type { LiveEvent } from '../live/types'
import type { TaskRow } from '../sidebar/sidebar-rules'

export const MAP_TOOL = 'Parvalune-map'
export const IMAGE_TOOL = '@orzu-pro/image'
export const SEARCH_TOOL = 'Parvalune-search'

export interface ChatRow extends TaskRow {
  tools?: ToolRef[]
  thinking?: ThinkingConfig
}

const SHOWN_STATUSES = new Set<unknown>([SystemStatus.THINKING, SystemStatus.EVAL])

/** Whether an event of a chat gets a frame: never STATE, STDIN or CODE; a status only while it is last. */
export function isShownChatEvent(event: LiveEvent, isLast: boolean): boolean {
  switch (event.type) {
    case EventType.USER:
    case EventType.LLM:
    case EventType.TOOL:
      return true
    case EventType.SYSTEM: {
      const c = event.content as { type?: unknown; value?: unknown } | undefined
      if (c?.type !== SystemContentType.STATUS) return true
      return isLast && SHOWN_STATUSES.has(c.value)
    }
    default:
      return false
  }
}

export function hasTool(tools: ToolRef[] | undefined, name: string): boolean {
  return (tools ?? []).some((t) => t.name === name)
}

/** The tools after a click on a toggle: every entry of the name removed, or one MCP entry added at the end. */
export function toggledTools(tools: ToolRef[] | undefined, name: string): ToolRef[] {
  const list = tools ?? []
  if (hasTool(list, name)) return list.filter((t) => t.name !== name)
  return [...list, { type: 'mcp', name }]
}

/** The thinking setting after a click on the deep-thinking switch; only "enabled" counts as on. */
export function toggledThinking(value: ThinkingConfig | undefined): ThinkingConfig {
  return { type: value?.type === 'enabled' ? 'disabled' : 'enabled' }
}

/** A new chat is stored unless the newest one is still untitled, which is reused instead. */
export function newChatPlan(rows: ChatRow[]): { insert: true } | { reuse: string } {
  const newest = rows[0]
  if (!newest || newest.title) return { insert: true }
  return { reuse: newest.id }
}

/** Whether the new chat runs by itself: once the list has loaded, when it is empty or on the bare route. */
export function wantsNewChat(loaded: boolean, rows: ChatRow[], location: string): boolean {
  if (!loaded) return false
  return rows.length === 0 || location === '/chat/' || location === '/chat'
}

/** After deleting the current chat: the newest other chat of the list as it stood, else the bare route. */
export function routeAfterDelete(before: ChatRow[], deleted: string): string {
  const next = before.find((r) => r.id !== deleted)
  return next ? `/chat/${next.id}` : '/chat/'
}
