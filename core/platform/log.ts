// The one logging interface of the core. Every layer takes a logger of this shape (or the part of it
// that it uses); the entry hands in the same pino logger everywhere. It lives in the lowest layer so
// that each layer above can name it.
export interface Logger {
  debug(obj: object, msg?: string): void
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
}
