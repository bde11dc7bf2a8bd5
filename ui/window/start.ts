// Page start-up: title, language and theme from the general settings, without holding back the first render.
import { invokeOperation } from '../foundation/bridge/page-bridge'
import { uiTranslator } from '../foundation/i18n/ui-translator'
import { sloganText } from '../foundation/shared/labels'
import { applyTheme } from '../foundation/shared/theme'

export async function applyGeneralSettings(): Promise<void> {
  const general = await invokeOperation('settings', 'general')
  if (!general || typeof general !== 'object') return
  if (general.lang) uiTranslator.locale = general.lang
  document.title = [general.name, sloganText(general.slogan)].filter(Boolean).join(' - ')
  document.documentElement.lang = general.lang || 'zh'
  applyTheme(general.theme || general.window_theme || 'orzu-light')
}
