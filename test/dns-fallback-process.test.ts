// The running core's DNS-over-HTTPS fallback: taken from the endpoint table of ORZU_ENDPOINTS, and not
// there at all by default, so a name the system resolver does not know stays unresolved.
import { afterEach, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { buildEntry, CoreProcess, type Sandbox, sandbox } from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'

let fake: FakeGateway | undefined
let box: Sandbox | undefined
let core: CoreProcess | undefined

afterEach(async () => {
  core?.kill()
  await core?.exited
  await fake?.close()
  box?.dispose()
})

/** The fake's table with the download feed addressed by a name only the fake resolver knows. */
function endpointsWithNamedFeed(f: FakeGateway, doh: string | undefined): string {
  const table = JSON.parse(f.endpointsJson)
  for (const region of ['cn', 'ai']) {
    const feed = new URL(table[region].orzu.download)
    feed.hostname = 'feed.fallback.test'
    table[region].orzu.download = feed.href
  }
  return JSON.stringify(doh === undefined ? table : { ...table, doh })
}

it.each([
  ['the endpoint table names a resolver', true],
  ['no resolver is configured', false],
])('when %s, the update check reaches a name the system cannot resolve: %s', async (_case, reached) => {
  buildEntry()
  fake = await startFakeGateway()
  fake.dohRecords.set('feed.fallback.test', [{ type: 1, data: '127.0.0.1' }])
  fake.releases.linux = [{ version: '999.0.0', notes: 'n' }]
  box = sandbox({
    ORZU_ENDPOINTS: endpointsWithNamedFeed(fake, reached ? fake.doh : undefined),
    LANG: 'en_US.UTF-8',
  })
  core = CoreProcess.start(box)
  const page = await connectPage(await core.address())
  const check = await page
    .call<{ isUpdateAvailable: boolean }>('orzu:updateCheck', true)
    .catch(() => undefined)
  expect(fake.requestsTo('/resolve').length > 0).toBe(reached)
  expect(fake.requestsTo('/downloads/release.json').length > 0).toBe(reached)
  if (reached) expect(check?.isUpdateAvailable).toBe(true)
})
