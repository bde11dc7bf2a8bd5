export type { AccountSync, AccountSyncDeps, Profile, SyncProviders } from './account-sync'
export { createAccountSync } from './account-sync'
export type { GatewayFeedsDeps, StatisticalError } from './gateway-feeds'
export { gatewayFeedOperations } from './gateway-feeds'
