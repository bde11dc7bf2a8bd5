// The local API server of the running core: started with the key from the environment, reached
// at the address it logs, the key never written to the log.
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildEntry, CoreProcess, type Sandbox, sandbox, waitForLog } from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'

const running: CoreProcess[] = []
let b: Sandbox | undefined

beforeAll(() => buildEntry())
afterEach(async () => {
  for (const p of running.splice(0)) {
    p.kill()
    await p.exited
  }
  b?.dispose()
  b = undefined
})

/** The resident memory of a process, in bytes (Linux). */
const residentBytes = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

interface Sent {
  status: number
  body: string
}

/**
 * POSTs `total` bytes of `chunk` repeated (chunked unless `declared` gives a Content-Length), and
 * stops writing once the server has answered or dropped the connection.
 */
function postBody(url: string, key: string, chunk: Buffer, total: number, declared?: number): Promise<Sent> {
  return new Promise((done, fail) => {
    const headers: Record<string, string | number> = { authorization: `Bearer ${key}` }
    if (declared !== undefined) headers['content-length'] = declared
    let answered = false
    const req = request(url, { method: 'POST', headers }, (res) => {
      answered = true
      let body = ''
      res.setEncoding('utf8').on('data', (d: string) => {
        body += d
      })
      res.on('end', () => done({ status: res.statusCode ?? 0, body }))
      res.on('error', () => done({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', (err) => {
      if (!answered) fail(err)
    })
    let sent = 0
    const write = () => {
      while (!answered && !req.destroyed && sent < total) {
        const piece = chunk.subarray(0, Math.min(chunk.length, total - sent))
        sent += piece.length
        if (!req.write(piece)) {
          req.once('drain', write)
          return
        }
      }
      if (sent >= total && !answered && !req.destroyed) req.end()
    }
    write()
  })
}

const version = String(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version)

/** A core with the given API key; answers it with the address its local API logs. */
async function startCore(key: string) {
  const box = sandbox({ ORZU_CLIENT_API_KEY: key, ORZU_CLIENT_API_PORT: '0' })
  b = box
  const core = CoreProcess.start(box)
  running.push(core)
  const address = String((await waitForLog(box, 'API server listening on')).address)
  return { box, core, address, auth: { authorization: `Bearer ${key}` } }
}

describe('local API server in the running core', () => {
  it('answers with the inherited key at the logged address and calls the services', async () => {
    const key = 'core-process-api-key-42'
    const { box, core, address, auth } = await startCore(key)
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)

    const greeting = await fetch(`${address}/`, { headers: auth })
    expect(greeting.status).toBe(404)
    expect(await greeting.text()).toBe(`Greetings from Orzu Pro ${version}!\n`)
    expect((await fetch(`${address}/api/orzu/task-find-many`, { method: 'POST' })).status).toBe(401)

    // the store and the settings of this core, through their published methods
    await core.address()
    const tasks = await fetch(`${address}/api/orzu/task-find-many`, {
      method: 'POST',
      headers: auth,
      body: '[]',
    })
    expect(tasks.status).toBe(200)
    expect(await tasks.json()).toEqual({ data: [] })
    const endpoints = await fetch(`${address}/api/settings/load-endpoints`, {
      method: 'POST',
      headers: auth,
      body: '[]',
    })
    expect(Object.keys(((await endpoints.json()) as { data: object }).data).sort()).toEqual([
      'messaging',
      'orzu',
      'pv',
    ])
    const closing = await fetch(`${address}/api/db/close`, { method: 'POST', headers: auth, body: '[]' })
    expect(closing.status).toBe(404)

    await waitForLog(box, 'API Request')
    expect(readFileSync(box.logFile, 'utf8')).not.toContain(key)
  })

  it('bounds its bodies, reads chunked ones, answers bad arguments with 400 and every page call', async () => {
    const key = 'core-process-api-key-43'
    const { box, core, address, auth } = await startCore(key)
    const page = await core.address()
    const pid = core.child.pid as number

    // a body past 32 MB is refused as it comes, whether its length is declared or it comes in chunks
    const mb = Buffer.alloc(1024 * 1024, 0x20)
    const before = residentBytes(pid)
    const declared = await postBody(
      `${address}/api/orzu/task-find-many`,
      key,
      mb,
      400 * mb.length,
      400 * mb.length,
    )
    expect(declared).toEqual({ status: 413, body: '{"error":"Payload Too Large"}' })
    const chunked = await postBody(`${address}/api/orzu/task-find-many`, key, mb, 200 * mb.length)
    expect(chunked.status).toBe(413)
    expect(residentBytes(pid) - before).toBeLessThan(100 * mb.length)

    // a chunked body's arguments reach the call
    const args = Buffer.from(JSON.stringify([box.home]))
    const time = await postBody(`${address}/api/ext/get-path-time`, key, args, args.length)
    expect(time.status).toBe(200)
    expect((JSON.parse(time.body) as { data: number }).data).toBeGreaterThan(0)

    // arguments an extension operation refuses are the caller's error
    for (const [method, body] of [
      ['uninstall', '[5]'],
      ['check-skills-safety', '["", {}]'],
      ['install', '[{"type": "skills"}]'],
    ]) {
      const res = await fetch(`${address}/api/ext/${method}`, { method: 'POST', headers: auth, body })
      expect(res.status).toBe(400)
      expect(((await res.json()) as { error: string }).error).toMatch(/^Invalid arguments for 'ext:/)
    }

    // a page call with a value the channel cannot decode is answered, not left waiting
    const channel = await connectPage(page)
    try {
      const answer = new Promise<string>((done) => channel.ws.once('message', (d) => done(d.toString())))
      channel.ws.send('{"kind":"call","id":5,"op":"orzu:taskById","args":[{"$orzu":"zz"}]}')
      expect(JSON.parse(await answer)).toMatchObject({ kind: 'answer', id: 5, ok: false })
    } finally {
      channel.close()
    }
  })
})
