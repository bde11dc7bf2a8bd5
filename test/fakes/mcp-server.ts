// A small MCP server over streamable HTTP on 127.0.0.1 (stateless: one server per request).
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
  const calls: FakeMcpServer['calls'] = []
  const headers: FakeMcpServer['headers'] = []
  const paths: string[] = []
  const http: Server = createServer(async (req, res) => {
    headers.push(req.headers)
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
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
    res.on('close', () => {
      void transport.close()
      void server.close()
    })
    await server.connect(transport)
    await transport.handleRequest(req, res)
  })
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`,
    calls,
    headers,
    paths,
    close: async () => {
      http.closeAllConnections()
      await new Promise((r) => http.close(r))
    },
  }
}
