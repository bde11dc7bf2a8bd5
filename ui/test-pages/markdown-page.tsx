// Test-only page: renders markdown on request so a browser suite can check it under the app's CSP.
import '../foundation/styles/app.css'
import { createRoot } from 'react-dom/client'
import { uiTranslator } from '../foundation/i18n/ui-translator'
import { FileLinkScope } from '../foundation/markdown/FileLink'
import { MarkdownView } from '../foundation/markdown/MarkdownView'

declare global {
  interface Window {
    renderMarkdown: (text: string, options?: { done?: boolean; workdir?: string }) => void
  }
}

// The suite reads the screens' source texts.
uiTranslator.locale = 'zh'

const root = createRoot(document.getElementById('root') as HTMLElement)

window.renderMarkdown = (text, options = {}) => {
  root.render(
    <FileLinkScope.Provider value={{ workdir: options.workdir }}>
      <MarkdownView done={options.done}>{text}</MarkdownView>
    </FileLinkScope.Provider>,
  )
}
document.documentElement.dataset.ready = ''
