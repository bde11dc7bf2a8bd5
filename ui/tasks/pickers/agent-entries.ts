// Which installed extensions the agent picker offers, and where its panel opens.
import type { ExtensionEntry } from '../../../common/contract'

/** An installed extension with its name, as the picker shows it. */
export type ExtensionRecord = ExtensionEntry & { name: string; icon?: string; serverUrl?: string }

export const TASK_PLAN_EXTENSION = '@orzu-pro/task-plan'
const AGENT_KEYWORDS = ['conversation-tool', 'conversation-embed-view', 'prompts']

export function agentEntries(extensions: Record<string, ExtensionEntry> | undefined): {
  taskPlan: ExtensionRecord | undefined
  agents: ExtensionRecord[]
} {
  // an entry without a name could not be switched on for a task
  const all = Object.values(extensions ?? {}).filter(
    (e): e is ExtensionRecord =>
      typeof e.name === 'string' && (e.keywords ?? []).some((k) => AGENT_KEYWORDS.includes(k)),
  )
  const taskPlan = all.find((e) => e.name === TASK_PLAN_EXTENSION)
  const agents = all
    .filter((e) => e.name !== TASK_PLAN_EXTENSION)
    .sort((a, b) => (a.displayName ?? '').localeCompare(b.displayName ?? ''))
  return { taskPlan, agents }
}

export interface Placement {
  direction: 'down' | 'up'
  maxHeight: number
  align: 'center' | 'start' | 'end'
}

const MARGIN = 8

/** Opens toward the larger free space; centred on the button unless that leaves the window. */
export function placePanel(
  button: { top: number; bottom: number; left: number; right: number; width: number },
  panelWidth: number,
  windowWidth: number,
  windowHeight: number,
): Placement {
  const above = Math.floor(Math.max(0, button.top - MARGIN))
  const below = Math.floor(Math.max(0, windowHeight - button.bottom - MARGIN))
  const direction = below > above ? 'down' : 'up'
  const centreStart = button.left + button.width / 2 - panelWidth / 2
  let align: Placement['align'] = 'center'
  if (centreStart < MARGIN) align = 'start'
  else if (centreStart + panelWidth > windowWidth - MARGIN) align = 'end'
  return { direction, maxHeight: direction === 'down' ? below : above, align }
}

/** The embedded page's address with the language, task and colour scheme. */
export function embedAddress(serverUrl: string, lang: string, taskId: string, colorScheme: string): string {
  const url = new URL(serverUrl)
  url.searchParams.set('lang', lang)
  url.searchParams.set('taskId', taskId)
  url.searchParams.set('colorScheme', colorScheme)
  return url.toString()
}
