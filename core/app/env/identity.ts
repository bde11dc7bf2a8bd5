// The installation's identity, fixed at load: version, MAC address, machine id, user agent and the
// default request headers that every call to the maker's services carries.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { arch, type NetworkInterfaceInfo, networkInterfaces } from 'node:os'
import { join } from 'node:path'
import type { CrashReporter } from '../log/crash-reporter'
import { projectRoot } from './paths'

/** Version of the back-end program the core speaks to. */
export const ORZUAPP_VERSION = '0.5.0'
export const ORZU_EDITION = 'pro'

function readAppVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).version ?? '0.0.0')
  } catch {
    return '0.0.0'
  }
}

export const appVersion = readAppVersion()

const SKIPPED_PREFIXES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['lo', 'awdl', 'utun', 'llw', 'bridge'],
  win32: ['Loopback Pseudo-Interface'],
  linux: ['lo'],
}

/** The first (as text) external MAC address, or the empty text. */
export function pickMacAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  platform: NodeJS.Platform = process.platform,
): string {
  const skipped = SKIPPED_PREFIXES[platform] ?? []
  const macs: string[] = []
  for (const [name, addrs] of Object.entries(interfaces)) {
    if (skipped.some((p) => name.startsWith(p))) continue
    for (const a of addrs ?? []) {
      if (a.mac && !a.internal && a.mac !== '00:00:00:00:00:00') macs.push(a.mac)
    }
  }
  macs.sort()
  return macs[0] ?? ''
}

function readMacAddress(): string {
  try {
    return pickMacAddress(networkInterfaces())
  } catch {
    return ''
  }
}

/** The operating system's machine identifier; raises when it cannot be read. */
export function readMachineId(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      try {
        const id = readFileSync(f, 'utf8').trim()
        if (id) return id
      } catch {
        // try the next place
      }
    }
    throw new Error('Machine id not found')
  }
  if (platform === 'darwin') {
    const out = execFileSync('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], {
      encoding: 'utf8',
      timeout: 5000,
    })
    const m = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)
    if (m) return m[1]
    throw new Error('IOPlatformUUID not found')
  }
  if (platform === 'win32') {
    const out = execFileSync(
      'reg',
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
      {
        encoding: 'utf8',
        timeout: 5000,
        windowsHide: true,
      },
    )
    const m = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(out)
    if (m) return m[1]
    throw new Error('MachineGuid not found')
  }
  throw new Error(`No machine id on ${platform}`)
}

export const macAddress = readMacAddress()

/** The machine id, or the MAC address when it cannot be read (the failure is reported). */
export function resolveMachineId(
  read: () => string,
  fallback: string,
  reporter: Pick<CrashReporter, 'captureException'>,
): string {
  try {
    return read()
  } catch (err) {
    reporter.captureException(err, { tags: { stage: 'machine-id' } })
    return fallback
  }
}

// Read at load, before the entry has made the crash reporter: a failure waits for it there.
let machineIdFailure: unknown
export const machineId = resolveMachineId(readMachineId, macAddress, {
  captureException: (err) => {
    machineIdFailure = err
  },
})

/** Tags the reporter's reports with this machine, and reports a machine id that could not be read. */
export function tagCrashReports(reporter: Pick<CrashReporter, 'captureException' | 'setTag'>): void {
  if (machineIdFailure !== undefined) {
    reporter.captureException(machineIdFailure, { tags: { stage: 'machine-id' } })
  }
  reporter.setTag('machine_id', machineId)
  reporter.setTag('mac_addr', macAddress)
}

export function makeUserAgent(
  version: string,
  platform: string = process.platform,
  cpu: string = arch(),
): string {
  return `Mozilla/5.0 (${platform}; ${cpu}) AppleWebKit/537.36 (KHTML, like Gecko) orzu-pro/${version} Chrome/134.0.6998.179 Safari/537.36`
}

export const userAgent = makeUserAgent(appVersion)

export function makeDefaultHeaders(ids: {
  userAgent: string
  version: string
  platform: string
  arch: string
  machineId: string
  macAddress: string
}): Record<string, string> {
  return {
    'User-Agent': ids.userAgent,
    'X-ORZU-VERSION': ids.version,
    'X-ORZUAPP-VERSION': ORZUAPP_VERSION,
    'X-ORZU-PLATFORM': ids.platform,
    'X-ORZU-ARCH': ids.arch,
    'X-ORZU-MACHINE-ID': ids.machineId,
    'X-ORZU-CLIENT-ID': '',
    'X-ORZU-CLIENT-MAC': ids.macAddress,
    'X-ORZU-UID': '',
    'X-ORZU-USERNAME': '',
  }
}

/** One shared, mutable map: other modules add and change headers in place. */
export const defaultHeaders: Record<string, string> = makeDefaultHeaders({
  userAgent,
  version: appVersion,
  platform: process.platform,
  arch: arch(),
  machineId,
  macAddress,
})
