// What the built-in MCP server's tools share: their session's context and the result shapes.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js'
import type { Task } from '../../../../common/schemas'

/** The task a session acts for, fixed at its initialize request. */
export interface BuiltinContext {
  taskId?: string
  task?: Task
}

export function textResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] }
}

export function mcpErrorResult(message: string): CallToolResult {
  return { isError: true, content: [{ type: 'text', text: message }] }
}
