// Test-only page: the phone-control tab on its own, with the toasts it shows.
import '../foundation/styles/app.css'
import { createRoot } from 'react-dom/client'
import { Toaster } from 'sonner'
import { uiTranslator } from '../foundation/i18n/ui-translator'
import { PhoneControlPanel } from '../manage/settings/remote/PhoneControlPanel'

// The suite reads the screens' source texts, unless it asks for another language.
uiTranslator.locale = new URLSearchParams(location.search).get('lang') ?? 'zh'

createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    <PhoneControlPanel />
    <Toaster />
  </>,
)
document.documentElement.dataset.ready = ''
