// Enumerations shared by the store records, the core and the pages.
// Each is a frozen value map plus the union type of its values.

const values = <T extends Record<string, string>>(map: T): readonly T[keyof T][] =>
  Object.freeze(Object.values(map)) as readonly T[keyof T][]

/**
 * A value added here joins the type and `EVENT_TYPES` by itself, but counts as plain text until it
 * is also put in `JSON_CONTENT_EVENT_TYPES`; LLM and USER are the two left out of that list.
 */
export const EventType = {
  SYSTEM: 'SYSTEM',
  STATE: 'STATE',
  LLM: 'LLM',
  CODE: 'CODE',
  STDIN: 'STDIN',
  USER: 'USER',
  TOOL: 'TOOL',
} as const
/**
 * The union is read off the map, which works because `as const` keeps the literals; without it
 * this would widen to `string` and stop rejecting misspelt values.
 */
export type EventType = (typeof EventType)[keyof typeof EventType]
/**
 * Runs in the map's declaration order, SYSTEM first and TOOL last; the array is frozen, so a
 * caller that wants to sort or extend it must copy it.
 */
export const EVENT_TYPES = values(EventType)

/** Event types whose content is JSON (stored as JSON text, parsed when read). */
export const JSON_CONTENT_EVENT_TYPES: readonly EventType[] = Object.freeze([
  EventType.SYSTEM,
  EventType.STDIN,
  EventType.STATE,
  EventType.CODE,
  EventType.TOOL,
])

/**
 * Takes any value and compares strictly, hence the widening cast: 'TOOL' gives true, while 'LLM',
 * 'tool' and undefined give false rather than throwing.
 */
export const isJsonContentEventType = (type: unknown): boolean =>
  (JSON_CONTENT_EVENT_TYPES as readonly unknown[]).includes(type)

export const TaskState = {
  INITIALING: 'INITIALING',
  RUNNING: 'RUNNING',
  IDLE: 'IDLE',
  EXIT: 'EXIT',
} as const
export type TaskState = (typeof TaskState)[keyof typeof TaskState]
export const TASK_STATES = values(TaskState)

export const SystemContentType = {
  TEXT: 'TEXT',
  IMAGE: 'IMAGE',
  STATUS: 'STATUS',
} as const
export type SystemContentType = (typeof SystemContentType)[keyof typeof SystemContentType]
export const SYSTEM_CONTENT_TYPES = values(SystemContentType)

export const SystemStatus = {
  THINKING: 'THINKING',
  EVAL: 'EVAL',
  LOADINGMCP: 'LOADINGMCP',
} as const
export type SystemStatus = (typeof SystemStatus)[keyof typeof SystemStatus]
export const SYSTEM_STATUSES = values(SystemStatus)

/** Names of a TOOL event's `name`: what the back end and the chat agent report, as the task view tells them apart. */
export const ToolEventName = {
  EDIT: 'Edit',
  EXEC: 'Exec',
  ORZU_Exec: 'ORZU_Exec',
  ORZU_Edit: 'ORZU_Edit',
  MCP: 'MCP',
  SUBTASK: 'SubTask',
  SURVEY: 'Survey',
  FINISH: 'Finish',
  SKILL: 'Skill',
} as const
/**
 * Built from the values, not the keys: 'Edit' and 'SubTask' belong to it, 'EDIT' and 'SUBTASK' do
 * not.
 */
export type ToolEventName = (typeof ToolEventName)[keyof typeof ToolEventName]
export const TOOL_EVENT_NAMES = values(ToolEventName)

export const ExtensionType = {
  CONVERSATION_TOOL: 'conversation-tool',
  CONVERSATION_EMBED_VIEW: 'conversation-embed-view',
  APPLICATION: 'application',
  WEBVIEW: 'webview',
  EMBED_WEBVIEW: 'embed-webview',
  SKILLS: 'skills',
} as const
export type ExtensionType = (typeof ExtensionType)[keyof typeof ExtensionType]
export const EXTENSION_TYPES = values(ExtensionType)

export const TaskType = {
  TASK: 'task',
  CHAT: 'chat',
} as const
export type TaskType = (typeof TaskType)[keyof typeof TaskType]
export const TASK_TYPES = values(TaskType)

/**
 * `createTaskFields` checks `taskKind` against this map's values, so an entry added here is at
 * once accepted when a task is created; 'scheduled' passes, 'SCHEDULED' is refused.
 */
export const TaskKind = {
  MANUAL: 'manual',
  SCHEDULED: 'scheduled',
} as const
export type TaskKind = (typeof TaskKind)[keyof typeof TaskKind]
export const TASK_KINDS = values(TaskKind)

export const FrequencyType = {
  ONCE: 'once',
  INTERVAL: 'interval',
  DAILY: 'daily',
  WEEKLY: 'weekly',
  MONTHLY: 'monthly',
} as const
export type FrequencyType = (typeof FrequencyType)[keyof typeof FrequencyType]
export const FREQUENCY_TYPES = values(FrequencyType)

export const IntervalUnit = {
  MINUTE: 'minute',
  HOUR: 'hour',
  DAY: 'day',
} as const
export type IntervalUnit = (typeof IntervalUnit)[keyof typeof IntervalUnit]
export const INTERVAL_UNITS = values(IntervalUnit)
