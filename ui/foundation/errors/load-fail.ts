// The small page shown when a page of the gateway's site fails to load in the main window.
import { relaunchApp } from '../bridge/page-bridge'

/** `s-i18n`: shows the child template of the browser's language, else the first one. */
export class I18nElement extends HTMLElement {
  langMap = new Map<string, string>()

  private shown = false

  constructor() {
    super()
    this.show()
  }

  // Built by the parser after definition, the element gets its children only after construction.
  connectedCallback(): void {
    this.show()
  }

  private show(): void {
    if (this.shown || this.children.length === 0) return
    this.shown = true
    for (const child of [...this.children]) {
      const lang = child.getAttribute('data-lang')
      const markup =
        child instanceof HTMLTemplateElement ? child.innerHTML || markupOf(child.content) : child.innerHTML
      if (lang !== null && !this.langMap.has(lang)) this.langMap.set(lang, markup)
      child.remove()
    }
    const code = (navigator.language || '').split('-')[0]
    this.innerHTML = this.langMap.get(code) ?? this.langMap.values().next().value ?? ''
  }
}

function markupOf(fragment: DocumentFragment): string {
  const box = document.createElement('div')
  box.append(fragment.cloneNode(true))
  return box.innerHTML
}

export function detailText(search: string): string {
  const query = new URLSearchParams(search)
  const url = query.get('validatedURL')
  if (url === null) return ''
  return `[${query.get('errorCode') ?? ''}]${query.get('errorDescription') ?? ''}\n\nURL: ${url}`
}

export function startLoadFailPage(): void {
  if (!customElements.get('s-i18n')) customElements.define('s-i18n', I18nElement)
  const fill = () => {
    const detail = document.getElementById('detail')
    if (detail) detail.textContent = detailText(location.search)
    document.getElementById('relaunch')?.addEventListener('click', () => {
      relaunchApp().catch((error) => console.error('relaunch failed', error))
    })
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fill)
  else fill()
}

if (typeof document !== 'undefined' && document.getElementById('detail')) startLoadFailPage()
