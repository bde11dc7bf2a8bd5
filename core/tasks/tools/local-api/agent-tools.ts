// The agent tools of the built-in MCP server: the list of installed agents in the description of
// `list_agent_tools`, starting an agent for a task, and calling one of its tools.
import type { McpServer, RegisteredTool } from '@modelcontextprotocol/sdk/server/mcp.js'
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'
import { type BuiltinContext, mcpErrorResult, textResult } from './mcp-results'

export const TOOL_NAMES = ['list_agent_tools', 'call_agent_tool'] as const

/** An installed or store agent as the description reads it. */
export interface AgentEntry {
  name?: string
  type?: string
  keywords?: unknown
  displayName?: string
  display_name?: string
  description?: string
  featured?: boolean
}

/** An MCP client of an agent process, as far as the tools call it. */
export interface AgentClient {
  callTool(params: { name: string; arguments?: Record<string, unknown> }): Promise<unknown>
}

/** The extension manager as the agent tools use it. */
export interface AgentManager {
  extensions?: Record<string, AgentEntry>
  storeList?: AgentEntry[]
  clients?: Map<number, AgentClient>
  start(taskId: string, name: string): Promise<{ pid?: number; tools?: unknown }>
}

const LIST_HEADER = '用户已安装的智能体列表。编写代码处理任务前先检查是否有适用智能体'
const CONVERSATION_TOOL = 'conversation-tool'

function isConversationTool(e: AgentEntry): boolean {
  return e.type === CONVERSATION_TOOL || (Array.isArray(e.keywords) && e.keywords.includes(CONVERSATION_TOOL))
}

/** The description of `list_agent_tools`: the installed agents, then featured store agents not installed. */
export function buildAgentListDescription(ext: AgentManager | undefined): string {
  const installed = ext?.extensions ?? {}
  const entries: AgentEntry[] = Object.entries(installed).map(([name, e]) => ({ ...e, name: e.name ?? name }))
  for (const e of ext?.storeList ?? []) {
    if (e.featured === true && typeof e.name === 'string' && !Object.hasOwn(installed, e.name))
      entries.push(e)
  }
  const blocks = entries
    .filter(isConversationTool)
    .map((e) =>
      [
        '<agent>',
        `<name>${e.name ?? ''}</name>`,
        `<display_name>${e.displayName ?? e.display_name ?? ''}</display_name>`,
        `<description>${e.description ?? ''}</description>`,
        '</agent>',
      ].join('\n'),
    )
  return `${LIST_HEADER}\n${blocks.join('\n\n')}`
}

export interface AgentToolsDeps {
  ext(): AgentManager | undefined
  /** task id -> agent name -> client; shared by all sessions for the life of the core. */
  clients: Map<string, Map<string, AgentClient>>
}

async function startAgent(deps: AgentToolsDeps, ext: AgentManager, taskId: string, name: string) {
  const started = await ext.start(taskId, name)
  const client = started.pid === undefined ? undefined : ext.clients?.get(started.pid)
  if (client) {
    const byName = deps.clients.get(taskId) ?? new Map<string, AgentClient>()
    deps.clients.set(taskId, byName)
    byName.set(name, client)
  }
  return { started, client }
}

const failed = (err: unknown) => mcpErrorResult(err instanceof Error ? err.message : String(err))

/** Registers the two agent tools; answers the `list_agent_tools` registration for description updates. */
export function registerAgentTools(
  server: McpServer,
  context: BuiltinContext,
  deps: AgentToolsDeps,
  description: string,
): RegisteredTool {
  const taskId = context.taskId ?? ''
  const list = server.registerTool(
    'list_agent_tools',
    {
      description,
      inputSchema: { name: z.string().describe('智能体ID，必填。例如：{"name": "@orzu-pro/image"}') },
    },
    async ({ name }): Promise<CallToolResult> => {
      try {
        const ext = deps.ext()
        if (!ext) return textResult('No extensions found.')
        const { started } = await startAgent(deps, ext, taskId, name)
        return textResult(JSON.stringify(started.tools ?? []))
      } catch (err) {
        return failed(err)
      }
    },
  )
  server.registerTool(
    'call_agent_tool',
    {
      description: '调用智能体提供的工具。使用前先调用list_agent_tools获取工具参数信息',
      inputSchema: {
        agentName: z.string().describe('智能体ID'),
        toolName: z.string().describe('工具名称'),
        params: z.any().optional().describe('工具参数'),
      },
    },
    async ({ agentName, toolName, params }): Promise<CallToolResult> => {
      try {
        let client = deps.clients.get(taskId)?.get(agentName)
        if (!client) {
          const ext = deps.ext()
          if (!ext) return mcpErrorResult('No extensions found.')
          client = (await startAgent(deps, ext, taskId, agentName)).client
        }
        if (!client) return mcpErrorResult(`Agent ${agentName} offers no MCP tools`)
        return (await client.callTool({
          name: toolName,
          arguments: params as Record<string, unknown> | undefined,
        })) as CallToolResult
      } catch (err) {
        return failed(err)
      }
    },
  )
  return list
}
