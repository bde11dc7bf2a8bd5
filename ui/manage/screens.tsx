// Placeholders of the management screens, mounted by the routes until those screens are built.
import { useParams } from 'wouter'
import { Placeholder } from '../placeholder/Placeholder'
import { PhoneControlPanel } from './settings/remote/PhoneControlPanel'

export function SettingsScreen() {
  const { section } = useParams<{ section?: string }>()
  if (section === 'remote') return <PhoneControlPanel />
  return <Placeholder name="SettingsScreen" detail={section} />
}

export function MarketplaceScreen() {
  return <Placeholder name="MarketplaceScreen" />
}

export function SchedulerScreen() {
  return <Placeholder name="SchedulerScreen" />
}
