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
  name?: string
  displayName?: string
  keywords?: string[]
}

export const useScheduleList = () => useEndpoint({ endpoint: 'schedulerList' })
export const useMcpSettings = () => useEndpoint({ endpoint: 'settings:mcp' })
export const useStoreList = () => useEndpoint({ endpoint: 'extensionStoreList' })
/** The store list's entries; anything else (no list yet, a failed call) counts as none. */
export const storeEntriesOf = (body: unknown): StoreEntry[] | undefined =>
  Array.isArray(body) ? (body as StoreEntry[]) : undefined
export const useInstalledExtensions = () => useEndpoint({ endpoint: 'ext:extensions' })

export const schedulerCreate = (record: ScheduleFields) => invokeOrzu('schedulerCreate', record)
export const schedulerUpdate = (id: string, record: ScheduleFields) =>
  invokeOrzu('schedulerUpdate', id, record)
export const schedulerToggle = (id: string, enabled: boolean) => invokeOrzu('schedulerToggle', id, enabled)
export const schedulerDelete = (id: string) => invokeOrzu('schedulerDelete', id)
