// Who may talk to the local API server: the bearer key, compared in constant time, and a Host that
// names this server (a page that resolved its own name to 127.0.0.1 gets nothing).
import { createHash, timingSafeEqual } from 'node:crypto'

/** The key of an `Authorization` value: a leading scheme word and its one blank removed, trimmed. */
export function keyOfAuthorization(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  return value.replace(/^[A-Za-z]+ /, '').trim()
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** True when the header carries the key; the comparison takes the same time for every wrong key. */
export function authorized(header: string | string[] | undefined, key: string): boolean {
  const given = keyOfAuthorization(Array.isArray(header) ? header[0] : header)
  if (given === undefined || key === '') return false
  return timingSafeEqual(digest(given), digest(key))
}

/** The Host values a request made to this server can carry: its listen address and the loopback names. */
export function allowedHosts(listenHost: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]'])
  names.add(listenHost.includes(':') && !listenHost.startsWith('[') ? `[${listenHost}]` : listenHost)
  return new Set([...names].map((n) => `${n.toLowerCase()}:${port}`))
}
