// The work-directory, clipboard and suggestion operations as the screens reach them: named
// operations of the running core over its channel, the maker's services served by the fake gateway.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type FakeOpener, fakeDesktopOpener } from './fakes/desktop-opener'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { buildEntry, CoreProcess, type Sandbox, sandbox } from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'

let fake: FakeGateway
let box: Sandbox
let core: CoreProcess
let opener: FakeOpener

beforeAll(async () => {
  buildEntry()
  fake = await startFakeGateway()
  box = sandbox({ ORZU_ENDPOINTS: fake.endpointsJson, LANG: 'en_US.UTF-8' })
  opener = fakeDesktopOpener(box.base)
  Object.assign(box.env, opener.env)
  core = CoreProcess.start(box)
})
afterAll(async () => {
  core?.kill()
  await core?.exited
  await fake?.close()
  box?.dispose()
})

it('lists, copies, suggests and refuses through the named operations', async () => {
  const page = await connectPage(await core.address())
  const folder = join(box.base, 'work')
  mkdirSync(join(folder, 'sub'), { recursive: true })
  writeFileSync(join(folder, 'notes.txt'), 'hello')

  expect(await page.call('orzu:readdir', join(box.base, 'missing'))).toBeUndefined()
  const listing = await page.call<{ data: { name: string; type: string }[]; sep: string }>(
    'orzu:readdir',
    folder,
  )
  expect(listing.sep).toBe(sep)
  expect(listing.data.map((e) => [e.name, e.type])).toEqual([
    ['sub', 'directory'],
    ['notes.txt', 'file'],
  ])

  const target = join(box.base, 'saved.txt')
  expect(await page.call('orzu:saveWorktreeEntryAs', join(folder, 'notes.txt'), target)).toEqual({
    path: target,
  })
  expect(readFileSync(target, 'utf8')).toBe('hello')
  await expect(page.call('orzu:saveWorktreeEntryAs', folder, join(folder, 'sub'))).rejects.toThrow(
    'Cannot save a directory inside itself',
  )

  // nobody signed in: the seeded first page of the task feed
  expect(await page.call('orzu:suggestInstructions', { category: 'task', p: 1, pageSize: 10 })).toMatchObject(
    {
      page: 1,
      total: 43,
    },
  )
  expect(await page.call('orzu:getStoreOrzuOrzu', 1)).toEqual([])
  expect(fake.requestsTo('/api/work/share')).toHaveLength(1)

  // no window reads the clipboard here; an unknown task has no work directory
  await expect(page.call('orzu:saveImageFromClipboard', { taskId: 'no-such-task' })).rejects.toThrow(
    'Task has no work directory',
  )
  page.ws.close()
})

it("opens a file link's path by what it names: a link inside the work directory to a file outside stays shut", async () => {
  const page = await connectPage(await core.address())
  const workdir = join(box.base, 'links')
  mkdirSync(workdir)
  writeFileSync(join(workdir, 'report.md'), 'in')
  writeFileSync(join(box.base, 'secret.txt'), 'out')
  symlinkSync(join(box.base, 'secret.txt'), join(workdir, 'escape.md'))
  expect(await page.call('shell:openPathInside', join(workdir, 'escape.md'), workdir)).toBe(
    `Path is outside the work directory: ${join(workdir, 'escape.md')}`,
  )
  expect(await page.call('shell:openPathInside', `file://${workdir}/report.md`, workdir)).toBe('')
  expect(opener.opened()).toEqual([join(workdir, 'report.md')])
  page.ws.close()
})
