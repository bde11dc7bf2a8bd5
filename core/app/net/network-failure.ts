// Failures of the network itself (no answer at all): expected while a host is unreachable or a
// placeholder address does not resolve. They are logged as warnings and are no crash.

const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
])

/** Whether a failure, or a failure among its causes, is the network's (DNS, refused, reset, timed out, TLS). */
export function isNetworkFailure(error: unknown): boolean {
  const seen = new Set<unknown>()
  const queue: unknown[] = [error]
  while (queue.length > 0) {
    const e = queue.shift()
    if (typeof e !== 'object' || e === null || seen.has(e)) continue
    seen.add(e)
    const { code, name, cause, errors } = e as {
      code?: unknown
      name?: unknown
      cause?: unknown
      errors?: unknown
    }
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true
    if (name === 'TimeoutError' || name === 'ConnectTimeoutError') return true
    queue.push(cause)
    if (Array.isArray(errors)) queue.push(...errors)
  }
  return false
}

/** The level to log a failure at: a warning for the network's own failures, else an error. */
export function failureLevel(error: unknown): 'warn' | 'error' {
  return isNetworkFailure(error) ? 'warn' : 'error'
}
