/**
 * Gives TypeScript callers the types of the plain JavaScript guard: install it, take the recorded
 * refusals, then raise them as one error.
 */
export declare const GUARD_CODE: 'ERR_TEST_NETWORK_GUARD'
export declare const GUARD_DIR_ENV: 'ORZU_TEST_NET_GUARD_DIR'

export interface GuardViolation {
  address: string
  port: number | string | undefined
  /** The process that opened the connection. */
  pid: number
  /** Where the connection was opened. */
  stack: string
}

export declare function isLoopbackAddress(address: string): boolean
export declare function installNetGuard(options?: { childDir?: string }): void
export declare function installInChild(recordDir: string): void
/**
 * Taking empties the record, so a refusal is handed out once.
 */
export declare function takeViolations(): GuardViolation[]
export declare function failOnViolations(violations: GuardViolation[]): void
