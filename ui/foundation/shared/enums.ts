// The enumerations the screens use: the shared ones, and the screens' fuller list of tool event names.

export { EventType, ExtensionType, SystemContentType, SystemStatus, TaskState } from '../../../common/enums'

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
