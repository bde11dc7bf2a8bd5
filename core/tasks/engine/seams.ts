// What the task engine calls in pieces that are built elsewhere (providers, roles, per-task tools,
// routing, exports, extensions, chat, the message gateway). Each seam is optional: without one the
// engine takes the small default of core/tasks/defaults.ts.

import type { ProviderConfig, TaskProviderChoice } from '../models/providers/types'
import type { TaskProcess } from './process/task-process'

export type { ProviderConfig, TaskProviderChoice }

type Rec = Record<string, unknown>

export interface ProviderSeam {
  /** The current provider configuration; an empty object before any is known. */
  current(): ProviderConfig
  /** The provider of new tasks. */
  chooseDefaultTaskProvider(): TaskProviderChoice | Promise<TaskProviderChoice>
  /** Makes sure the current provider has an address and a key; fails when none can be had. */
  ensureCurrentProvider(): Promise<void>
  /** A task's provider configuration for its back end (a sync when address or key is missing). */
  resolveProviderWithSync(provider: string, providerId: number, model: string): Promise<Rec>
}

export interface RoleSeam {
  /** Name of the default role: the role marked default, else `orzu`. */
  getDefaultRoleName(): string
  /** Sends the role to the task's back end and stores it as the task's role. */
  loadRole(taskId: string, proc: TaskProcess, roleName: string): Promise<unknown>
}

/**
 * Called by the start sequence with the task's running process: an implementation talks to that
 * process and never starts the task itself (the start would wait on its own resume).
 */
export interface ToolSeam {
  /** The built-in MCP server for the task's back end. */
  loadBuiltinMcp(taskId: string, proc: TaskProcess, autoSelectAgent: boolean): Promise<unknown>
  /** Switches MCP servers or extensions of a running back end. */
  mcpToggle(taskId: string, proc: TaskProcess, map: Record<string, boolean>): Promise<unknown>
  /** Switches skills of a running back end. */
  toggleSkill(taskId: string, proc: TaskProcess, names: string[]): Promise<unknown>
}

/** One entry of the extension store list, as far as routing needs it. */
export interface StoreEntry {
  name: string
  type?: string
  [field: string]: unknown
}

export interface ExtensionSeam {
  /** Whether an extension of that name is installed (decides a tool reference's type). */
  isInstalled(name: string): boolean
  /** The display name of an installed extension, else nothing. */
  displayName(name: string): string | undefined
  /** The merged store list; answers at once from the cache or empty when the gateway cannot serve. */
  storeList(): Promise<StoreEntry[]>
}

export interface RoutingAnswer {
  action?: string
  inTaskView?: boolean
}

/** First-turn routing of a task's first instruction. */
export type RouteFirstTurn = (text: string) => Promise<RoutingAnswer | undefined>

/** The chat agent as task records read it. */
export interface ChatStateSeam {
  /** RUNNING while a turn of that chat runs, else nothing. */
  stateOf(chatId: string): string | undefined
  /** The default system prompt of chats. */
  systemPrompt(): string
  /** Runs a chat's next turn (event edits of a chat). */
  chat?(chatId: string, options?: { instruction?: string }): Promise<unknown>
  /** Aborts the running turn of that chat. */
  chatAbort?(chatId: string): unknown
  dispose?(): unknown
}

/** A model client as the title job uses it. */
export interface CompletionClient {
  completions(body: Rec, opts?: { headers?: Record<string, string>; signal?: AbortSignal }): Promise<Rec>
}
