// The management screens the routes mount.
export { MarketplaceScreen } from './marketplace/MarketplaceScreen'
export { SchedulerScreen } from './scheduler/SchedulerScreen'
export { SettingsScreen } from './settings/SettingsScreen'
