/*
 * Checks how the endpoint table is built from its defaults and the JSON of `ORZU_ENDPOINTS`, and
 * how a region is then picked from it. The text goes through `endpointTableFrom`, directly or by
 * way of `endpointTableFromEnv`, and gives either a complete table or an error naming the
 * variable. The environment is passed in as an object, so the outcome does not depend on what is
 * set in the running process.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseRegion,
  DEFAULT_ENDPOINT_TABLE,
  endpointsOf,
  endpointTableFrom,
  endpointTableFromEnv,
  REGIONS,
} from './endpoints'

describe('endpoint table', () => {
  it('defaults to https origins under .example, the feed ending in /downloads', () => {
    const t = endpointTableFrom(undefined)
    for (const r of REGIONS) {
      const all = [t[r].pv.api, t[r].pv.www, t[r].orzu.www, t[r].orzu.store, t[r].orzu.download]
      for (const a of all) {
        const u = new URL(a)
        expect(u.protocol).toBe('https:')
        expect(u.hostname.endsWith('.example')).toBe(true)
      }
      expect(t[r].orzu.download.endsWith('/downloads')).toBe(true)
    }
    expect(t.cn.pv.api).not.toBe(t.ai.pv.api)
    expect(t.doh).toBe('')
    for (const a of Object.values(t.messaging)) expect(new URL(a).hostname.endsWith('.example')).toBe(true)
  })

  it('takes the messaging roots from ORZU_ENDPOINTS, the same for both regions', () => {
    const t = endpointTableFrom('{"messaging":{"weixinApi":"http://127.0.0.1:7001/"}}')
    // Validation strips the trailing slash from the override; `qqApi`, which the override leaves
    // out, keeps its default.
    expect(t.messaging.weixinApi).toBe('http://127.0.0.1:7001')
    expect(t.messaging.qqApi).toBe(DEFAULT_ENDPOINT_TABLE.messaging.qqApi)
    expect(endpointsOf(t, 'cn').messaging).toEqual(endpointsOf(t, 'ai').messaging)
  })

  // An address loses its trailing slash, an explicit empty string is accepted beside addresses,
  // and a value without `doh` leaves the default in place.
  it.each([
    ['{"doh":"http://127.0.0.1:5353/"}', 'http://127.0.0.1:5353'],
    ['{"doh":""}', ''],
    ['{"cn":{}}', ''],
  ])('takes the DNS-over-HTTPS resolver from %s', (value, doh) => {
    expect(endpointTableFrom(value).doh).toBe(doh)
  })

  it('lays ORZU_ENDPOINTS over the defaults without changing them', () => {
    const t = endpointTableFromEnv({
      ORZU_ENDPOINTS: JSON.stringify({
        cn: { pv: { api: 'http://127.0.0.1:5000/' }, orzu: { download: 'http://127.0.0.1:5001/downloads' } },
        ai: { pv: { api: 'http://127.0.0.1:50001', www: 'http://127.0.0.1:50002' } },
      }),
    })
    expect(t.cn.pv.api).toBe('http://127.0.0.1:5000')
    // The merge works field by field inside `pv`, so giving only `api` leaves `www` at its
    // default.
    expect(t.cn.pv.www).toBe(DEFAULT_ENDPOINT_TABLE.cn.pv.www)
    expect(t.cn.orzu.download).toBe('http://127.0.0.1:5001/downloads')
    expect(t.ai.pv).toEqual({ api: 'http://127.0.0.1:50001', www: 'http://127.0.0.1:50002' })
    expect(DEFAULT_ENDPOINT_TABLE.cn.pv.api.startsWith('https://')).toBe(true)
  })

  // The first input fails in `JSON.parse`. The others parse but fail the strict schema: a wrong
  // protocol, an unknown region key, an address without a scheme, and a list in place of an
  // object.
  it.each([
    ['{not json', /ORZU_ENDPOINTS is not valid JSON/],
    [
      '{"cn":{"pv":{"api":"ftp://x"}}}',
      /ORZU_ENDPOINTS is invalid: cn\.pv\.api: must be an http or https address/,
    ],
    ['{"eu":{}}', /ORZU_ENDPOINTS is invalid/],
    ['{"doh":"resolver.example"}', /ORZU_ENDPOINTS is invalid: doh/],
    ['[1]', /ORZU_ENDPOINTS is invalid/],
  ])('rejects %s with a message naming the variable', (value, message) => {
    expect(() => endpointTableFrom(value)).toThrow(message)
  })

  it('chooses the region by the stored gateway address, else by the locale', () => {
    const t = endpointTableFrom(
      JSON.stringify({
        cn: { pv: { api: 'http://127.0.0.1:5000' } },
        ai: { pv: { api: 'http://127.0.0.1:50001' } },
      }),
    )
    expect(chooseRegion(t, 'zh-CN')).toBe('cn')
    expect(chooseRegion(t, 'en-US')).toBe('ai')
    // The stored address outranks the locale, and its `/v1` path plays no part because only hosts
    // are compared.
    expect(chooseRegion(t, 'en-US', 'http://127.0.0.1:5000/v1')).toBe('cn')
    // The `cn` address is a text prefix of this one, so a substring search would answer `cn`; the
    // hosts differ by port, which gives `ai`.
    expect(chooseRegion(t, 'zh-CN', 'http://127.0.0.1:50001')).toBe('ai')
    expect(chooseRegion(DEFAULT_ENDPOINT_TABLE, 'en', DEFAULT_ENDPOINT_TABLE.cn.pv.api)).toBe('cn')
  })
})
