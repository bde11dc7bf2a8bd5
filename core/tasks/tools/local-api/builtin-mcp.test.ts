/*
 * Checks the agent list text and its late rebuild: `BuiltinMcp` builds it at construction, and
 * again on reading once an extension manager has appeared.
 */
import { describe, expect, it } from 'vitest'
import { type AgentManager, buildAgentListDescription } from './agent-tools'
import { BuiltinMcp } from './builtin-mcp'

const HEADER = '用户已安装的智能体列表。编写代码处理任务前先检查是否有适用智能体'
const silent = { info() {}, error() {} }
const manager = (extensions: AgentManager['extensions']): AgentManager => ({
  extensions,
  start: async () => ({}),
})

describe('agent list description', () => {
  it('without a manager or agents it is the header line alone', () => {
    expect(buildAgentListDescription(undefined)).toBe(`${HEADER}\n`)
    expect(buildAgentListDescription(manager({}))).toBe(`${HEADER}\n`)
  })

  it('a text built before the manager existed is built again once it does', () => {
    let ext: AgentManager | undefined
    const mcp = new BuiltinMcp({
      version: '1',
      log: silent,
      // Read through a closure at each call, so assigning `ext` later reaches `mcp` without an
      // agents-updated event.
      ext: () => ext,
      remote: () => undefined,
      taskById: () => undefined,
      taskWorkdirById: () => undefined,
    })
    expect(mcp.agentListDescription).toBe(`${HEADER}\n`)
    ext = manager({ '@a/b': { type: 'conversation-tool', description: 'd' } })
    expect(mcp.agentListDescription).toBe(
      `${HEADER}\n<agent>\n<name>@a/b</name>\n<display_name></display_name>\n<description>d</description>\n</agent>`,
    )
  })
})
