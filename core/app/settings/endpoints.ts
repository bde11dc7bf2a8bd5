// The outside addresses the core may contact on its own: the maker's two regional deployments, the
// messaging platforms and the DNS-over-HTTPS fallback resolver. No real service stands behind the
// defaults (the reserved .example domain fails fast) and no resolver is set, so nothing public is asked
// unless ORZU_ENDPOINTS gives the addresses of a compatible deployment (or of the test fakes).
import { z } from 'zod'
import type { Endpoints, MessagingEndpoints, RegionEndpoints } from '../../../common/contract/platform-types'
import { describeIssues } from './validation'

export type { Endpoints, MessagingEndpoints, RegionEndpoints }

export type Region = 'cn' | 'ai'
export const REGIONS: readonly Region[] = ['cn', 'ai']

export interface EndpointTable extends Record<Region, RegionEndpoints> {
  messaging: MessagingEndpoints
  /** Base address of a JSON DNS-over-HTTPS resolver (`<doh>/resolve?name=`); empty: no fallback. */
  doh: string
}

export const DEFAULT_ENDPOINT_TABLE: EndpointTable = {
  cn: {
    pv: { api: 'https://api.parvalune-cn.example', www: 'https://www.parvalune-cn.example' },
    orzu: {
      www: 'https://www.orzu-cn.example',
      store: 'https://store.orzu-cn.example',
      download: 'https://download.orzu-cn.example/downloads',
    },
  },
  ai: {
    pv: { api: 'https://api.parvalune-ai.example', www: 'https://www.parvalune-ai.example' },
    orzu: {
      www: 'https://www.orzu-ai.example',
      store: 'https://store.orzu-ai.example',
      download: 'https://download.orzu-ai.example/downloads',
    },
  },
  messaging: {
    weixinApi: 'https://ilink.weixin.example',
    weixinCdn: 'https://cdn.weixin.example/c2c',
    qqApi: 'https://api.qq-bot.example',
    qqSandboxApi: 'https://sandbox.api.qq-bot.example',
    qqToken: 'https://bots.qq-bot.example',
    feishuOpen: 'https://open.feishu.example',
    qqHelp: 'https://bot.qq-bot.example/wiki/develop/api-v2/',
    feishuHelp: 'https://open.feishu.example/document/home/introduction-to-custom-app-development',
  },
  doh: '',
}

export const ENDPOINTS_ENV = 'ORZU_ENDPOINTS'

const address = z
  .string()
  .refine((v) => {
    try {
      const u = new URL(v)
      return u.protocol === 'https:' || u.protocol === 'http:'
    } catch {
      return false
    }
  }, 'must be an http or https address')
  .transform((v) => v.replace(/\/+$/, ''))

const overrideSchema = z.strictObject({
  cn: z
    .strictObject({
      pv: z.strictObject({ api: address, www: address }).partial().optional(),
      orzu: z.strictObject({ www: address, store: address, download: address }).partial().optional(),
    })
    .optional(),
  ai: z
    .strictObject({
      pv: z.strictObject({ api: address, www: address }).partial().optional(),
      orzu: z.strictObject({ www: address, store: address, download: address }).partial().optional(),
    })
    .optional(),
  messaging: z
    .strictObject({
      weixinApi: address,
      weixinCdn: address,
      qqApi: address,
      qqSandboxApi: address,
      qqToken: address,
      feishuOpen: address,
      qqHelp: address,
      feishuHelp: address,
    })
    .partial()
    .optional(),
  doh: z.union([z.literal(''), address]).optional(),
})

/**
 * The table in use: the defaults with the JSON of ORZU_ENDPOINTS laid over them (any subset of the
 * table's shape). A value that is not valid JSON in that shape raises, naming the variable.
 */
export function endpointTableFrom(envValue: string | undefined): EndpointTable {
  const table = structuredClone(DEFAULT_ENDPOINT_TABLE)
  if (!envValue?.trim()) return table
  let parsed: unknown
  try {
    parsed = JSON.parse(envValue)
  } catch (err) {
    throw new Error(`${ENDPOINTS_ENV} is not valid JSON: ${(err as Error).message}`)
  }
  const result = overrideSchema.safeParse(parsed)
  if (!result.success) {
    throw new Error(`${ENDPOINTS_ENV} is invalid: ${describeIssues(result.error)}`)
  }
  if (result.data.doh !== undefined) table.doh = result.data.doh
  Object.assign(table.messaging, result.data.messaging)
  for (const region of REGIONS) {
    const o = result.data[region]
    if (!o) continue
    Object.assign(table[region].pv, o.pv)
    Object.assign(table[region].orzu, o.orzu)
  }
  return table
}

/** The addresses in force for a region: its own, and the messaging platforms'. */
export function endpointsOf(table: EndpointTable, region: Region): Endpoints {
  return structuredClone({ ...table[region], messaging: table.messaging })
}

export function endpointTableFromEnv(env: NodeJS.ProcessEnv = process.env): EndpointTable {
  return endpointTableFrom(env[ENDPOINTS_ENV])
}

/** The part of a region's gateway address that identifies it: its host (with port when given). */
export function gatewayDomain(table: EndpointTable, region: Region): string {
  return new URL(table[region].pv.api).host
}

/**
 * The region of the stored gateway API address when there is one (`cn` when it contains the `cn`
 * gateway's domain, else `ai`), otherwise of the system locale (`cn` for Chinese locales).
 */
export function chooseRegion(table: EndpointTable, locale: string, storedApi?: string): Region {
  if (storedApi) return belongsTo(storedApi, gatewayDomain(table, 'cn')) ? 'cn' : 'ai'
  return locale.includes('zh') ? 'cn' : 'ai'
}

// Compared by host, so 127.0.0.1:5000 is not taken for 127.0.0.1:50001.
function belongsTo(address: string, domain: string): boolean {
  let host: string
  try {
    host = new URL(address).host
  } catch {
    return address.includes(domain)
  }
  return host === domain || host.endsWith(`.${domain}`)
}
