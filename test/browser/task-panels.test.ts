// The task screen around the event list, in Chromium against the real core, the stand-in back end
// (which writes files through its own tool) and the fake model server: the work-directory panel,
// the round end with its deliverables and choice, a reply's file link, the redo of the completion
// panel, and the task plaza's hand-over of a task.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeOpener, fakeDesktopOpener } from '../fakes/desktop-opener'
import { type ChatRequestBody, type FakeModelServer, startModelServer } from '../fakes/model-server'
import { type FakeTaskPlaza, startTaskPlaza } from '../fakes/task-plaza'
import type { CoreProcess, Sandbox } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import { closeCoreSuite, openCorePage, openTaskPlaza, pageInvoke, providerSandbox } from './page-core'

/**
 * The same constant is what the model tells the tool to write and what the tests expect on disk,
 * and later in the trash, so any change on the way shows up.
 */
const REPORT = '# Quarterly report\n\nAll well.\n'
const REDO_PLAN = 'Redo plan: write a shorter report'

const invoke = (page: Page, op: string, ...args: unknown[]) => pageInvoke(page, 'orzu', op, ...args)

/**
 * The list is copied before reverse, which works in place and would otherwise reorder the recorded
 * request body. Content that is not a plain string counts as empty text, so it matches no
 * instruction.
 */
function lastUserText(body: ChatRequestBody): string {
  const user = [...(body.messages ?? [])].reverse().find((m) => m.role === 'user')
  return typeof user?.content === 'string' ? user.content : ''
}

describe.skipIf(!hasBrowser)('the task screen panels in the browser', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let plaza: FakeTaskPlaza
  let opener: FakeOpener
  let browser: Browser
  let page: Page
  let taskId = ''
  let workdir = ''

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-panels', models: ['panel-model'] })
    model.setDefaultReply((body) => {
      // the redo's distillation is a plain request of the core, without the back end's tools
      if (!body.tools) return { content: REDO_PLAN }
      // Checked before the instruction, because after the tool has run the last user text is still
      // 'Write the report'. In the other order the model would ask for write_file again on every
      // turn. workdir is read when the reply is made, so the empty start value is replaced by
      // then.
      if (body.messages?.at(-1)?.role === 'tool')
        return { content: `The report is ready: [report.md](file://${workdir}/report.md)` }
      if (lastUserText(body).includes('Write the report'))
        return { toolCalls: [{ name: 'write_file', arguments: { path: 'report.md', content: REPORT } }] }
      return { content: 'Noted.' }
    })
    plaza = await startTaskPlaza({ id: 'remote-7', text: 'Count the birds in the photos' })
    box = providerSandbox('Panels', model, 'sk-panels', 'panel-model', { ORZUAPP_SCENARIO: 'write-files' })
    opener = fakeDesktopOpener(box.base)
    // A process gets its environment when it starts, so these are merged into the sandbox before
    // openCorePage brings up the core.
    Object.assign(box.env, opener.env, {
      OPENAI_BASE_URL: model.baseUrl,
      OPENAI_API_KEY: 'sk-panels',
      OPENAI_MODEL: 'panel-model',
    })
    ;({ core, browser, page } = await openCorePage(box, { frameBridge: true }))
    // The page already stands on a task route here, and the last segment of its hash is the task
    // id that the panel locators and the later tests build on.
    taskId = page.url().split('/').pop() as string
    workdir = String(await invoke(page, 'taskWorkdirById', taskId))
    await page.locator('[data-action="send"]:not([disabled])').waitFor({ timeout: 30_000 })
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model, plaza], box }))

  const field = () => page.locator('textarea[name="instruction"]')
  // Bound to the first task's panel: while the page shows another task, this finds nothing.
  const panelFile = (name: string) =>
    page.locator(`[data-workdir-panel="${taskId}"] [data-workdir-file="${name}"]`)

  it('a file the task writes appears in the work-directory panel and opens from it', async () => {
    // Shows that the file is absent beforehand, so the wait below can only be met by what this
    // task writes.
    expect(await panelFile('report.md').count()).toBe(0)
    await field().fill('Write the report')
    await field().press('Control+Enter')
    await panelFile('report.md').waitFor({ timeout: 30_000 })
    expect(readFileSync(join(workdir, 'report.md'), 'utf8')).toBe(REPORT)
    // one click selects the row, visibly, and opens nothing
    await panelFile('report.md').locator('[data-workdir-row]').click()
    await panelFile('report.md').locator('[data-workdir-row][data-selected="true"]').waitFor()
    expect(opener.opened()).toEqual([])
    await panelFile('report.md').locator('[data-workdir-row]').dblclick()
    // Polled, since the opening is recorded some time after the double click returns.
    await expect.poll(() => opener.opened(), { timeout: 10_000 }).toContain(join(workdir, 'report.md'))
  })

  it('the round end lists the deliverables and asks for satisfaction under the last event only', async () => {
    const last = page.locator('[data-round-end][data-last="true"]')
    await last.locator('[data-deliverable="report.md"]').waitFor({ timeout: 30_000 })
    // task.json and the like are no deliverables
    expect(await last.locator('[data-deliverable]').count()).toBe(1)
    await last.locator('[data-value="satisfied"]').click()
    await last.locator('[data-feedback-panel="satisfied"]').waitFor()
    // Choosing the other value swaps the panel. This choice is left standing on purpose, as the
    // redo button is looked up inside the dissatisfied panel.
    await last.locator('[data-value="dissatisfied"]').click()
    await last.locator('[data-feedback-panel="dissatisfied"]').waitFor()
    expect(await page.locator('[data-round-end][data-last="false"] [data-satisfaction]').count()).toBe(0)
  })

  it("a reply's file link opens the file inside the task's work directory", async () => {
    const link = page.locator('[data-event-type="LLM"] a[data-file-link="inside"]').last()
    await link.waitFor({ timeout: 30_000 })
    // The double click in the first test already recorded this same path, so finding it in the
    // list would prove nothing. The count has to grow by exactly one, for example from 1 to 2.
    const before = opener.opened().length
    await link.click()
    await expect.poll(() => opener.opened().length, { timeout: 10_000 }).toBe(before + 1)
    expect(opener.opened().at(-1)).toBe(join(workdir, 'report.md'))
  })

  it("the completion panel's redo starts a new task with the distilled instruction", async () => {
    const last = page.locator('[data-round-end][data-last="true"]')
    await last.locator('[data-feedback-panel="dissatisfied"] [data-action="redo"]').click()
    // The current address already matches the task pattern, so the old id is ruled out as well;
    // otherwise the wait would end at once, on the old task.
    await page.waitForURL((url) => /#\/task\/[^/]+$/.test(url.href) && !url.href.endsWith(taskId), {
      timeout: 30_000,
    })
    const redoId = page.url().split('/').pop() as string
    const redo = (await invoke(page, 'taskById', redoId)) as { instruction?: string }
    // The model answers a request without tools with REDO_PLAN, so finding it as the new task's
    // instruction shows that the distilled text was used and not the original 'Write the report'.
    expect(redo.instruction).toBe(REDO_PLAN)
    await page.locator('[data-event-type="USER"]', { hasText: REDO_PLAN }).waitFor({ timeout: 30_000 })
  })

  it("the task plaza's input-task creates a data-submission task with the text in its input", async () => {
    const opened = await openTaskPlaza(page, plaza.url)
    const src = new URL(opened.src)
    expect(src.origin).toBe(plaza.origin)
    expect(src.searchParams.get('sso_token')).toBe('')
    const frame = opened.frame
    const before = page.url()
    await frame.locator('#take').click()
    await page.waitForURL((url) => /#\/task\/[^/]+$/.test(url.href) && url.href !== before, {
      timeout: 30_000,
    })
    const id = page.url().split('/').pop() as string
    const task = (await invoke(page, 'taskById', id)) as { source?: string; addition?: { taskId?: string } }
    expect(task.source).toBe('tessaline')
    // The plaza's own id is kept in addition, apart from the local id taken from the address.
    expect(task.addition?.taskId).toBe('remote-7')
    await expect.poll(() => field().inputValue(), { timeout: 10_000 }).toBe('Count the birds in the photos')
  })

  it("deleting from the panel's menu moves the file to the trash after a second click", async () => {
    // Changing only the hash goes back to the first task without reloading the page.
    await page.evaluate((id) => {
      location.hash = `#/task/${id}`
    }, taskId)
    const row = panelFile('report.md')
    await row.waitFor({ timeout: 30_000 })
    await row.locator('[data-workdir-row]').click({ button: 'right' })
    const remove = row.locator('[data-workdir-menu] [data-action="delete"]')
    await remove.waitFor({ state: 'visible' })
    await remove.click()
    // The first click only turns the entry into its confirm state; the file goes on this second
    // one.
    await row.locator('[data-workdir-menu] [data-state="confirm"]').click()
    await row.waitFor({ state: 'detached', timeout: 20_000 })
    expect(existsSync(join(workdir, 'report.md'))).toBe(false)
    // the trash names its files by itself and keeps the original path beside them
    const trash = join(box.home, '.local', 'share', 'Trash')
    const info = readdirSync(join(trash, 'info')).find((f) =>
      readFileSync(join(trash, 'info', f), 'utf8').includes(`Path=${join(workdir, 'report.md')}`),
    )
    // Checked before the name is used: String(undefined) would give 'undefined', and the read
    // below would fail with a misleading missing-file error.
    expect(info).toBeDefined()
    // An entry info/X.trashinfo belongs to files/X, so cutting the suffix gives the name of the
    // trashed file. Its content proves that it was moved whole.
    expect(readFileSync(join(trash, 'files', String(info).replace(/\.trashinfo$/, '')), 'utf8')).toBe(REPORT)
  })
})
