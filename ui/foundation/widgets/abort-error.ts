// The one failure an action raises to end without an error display (a cancelled dialog, for example).
class AbortErrorClass extends Error {
  constructor() {
    super('Aborted')
    this.name = 'AbortError'
  }
}

export const AbortError: Error = new AbortErrorClass()

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}
