// Controls that must do what they say, clicked as a user does in Chromium against the real core: "New"
// after the task plaza made a task, the general settings after a refused work directory, Escape in the
// provider dialog's model list, a marketplace navigation with a query, and suggestion picks in the
// task and chat panels and on the recommended-tasks page.
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../fakes/gateway'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import { type FakeTaskPlaza, startTaskPlaza } from '../fakes/task-plaza'
import type { CoreProcess, Sandbox } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import {
  closeCoreSuite,
  openCorePage,
  openTaskPlaza,
  pageInvoke,
  providerSandbox,
  signInFromPage,
  waitForTaskIdle,
} from './page-core'

/**
 * Runs a real core against a fake model server, gateway and task plaza, and drives it through one
 * shared page. The tests mostly act on the screen and then ask the core through `pageInvoke`, so
 * both what is shown and what is stored are checked. They depend on their order: the model list
 * test starts on the settings screen that the work directory test leaves open, and the nested
 * group signs in only after the tests before it have run signed out.
 */
const KEY = 'sk-flows'
/**
 * The list mixes a usable service name with an empty string and a number. The recommended-tasks
 * test expects exactly `Parvalune-map` and `Parvalune-search`, so neither '' nor 7 may turn into a
 * tool.
 */
const PICK = { instruction: 'Plan a walk along the coast', mcp: ['Parvalune-map', '', 7] }

/** The gateway's suggestion list: one suggestion, handed to the host as the site's page does. */
const SUGGEST_PAGE = `<!doctype html><html><body><h1>Suggestions</h1>
<button id="pick" type="button">${PICK.instruction}</button>
<script>
document.getElementById('pick').addEventListener('click', () => window.orzu.selectSuggest(${JSON.stringify(PICK)}))
</script></body></html>`

/**
 * The fields are optional because the core's answer is only cast to this type, not checked. A
 * missing one shows up as a failed expectation.
 */
interface TaskRecord {
  id?: string
  source?: string
  addition?: Record<string, unknown>
  tools?: { name: string; type: string }[]
}

describe.skipIf(!hasBrowser)('controls that do what they say', () => {
  let box: Sandbox
  let address: URL
  let core: CoreProcess
  let model: FakeModelServer
  let gateway: FakeGateway
  let plaza: FakeTaskPlaza
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // The three servers start before the sandbox is made, since the model server and the gateway's
    // endpoints go into its settings.
    model = await startModelServer({ apiKey: KEY, models: ['flow-model'] })
    model.setDefaultReply(() => ({ content: 'Done.' }))
    gateway = await startFakeGateway()
    // Each round of the loop has its own `path`, so the handler for `/orzu/suggest` answers with
    // the suggestion page and the one for `/orzu/` with the plain home page.
    for (const path of ['/orzu/suggest', '/orzu/'])
      gateway.on('www', 'GET', path, () => ({
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: path === '/orzu/suggest' ? SUGGEST_PAGE : '<!doctype html><p>home</p>',
      }))
    plaza = await startTaskPlaza({ id: 'plaza-3', text: 'Label the street photos' })
    // The locale is fixed to English because the tests find rail entries and tabs by English
    // labels such as "Settings" and "Model".
    box = providerSandbox('Flows', model, KEY, 'flow-model', {
      ORZU_ENDPOINTS: gateway.endpointsJson,
      LANG: 'en_US.UTF-8',
      LC_ALL: 'en_US.UTF-8',
    })
    ;({ core, address, browser, page } = await openCorePage(box, { frameBridge: true }))
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model, gateway, plaza], box }))

  const field = () => page.locator('textarea[name="instruction"]')
  // Takes what follows the last slash: an address ending in `#/task/abc` gives "abc", and one
  // ending in `#/chat/` gives an empty string. That is why callers first wait for an address with
  // something after that slash.
  const routeId = () => decodeURIComponent(page.url().split('/').at(-1) ?? '')
  const taskRecord = async (id: string) => (await pageInvoke(page, 'orzu', 'taskById', id)) as TaskRecord
  const rail = (name: string) => page.locator(`[data-testid="side-rail"] [aria-label="${name}"]`)
  // The hash is passed as an argument because the inner function runs in the browser, where this
  // file's variables don't exist.
  const go = (hash: string) =>
    page.evaluate((h) => {
      location.hash = h
    }, hash)

  it('"New" after the task plaza made a task gives a plain task whose round end asks for satisfaction', async () => {
    const { frame } = await openTaskPlaza(page, plaza.url)
    // The page may already be on a task, whose address fits the same pattern. Without the old
    // address to compare with, the wait below could end before the plaza's task is opened.
    const before = page.url()
    await frame.locator('#take').click()
    await page.waitForURL((url) => /#\/task\/[^/]+$/.test(url.href) && url.href !== before, {
      timeout: 30_000,
    })
    const plazaTask = routeId()
    expect(await taskRecord(plazaTask)).toMatchObject({
      source: 'tessaline',
      addition: { taskId: 'plaza-3' },
    })
    await expect.poll(() => field().inputValue(), { timeout: 10_000 }).toBe('Label the street photos')

    // the user leaves the plaza's task unsent and asks for a new one
    await page.locator('[data-new-task]').click()
    // The plaza task's address fits the pattern as well, so the wait also asks for a different
    // ending.
    await page.waitForURL((url) => /#\/task\/[^/]+$/.test(url.href) && !url.href.endsWith(plazaTask), {
      timeout: 30_000,
    })
    const fresh = routeId()
    expect(await taskRecord(fresh)).toMatchObject({ source: 'local', addition: {} })
    // Read a second time to show that making the new task left the plaza's task as it was.
    expect(await taskRecord(plazaTask)).toMatchObject({
      source: 'tessaline',
      addition: { taskId: 'plaza-3' },
    })

    await waitForTaskIdle(page, fresh)
    await page.locator('[data-action="send"]:not([disabled])').waitFor({ timeout: 30_000 })
    await field().fill('Tidy the notes')
    // Control+Enter has to be the send shortcut in force here. The next test changes that setting,
    // so a test placed after it can't count on this key.
    await field().press('Control+Enter')
    const last = page.locator('[data-round-end][data-last="true"]')
    await last.locator('[data-value="satisfied"]').waitFor({ timeout: 60_000 })
    // `count` doesn't wait, so it is asked only once the satisfaction buttons are there. Earlier,
    // a zero could just mean that the round had not ended.
    expect(await page.locator('[data-submit-result]').count()).toBe(0)
  }, 120_000)

  it('a refused work directory leaves the general tab showing what is stored, and the next change saves', async () => {
    const stored = (await pageInvoke(page, 'settings', 'general')) as {
      workdir: string
      send_shortcut_key?: string
    }
    await rail('Settings').click()
    const form = page.locator('[data-settings-form="general"]')
    await form.waitFor({ timeout: 20_000 })
    const workdir = form.locator('input[name="workdir"]')
    expect(await workdir.inputValue()).toBe(stored.workdir)
    // typed rather than chosen: the field takes keys as well
    await workdir.fill(`${stored.workdir}/no/such/folder`)
    // Tab moves the focus out of the field, which ends the edit; `fill` alone leaves the focus in
    // it.
    await workdir.press('Tab')
    await page.locator('[data-state="error"]').first().waitFor({ timeout: 10_000 })
    await expect.poll(() => workdir.inputValue(), { timeout: 10_000 }).toBe(stored.workdir)

    // a later change of the tab is saved, without the refused folder
    const shortcut = form.locator('select[name="send_shortcut_key"]')
    // Picks a value that differs from the stored one, so a save can be seen: "enter" gives
    // "enter+ctrl", and anything else, an unset value included, gives "enter".
    const other = stored.send_shortcut_key === 'enter' ? 'enter+ctrl' : 'enter'
    await shortcut.selectOption(other)
    await page.locator('[data-state="success"]').first().waitFor({ timeout: 10_000 })
    await expect
      .poll(
        async () =>
          ((await pageInvoke(page, 'settings', 'general')) as { send_shortcut_key?: string })
            .send_shortcut_key,
      )
      .toBe(other)
    // The shortcut was saved while the refused folder had been typed in the same form. This would
    // fail if that path had gone along with the later change.
    expect(((await pageInvoke(page, 'settings', 'general')) as { workdir: string }).workdir).toBe(
      stored.workdir,
    )
    await expect.poll(() => shortcut.inputValue()).toBe(other)
    expect(await workdir.inputValue()).toBe(stored.workdir)
  })

  it("Escape in the provider dialog's open model list closes the list and keeps the dialog and what was typed", async () => {
    await page.locator('input[name="settings_tabs"][aria-label="Model"]').check()
    await page.locator('[data-action="add-provider"]').click()
    const dialog = page.locator('[data-provider-dialog="create"]')
    await dialog.locator('input[name="name"]').fill('Typed name')
    await dialog.locator('input[name="baseUrl"]').fill(model.baseUrl)
    await dialog.locator('input[name="apiKey"]').fill(KEY)
    await dialog.locator('[data-action="load-models"]').click()
    const modelField = dialog.locator('input[name="model"]')
    // The field gets its value once the models have been loaded, so this also makes sure that
    // there is a list to open.
    await expect.poll(() => modelField.inputValue(), { timeout: 20_000 }).toBe('flow-model')
    await modelField.click()
    const list = dialog.locator('[data-option="flow-model"]')
    await list.waitFor({ state: 'visible' })
    await page.keyboard.press('Escape')
    await list.waitFor({ state: 'hidden' })
    // Escape closes a modal dialog by default in the browser, so the list has to keep the first
    // key press for itself.
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true)
    expect(await dialog.locator('input[name="name"]').inputValue()).toBe('Typed name')
    // with the list closed, Escape is the dialog's again
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false)
  })

  it('a navigation to the marketplace with a query fills its search, and leaving drops the query', async () => {
    // the core's navigation push, relayed as any screen may ask for it
    await page.evaluate(() => {
      const bridge = (window as unknown as { platformBridge: { send(ch: string, ...a: unknown[]): void } })
        .platformBridge
      bridge.send('browser:navigate', '/extensions?q=pdf')
    })
    await page.locator('[data-screen="MarketplaceScreen"]').waitFor({ timeout: 20_000 })
    const search = page.locator('[data-search]')
    await expect.poll(() => search.inputValue(), { timeout: 10_000 }).toBe('pdf')
    // `searchParams` reads only what stands before the `#`. An address with `?q=pdf#/extensions`
    // gives "pdf", while `#/extensions?q=pdf` would give null, so the query has to be in the
    // page's own search part.
    expect(new URL(page.url()).searchParams.get('q')).toBe('pdf')
    await rail('Task').click()
    await page.waitForURL(/#\/task\//, { timeout: 20_000 })
    await expect.poll(() => new URL(page.url()).searchParams.has('q')).toBe(false)
  })

  describe('suggestion picks, signed in', () => {
    beforeAll(async () => {
      // This set-up belongs to the nested group and runs when the group starts, not at the start
      // of the file. The reload makes the page start afresh with the user signed in.
      await signInFromPage(page, box, gateway)
      await page.reload()
      await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    }, 60_000)

    /** Opens the screen's suggestion panel by its example button and picks in it. */
    async function pickInPanel(type: 'task' | 'chat', on = page, inputBox?: string): Promise<void> {
      // The example button is looked for inside one input box, by default the one that fits
      // `type`. The desk test passes its own page and `#keyboard` instead.
      const input = on.locator(inputBox ?? (type === 'chat' ? '[data-chat-input]' : '[data-task-input]'))
      await input.locator('[data-input-example]').click({ timeout: 30_000 })
      const panel = on.locator(`[data-suggest-panel="${type}"]`)
      const frame = (await (
        await panel.locator('iframe').elementHandle({ timeout: 20_000 })
      )?.contentFrame()) as Frame | undefined
      if (!frame) throw new Error('no suggestion frame')
      // The button's handler calls `window.orzu.selectSuggest`, so a click before the host has put
      // `orzu` into the frame would throw and the pick would be lost.
      await frame.waitForFunction(() => 'orzu' in window, undefined, { timeout: 20_000 })
      await frame.locator('#pick').click()
      await panel.waitFor({ state: 'detached', timeout: 10_000 })
    }

    it("a pick in a task's panel fills its input and switches the pick's services on", async () => {
      await page.locator('[data-new-task]').click()
      await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
      const id = routeId()
      await waitForTaskIdle(page, id)
      await pickInPanel('task')
      await expect.poll(() => field().inputValue(), { timeout: 10_000 }).toBe(PICK.instruction)
      // The services may be switched on a little after the text is filled in, so the core's record
      // is polled rather than read once.
      await expect
        .poll(async () => (await taskRecord(id)).tools?.map((t) => t.name), { timeout: 20_000 })
        .toContain('Parvalune-map')
      // filled, not sent
      expect(await page.locator('[data-event-type="USER"]').count()).toBe(0)
    }, 90_000)

    it("a pick in a chat's panel fills its input and adds the pick's services to the chat's tools", async () => {
      await page.locator('nav a[href="#/chat/"]').click()
      await page.waitForURL(/#\/chat\/[^/]+$/, { timeout: 20_000 })
      const id = routeId()
      // the map is among a chat's default tools: switched off first, the pick switches it on again
      const mapToggle = page.locator('[data-tool-toggle="Parvalune-map"]')
      await mapToggle.click()
      // Waiting for "false" matters: otherwise the later check for "true" could pass on the state
      // from before the click, with the pick having done nothing.
      await expect.poll(() => mapToggle.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false')
      await pickInPanel('chat')
      const chatField = page.locator('[data-chat-input] textarea[name="instruction"]')
      await expect.poll(() => chatField.inputValue(), { timeout: 10_000 }).toBe(PICK.instruction)
      await expect.poll(() => mapToggle.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true')
      expect((await taskRecord(id)).tools?.map((t) => t.name)).toContain('Parvalune-map')
    }, 60_000)

    it("a pick on the recommended-tasks page starts a task with the pick's services", async () => {
      await go('#/suggest/task')
      const frame = await (await page.waitForSelector('[data-suggest-page="task"] iframe')).contentFrame()
      if (!frame) throw new Error('no suggestion frame')
      await frame.waitForFunction(() => 'orzu' in window, undefined, { timeout: 20_000 })
      await frame.locator('#pick').click()
      // No earlier address is needed for comparison here, since `#/suggest/task` doesn't fit this
      // pattern.
      await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
      const id = routeId()
      const task = await taskRecord(id)
      // Sorting makes the order of the tools irrelevant, and `toEqual` allows no others beside
      // these two.
      expect(task.tools?.map((t) => t.name).sort()).toEqual(['Parvalune-map', 'Parvalune-search'])
      // Unlike a pick in a panel, which only fills the input, this one sends the instruction, so
      // it appears as the user's message.
      await page
        .locator('[data-event-type="USER"]', { hasText: PICK.instruction })
        .waitFor({ timeout: 30_000 })
    }, 60_000)
    it("a pick in the desk's panel fills the keyboard and switches the pick's services on", async () => {
      await pageInvoke(page, 'orzu', 'switchComputerMode')
      // The new tab is opened in the same browser context, so it shares cookies and storage with
      // the signed-in page.
      const desk = await page.context().newPage()
      // Works on a copy, so the shared `address` stays unchanged. Only the path is replaced, and a
      // query in the address is kept.
      const url = new URL(address.href)
      url.pathname = '/computer.html'
      await desk.goto(url.href)
      await desk.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
      // Matches only while the keyboard is not hidden, so waiting for it also waits for the desk
      // to show it.
      const keyboard = desk.locator('#keyboard:not([hidden]) #input')
      await keyboard.waitFor({ timeout: 30_000 })
      const id = decodeURIComponent(desk.url().split('/').at(-1) ?? '')
      await waitForTaskIdle(desk, id)
      await pickInPanel('task', desk, '#keyboard')
      await expect.poll(() => keyboard.inputValue(), { timeout: 10_000 }).toBe(PICK.instruction)
      await expect
        .poll(async () => (await taskRecord(id)).tools?.map((t) => t.name), { timeout: 20_000 })
        .toContain('Parvalune-map')
      await pageInvoke(page, 'orzu', 'switchWindowMode')
      await desk.close()
    }, 90_000)
  })
})
