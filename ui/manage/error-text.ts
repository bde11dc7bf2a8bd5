/** The text a toast or button shows for a failure. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? '')

// the core's own words when the gateway is asked with nobody signed in
const SIGN_IN_NEEDED = /token expired, please login again|not configured, please login first/

/** Whether a failure only means that nobody is signed in at the gateway. */
export const isSignInNeeded = (error: unknown): boolean => SIGN_IN_NEEDED.test(messageOf(error))
