// The screens' copies of the shared enumerations; values equal their keys unless shown.

export const EventType = {
  SYSTEM: 'SYSTEM',
  STATE: 'STATE',
  LLM: 'LLM',
  CODE: 'CODE',
  STDIN: 'STDIN',
  USER: 'USER',
  TOOL: 'TOOL',
} as const
export type EventType = (typeof EventType)[keyof typeof EventType]

export const TaskState = { INITIALING: 'INITIALING', RUNNING: 'RUNNING', IDLE: 'IDLE', EXIT: 'EXIT' } as const
export type TaskState = (typeof TaskState)[keyof typeof TaskState]

export const SystemContentType = { TEXT: 'TEXT', IMAGE: 'IMAGE', STATUS: 'STATUS' } as const
export type SystemContentType = (typeof SystemContentType)[keyof typeof SystemContentType]

export const SystemStatus = { THINKING: 'THINKING', EVAL: 'EVAL', LOADINGMCP: 'LOADINGMCP' } as const
export type SystemStatus = (typeof SystemStatus)[keyof typeof SystemStatus]

export const ExtensionType = {
  'conversation-tool': 'conversation-tool',
  'conversation-embed-view': 'conversation-embed-view',
  application: 'application',
  webview: 'webview',
  'embed-webview': 'embed-webview',
  skills: 'skills',
} as const
export type ExtensionType = (typeof ExtensionType)[keyof typeof ExtensionType]

/** Names of a TOOL event's `name`, as the task view tells them apart. */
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
export type ToolEventName = (typeof ToolEventName)[keyof typeof ToolEventName]

export const ExtensionTypeFilter = { all: 'all', agent: 'agent', skills: 'skills', mcp: 'mcp' } as const
export type ExtensionTypeFilter = (typeof ExtensionTypeFilter)[keyof typeof ExtensionTypeFilter]

/** File extensions (lower case) that the work-directory panel offers to run in the system terminal. */
export const RUNNABLE_EXTENSIONS = ['py', 'sh', 'ps1', 'cmd']
