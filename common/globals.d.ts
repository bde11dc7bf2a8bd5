// The globals of both the page and Node that the shared code may use, for its own type check: that
// check has neither the DOM's nor Node's declarations, so the shared code cannot lean on either.

declare function atob(data: string): string
declare function btoa(data: string): string

interface URL {
  readonly href: string
  readonly origin: string
  readonly protocol: string
  readonly username: string
  readonly password: string
  readonly host: string
  readonly hostname: string
  readonly port: string
  readonly pathname: string
  readonly search: string
  readonly hash: string
  toString(): string
}
declare var URL: { prototype: URL; new (url: string, base?: string): URL }
