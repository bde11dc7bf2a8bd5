// Page start-up of computer mode: the document keeps its dark theme and takes only the title.
import { invokeOperation } from '../foundation/bridge/page-bridge'

export async function startComputerPage(): Promise<void> {
  const general = (await invokeOperation('settings', 'general')) as
    | { name?: string; slogan?: string }
    | undefined
  if (!general || typeof general !== 'object') return
  document.title = [general.name, general.slogan].filter(Boolean).join(' - ')
}
