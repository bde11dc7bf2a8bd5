/*
 * Starts one real PreviewServer for the whole suite and checks its answers over HTTP: the page
 * with its headers, and the refusals by path, method and Host. The page's script is only compared
 * as text, never run.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PREVIEW_PAGE_PATH } from '../../common/html-preview'
import { PreviewServer } from './preview-server'

const appOrigin = 'http://127.0.0.1:4321'
let server: PreviewServer

beforeAll(async () => {
  // No app server is needed: this origin only goes into the policy and the page's script.
  server = new PreviewServer({ appOrigin })
  // Must finish before any request, since the origin getter throws until the port is known.
  await server.start()
})

afterAll(() => server.close())

const send = (path: string, method = 'GET') => fetch(`${server.origin}${path}`, { method })

/** The status of a request that names another Host than the server's address. */
function foreignHostStatus(): Promise<number> {
  const { port } = new URL(server.origin)
  return new Promise((done, fail) => {
    // The connection goes to the server's real address while the Host header names another, so
    // only the header can cause the refusal.
    const req = request(
      { host: '127.0.0.1', port, path: PREVIEW_PAGE_PATH, headers: { host: 'evil.example' } },
      (res) => {
        // Only the status matters, so the body is drained unread to let the response end.
        res.resume()
        done(res.statusCode ?? 0)
      },
    )
    req.on('error', fail)
    req.end()
  })
}

describe('preview server', () => {
  it('serves the preview page under a policy that lets it run but reach nothing', async () => {
    expect(server.pageUrl).toBe(`${server.origin}${PREVIEW_PAGE_PATH}`)
    expect(server.origin).not.toBe(appOrigin)
    const r = await send(PREVIEW_PAGE_PATH)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8')
    // Split with the same separator the policy is joined with, so each directive is compared
    // whole; further directives may be present.
    const csp = String(r.headers.get('content-security-policy')).split('; ')
    expect(csp).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "script-src 'unsafe-inline'",
        "style-src 'unsafe-inline'",
        "connect-src 'none'",
        "frame-src 'none'",
        "form-action 'none'",
        `frame-ancestors ${appOrigin}`,
      ]),
    )
    // Pictures from the web or inline, never from a local server such as the app's.
    expect(csp.find((d) => d.startsWith('img-src'))).toBe('img-src data: blob: https:')
    expect(r.headers.get('referrer-policy')).toBe('no-referrer')
    // It answers and listens only to the app's pages.
    const body = await r.text()
    expect(body).toContain(`const appOrigin = "${appOrigin}"`)
    expect(body).toContain('event.source !== parent || event.origin !== appOrigin')
    expect(body).not.toContain('__orzu')
  })

  // The POST goes to the valid path, so its 405 comes from the method alone; the method is checked
  // before the path.
  it.each([
    ['another path', '/index.html', 'GET', 404],
    ['the root', '/', 'GET', 404],
    ['a POST', PREVIEW_PAGE_PATH, 'POST', 405],
  ])('refuses %s', async (_name, path, method, status) => {
    const r = await send(path, method)
    await r.arrayBuffer()
    expect(r.status).toBe(status)
  })

  it('refuses a foreign Host', async () => {
    expect(await foreignHostStatus()).toBe(403)
  })

  // HEAD passes the same checks as GET and gets the same headers, but the body is withheld. The
  // path is compared after cutting at the first `?`, so `?x=1` still finds the page.
  it('answers HEAD without a body and keeps a query off the path', async () => {
    const head = await send(PREVIEW_PAGE_PATH, 'HEAD')
    expect(head.status).toBe(200)
    expect(await head.text()).toBe('')
    const withQuery = await send(`${PREVIEW_PAGE_PATH}?x=1`)
    await withQuery.arrayBuffer()
    expect(withQuery.status).toBe(200)
  })
})
