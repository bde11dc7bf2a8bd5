// The local API server of the running core: started with the key from the environment, reached
// at the address it logs, the key never written to the log.
import { readFileSync } from 'node:fs'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildEntry, CoreProcess, type Sandbox, sandbox, waitForLog } from './fixtures/core-process'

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

const version = String(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version)

describe('local API server in the running core', () => {
  it('answers with the inherited key at the logged address and calls the services', async () => {
    const key = 'core-process-api-key-42'
    const box = sandbox({ ORZU_CLIENT_API_KEY: key, ORZU_CLIENT_API_PORT: '0' })
    b = box
    const core = CoreProcess.start(box)
    running.push(core)
    const listening = await waitForLog(box, 'API server listening on')
    const address = String(listening.address)
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const auth = { authorization: `Bearer ${key}` }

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
})
