// The page theme lives in the root element's data-theme; views that draw their own colours follow "theme-changed".

export const THEME_CHANGED_EVENT = 'theme-changed'

function prefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)').matches
    : false
}

export function resolveTheme(theme?: string | null): string {
  if (!theme || theme === 'system') return prefersDark() ? 'orzu-dark' : 'orzu-light'
  return theme
}

export function applyTheme(theme?: string | null): void {
  const name = resolveTheme(theme)
  const root = document.documentElement
  if (root.getAttribute('data-theme') === name) return
  root.setAttribute('data-theme', name)
  window.dispatchEvent(new CustomEvent(THEME_CHANGED_EVENT, { detail: name }))
}

export function currentTheme(): string {
  return document.documentElement.getAttribute('data-theme') ?? 'orzu-light'
}

/** "dark" or "light", as embedded pages receive it in their `colorScheme` query. */
export function currentColorScheme(): 'dark' | 'light' {
  return currentTheme() === 'orzu-dark' ? 'dark' : 'light'
}
