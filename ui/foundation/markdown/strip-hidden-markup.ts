// Removes the markup the back end writes for its own bookkeeping before model text is shown.
export function stripHiddenMarkup(text: string | null | undefined): string {
  let out = text ?? ''
  out = out.replace(/<\/?plan-task>/g, '')
  out = out.replace(/<!--.+-->/g, '')
  out = out.replace(/^<!--\s*[A-Za-z0-9_-]+\s*:[\s\S]*?-->/gm, '')
  out = out.replace(/^<!--[^\n]+/, '')
  out = out.replace(/<\/?think\s*>/gi, '')
  return out.trim()
}
