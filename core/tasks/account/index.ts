export type { AccountSync, AccountSyncDeps, Profile, SyncProviders } from './account-sync'
export { createAccountSync } from './account-sync'
