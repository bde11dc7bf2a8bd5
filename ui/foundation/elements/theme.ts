// Style sheets shared by the custom elements. Constructed sheets are adopted by the document or a
// shadow root; where the platform cannot construct them (older engines, test DOMs) they are skipped.

export function makeSheet(css: string): CSSStyleSheet | undefined {
  try {
    const sheet = new CSSStyleSheet()
    sheet.replaceSync(css)
    return sheet
  } catch {
    return undefined
  }
}

/** Adds each sheet to the target's adopted sheets unless it is already there. */
export function adoptSheets(
  target: Document | ShadowRoot,
  sheets: readonly (CSSStyleSheet | undefined)[],
): void {
  const current = target.adoptedStyleSheets
  if (!current) return
  const missing = sheets.filter(
    (s): s is CSSStyleSheet => Boolean(s) && !current.includes(s as CSSStyleSheet),
  )
  if (missing.length) target.adoptedStyleSheets = [...current, ...missing]
}

/** Paths of the pages' icon set for the elements' own marks (they render outside React). */
export const MARK = {
  check: ['M20 6 9 17l-5-5'],
  chevronDown: ['m6 9 6 6 6-6'],
  chevronsUpDown: ['m7 15 5 5 5-5', 'm7 9 5-5 5 5'],
} as const

/** Declarations drawing a mark in the current colour as a mask, so no font glyph is needed. */
export function markCss(paths: readonly string[]): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths.map((d) => `<path d="${d}"/>`).join('')}</svg>`
  const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
  return `content: ""; display: inline-block; width: 1em; height: 1em; background: currentColor; -webkit-mask: ${url} center / contain no-repeat; mask: ${url} center / contain no-repeat;`
}

// Declared in a cascade layer on the page root so that a page theme (plain rules) overrides them.
export const THEME_CSS = `
@layer theme {
  :root {
    --s-color-base-100: #ffffff;
    --s-color-base-200: #f9f9f9;
    --s-color-base-300: #f0f0f0;
    --s-color-base-400: #e0e0e0;
    --s-color-base-500: #c8c8c8;
    --s-color-base-600: #a8a8a8;
    --s-color-base-700: #808080;
    --s-color-base-800: #505050;
    --s-color-base-900: #202020;
    --s-color-primary-400: #4da6ff;
    --s-color-primary: #1e90ff;
    --s-color-primary-600: #1874cd;
    --s-color-primary-content: #fff;
    --s-color-success: #10b981;
    --s-color-error: #ef4444;
    --s-color-info: #3b82f6;
    --s-color-shadow: rgb(0 0 0 / 10%);
  }
}
`

export const THEME_STYLE_SHEET = makeSheet(THEME_CSS)
