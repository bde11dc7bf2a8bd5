// The file dialogs on a machine without a dialog program, in Chromium against the real core: the page
// draws the chooser on the core's folder listing. Export a task to a new folder and import it back,
// attach a file to an instruction, choose the work directory, save a work-directory file elsewhere.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import type { CoreProcess, Sandbox } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import { closeCoreSuite, openCorePage, pageInvoke, providerSandbox, waitForTaskIdle } from './page-core'

/**
 * Written by the fake model's tool call and later compared with the saved copy, so the text must
 * survive both steps unchanged.
 */
const REPORT = '# Notes\n\nKept.\n'

const invoke = (page: Page, op: string, ...args: unknown[]) => pageInvoke(page, 'orzu', op, ...args)

describe.skipIf(!hasBrowser)('file dialogs drawn by the page', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let browser: Browser
  let page: Page
  let taskId = ''
  let workdir = ''

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-chooser', models: ['chooser-model'] })
    // The reply depends on the last message. An instruction is answered with a write_file call;
    // the tool result that follows is answered with plain text, which ends the run. Without that
    // distinction the model would ask for the same write again and again.
    model.setDefaultReply((body) =>
      body.messages?.at(-1)?.role === 'tool'
        ? { content: 'Written.' }
        : { toolCalls: [{ name: 'write_file', arguments: { path: 'notes.md', content: REPORT } }] },
    )
    box = providerSandbox('Chooser', model, 'sk-chooser', 'chooser-model', {
      ORZUAPP_SCENARIO: 'write-files',
    })
    ;({ core, browser, page } = await openCorePage(box))
    // The page opens on a task route, so the last part of its address is the task's id. The later
    // tests find this task's row, panel and folder by it.
    taskId = page.url().split('/').pop() as string
    workdir = String(await invoke(page, 'taskWorkdirById', taskId))
    await page.locator('[data-action="send"]:not([disabled])').waitFor({ timeout: 30_000 })
    await page.locator('textarea[name="instruction"]').fill('Write the notes')
    await page.locator('textarea[name="instruction"]').press('Control+Enter')
    await page
      .locator(`[data-workdir-panel="${taskId}"] [data-workdir-file="notes.md"]`)
      .waitFor({ timeout: 30_000 })
    // The file's row can appear while the model's closing answer is still on its way, so the tests
    // wait for the run itself to end.
    await waitForTaskIdle(page, taskId)
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model], box }))
  // a failed step leaves no chooser over the next one
  afterEach(async () => {
    // The count is taken at once, without waiting, so a test that closed its own chooser loses no
    // time here. The helper is declared further down, which works because this callback runs only
    // after the suite's body has been evaluated.
    if (await chooser().count()) await chooser().locator('[data-chooser-cancel]').click()
  })

  const chooser = () => page.locator('[data-file-chooser]')
  // Locators are looked up afresh at each use, so the same helper serves every folder and every
  // dialog opened in turn.
  const entry = (name: string) => chooser().locator(`[data-chooser-entry="${name}"]`)
  const goTo = async (path: string) => {
    await chooser().locator('[data-chooser-path]').fill(path)
    await chooser().locator('[data-chooser-path]').press('Enter')
    await expect.poll(() => chooser().locator('[data-chooser-path]').inputValue()).toBe(path)
  }

  it('exports a task into a folder made in the chooser and imports it back', async () => {
    await page.locator(`[data-task-row="${taskId}"] button`).first().click({ button: 'right' })
    await page.locator(`[data-task-menu="${taskId}"] [data-action="export-task"]`).click()
    await chooser().waitFor()
    expect(await chooser().getAttribute('data-file-chooser')).toBe('save')
    // a bare proposed name opens in the home folder, the name in its field
    expect(await chooser().locator('[data-chooser-path]').inputValue()).toBe(box.home)
    // The proposed name is read from the field instead of being assumed, because the archive is
    // looked for under it on disk and again in the import dialog.
    const name = await chooser().locator('[data-chooser-name]').inputValue()
    expect(name).toMatch(/\.orzu$/)
    await chooser().locator('[data-chooser-new-folder]').click()
    await chooser().locator('[data-chooser-folder-name]').fill('Exports')
    await chooser().locator('[data-chooser-folder-create]').click()
    // Creating a folder also enters it, so the confirm below saves into Exports and not into the
    // home folder.
    await expect
      .poll(() => chooser().locator('[data-chooser-path]').inputValue())
      .toBe(join(box.home, 'Exports'))
    await chooser().locator('[data-chooser-confirm]').click()
    await chooser().waitFor({ state: 'detached' })
    const archive = join(box.home, 'Exports', name)
    // The dialog is gone before the archive is necessarily written, so the disk is polled.
    await expect.poll(() => existsSync(archive), { timeout: 10_000 }).toBe(true)

    await page.locator('[data-action="import-task"]').click()
    await chooser().waitFor()
    expect(await chooser().getAttribute('data-file-chooser')).toBe('open')
    await entry('Exports').dblclick()
    await entry(name).waitFor()
    // the first filter shows task archives only
    await goTo(workdir)
    // The file exists in this folder, as the earlier run wrote it, so only the filter keeps it out
    // of the list. Choosing the third filter brings it back.
    expect(await entry('notes.md').count()).toBe(0)
    await chooser().locator('[data-chooser-filter]').selectOption({ index: 2 })
    await entry('notes.md').waitFor()
    await chooser().locator('[data-chooser-up]').click()
    // The join resolves the two dots, so the expected value is the plain path of the parent
    // folder.
    await expect.poll(() => chooser().locator('[data-chooser-path]').inputValue()).toBe(join(workdir, '..'))
    await goTo(join(box.home, 'Exports'))
    await entry(name).click()
    await chooser().locator('[data-chooser-confirm]').click()
    // The import opens a task with an id of its own. Excluding the old id keeps the wait from
    // being met by the exported task's address, and the user message checked next shows that the
    // history came along.
    await page.waitForURL((url) => /#\/task\/[^/]+$/.test(url.href) && !url.href.endsWith(taskId), {
      timeout: 30_000,
    })
    await page
      .locator('[data-event-type="USER"]', { hasText: 'Write the notes' })
      .waitFor({ timeout: 30_000 })
  })

  it('attaches a file to the instruction, and a cancel leaves the input as it was', async () => {
    // The import left the page on the new task, so this goes back to the first one, whose work
    // directory holds the file.
    await page.evaluate((id) => {
      location.hash = `#/task/${id}`
    }, taskId)
    const field = page.locator('textarea[name="instruction"]')
    await field.fill('Summarise')
    await page.locator('[data-file-picker]').click()
    await page.locator('[data-pick="openFile"]').click()
    await chooser().waitFor()
    await chooser().locator('[data-chooser-cancel]').click()
    await chooser().waitFor({ state: 'detached' })
    // the cancelled dialog's answer has reached the page once the menu can open again
    await page.waitForTimeout(300)
    expect(await field.inputValue()).toBe('Summarise')

    await page.locator('[data-file-picker]').click()
    await page.locator('[data-pick="openFile"]').click()
    await goTo(workdir)
    await entry('notes.md').dblclick()
    await chooser().waitFor({ state: 'detached' })
    // The full path is added to the instruction's text. Only its presence is checked, since words
    // typed earlier may stand around it.
    await expect.poll(() => field.inputValue()).toContain(join(workdir, 'notes.md'))
  })

  it('saves a work-directory file elsewhere, asking before it replaces one', async () => {
    const row = page.locator(`[data-workdir-panel="${taskId}"] [data-workdir-file="notes.md"]`)
    // Used twice on the same row: the first save finds no file of that name in the target folder,
    // the second finds the copy made by the first.
    const saveAs = async () => {
      await row.locator('[data-workdir-row]').click({ button: 'right' })
      await row.locator('[data-workdir-menu] [data-action="save-as"]').click()
      await chooser().waitFor()
    }
    await saveAs()
    // it opens in the file's own folder with its name
    expect(await chooser().locator('[data-chooser-path]').inputValue()).toBe(workdir)
    expect(await chooser().locator('[data-chooser-name]').inputValue()).toBe('notes.md')
    await chooser().locator('[data-chooser-home]').click()
    // Exports was made by the export test, so this test depends on running after it.
    await entry('Exports').dblclick()
    await expect
      .poll(() => chooser().locator('[data-chooser-path]').inputValue())
      .toBe(join(box.home, 'Exports'))
    await chooser().locator('[data-chooser-confirm]').click()
    await chooser().waitFor({ state: 'detached' })
    const copy = join(box.home, 'Exports', 'notes.md')
    await expect.poll(() => existsSync(copy), { timeout: 10_000 }).toBe(true)
    expect(readFileSync(copy, 'utf8')).toBe(REPORT)

    await saveAs()
    await goTo(join(box.home, 'Exports'))
    await chooser().locator('[data-chooser-confirm]').click()
    // Confirming a name that is already taken keeps the chooser open and shows a question inside
    // it; the file is replaced only after that button is pressed.
    await chooser().locator('[data-chooser-replace]').waitFor()
    await chooser().locator('[data-chooser-replace] button').click()
    await chooser().waitFor({ state: 'detached' })
    // The folder must hold exactly the archive and one notes.md, so replacing may not leave a
    // second copy under another name. The archive's name is looked up because it was proposed by
    // the app. Both lists are sorted, as the order of a directory listing is not part of the
    // check.
    expect(readdirSync(join(box.home, 'Exports')).sort()).toEqual(
      [readdirSync(join(box.home, 'Exports')).find((n) => n.endsWith('.orzu')), 'notes.md'].sort(),
    )
  })

  it('chooses the work directory in General settings', async () => {
    await page.evaluate(() => {
      location.hash = '#/settings'
    })
    const input = page.locator('input[name="workdir"]')
    await input.waitFor()
    await input.click()
    await chooser().waitFor()
    expect(await chooser().getAttribute('data-file-chooser')).toBe('open')
    // folders only, no file rows
    await goTo(workdir)
    // The work directory does contain notes.md, so the absence of file rows comes from the
    // dialog's folder mode and not from an empty folder.
    expect(await chooser().locator('[data-kind="file"]').count()).toBe(0)
    await chooser().locator('[data-chooser-home]').click()
    await chooser().locator('[data-chooser-new-folder]').click()
    await chooser().locator('[data-chooser-folder-name]').fill('tasks-here')
    // Enter in the name field does the same as the create button used in the export test: it makes
    // the folder and enters it.
    await chooser().locator('[data-chooser-folder-name]').press('Enter')
    const chosen = join(box.home, 'tasks-here')
    await expect.poll(() => chooser().locator('[data-chooser-path]').inputValue()).toBe(chosen)
    await chooser().locator('[data-chooser-confirm]').click()
    await chooser().waitFor({ state: 'detached' })
    await expect.poll(() => input.inputValue()).toBe(chosen)
    // The field alone would show only what the page believes. Asking for the general settings
    // confirms that the choice was stored, and polling allows for the time the saving takes.
    await expect
      .poll(async () => ((await pageInvoke(page, 'settings', 'general')) as { workdir?: string }).workdir, {
        timeout: 10_000,
      })
      .toBe(chosen)
  })
})
