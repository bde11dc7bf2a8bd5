// The screen's query "q" in the page address. The hash router's navigation puts a route's query in
// the address's search part (`/?q=pdf#/extensions`); a hash written by hand carries it after the
// route (`#/extensions?q=pdf`). Both are read, the search part first, and both are dropped.

const KEY = 'q'

function hashQuery(hash: string): URLSearchParams | null {
  const at = hash.indexOf('?')
  return at < 0 ? null : new URLSearchParams(hash.slice(at + 1))
}

export function queryOf(href: string): string {
  const url = new URL(href)
  return url.searchParams.get(KEY) ?? hashQuery(url.hash)?.get(KEY) ?? ''
}

/** The address without "q" in either place; null when it has none. */
export function withoutQuery(href: string): string | null {
  const url = new URL(href)
  let changed = false
  if (url.searchParams.has(KEY)) {
    url.searchParams.delete(KEY)
    changed = true
  }
  const params = hashQuery(url.hash)
  if (params?.has(KEY)) {
    params.delete(KEY)
    const rest = params.toString()
    const route = url.hash.slice(0, url.hash.indexOf('?'))
    url.hash = route + (rest ? `?${rest}` : '')
    changed = true
  }
  return changed ? url.toString() : null
}
