export * from './contract'
export * from './declare'
export type { ExtensionEntry, SettingsPatch, StartedExtensionRecord, StoreEntry } from './namespaces'
export * from './operations'
export {
  type AccountProfile,
  type AppInfo,
  type CustomRoleInput,
  type DeleteTaskOptions,
  type DeliverableFile,
  type EventEditOptions,
  type ModelEndpoint,
  type NoTask,
  ORZU_GROUPS,
  type OrzuGroups,
  type ProviderId,
  type ProviderInput,
  type ProviderPatch,
  type RoleEntry,
  type RoleId,
  TABLE_OPERATIONS,
  type TaskRow,
  type TaskWithEvents,
  type ToggleMap,
  type ToggleValue,
} from './orzu'
export type * from './platform-types'
export type * from './provider-types'
export * from './push-wire'
export * from './pushes'
export type * from './settings-types'
export type * from './store-types'
export type { CreateTaskFields, ResumeFields } from './task-args'
export type * from './task-events'
