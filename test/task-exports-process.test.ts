// Exports and imports as the screens reach them: named operations of the running core over its
// channel, the export page taken from the shipped resources.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { readZipEntry } from '../core/platform/zip'
import { buildEntry, CoreProcess, type Sandbox, sandbox, waitUntil } from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'

let box: Sandbox
let core: CoreProcess

// One core process is built and started for the file. The sandbox comes first because the process
// runs inside it.
beforeAll(async () => {
  buildEntry()
  box = sandbox({ LANG: 'en_US.UTF-8' })
  core = CoreProcess.start(box)
})
// The process has to be gone before the sandbox is removed, or it could still write into it. The
// `?.` covers a `beforeAll` that failed partway.
afterAll(async () => {
  core?.kill()
  await core?.exited
  box?.dispose()
})

it('imports a task.json, lists its deliverables, writes its page at stop and exports its archive', async () => {
  const page = await connectPage(await core.address())
  // The instruction carries characters special to HTML and also `$&`, which `String.replace`
  // expands to the matched text when it stands in a replacement string.
  const text = JSON.stringify({
    steps: [
      { instruction: 'Say <hi> $&', rounds: [{ llm_response: { message: { message: { content: 'hi' } } } }] },
    ],
  })
  const id = await page.call<string>('orzu:taskLoadFromJson', text)
  const task = await page.call<{ workdir: string; title: string; events: { type: string }[] }>(
    'orzu:taskWithEventsById',
    id,
  )
  expect(task.workdir).toBe(join(box.home, 'orzuwork', id))
  expect(task.title).toBe('Say <hi> $&')
  expect(task.events.map((e) => e.type)).toEqual(['USER', 'LLM'])

  writeFileSync(join(task.workdir, 'report.md'), '# report')
  // The imported `task.json` lies in the same directory but isn't listed, because it belongs to
  // the task and is not a deliverable.
  expect(await page.call('orzu:taskWorkdirFilesById', id)).toEqual([
    { name: 'report.md', path: join(task.workdir, 'report.md') },
  ])

  await page.call('orzu:stopTask', id)
  // The page isn't guaranteed to exist when `stopTask` answers. A failed read gives undefined,
  // which keeps the wait going for up to 10 seconds.
  const html = await waitUntil(
    () => {
      try {
        return readFileSync(join(task.workdir, 'task.html'), 'utf8')
      } catch {
        return undefined
      }
    },
    10_000,
    () => 'task.html',
  )
  expect(html).toContain('Say &lt;hi&gt; $&amp;')

  const zip = join(box.base, 'task.orzu')
  await page.call('orzu:taskArchiveExport', id, zip)
  expect((await readZipEntry(readFileSync(zip), 'task.json'))?.toString()).toBe(text)
  await expect(page.call('orzu:taskLoadFromArchive', join(box.base, 'missing.orzu'))).rejects.toThrow(
    'Invalid orzu archive file',
  )
  page.ws.close()
})
