// The management screens the routes mount; placeholders stand in for those not built yet.
import { useParams } from 'wouter'
import { Placeholder } from '../placeholder/Placeholder'
import { PhoneControlPanel } from './settings/remote/PhoneControlPanel'

export function SettingsScreen() {
  const { section } = useParams<{ section?: string }>()
  if (section === 'remote') return <PhoneControlPanel />
  return <Placeholder name="SettingsScreen" detail={section} />
}

export function SchedulerScreen() {
  return <Placeholder name="SchedulerScreen" />
}

export { MarketplaceScreen } from './marketplace/MarketplaceScreen'
