import type { Logger } from 'pino'

/** What the process layer needs of the core's logger (tests hand in their own). */
export type ProcessLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>
