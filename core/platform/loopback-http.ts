// What the core's local HTTP servers share: listening on 127.0.0.1, turning away requests that
// were not made to that address or that ask for more than reading, and closing.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Listens on 127.0.0.1 (port 0: a free one) and answers the server's origin, http://127.0.0.1:<port>. */
export async function listenOnLoopback(server: Server, port = 0): Promise<string> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail)
      done()
    })
  })
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** Answers a request with a foreign Host or a method other than GET and HEAD; true when it did. */
export function refuseForeignOrWrite(req: IncomingMessage, res: ServerResponse, origin: string): boolean {
  // A foreign Host means the request was not made to this address (for instance DNS rebinding).
  if (req.headers.host !== new URL(origin).host) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Forbidden')
    return true
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' })
    res.end()
    return true
  }
  return false
}

/** Stops listening and ends open connections at once. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done())
    server.closeAllConnections()
  })
}
