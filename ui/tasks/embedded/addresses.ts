// Addresses of the embedded pages: the page's place with the query that tells it who and how to show.
import type { GatewayQueryValues } from './api'

/** A gateway website page, or the empty text while the root or the account's token is missing. */
export function gatewayPageAddress(
  values: GatewayQueryValues,
  path: string,
  colorScheme: string,
  order: 'suggest' | 'site',
  extra: Record<string, string> = {},
): string {
  if (!values.root || !values.token) return ''
  let url: URL
  try {
    url = new URL(`${values.root.replace(/\/+$/, '')}${path}`)
  } catch {
    return ''
  }
  const pairs: [string, string][] =
    order === 'site'
      ? [
          ['oToken', values.token],
          ['oUser', values.user],
          ['layout', 'false'],
          ['lang', values.lang],
          ['colorScheme', colorScheme],
        ]
      : [
          ['oToken', values.token],
          ['oUser', values.user],
          ['lang', values.lang],
          ['colorScheme', colorScheme],
          ['layout', 'false'],
        ]
  for (const [k, v] of [...pairs, ...Object.entries(extra)]) url.searchParams.set(k, v)
  return url.href
}

/** The data-submission service's task list with the user's token; empty without a url. */
export function taskPlazaAddress(url: string | undefined, token: string, lang: string, colorScheme: string) {
  if (!url) return ''
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return ''
  }
  address.searchParams.set('sso_token', token)
  address.searchParams.set('lang', lang || 'en')
  address.searchParams.set('colorScheme', colorScheme)
  return address.href
}

export function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/** An extension page's address: its server with the current query, then task id, language and scheme. */
export function extensionPageAddress(
  serverUrl: string,
  search: string,
  lang: string | undefined,
  colorScheme: string,
): string {
  const url = new URL(serverUrl)
  const query = new URLSearchParams(search)
  for (const [k, v] of query) url.searchParams.append(k, v)
  const taskId = query.get('taskId')
  if (taskId) url.searchParams.set('taskId', taskId)
  url.searchParams.set('lang', lang || 'en')
  url.searchParams.set('colorScheme', colorScheme)
  return url.href
}
