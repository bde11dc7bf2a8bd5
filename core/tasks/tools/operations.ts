// The per-task tool operations as the task service publishes them, and the seam the start
// sequence replays stored tools and skills through.
import type { EngineContext } from '../engine-context'
import type { TaskLifecycle } from '../lifecycle/lifecycle'
import type { TaskRecords } from '../records/task-records'
import type { ToolSeam } from '../seams'
import type { ExtensionHost } from './extension-host'
import { McpToolListing } from './mcp-list-tools'
import { TaskSwitches } from './task-switches'
import { TaskTools } from './task-tools'

export interface ToolOperations {
  mcpToggle: TaskTools['mcpToggle']
  extensionToggle: TaskTools['extensionToggle']
  toggleSkill: TaskTools['toggleSkill']
  mcpListTools: McpToolListing['mcpListTools']
  mcpListToolsStop: McpToolListing['mcpListToolsStop']
  toggleDialogueMode: TaskSwitches['toggleDialogueMode']
  memoryEnabled: TaskSwitches['memoryEnabled']
}

export interface TaskToolsWiring {
  ctx: EngineContext
  lifecycle: () => TaskLifecycle
  records: () => TaskRecords
  loadMcpToolsCache: () => void
  extensionHost?: () => ExtensionHost | undefined
  loadBuiltinMcp: ToolSeam['loadBuiltinMcp']
}

export function taskToolPieces(w: TaskToolsWiring): { operations: ToolOperations; seam: ToolSeam } {
  const { ctx } = w
  const resume = (id: string) => w.lifecycle().resumeTask(id, {})
  const tools = new TaskTools({
    ctx,
    resume,
    updateTask: (id, patch) => w.records().taskUpdateById(id, patch),
    extensionHost: w.extensionHost,
    platform: ctx.processOptions.platform,
  })
  const listing = new McpToolListing({
    configDir: ctx.configDir,
    processOptions: () => ctx.processOptions,
    provider: () => ctx.providers.current(),
    loadMcpToolsCache: w.loadMcpToolsCache,
    send: ctx.send,
    log: ctx.log,
  })
  const switches = new TaskSwitches({
    ctx,
    resume,
    applyTaskMemoryEnabled: (id) => w.lifecycle().applyTaskMemoryEnabled(id),
  })
  return {
    seam: tools.seam(w.loadBuiltinMcp),
    operations: {
      mcpToggle: (taskId, map) => tools.mcpToggle(taskId, map),
      extensionToggle: (taskId, name, on) => tools.extensionToggle(taskId, name, on),
      toggleSkill: (taskId, map) => tools.toggleSkill(taskId, map),
      mcpListTools: () => listing.mcpListTools(),
      mcpListToolsStop: () => listing.mcpListToolsStop(),
      toggleDialogueMode: (taskId, options) => switches.toggleDialogueMode(taskId, options),
      memoryEnabled: (taskId, on) => switches.memoryEnabled(taskId, on),
    },
  }
}

/**
 * The seam of the start sequence: the members a caller gives, except those that are still the
 * engine's small defaults, which yield to the per-task tools.
 */
export function composeToolSeam(seam: ToolSeam, given: ToolSeam | undefined, defaults: ToolSeam): ToolSeam {
  if (!given) return seam
  return {
    loadBuiltinMcp:
      given.loadBuiltinMcp === defaults.loadBuiltinMcp ? seam.loadBuiltinMcp : given.loadBuiltinMcp,
    mcpToggle: given.mcpToggle === defaults.mcpToggle ? seam.mcpToggle : given.mcpToggle,
    toggleSkill: given.toggleSkill === defaults.toggleSkill ? seam.toggleSkill : given.toggleSkill,
  }
}
