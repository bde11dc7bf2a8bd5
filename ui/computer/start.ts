// Page start-up of computer mode: the document keeps its dark theme and takes only the title.
import { invokeOperation } from '../foundation/bridge/page-bridge'
import { uiTranslator } from '../foundation/i18n/ui-translator'
import { sloganText } from '../foundation/shared/labels'

export async function startComputerPage(): Promise<void> {
  const general = (await invokeOperation('settings', 'general')) as
    | { name?: string; slogan?: string; lang?: string }
    | undefined
  if (!general || typeof general !== 'object') return
  if (general.lang) uiTranslator.locale = general.lang
  document.title = [general.name, sloganText(general.slogan)].filter(Boolean).join(' - ')
}
