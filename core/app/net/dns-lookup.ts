// DNS look-up for outgoing connections: a per-process cache in front of the system resolver, and a
// DNS-over-HTTPS fallback for networks whose system resolver fails, when a resolver is configured.
import dns from 'node:dns'
import { isIP } from 'node:net'
import { z } from 'zod'
import { EndpointNotConfigured, failureLevel, isUnconfiguredAddress } from './network-failure'
import { type NetLogger, type ReportError, silentLogger } from './types'

export interface ResolvedAddress {
  address: string
  family: 4 | 6
}

export type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void

/** The shape `net.connect` and undici accept as `lookup`. */
export type LookupFunction = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void

export type SystemLookup = (
  hostname: string,
  options: dns.LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string, family: number) => void,
) => void

/** Plain GET used for the resolver query; deliberately not the cached/falling-back client itself. */
export type PlainGet = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>

export interface DnsLookupOptions {
  /**
   * Base address of a JSON DNS-over-HTTPS resolver (`<base>/resolve?name=`), the endpoint table's
   * `doh`. Empty or absent: no fallback, the system resolver's failure stands.
   */
  resolver?: string
  systemLookup?: SystemLookup
  plainGet?: PlainGet
  logger?: NetLogger
  report?: ReportError
}

export interface DnsLookup {
  lookup: LookupFunction
  /** Host name to the addresses last resolved for it. */
  cache: Map<string, ResolvedAddress[]>
  forget(hostname: string): void
  /** Resolves a host to its address list (the promise form of `lookup`). */
  resolve(hostname: string, options?: dns.LookupOptions): Promise<ResolvedAddress[]>
}

const dohAnswerSchema = z
  .object({
    Answer: z.array(z.object({ type: z.number(), data: z.string() }).loose()).nullish(),
  })
  .loose()

const defaultPlainGet: PlainGet = (url) => fetch(url, { headers: { accept: 'application/dns-json' } })

export function createDnsLookup(options: DnsLookupOptions = {}): DnsLookup {
  const resolver = (options.resolver ?? '').replace(/\/+$/, '')
  const systemLookup: SystemLookup = options.systemLookup ?? (dns.lookup as unknown as SystemLookup)
  const plainGet = options.plainGet ?? defaultPlainGet
  const logger = options.logger ?? silentLogger
  const report = options.report ?? (() => {})
  const cache = new Map<string, ResolvedAddress[]>()

  async function askDoh(hostname: string, systemError: Error): Promise<ResolvedAddress[]> {
    const url = `${resolver}/resolve?${new URLSearchParams({ name: hostname })}`
    const res = await plainGet(url)
    if (!res.ok) throw new Error(`DoH query failed with status ${res.status}`, { cause: systemError })
    const body = dohAnswerSchema.parse(await res.json())
    const records = body.Answer ?? []
    if (records.length === 0) throw systemError
    // Only A and AAAA records carry addresses; a CNAME ahead of them is skipped.
    const list: ResolvedAddress[] = []
    for (const r of records) {
      if (r.type === 1) list.push({ address: r.data, family: 4 })
      else if (r.type === 28) list.push({ address: r.data, family: 6 })
    }
    if (list.length === 0) throw systemError
    logger.info({ hostname, addresses: list }, 'DoH response')
    cache.set(hostname, list)
    return list
  }

  function resolve(hostname: string, lookupOptions: dns.LookupOptions = {}): Promise<ResolvedAddress[]> {
    logger.debug({ hostname, options: lookupOptions }, 'DNS lookup')
    const literal = isIP(hostname)
    if (literal === 4 || literal === 6) return Promise.resolve([{ address: hostname, family: literal }])
    const cached = cache.get(hostname)
    if (cached) return Promise.resolve(cached)
    // a placeholder of the endpoint table is asked of no resolver
    if (isUnconfiguredAddress(`https://${hostname}/`))
      return Promise.reject(new EndpointNotConfigured(`https://${hostname}`))
    return new Promise<ResolvedAddress[]>((resolvePromise, reject) => {
      const { all: _all, ...single } = lookupOptions
      systemLookup(hostname, single, (error, address, family) => {
        if (!error) {
          const entry: ResolvedAddress[] = [{ address, family: family === 6 ? 6 : 4 }]
          cache.set(hostname, entry)
          resolvePromise(entry)
          return
        }
        report(error)
        logger.warn({ error }, `DNS resolution failed for ${hostname}:`)
        if (!resolver) {
          reject(error)
          return
        }
        askDoh(hostname, error).then(resolvePromise, (dohError: unknown) => {
          // The system resolver's own failure is the answer when the resolver knows no address.
          if (dohError !== error) {
            report(dohError)
            logger[failureLevel(dohError)]({ error: dohError }, 'DoH query failed')
          }
          reject(dohError)
        })
      })
    })
  }

  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    resolve(hostname, lookupOptions).then(
      (list) => {
        const wanted = lookupOptions?.family
        const matching = wanted === 4 || wanted === 6 ? list.filter((a) => a.family === wanted) : list
        const usable = matching.length > 0 ? matching : list
        if (lookupOptions?.all) callback(null, usable)
        else callback(null, usable[0].address, usable[0].family)
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    )
  }

  return { lookup, cache, forget: (hostname) => void cache.delete(hostname), resolve }
}
