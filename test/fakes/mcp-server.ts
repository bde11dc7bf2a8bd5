// A small MCP server over streamable HTTP on 127.0.0.1 (stateless: one server per request).
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import { z } from 'zod'

export interface FakeMcpServer {
  url: string
  /** Arguments of every `forecast` call, and the headers of every request. */
  calls: Array<Record<string, unknown>>
  headers: IncomingMessage['headers'][]
  /** The path of every request. */
  paths: string[]
  close(): Promise<void>
}

/** A weather server with the tools `forecast` ({city}) and `alerts`. */
export async function startWeatherMcp(): Promise<FakeMcpServer> {
  // These arrays outlive the per-request servers and are returned as they are, so a caller sees
  // new entries appear while the server runs.
  const calls: FakeMcpServer['calls'] = []
  const headers: FakeMcpServer['headers'] = []
  const paths: string[] = []
  const http: Server = createServer(async (req, res) => {
    // Recorded before any MCP handling, so a request that later fails still counts. Both pushes
    // happen together, so `headers[i]` and `paths[i]` describe the same request; `calls` has its
    // own indexes.
    headers.push(req.headers)
    // `req.url` holds just path and query, so a base is needed to parse it; `/mcp?x=1` is recorded
    // as `/mcp`.
    paths.push(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    const server = new McpServer({ name: 'weather', version: '1.0.0' })
    server.registerTool(
      'forecast',
      { description: 'Forecast for a city', inputSchema: { city: z.string() } },
      async ({ city }) => {
        calls.push({ city })
        return { content: [{ type: 'text', text: `sunny in ${city}` }] }
      },
    )
    server.registerTool('alerts', { description: 'Weather alerts' }, async () => ({ content: [] }))
    // An undefined generator turns session ids off, which lets a fresh transport answer each
    // request.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
    res.on('close', () => {
      void transport.close()
      void server.close()
    })
    await server.connect(transport)
    await transport.handleRequest(req, res)
  })
  // Port 0 lets the system pick a free port; `address()` gives the real one only once listening
  // has begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`,
    calls,
    headers,
    paths,
    close: async () => {
      // `http.close` calls back only when every connection has ended, so an open stream would
      // otherwise hold it up.
      http.closeAllConnections()
      await new Promise((r) => http.close(r))
    },
  }
}

export interface SessionMcpServer {
  url: string
  /** Ends the server and starts it again on the same port, with no memory of earlier sessions. */
  restart(): Promise<void>
  close(): Promise<void>
}

/** A server that keeps sessions, as most remote servers do; its tool `count` answers its calls so far. */
export async function startSessionMcp(): Promise<SessionMcpServer> {
  let http: Server | undefined
  // Sessions and counter live inside this call, so each start begins with an empty map and zero.
  const listen = async (port: number) => {
    const sessions = new Map<string, StreamableHTTPServerTransport>()
    // Shared by all sessions of one start: if two sessions each call `count` once, they get "1"
    // and "2".
    let calls = 0
    const next = createServer(async (req, res) => {
      const id = req.headers['mcp-session-id']
      const known = typeof id === 'string' ? sessions.get(id) : undefined
      if (known) return known.handleRequest(req, res)
      // An id from before a restart lands here and gets 400; a request without an id goes on to a
      // new transport.
      if (id !== undefined) {
        res.writeHead(400, { 'content-type': 'application/json' })
        res.end(
          JSON.stringify({
            jsonrpc: '2.0',
            error: { code: -32000, message: 'Bad Request: No valid session ID provided' },
            id: null,
          }),
        )
        return
      }
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // The id exists only once the transport has handled an initialize request, so the
        // transport is stored from this callback.
        onsessioninitialized: (sid) => {
          sessions.set(sid, transport)
        },
      })
      const server = new McpServer({ name: 'sessions', version: '1.0.0' })
      server.registerTool('count', { description: 'Calls so far' }, async () => {
        calls++
        return { content: [{ type: 'text', text: String(calls) }] }
      })
      await server.connect(transport)
      await transport.handleRequest(req, res)
    })
    await new Promise<void>((r) => next.listen(port, '127.0.0.1', r))
    http = next
    return (next.address() as AddressInfo).port
  }
  const stop = async () => {
    const current = http
    if (!current) return
    current.closeAllConnections()
    await new Promise((r) => current.close(r))
  }
  const port = await listen(0)
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    restart: async () => {
      // The old server must release the port first, or listening on it again would fail; reusing
      // it keeps `url` valid.
      await stop()
      await listen(port)
    },
    close: stop,
  }
}
