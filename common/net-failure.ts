// What became of a request that got no full answer, told from the failure's code or its causes:
// the server refused, could not be reached, closed the connection mid-reply, or took too long.

export type NetFailureKind = 'refused' | 'unreachable' | 'closed' | 'timeout'

const KIND_OF_CODE: Record<string, NetFailureKind> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unreachable',
  EAI_AGAIN: 'unreachable',
  EAI_FAIL: 'unreachable',
  EAI_NODATA: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  ECONNRESET: 'closed',
  ECONNABORTED: 'closed',
  EPIPE: 'closed',
  UND_ERR_SOCKET: 'closed',
  UND_ERR_CLOSED: 'closed',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
}

/** The kind of a network failure among the error and its causes; undefined for anything else. */
export function netFailureKind(error: unknown): NetFailureKind | undefined {
  const seen = new Set<unknown>()
  const queue: unknown[] = [error]
  let terminated = false
  while (queue.length > 0) {
    const e = queue.shift()
    if (typeof e !== 'object' || e === null || seen.has(e)) continue
    seen.add(e)
    const { code, name, message, cause, errors } = e as Record<string, unknown>
    if (typeof code === 'string' && code in KIND_OF_CODE) return KIND_OF_CODE[code]
    if (name === 'TimeoutError' || name === 'ConnectTimeoutError' || name === 'HeadersTimeoutError')
      return 'timeout'
    // the platform fetch reports a body cut short as a bare "terminated"
    if (message === 'terminated') terminated = true
    queue.push(cause)
    if (Array.isArray(errors)) queue.push(...errors)
  }
  return terminated ? 'closed' : undefined
}

/** An address as it may be shown: scheme, host, port and path; no user, password or query. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`
  } catch {
    return url.replace(/[?#].*$/s, '').replace(/\/\/[^/@]*@/, '//')
  }
}

// the endpoint table's defaults lie under the reserved domain, which never resolves
const PLACEHOLDER = /(^|\.)example\.?$/i

/** Whether an address is one of the endpoint table's placeholders, which nobody configured. */
export function isUnconfiguredAddress(url: string): boolean {
  try {
    return PLACEHOLDER.test(new URL(url).hostname)
  } catch {
    return false
  }
}
