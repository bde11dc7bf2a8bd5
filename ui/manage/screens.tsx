// Placeholders of the management screens, mounted by the routes until those screens are built.
import { useParams } from 'wouter'

function Placeholder({ name, detail }: { name: string; detail?: string }) {
  return (
    <section className="flex h-full items-center justify-center opacity-60" data-screen={name}>
      {name}
      {detail ? ` ${detail}` : ''}
    </section>
  )
}

export function SettingsScreen() {
  const { section } = useParams<{ section?: string }>()
  return <Placeholder name="SettingsScreen" detail={section} />
}

export function MarketplaceScreen() {
  return <Placeholder name="MarketplaceScreen" />
}

export function SchedulerScreen() {
  return <Placeholder name="SchedulerScreen" />
}
