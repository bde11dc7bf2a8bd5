/*
 * Exercises the package download against a fake gateway and, for broken or refused connections,
 * against bare local addresses. The gateway is started once and its redirect routes are shared,
 * while each test gets its own empty folder. Most tests finish by listing that folder, because the
 * rule under test is that a finished download leaves one file and a failed one leaves none.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../../../test/fakes/gateway'
import { type DownloadProgress, downloadFromUrl, redirectTarget } from './download'

let fake: FakeGateway
let dir: string
let feed: string

beforeAll(async () => {
  fake = await startFakeGateway()
  feed = fake.endpoints.cn.orzu.download
  fake.files.set('pkg.zip', Buffer.alloc(64 * 1024, 7))
  // The location is relative, so it resolves against /downloads/moved.zip and gives
  // /downloads/pkg.zip.
  fake.on('site', 'GET', '/downloads/moved.zip', () => ({ status: 302, headers: { location: 'pkg.zip' } }))
  // First of two hops: perm.zip leads to moved.zip, which leads to pkg.zip.
  fake.on('site', 'GET', '/downloads/perm.zip', () => ({
    status: 301,
    headers: { location: `${feed}/moved.zip` },
  }))
  fake.on('site', 'GET', '/downloads/temp.zip', () => ({ status: 307, headers: { location: 'pkg.zip' } }))
  fake.on('site', 'GET', '/downloads/loop.zip', () => ({ status: 302, headers: { location: 'loop.zip' } }))
})

afterAll(() => fake.close())

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orzu-dl-'))
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => rmSync(dir, { recursive: true, force: true })
})

describe('downloadFromUrl', () => {
  it('follows a relative 302, creates the folder and reports progress up to the whole file', async () => {
    const dest = path.join(dir, 'a', 'b', 'pkg.zip')
    const progress: DownloadProgress[] = []
    await downloadFromUrl(`${feed}/moved.zip`, dest, { onProgress: (p) => progress.push(p) })
    expect(readFileSync(dest)).toEqual(Buffer.alloc(64 * 1024, 7))
    expect(progress.length).toBeGreaterThan(0)
    // The last chunk brings the count to 65536 of 65536 bytes, hence exactly 100 percent.
    expect(progress.at(-1)).toEqual({ transferred: 64 * 1024, total: 64 * 1024, percent: 100 })
    // The body was written to a hidden .part sibling; a single name here means it was renamed and
    // not copied.
    expect(readdirSync(path.dirname(dest))).toEqual(['pkg.zip'])
  })

  it('follows a 301 to another redirect and replaces an existing file', async () => {
    const dest = path.join(dir, 'pkg.zip')
    writeFileSync(dest, 'old')
    await downloadFromUrl(`${feed}/perm.zip`, dest)
    expect(readFileSync(dest).length).toBe(64 * 1024)
  })

  // Origins are compared by scheme, host and port, so the headers are dropped as soon as one of
  // them differs.
  it('sends its headers to the first origin only, not to a redirect elsewhere', async () => {
    fake.on('site', 'GET', '/downloads/cdn.zip', () => ({
      status: 302,
      headers: { location: `${fake.foreign}/cdn.zip` },
    }))
    fake.on('foreign', 'GET', '/cdn.zip', () => ({ body: Buffer.from('cdn') }))
    const dest = path.join(dir, 'cdn.zip')
    await downloadFromUrl(`${feed}/cdn.zip`, dest, { headers: { 'x-orzu-client': 'here' } })
    expect(readFileSync(dest, 'utf8')).toBe('cdn')
    expect(fake.requestsTo('/downloads/cdn.zip')[0].headers['x-orzu-client']).toBe('here')
    expect(fake.requestsTo('/cdn.zip')[0].headers['x-orzu-client']).toBeUndefined()
  })

  // Only 301 and 302 are followed, so a 307 ends like any other status that is not 200. The loop
  // fails on its eleventh response: ten redirects are followed and the next one is refused.
  it.each([
    ['a 307', 'temp.zip', 'Download failed: 307 Temporary Redirect'],
    ['a 404', 'missing.zip', 'Download failed: 404 Not Found'],
    ['a redirect loop', 'loop.zip', 'Download failed: more than 10 redirects'],
  ])('fails on %s and leaves no file', async (_name, file, message) => {
    const dest = path.join(dir, 'out.zip')
    await expect(downloadFromUrl(`${feed}/${file}`, dest)).rejects.toThrow(message)
    expect(readdirSync(dir)).toEqual([])
  })

  // The third column is either the resulting address or the error message. An https address may
  // lead only to https, which refuses ftp as well as http; starting from http, both http and https
  // are accepted.
  it.each([
    ['https://a.example/x/y.zip', 'z.zip', 'https://a.example/x/z.zip'],
    ['https://a.example/x/y.zip', '/top.zip', 'https://a.example/top.zip'],
    ['https://a.example/y.zip', 'https://cdn.example/y.zip', 'https://cdn.example/y.zip'],
    ['http://a.example/y.zip', 'https://a.example/y.zip', 'https://a.example/y.zip'],
    ['http://a.example/y.zip', 'http://b.example/y.zip', 'http://b.example/y.zip'],
    [
      'https://a.example/y.zip',
      'http://a.example/y.zip',
      'Download failed: redirect from https to http refused',
    ],
    [
      'https://a.example/y.zip',
      'ftp://a.example/y.zip',
      'Download failed: redirect from https to ftp refused',
    ],
  ])('redirect from %s to %s leads to %s', (from, location, expected) => {
    if (expected.startsWith('Download failed')) {
      expect(() => redirectTarget(new URL(from), location)).toThrow(expected)
    } else {
      expect(redirectTarget(new URL(from), location).href).toBe(expected)
    }
  })

  it('removes the partial file when the connection breaks mid-body', async () => {
    const server = http.createServer((_req, res) => {
      // Announces 100000 bytes but sends 5000, then cuts the socket 20 ms after the write went
      // out, so the client has already received part of the body.
      res.writeHead(200, { 'content-length': '100000' })
      res.write(Buffer.alloc(5000, 1), () => setTimeout(() => res.socket?.destroy(), 20))
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const dest = path.join(dir, 'broken.zip')
    // The failure path removes the destination as well as the partial file, so this earlier file
    // is gone too and the folder ends up empty.
    writeFileSync(dest, 'previous')
    try {
      await expect(
        downloadFromUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, dest),
      ).rejects.toThrow()
      expect(readdirSync(dir)).toEqual([])
    } finally {
      // close() waits for open connections to end, so they are dropped first.
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    }
  })

  // The error arrives before any response, so no partial file was ever created; the forced removal
  // accepts that.
  it('reports a refused connection and leaves nothing behind', async () => {
    const dest = path.join(dir, 'x.zip')
    await expect(downloadFromUrl('http://127.0.0.1:1/x.zip', dest)).rejects.toThrow(/ECONNREFUSED/)
    expect(readdirSync(dir)).toEqual([])
  })
})
