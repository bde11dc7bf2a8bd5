// The management screens the routes mount; placeholders stand in for those not built yet.
import { useParams } from 'wouter'
import { Placeholder } from '../placeholder/Placeholder'

export function SettingsScreen() {
  const { section } = useParams<{ section?: string }>()
  return <Placeholder name="SettingsScreen" detail={section} />
}

export function SchedulerScreen() {
  return <Placeholder name="SchedulerScreen" />
}

export { MarketplaceScreen } from './marketplace/MarketplaceScreen'
