// Every channel call of the marketplace, its cards and its dialogs.

import { useEffect, useState } from 'react'
import type { McpConfig as McpConfigFile, McpServerEntry } from '../../../common/contract'
import { invokeOperation, invokeOrzu, onPush, shellBridge } from '../../foundation/bridge/page-bridge'
import { type EndpointExecutor, endpointRegistry } from '../../foundation/data/endpoint'
import { TASK_LIST_QUERY } from '../../tasks/input/task-list'
import type { StoreEntry } from './entries'
import type { paramRecord, StoredParams } from './params'

/**
 * These query objects are handed both to useEndpoint and to refetch, which is how a refetch
 * reaches the screens already holding the same query. Keep using the constants rather than writing
 * the endpoint name again.
 */
export const STORE_LIST = { endpoint: 'extensionStoreList' } as const
export const STORE_ERROR = { endpoint: 'ext:storeError' } as const
export const INSTALLED = { endpoint: 'ext:extensions' } as const
export const CATEGORIES = { endpoint: 'extensionCategories' } as const
export const MCP_SETTINGS = { endpoint: 'settings:mcp' } as const
export const ENDPOINTS = { endpoint: 'settings:endpoints' } as const

/**
 * Every top-level field may be missing, so readers have to guard each one before use.
 */
export type McpSettings = Partial<McpConfigFile>

/**
 * The shape is put on the channel's answer by a cast and is not checked at run time, so every
 * field is optional and has to be tested before use.
 */
export interface ScanAnswer {
  safe?: boolean
  threatLevel?: string
  result?: ScanReport | null
  stdout?: string
}

export interface ScanReport {
  summary?: { description?: string; files_scanned?: number }
  findings?: { category?: string; severity?: string; file?: string; rule_id?: string }[]
}

export interface ListToolsChunk {
  type: 'stdout' | 'stderr'
  content: string
}

/** Runs a shared query again; every screen holding it gets the new answer. */
export function refetch(query: { endpoint: string; params?: unknown }): void {
  // Starts the call and returns at once, with no result or failure handed back. Use refetchAndWait
  // when the next step depends on the new answer.
  endpointRegistry.new(query).execute()
}

/** Runs a shared query again and answers its result once it has come (every holder gets it too). */
export function refetchAndWait(query: { endpoint: string; params?: unknown }): Promise<unknown> {
  const executor = endpointRegistry.new(query)
  // Settles on whichever of the two events comes first. Both listeners are then taken off, so
  // later runs of the same query do not keep calling into a promise that is already settled.
  return new Promise((resolve, reject) => {
    const stop = () => {
      executor.off('data', answered)
      executor.off('error', failed)
    }
    const answered = (response: { body: unknown }) => {
      stop()
      resolve(response.body)
    }
    const failed = (error: unknown) => {
      stop()
      reject(error)
    }
    // The listeners go on before execute, so an answer or error emitted during that call is still
    // caught.
    executor.on('data', answered)
    executor.on('error', failed)
    executor.execute()
  })
}

/** Whether the executor's latest call failed: its `error` stays after a later success. */
export function useLastCallFailed<T>(executor: EndpointExecutor<T>): boolean {
  // Before any event is heard, only an error without a response proves a failure. An error beside
  // a response may be left over from an earlier call, so it starts as not failed and the next
  // event decides.
  const [failed, setFailed] = useState(() => executor.error !== null && executor.response === null)
  useEffect(() => {
    const ok = () => setFailed(false)
    const bad = () => setFailed(true)
    executor.on('data', ok)
    executor.on('error', bad)
    return () => {
      executor.off('data', ok)
      executor.off('error', bad)
    }
  }, [executor])
  return failed
}

export const refetchTaskList = () => refetch(TASK_LIST_QUERY)

/**
 * The name travels as the bound value `agentName`, given beside this object, and is not pasted
 * into the condition text. That way a quote in a name cannot change the query.
 */
const byName = { where: 'agentname = :agentName' }

/**
 * The `as Promise<...>` casts below only tell the compiler what to expect; nothing here validates
 * what the channel returns.
 */
export const marketApi = {
  // The spread turns the readonly list into a fresh mutable array for the call.
  selectTools: (text: string, list: readonly StoreEntry[]) => invokeOrzu('llmSelectTools', text, [...list]),
  // Takes either a store entry or, for a skill picked by its location, just the type and `dxtUrl`.
  install: (entry: StoreEntry | { type: 'skills'; dxtUrl: string }) =>
    invokeOperation('ext', 'install', entry),
  uninstall: (name: string) => invokeOperation('ext', 'uninstall', name),
  checkSkillsSafety: (path: string) =>
    invokeOperation('ext', 'checkSkillsSafety', '', { dxtUrl: path }) as Promise<ScanAnswer>,
  startExtension: (taskId: string, name: string) => invokeOperation('ext', 'start', taskId, name),
  deleteParams: (name: string) => invokeOrzu('agentParamDelete', byName, { agentName: name }),
  findParams: (name: string) =>
    invokeOrzu('agentParamFindOne', byName, { agentName: name }) as Promise<StoredParams | null>,
  upsertParams: (record: ReturnType<typeof paramRecord>) =>
    invokeOrzu('agentParamUpsert', record, { fields: ['agentname'], set: { params: ':params' } }),
  mcpSettings: (): Promise<McpSettings | undefined> => invokeOperation('settings', 'mcp'),
  deleteMcp: (name: string) => invokeOrzu('settingsMcpDeleteOne', name),
  // Passes only the `mcpServers` map, nested under `mcp`; no other setting goes along in this
  // call.
  saveMcpServers: (mcpServers: Record<string, McpServerEntry>) =>
    invokeOrzu('updateSettings', { mcp: { mcpServers } }),
  listMcpTools: () => invokeOrzu('mcpListTools'),
  stopMcpListing: () => invokeOrzu('mcpListToolsStop'),
  // Without fields the call carries no argument at all, not an explicit undefined, so the channel
  // sees an empty argument list.
  createTask: (fields?: { instruction: string; mcp: string[] }) =>
    fields ? invokeOrzu('createTask', fields) : invokeOrzu('createTask'),
  mcpToggle: (taskId: string, names: Record<string, true>) => invokeOrzu('mcpToggle', taskId, names),
  toggleSkill: (taskId: string, names: Record<string, true>) => invokeOrzu('toggleSkill', taskId, names),
  chooseSkillFile: (title: string) =>
    invokeOperation('dialog', 'showOpenDialog', {
      title,
      defaultPath: '',
      properties: ['openFile', 'showHiddenFiles'],
      filters: [
        { name: 'Skills', extensions: ['zip', 'dxt', 'md'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    }) as Promise<{ canceled?: boolean; filePaths?: string[] } | undefined>,
  openSkillsDir: () => invokeOperation('shell', 'openSkillsDir'),
  // Does nothing and answers undefined when there is no shell bridge or it lacks openExternal.
  openExternal: (url: string) => shellBridge()?.openExternal?.(url),
  onScanOutput: (listener: (chunk: string) => void) =>
    onPush('ext:skills-scan:stdout', (chunk) => listener(String(chunk ?? ''))),
  onListTools: (listener: (chunk: ListToolsChunk) => void) =>
    onPush('orzu:mcp-list-tools', (chunk) => {
      // Pushed data is untyped: a chunk that is null or has another type is dropped, and missing
      // content becomes an empty string, so listeners can rely on ListToolsChunk.
      const c = chunk as Partial<ListToolsChunk> | null
      if (c && (c.type === 'stdout' || c.type === 'stderr'))
        listener({ type: c.type, content: String(c.content ?? '') })
    }),
  // The extension's name is part of the channel, so a card hears only its own output. The returned
  // function ends the subscription, and AgentCard hands it to React as its effect cleanup.
  onExtensionOutput: (name: string, listener: (line: string) => void) =>
    onPush(`ext:${name}:stdout`, (line) => listener(String(line ?? ''))),
}
