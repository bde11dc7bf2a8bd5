// Every channel call of the scheduled-task screen, with the shapes it reads and sends.
import type { ScheduledTask } from '../../../common/schemas'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'

export type { ScheduledTask }

/** The record the screen sends; the core computes the next run. */
export type ScheduleFields = Pick<
  ScheduledTask,
  | 'title'
  | 'instruction'
  | 'tools'
  | 'skills'
  | 'frequencyType'
  | 'executeTime'
  | 'executeDays'
  | 'intervalValue'
  | 'intervalUnit'
  | 'onceTime'
  | 'effectiveStartDate'
  | 'effectiveEndDate'
>

export interface StoreEntry {
  name: string
  displayName?: string
  type?: string
  installed?: boolean
  isInstalled?: boolean
}

export interface InstalledExtension {
  name: string
  displayName?: string
  keywords?: string[]
}

export const useScheduleList = () => useEndpoint<ScheduledTask[]>({ endpoint: 'schedulerList' })
export const useMcpSettings = () =>
  useEndpoint<{ mcpServers?: Record<string, { type?: string }> }>({ endpoint: 'settings:mcp' })
export const useStoreList = () => useEndpoint<StoreEntry[]>({ endpoint: 'extensionStoreList' })
export const useInstalledExtensions = () =>
  useEndpoint<Record<string, InstalledExtension>>({ endpoint: 'ext:extensions' })

export const schedulerCreate = (record: ScheduleFields) =>
  invokeOrzu('schedulerCreate', record) as Promise<string>
export const schedulerUpdate = (id: string, record: ScheduleFields) =>
  invokeOrzu('schedulerUpdate', id, record) as Promise<void>
export const schedulerToggle = (id: string, enabled: boolean) =>
  invokeOrzu('schedulerToggle', id, enabled) as Promise<void>
export const schedulerDelete = (id: string) => invokeOrzu('schedulerDelete', id) as Promise<void>
