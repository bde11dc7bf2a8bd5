// The logging the shell layer needs, handed in by the core (the shell layer sits below the logger).
export interface ShellLogger {
  debug(obj: object, msg?: string): void
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export const silentLogger: ShellLogger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
}
