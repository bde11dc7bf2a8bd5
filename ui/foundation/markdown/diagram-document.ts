// The document of a diagram preview frame: the diagram text as escaped markup plus two scripts from
// the app's own origin. No app code or bridge runs in it, and the frame is sandboxed without the app's
// origin, so nothing in the diagram can reach the page.
import mermaidUrl from 'mermaid/dist/mermaid.min.js?url'
import frameScriptUrl from './diagram-frame.js?url&no-inline'

export const DIAGRAM_LANGUAGE = 'mermaid'

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

function absolute(url: string): string {
  try {
    return new URL(url, document.baseURI).href
  } catch {
    return url
  }
}

export function diagramDocument(code: string, scheme: 'dark' | 'light' = 'light'): string {
  return [
    '<!doctype html>',
    `<html data-scheme="${scheme}"><head><meta charset="utf-8"></head><body>`,
    `<pre id="diagram-source" hidden>${escapeHtml(code)}</pre>`,
    '<div id="diagram"></div>',
    `<script src="${escapeHtml(absolute(mermaidUrl))}"></script>`,
    `<script src="${escapeHtml(absolute(frameScriptUrl))}"></script>`,
    '</body></html>',
  ].join('')
}

export function currentScheme(): 'dark' | 'light' {
  const theme = document.documentElement.getAttribute('data-theme') ?? ''
  return theme.includes('dark') ? 'dark' : 'light'
}
