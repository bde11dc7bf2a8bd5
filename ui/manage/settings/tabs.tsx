// The tabs of the settings screen in the order of the bar. A tab is added by one entry here; a tab
// whose panel is heavy or live (phone control) mounts only while it is selected.
import type { ComponentType } from 'react'
import { AboutPanel } from './AboutPanel'
import { AppearanceSettingsForm } from './AppearanceSettingsForm'
import { GeneralSettingsForm } from './general/GeneralSettingsForm'
import { ModelSettingsPanel } from './providers/ModelSettingsPanel'
import { RuntimeSettingsForm } from './RuntimeSettingsForm'
import { phoneControlTab } from './remote/tab'
import { StyleSettingsPanel } from './styles/StyleSettingsPanel'

export interface SettingsTab {
  /** Source text of the label, translated when shown. */
  label: string
  /** The route's `section`; undefined for the bare `/settings`. */
  section?: string
  content: ComponentType
  /** Mounted only while selected, unmounted when another tab is chosen. */
  onlyWhileSelected?: boolean
  /** Extra classes of the content box. */
  contentClass?: string
}

export const SETTINGS_TABS: SettingsTab[] = [
  { label: '常规', content: GeneralSettingsForm },
  { label: '外观', section: 'appearance', content: AppearanceSettingsForm },
  { label: '风格与记忆', section: 'role', content: StyleSettingsPanel },
  {
    label: '模型',
    section: 'model',
    content: ModelSettingsPanel,
    contentClass: 'overflow-y-auto max-h-[calc(100vh-8.5rem)]',
  },
  { label: '运行环境', section: 'runtime', content: RuntimeSettingsForm },
  phoneControlTab,
  { label: '关于', section: 'about', content: AboutPanel },
]

/** Where the phone-control tab (and any later one) goes: before the tab named `before`, else last. */
export function withTab(tabs: SettingsTab[], tab: SettingsTab, before?: string): SettingsTab[] {
  const at = before === undefined ? -1 : tabs.findIndex((t) => t.section === before)
  if (at < 0) return [...tabs, tab]
  return [...tabs.slice(0, at), tab, ...tabs.slice(at)]
}

export const routeOf = (tab: SettingsTab) => (tab.section ? `/settings/${tab.section}` : '/settings')
