/*
 * Runs getQrCode against a loopback HTTP server that records each request and answers 401 unless
 * the exact bearer key arrives. The port is known only after listening, so `root` is filled in
 * beforeAll and read inside the test bodies.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrzuBot } from './orzu-bot'

let root: string
let seen: { path: string; headers: IncomingHttpHeaders }[] = []
const server = createServer((req, res) => {
  seen.push({ path: req.url ?? '', headers: req.headers })
  if (req.headers.authorization !== 'Bearer sk-orzu-1') {
    res.writeHead(401, 'Unauthorized')
    return void res.end()
  }
  res.writeHead(200, { 'content-type': 'text/plain' })
  res.end('orzu-bind-code-77')
})

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('OrzuBot.getQrCode', () => {
  it('asks the configured provider for a binding code with the default headers', async () => {
    seen = []
    // No MODEL_PROVIDER means the `OPENAI` prefix, and the trailing slash must go or the path
    // would hold two. The key's own Authorization is spread last; if "x" won, the server would
    // answer 401.
    const env = {
      OPENAI_API: `${root}/`,
      OPENAI_API_KEY: 'sk-orzu-1',
      ORZU_HEADERS: '{"X-ORZU-LANG":"zh","Authorization":"x"}',
    }
    expect(await OrzuBot.getQrCode({ env })).toEqual({ qrCode: 'orzu-bind-code-77' })
    expect(seen[0].path).toBe('/v1/chat/bind')
    expect(seen[0].headers['x-orzu-lang']).toBe('zh')

    const other = { MODEL_PROVIDER: 'deepfin', DEEPFIN_API: root, DEEPFIN_API_KEY: 'wrong' }
    await expect(OrzuBot.getQrCode({ env: other })).rejects.toThrow('HTTP 401: Unauthorized')
  })

  // Both rows throw before any fetch: missing settings first, then plain HTTP to a host that is
  // not loopback.
  it.each([
    [{}, 'OrzuBot not configured: baseUrl and apiKey are required'],
    [
      { OPENAI_API: 'http://bind.example', OPENAI_API_KEY: 'k' },
      'OrzuBot: the binding address must use https',
    ],
  ])('refuses %j', async (env, message) => {
    await expect(OrzuBot.getQrCode({ env })).rejects.toThrow(message)
  })
})
