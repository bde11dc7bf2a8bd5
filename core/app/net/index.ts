// The process-wide HTTP helper and its DNS cache, built once when the core loads.
import { createDnsLookup } from './dns-lookup'
import { createHttpFetch } from './http-fetch'

export const dnsLookup = createDnsLookup()
export const httpFetch = createHttpFetch({ dns: dnsLookup })

export type { DownloadOptions, DownloadProgress } from './download'
export { downloadFromUrl } from './download'
export type { HttpFetch, HttpFetchOptions, HttpFetchResult } from './http-fetch'
export { HttpFetchError, isFetchResult } from './http-fetch'
