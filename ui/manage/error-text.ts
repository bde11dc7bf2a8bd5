/** The text a toast or button shows for a failure. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? '')
