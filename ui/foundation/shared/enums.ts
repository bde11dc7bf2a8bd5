// The enumerations the screens use: the shared ones, and the screens' own filters and lists.

export {
  EventType,
  ExtensionType,
  isJsonContentEventType,
  SystemContentType,
  SystemStatus,
  TaskState,
  ToolEventName,
} from '../../../common/enums'

export const ExtensionTypeFilter = { all: 'all', agent: 'agent', skills: 'skills', mcp: 'mcp' } as const
export type ExtensionTypeFilter = (typeof ExtensionTypeFilter)[keyof typeof ExtensionTypeFilter]

/** File extensions (lower case) that the work-directory panel offers to run in the system terminal. */
export const RUNNABLE_EXTENSIONS = ['py', 'sh', 'ps1', 'cmd']
