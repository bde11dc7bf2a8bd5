// The management screens the routes mount; placeholders stand in for those not built yet.
import { Placeholder } from '../placeholder/Placeholder'

export { SchedulerScreen } from './scheduler/SchedulerScreen'
export { SettingsScreen } from './settings/SettingsScreen'

export function MarketplaceScreen() {
  return <Placeholder name="MarketplaceScreen" />
}
