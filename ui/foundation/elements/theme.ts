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
