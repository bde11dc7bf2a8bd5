/*
 * Sends real requests to a small HTTP server on the loopback address, started once for all tests.
 * The server records what it receives and picks its behaviour by URL: a JSON echo, plain text, a
 * 500, or an answer that stalls at a chosen stage. The tests then compare the client's answer or
 * error with that behaviour.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerValue, controlPath, sendControlRequest } from './control-client'

let server: Server
let port: number
/**
 * Requests in the order their bodies were completed; a test reads the last entry right after its
 * own request.
 */
const seen: Array<{ method?: string; url?: string; type?: string; body: string; connection?: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => {
      body += c
    })
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        type: req.headers['content-type'],
        body,
        connection: req.headers.connection,
      })
      // With no headers sent, the client's headers timer is the one that runs out.
      if (req.url === '/silent') return // never answers
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'text/plain' })
        // The first write sends the headers along, so the client moves on to its body timer;
        // without an `end` that timer expires.
        res.write('part')
        return
      }
      if (req.url === '/text') {
        res.writeHead(200, { 'content-type': 'text/plain' })
        res.end('pong')
        return
      }
      // The unusual capitals make sure the JSON check ignores case.
      res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'Application/JSON; charset=utf-8' })
      res.end(JSON.stringify({ echo: body ? JSON.parse(body) : null }))
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as AddressInfo).port
})
afterAll(async () => {
  // `close` waits for open connections, and two of the URLs never finish their answers, so the
  // connections are dropped first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('control client', () => {
  it.each([
    ['ping', '/ping'],
    ['loadMcpServer', '/load-mcp-server'],
    ['taskMemoryEnabled', '/task-memory-enabled'],
    ['toggleDialogueMode', '/toggle-dialogue-mode'],
    ['reloadSettings', '/reload-settings'],
  ])('%s goes to %s', (op, path) => {
    expect(controlPath(op)).toBe(path)
  })

  it('POSTs JSON and reads a JSON answer whatever the case of its content type', async () => {
    const a = await sendControlRequest({ port, path: '/load', method: 'POST', body: { a: [1] } })
    expect(a.status).toBe(200)
    expect(answerValue(a)).toEqual({ echo: { a: [1] } })
    // `connection: close` follows from `agent: false` in the client: the connection is not kept
    // for a later request.
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/load',
      type: 'application/json',
      body: '{"a":[1]}',
      connection: 'close',
    })
  })

  it('answers text as text and any status as it is', async () => {
    expect(answerValue(await sendControlRequest({ port, path: '/text', method: 'GET' }))).toBe('pong')
    expect((await sendControlRequest({ port, path: '/fail', method: 'GET' })).status).toBe(500)
  })

  it('fails on a refused connection and on each timeout', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused. The close has to be awaited before the request is sent.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const deadPort = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    await expect(sendControlRequest({ port: deadPort, path: '/ping', method: 'GET' })).rejects.toThrow(
      /ECONNREFUSED/,
    )
    // Only one limit is shortened; the others keep their defaults of minutes, so the message
    // proves which timer fired.
    await expect(
      sendControlRequest({ port, path: '/silent', method: 'GET', timeouts: { headersMs: 150 } }),
    ).rejects.toThrow('/silent headers timeout after 150 ms')
    await expect(
      sendControlRequest({ port, path: '/slow-body', method: 'GET', timeouts: { bodyMs: 150 } }),
    ).rejects.toThrow('/slow-body body timeout after 150 ms')
  })
})
