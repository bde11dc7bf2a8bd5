// The settings screen: a title and a bar of tabs; the route's section selects the tab.
import { useLocation, useParams } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'
import { useGeneralSettings } from './api'
import { routeOf, SETTINGS_TABS, type SettingsTab } from './tabs'

export function SettingsScreen({ tabs = SETTINGS_TABS }: { tabs?: SettingsTab[] }) {
  const { section } = useParams<{ section?: string }>()
  const [, navigate] = useLocation()
  // the language is among the general settings: its change renders the bar again in the new one
  useGeneralSettings()
  return (
    <section className="flex h-full flex-col gap-3 overflow-y-auto p-6" data-screen="SettingsScreen">
      <h1 className="text-xl font-bold">{translate`设置`}</h1>
      <div role="tablist" className="tabs tabs-border" data-settings-tabs>
        {tabs.map((tab) => (
          <input
            key={tab.section ?? ''}
            type="radio"
            name="settings_tabs"
            role="tab"
            className="tab"
            aria-label={String(translate(tab.label))}
            data-section={tab.section ?? ''}
            checked={tab.section === section}
            onChange={() => navigate(routeOf(tab))}
          />
        ))}
      </div>
      {tabs.map((tab) => {
        const selected = tab.section === section
        if (tab.onlyWhileSelected && !selected) return null
        const Content = tab.content
        return (
          <div
            key={tab.section ?? ''}
            role="tabpanel"
            hidden={!selected}
            data-tab-content={tab.section ?? ''}
            className={tab.contentClass}
          >
            <Content />
          </div>
        )
      })}
    </section>
  )
}
