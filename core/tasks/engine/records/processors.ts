// Record processors of the task and task-event tables: defaults filled on every insert, live fields
// laid over every task read, event contents kept as JSON text and parsed when read.
import { isJsonContentEventType, TaskState, TaskType } from '../../../../common/enums'
import type { Task, TaskEvent } from '../../../../common/schemas'
import type { TaskProcessMap } from '../process/process-map'
import type { ChatStateSeam, ExtensionSeam, ProviderSeam, RoleSeam } from '../seams'

/** The chat's default tools, in this order. */
export const CHAT_DEFAULT_TOOLS = [
  { name: 'Parvalune-search', type: 'mcp' },
  { name: 'Parvalune-map', type: 'mcp' },
  { name: '@orzu-pro/image', type: 'extension' },
  { name: '@orzu-pro/vision', type: 'extension' },
] as const

export interface TaskDefaultsDeps {
  providers: ProviderSeam
  roles: RoleSeam
  general: () => { workdir: string; auto_select_agent?: boolean }
  nextWorkdir: () => string
  chatWorkdir: () => string
}

/** The pre-processor of the task table; `given` is the record as an insert's caller gave it. */
export function makeApplyTaskDefaults(
  deps: TaskDefaultsDeps,
): (record: Task, given?: Readonly<Record<string, unknown>>) => Task {
  return (record, given) => {
    const current = deps.providers.current()
    const out: Task = { ...record }
    const isChat = out.type === TaskType.CHAT
    const givenModel = out.model
    if (!out.model) out.model = current.model || 'auto'
    if (!out.provider) out.provider = current.name || 'parvalune'
    if (typeof out.providerId !== 'number') out.providerId = 0
    out.role = deps.roles.getDefaultRoleName()
    // an upsert's record is partial and keeps what it has
    if (given && !Object.hasOwn(given, 'autoSelectAgent')) {
      const general = deps.general().auto_select_agent
      if (typeof general === 'boolean') out.autoSelectAgent = general
    }
    if (!out.workdir) out.workdir = isChat ? deps.chatWorkdir() : deps.nextWorkdir()
    if (isChat) {
      if (current.chat_model) out.model = givenModel || current.chat_model
      if (!out.tools?.length) out.tools = CHAT_DEFAULT_TOOLS.map((t) => ({ ...t }))
    }
    return out
  }
}

export interface DecorateDeps {
  processes: TaskProcessMap
  chat?: ChatStateSeam
  extensions: ExtensionSeam
}

/** A task record as the screens read it: live state and input flag, display names of skills. */
export function makeDecorateTaskRecord(deps: DecorateDeps): (record: Task) => Task {
  return (record) => {
    if (!record) return record
    const out = { ...record } as Task & { state?: string; stdin?: boolean }
    if (out.type === TaskType.CHAT) {
      out.state = (out.id && deps.chat?.stateOf(out.id)) || TaskState.IDLE
      if (!out.systemPrompt && deps.chat) out.systemPrompt = deps.chat.systemPrompt()
    } else if (out.type === TaskType.TASK) {
      if (out.role === 'dialogue') out.role = 'orzu'
      const proc = out.id ? deps.processes.get(out.id) : undefined
      out.state = proc?.state || TaskState.EXIT
      out.stdin = proc && proc.state !== TaskState.EXIT ? proc.stdin : false
    }
    if (Array.isArray(out.skills) && out.skills.length) {
      out.skills = out.skills.map((s) => {
        const display = s && typeof s.name === 'string' ? deps.extensions.displayName(s.name) : undefined
        return display ? { ...s, display_name: display } : s
      })
    }
    return out
  }
}

/** A content that is not text is stored as its JSON text. */
export function serializeEventContent(event: TaskEvent): TaskEvent {
  if (event.content === undefined || event.content === null) return event
  if (typeof event.content === 'string' && !isJsonContentEventType(event.type)) return event
  return { ...event, content: JSON.stringify(event.content) }
}

/** The content of SYSTEM, STDIN, STATE, CODE and TOOL events is parsed; LLM and USER keep text. */
export function parseEventContent(event: TaskEvent): TaskEvent {
  if (!event || typeof event.content !== 'string' || !isJsonContentEventType(event.type)) return event
  try {
    return { ...event, content: JSON.parse(event.content) }
  } catch {
    // an old row with plain text: keep the text
    return event
  }
}
