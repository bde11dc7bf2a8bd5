// What the per-task tools need of the extension manager: its registry of installed extensions,
// the child processes and MCP clients it keeps by pid, and the start of an extension for a task.
// The names are the manager's own, so the manager itself fits this shape.
import type { ChildProcess } from 'node:child_process'
import type { ExtensionEntry, StartedExtensionRecord } from '../../../common/contract'
import type { ExtensionSeam, StoreEntry } from '../engine/seams'

/** An entry of the registry of installed extensions (agents and skills). */
export type { ExtensionEntry, StartedExtensionRecord }

/** An MCP prompt as a client fetches it. */
export interface PromptAnswer {
  messages?: { content?: { type?: string; text?: unknown } | unknown }[]
}

/** The MCP client the manager keeps for a started extension. */
export interface ExtensionClient {
  getPrompt(params: { name: string; arguments?: Record<string, string> }): Promise<PromptAnswer>
  close(): unknown
}

export interface ExtensionHost {
  /** Registry name to installed extension. */
  readonly extensions: Record<string, ExtensionEntry>
  /** Pid to the extension's child process. */
  readonly processes: Map<number, ChildProcess>
  /** Pid to the MCP client of a started extension. */
  readonly clients: Map<number, ExtensionClient>
  /** Starts the extension for the task (installing it from the store first when needed). */
  start(taskId: string, name: string): Promise<StartedExtensionRecord>
  /** The store list merged with what is installed. */
  extensionStoreList?(): Promise<StoreEntry[]>
}

/** The skill type of a registry entry. */
export const SKILL_TYPE = 'skills'

/** The task engine's view of installed extensions, read from the manager's registry once there is one. */
export function extensionSeamOf(
  host: (() => ExtensionHost | undefined) | undefined,
  fallback: ExtensionSeam,
): ExtensionSeam {
  if (!host) return fallback
  const entry = (name: string) => {
    const registry = host()?.extensions
    return registry && Object.hasOwn(registry, name) ? registry[name] : undefined
  }
  return {
    isInstalled: (name) => (host() ? !!entry(name) : fallback.isInstalled(name)),
    displayName: (name) => {
      if (!host()) return fallback.displayName(name)
      const display = entry(name)?.displayName
      return typeof display === 'string' && display ? display : undefined
    },
    storeList: () => host()?.extensionStoreList?.() ?? fallback.storeList(),
  }
}
