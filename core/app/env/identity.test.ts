import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import {
  defaultHeaders,
  makeDefaultHeaders,
  makeUserAgent,
  pickMacAddress,
  readMachineId,
  resolveMachineId,
} from './identity'

const nic = (mac: string, internal = false): NetworkInterfaceInfo =>
  ({
    address: '10.0.0.2',
    netmask: '255.0.0.0',
    family: 'IPv4',
    mac,
    internal,
    cidr: null,
  }) as NetworkInterfaceInfo

describe('pickMacAddress', () => {
  it('takes the first external address as text, skipping the platform loopbacks', () => {
    const ifs = {
      lo: [nic('00:00:00:00:00:01')],
      eth1: [nic('bb:00:00:00:00:01')],
      eth0: [nic('aa:00:00:00:00:02'), nic('00:00:00:00:00:00')],
      docker0: [nic('01:00:00:00:00:00', true)],
    }
    expect(pickMacAddress(ifs, 'linux')).toBe('aa:00:00:00:00:02')
  })

  it.each([
    ['darwin', ['lo0', 'awdl0', 'utun3', 'llw0', 'bridge100']],
    ['win32', ['Loopback Pseudo-Interface 1']],
    ['linux', ['lo', 'lo:1']],
  ] as const)('skips the %s loopback names', (platform, names) => {
    const ifs = Object.fromEntries(names.map((n, i) => [n, [nic(`0${i}:11:22:33:44:55`)]]))
    expect(pickMacAddress(ifs, platform)).toBe('')
  })

  it('a machine with only loopback or internal interfaces gives empty text and an empty client-mac header', () => {
    const mac = pickMacAddress(
      { lo: [nic('00:00:00:00:00:00', true)], veth: [nic('12:34:56:78:9a:bc', true)] },
      'linux',
    )
    expect(mac).toBe('')
    const h = makeDefaultHeaders({
      userAgent: 'ua',
      version: '1.0.0',
      platform: 'linux',
      arch: 'x64',
      machineId: 'm',
      macAddress: mac,
    })
    expect(h['X-ORZU-CLIENT-MAC']).toBe('')
  })
})

describe('identity', () => {
  it('builds the user agent', () => {
    expect(makeUserAgent('1.2.3', 'linux', 'arm64')).toBe(
      'Mozilla/5.0 (linux; arm64) AppleWebKit/537.36 (KHTML, like Gecko) orzu-pro/1.2.3 Chrome/134.0.6998.179 Safari/537.36',
    )
  })

  it('default headers are in their fixed order with the load-time values', () => {
    expect(Object.keys(defaultHeaders)).toEqual([
      'User-Agent',
      'X-ORZU-VERSION',
      'X-ORZUAPP-VERSION',
      'X-ORZU-PLATFORM',
      'X-ORZU-ARCH',
      'X-ORZU-MACHINE-ID',
      'X-ORZU-CLIENT-ID',
      'X-ORZU-CLIENT-MAC',
      'X-ORZU-UID',
      'X-ORZU-USERNAME',
    ])
    expect(defaultHeaders['X-ORZUAPP-VERSION']).toBe('0.5.0')
    expect(defaultHeaders['X-ORZU-PLATFORM']).toBe(process.platform)
    expect(defaultHeaders['X-ORZU-MACHINE-ID']).not.toBe(undefined)
    expect(defaultHeaders['User-Agent']).toContain(`orzu-pro/${defaultHeaders['X-ORZU-VERSION']} `)
  })
})

describe('machine id', () => {
  it('falls back to the MAC address and reports the failure', () => {
    const reported: unknown[] = []
    const id = resolveMachineId(() => readMachineId('aix'), 'aa:bb:cc:dd:ee:ff', {
      captureException: (e) => void reported.push(e),
    })
    expect(id).toBe('aa:bb:cc:dd:ee:ff')
    expect(reported).toHaveLength(1)
  })

  it('reads the operating system identifier here', () => {
    expect(resolveMachineId(readMachineId, 'fallback', { captureException() {} })).not.toBe('')
  })
})
