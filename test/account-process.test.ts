// The account, sync and application operations as the screens reach them in the running core.
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { buildEntry, CoreProcess, type Sandbox, sandbox } from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'

let fake: FakeGateway
let box: Sandbox
let core: CoreProcess

// The gateway starts first because its endpoints go into the sandbox environment that the core is
// started with.
beforeAll(async () => {
  buildEntry()
  fake = await startFakeGateway()
  box = sandbox({ ORZU_ENDPOINTS: fake.endpointsJson, LANG: 'en_US.UTF-8', DISPLAY: '', WAYLAND_DISPLAY: '' })
  core = CoreProcess.start(box)
})
// Optional calls let this run after a setup that failed partway. The core's exit is awaited before
// its gateway and folders are taken away.
afterAll(async () => {
  core?.kill()
  await core?.exited
  await fake?.close()
  box?.dispose()
})

it('the first-show sync settles every step without a sign-in, and the feeds and facts answer', async () => {
  const page = await connectPage(await core.address())

  const outcomes = await page.call<Array<{ status: string }>>('orzu:pvSync')
  // Five outcomes come back in step order even though nobody signed in; the middle three are not
  // checked one by one.
  expect(outcomes).toHaveLength(5)
  // profile never fails; the characters need no sign-in
  expect(outcomes[0]?.status).toBe('fulfilled')
  expect(outcomes[4]?.status).toBe('fulfilled')
  expect(fake.requestsTo('/api/character')).toHaveLength(1)

  const characters = await page.call<unknown[]>('orzu:characters')
  expect(characters.length).toBeGreaterThan(0)
  expect(await page.call('orzu:siteStatus')).toMatchObject({ system_name: 'Parvalune' })

  // The check turns from false to true through the mark, so the order of these three calls
  // matters.
  expect(await page.call('orzu:providerMigrateCheck')).toBe(false)
  await page.call('orzu:providerMigrateMark', '0')
  expect(await page.call('orzu:providerMigrateCheck')).toBe(true)

  const info = await page.call<Record<string, unknown>>('orzu:info')
  // Both folders lie under the sandbox home, which shows that the core does not use the real one.
  expect(info).toMatchObject({
    orzuappConfigDir: join(box.home, '.orzuapp'),
    orzuLogDir: join(box.home, '.orzuapp', 'log'),
    isPackaged: false,
    platform: process.platform,
  })
  expect(typeof info.version).toBe('string')
  expect(typeof info.mahineId).toBe('string')
  page.close()
})
