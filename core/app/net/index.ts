// The process-wide HTTP helper and its DNS cache, built once when the core loads.
import { crashReporter } from '../log/crash-reporter'
import { logger } from '../log/logger'
import { createDnsLookup } from './dns-lookup'
import { downloadFromUrl as downloadWith } from './download'
import { createHttpFetch } from './http-fetch'

const report = (error: unknown) => crashReporter.captureException(error)

export const dnsLookup = createDnsLookup({ logger, report })
/** The look-up every connection of `httpFetch` uses. */
export const lookupWithDohFallback = dnsLookup.lookup
export const httpFetch = createHttpFetch({ dns: dnsLookup, logger })

/** Downloads a file with the process logger. */
export const downloadFromUrl: typeof downloadWith = (url, dest, options = {}) =>
  downloadWith(url, dest, { logger, ...options })

export type { DownloadOptions, DownloadProgress } from './download'
export type { HttpFetch, HttpFetchOptions, HttpFetchResult } from './http-fetch'
export { HttpFetchError, isFetchResult } from './http-fetch'
