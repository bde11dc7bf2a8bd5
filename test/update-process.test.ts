// Updates as the settings screen reaches them in the running core: the release list and the channel
// feed of the fake download site, the installer download with its progress pushes, and no install
// without an answer to the dialog.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { buildEntry, CoreProcess, type Sandbox, sandbox, waitForLog } from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'

let fake: FakeGateway
let box: Sandbox
let core: CoreProcess

beforeAll(async () => {
  buildEntry()
  fake = await startFakeGateway()
  // no desktop: the install dialog answers its refusing button
  box = sandbox({ ORZU_ENDPOINTS: fake.endpointsJson, LANG: 'en_US.UTF-8', DISPLAY: '', WAYLAND_DISPLAY: '' })
  core = CoreProcess.start(box)
})
afterAll(async () => {
  core?.kill()
  await core?.exited
  await fake?.close()
  box?.dispose()
})

it('checks the release list, downloads the verified installer with progress, and installs nothing unasked', async () => {
  const marker = join(box.base, 'installed')
  const installer = `#!/bin/sh\n: > '${marker}'\n${'#'.repeat(300_000)}\n`
  fake.files.set('orzu-999.0.0.sh', installer)
  fake.files.set(
    'latest-linux.json',
    JSON.stringify({
      version: '999.0.0',
      path: 'orzu-999.0.0.sh',
      sha256: createHash('sha256').update(installer).digest('hex'),
    }),
  )
  fake.releases.linux = [{ version: '999.0.0', notes: 'big' }]
  const page = await connectPage(await core.address())

  const check = await page.call<Record<string, unknown>>('orzu:updateCheck', true)
  expect(check).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '999.0.0', notes: 'big' } })
  expect(typeof check.currentVersion).toBe('string')
  const [req] = fake.requestsTo('/downloads/release.json')
  expect(req.headers['user-agent']).toBeTruthy()

  const files = await page.call<string[]>('orzu:updateDownload')
  expect(files).toEqual([join(box.userData, 'updates', 'pending', 'orzu-999.0.0.sh')])
  expect(readFileSync(files[0], 'utf8')).toBe(installer)
  const progress = page.pushes.filter((p) => p.channel === 'orzu:update-progress')
  expect(progress.length).toBeGreaterThan(0)
  expect(progress.at(-1)?.args[0]).toMatchObject({ percent: 100, transferred: installer.length })
  await waitForLog(box, '[UPDATE-DOWNLOADED]')
  await new Promise((r) => setTimeout(r, 200))
  expect(existsSync(marker)).toBe(false)

  // nothing newer in the release list: no update, and a download answers {}
  fake.releases.linux = [{ version: '0.0.1' }]
  expect(await page.call('orzu:updateCheck')).toMatchObject({ isUpdateAvailable: false, updateInfo: {} })
  expect(await page.call('orzu:updateDownload')).toEqual({})
  page.close()
})
