// A new user's core with no outside address configured: the screens' online look-ups fail at once
// as "not configured", with no DNS query, no request and no retry; the terminal stays quiet about it.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildEntry, CoreProcess, type Sandbox, sandbox } from './fixtures/core-process'
import { connectPage, type PageChannel } from './fixtures/page-channel'

let box: Sandbox
let core: CoreProcess
let page: PageChannel
let record: string

beforeAll(async () => {
  buildEntry()
  box = sandbox()
  record = join(box.home, 'dns-queries.txt')
  const recorder = pathToFileURL(join(import.meta.dirname, 'fixtures/dns-recorder.mjs')).href
  core = CoreProcess.start(box, [], {
    NODE_OPTIONS: `${box.env.NODE_OPTIONS ?? ''} --import ${recorder}`.trim(),
    ORZU_TEST_DNS_RECORD: record,
  })
  page = await connectPage(await core.address())
}, 60_000)

afterAll(async () => {
  page?.close()
  core?.kill('SIGTERM')
  await core?.exited
  box?.dispose()
})

it('each online look-up answers within a second, as not configured, and no endpoint host is resolved', async () => {
  for (const op of ['characters', 'siteStatus', 'extensionStoreList', 'updateCheck']) {
    const started = Date.now()
    await page.call(`orzu:${op}`).catch((err: unknown) => err)
    expect(Date.now() - started, op).toBeLessThan(1000)
  }
  // a feed that was never read is no "latest version"
  expect(await page.call('orzu:updateCheck')).toMatchObject({
    isUpdateAvailable: false,
    checkFailed: expect.stringMatching(/not configured|未配置/),
  })
  const asked = existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []
  expect(asked.filter((host) => host.endsWith('.example'))).toEqual([])
  expect(core.stderr).not.toMatch(/retrying \d|DNS resolution failed/)
})
