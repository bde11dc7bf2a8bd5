// Small seams the network layer needs from the rest of the core; the process-wide logger and crash
// reporter satisfy them, and tests pass their own.
import type { Logger } from '../../platform/log'

export type LogFn = (ctx: Record<string, unknown>, msg: string) => void

export type NetLogger = Logger

/** Sends a failure to the crash reporter. */
export type ReportError = (error: unknown) => void

export type Sleep = (ms: number) => Promise<void>

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

export const silentLogger: NetLogger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
}
