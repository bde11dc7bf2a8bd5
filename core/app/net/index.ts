// The core's HTTP helper with its DNS cache, and the file download, built once at start-up from the
// endpoint table (its DNS-over-HTTPS resolver) and handed to the services that go online.
import type { EndpointTable } from '../settings/endpoints'
import { createDnsLookup, type DnsLookup, type LookupFunction } from './dns-lookup'
import { downloadFromUrl as downloadWith } from './download'
import { createHttpFetch, type HttpFetch } from './http-fetch'
import type { NetLogger, ReportError } from './types'

export interface Net {
  dnsLookup: DnsLookup
  /** The look-up every connection of `httpFetch` uses. */
  lookupWithDohFallback: LookupFunction
  httpFetch: HttpFetch
  /** Downloads a file with the core's logger. */
  downloadFromUrl: typeof downloadWith
}

export function createNet(opts: {
  table: Pick<EndpointTable, 'doh'>
  logger: NetLogger
  report: ReportError
}): Net {
  const { logger, report } = opts
  const dnsLookup = createDnsLookup({ resolver: opts.table.doh, logger, report })
  return {
    dnsLookup,
    lookupWithDohFallback: dnsLookup.lookup,
    httpFetch: createHttpFetch({ dns: dnsLookup, logger }),
    downloadFromUrl: (url, dest, options = {}) => downloadWith(url, dest, { logger, ...options }),
  }
}

export type { DownloadOptions, DownloadProgress } from './download'
export type { HttpFetch, HttpFetchOptions, HttpFetchResult } from './http-fetch'
export { HttpFetchError, isFetchResult } from './http-fetch'
