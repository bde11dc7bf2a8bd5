// What one MCP server may put into a model request: a server that lists thousands of tools or
// megabytes of description would otherwise ride along in every request.

export interface McpTool {
  name: string
  description?: string
  inputSchema?: unknown
  [key: string]: unknown
}

/** Tools offered of one server; the rest are left out (the listing says so). */
export const MAX_SERVER_TOOLS = 128
/** Characters of a description kept. */
export const MAX_DESCRIPTION_CHARS = 4096
/** A parameter schema longer than this as JSON is offered as a bare object. */
export const MAX_SCHEMA_CHARS = 32_768

export const isTool = (t: unknown): t is McpTool =>
  !!t && typeof t === 'object' && typeof (t as { name?: unknown }).name === 'string'

function boundTool(t: McpTool): McpTool {
  const out: McpTool = { ...t }
  if (typeof t.description === 'string' && t.description.length > MAX_DESCRIPTION_CHARS)
    out.description = `${t.description.slice(0, MAX_DESCRIPTION_CHARS)}…`
  if (t.inputSchema !== undefined && JSON.stringify(t.inputSchema).length > MAX_SCHEMA_CHARS)
    out.inputSchema = { type: 'object' }
  return out
}

/** The tools of one listing as they are offered, and how many the server listed. */
export function boundTools(list: readonly unknown[]): { tools: McpTool[]; total: number } {
  const valid = list.filter(isTool)
  return { tools: valid.slice(0, MAX_SERVER_TOOLS).map(boundTool), total: valid.length }
}
