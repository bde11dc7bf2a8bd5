// Failures of the network itself (no answer at all): expected while a host is unreachable or a
// placeholder address does not resolve. They are logged as warnings and are no crash.
import {
  isUnconfiguredAddress,
  type NetFailureKind,
  netFailureKind,
  shownAddress,
} from '../../../common/net-failure'

export { isUnconfiguredAddress }

import { translate } from '../i18n'

const NETWORK_CODES = new Set([
  'ENDPOINT_NOT_CONFIGURED',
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

/** The code of a call to an outside address nobody configured (a placeholder of the endpoint table). */
export const NOT_CONFIGURED = 'ENDPOINT_NOT_CONFIGURED'

/** A call that was never made: its address is a placeholder nobody configured. */
export class EndpointNotConfigured extends Error {
  readonly code = NOT_CONFIGURED
  readonly address: string

  constructor(address: string) {
    super(translate('{} 未配置', [shownAddress(address)]))
    this.name = 'EndpointNotConfigured'
    this.address = address
  }
}

export function isNotConfigured(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === NOT_CONFIGURED
}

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

/** The level to log a failure at: info for an address nobody configured, a warning for the network's own failures, else an error. */
export function failureLevel(error: unknown): 'info' | 'warn' | 'error' {
  if (isNotConfigured(error)) return 'info'
  return isNetworkFailure(error) ? 'warn' : 'error'
}

const FAILURE_TEXT: Record<NetFailureKind, string> = {
  refused: '服务器 {} 拒绝了连接',
  unreachable: '无法连接到服务器 {}',
  closed: '服务器 {} 在回复中途关闭了连接',
  timeout: '服务器 {} 没有及时回复',
}

/**
 * A network failure told in words that name the server and what happened; the original stays the
 * cause. Anything that is not the network's (an abort, a failed answer) comes back unchanged.
 */
export function serverFailure(address: string, error: unknown): unknown {
  if (error instanceof Error && error.name === 'AbortError') return error
  const kind = netFailureKind(error)
  if (!kind) return error
  const failure = new Error(translate(FAILURE_TEXT[kind], [shownAddress(address)]), { cause: error })
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') Object.assign(failure, { code })
  return failure
}
