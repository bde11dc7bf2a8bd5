import type { Logger } from '../../../platform/log'

/** What the process layer needs of the core's logger (tests hand in their own). */
export type ProcessLogger = Logger
