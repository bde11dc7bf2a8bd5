// Computer mode in Chromium against the real core and the fake model server: the rail's switch, the
// desk scene with its automatic task, the keyboard input whose reply streams into the compact view,
// the full-screen dialog, the beacons, the way back, and a start with computer mode saved.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeOpener, fakeDesktopOpener } from '../fakes/desktop-opener'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import { CoreProcess, readLog, type Sandbox, waitUntil } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import { closeCoreSuite, openCorePage, pageInvoke, providerSandbox } from './page-core'

/**
 * The tests match the start "The desk" and the end "the whole reply is in." separately, to tell a
 * reply still streaming from a finished one. A new wording has to keep both parts.
 */
const REPLY = 'The desk answers one word after another until the whole reply is in.'

describe.skipIf(!hasBrowser)('computer mode in the browser', () => {
  // These variables are shared by the whole suite, and the tests run in order on one page: each
  // takes over the mode, route and task the one before left. The last test also puts a new process
  // into `core`.
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let opener: FakeOpener
  let browser: Browser
  let page: Page
  let address: URL

  // Asks the core for the mode through the page, so a test sees the setting itself and not just
  // what the page draws. It gives undefined when no settings come back, which lets a poll carry
  // on.
  const mode = async () =>
    ((await pageInvoke(page, 'settings', 'general')) as { mode?: string } | undefined)?.mode
  // Lists the opened pages in log order. The log belongs to the sandbox and outlives a restart of
  // the core, so passing a pid keeps the windows of an earlier process out of the count.
  const windowsOpened = (pid?: number) =>
    readLog(box)
      .filter((e) => e.msg === 'Main window opened' && (pid === undefined || e.pid === pid))
      .map((e) => e.page as string)
  /** The page the core opened last, which the tab (no window the core drives) goes to by itself. */
  const followCoreWindow = async (expected: string, count: number) => {
    // Read at the time of the call, so after a restart the count starts again with the new
    // process.
    const pid = core.child.pid
    // `waitUntil` goes on waiting while it gets undefined. Waiting for the count first matters:
    // before the new entry is logged, the last page would still be the previous window's.
    await waitUntil(
      () => (windowsOpened(pid).length >= count ? true : undefined),
      30_000,
      () => `windows opened: ${windowsOpened(pid).join(', ')}`,
    )
    expect(windowsOpened(pid).at(-1)).toBe(expected)
    await page.waitForURL((url) => url.pathname === `/${expected}`, { timeout: 30_000 })
  }
  const sceneShown = async () => {
    // The route and the visible panel are both checked because `#screen` and `#keyboard` can be in
    // the document while invisible or hidden.
    await page.locator('#layout-image').waitFor({ timeout: 30_000 })
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    await page.locator('#screen:not(.invisible) [data-computer-task-view]').waitFor({ timeout: 30_000 })
    await page.locator('#keyboard:not([hidden]) #input').waitFor({ timeout: 30_000 })
  }
  // A hash of `#/task/abc` gives `/task/abc`.
  const routeOf = () => new URL(page.url()).hash.slice(1)

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-desk', models: ['desk-model'] })
    // The delay stretches the reply so that the typing test can catch its beginning before its end
    // has arrived.
    model.setDefaultReply(() => ({ content: REPLY, delayMs: 250 }))
    box = providerSandbox('Desk', model, 'sk-desk', 'desk-model')
    opener = fakeDesktopOpener(box.base)
    // The core gets its environment when it starts, so these entries must be in the box before
    // `openCorePage` runs.
    Object.assign(box.env, opener.env, {
      OPENAI_BASE_URL: model.baseUrl,
      OPENAI_API_KEY: 'sk-desk',
      OPENAI_MODEL: 'desk-model',
    })
    ;({ core, address, browser, page } = await openCorePage(box, {
      context: { viewport: { width: 1400, height: 800 } },
      ready: (p) => p.locator('[data-testid="side-rail"]').waitFor({ timeout: 30_000 }),
    }))
  }, 120_000)

  // The arrow function reads the variables when it runs, so the core started by the last test is
  // the one closed here.
  afterAll(() => closeCoreSuite({ browser, core, servers: [model], box }))

  it("the rail's switch saves computer mode and the core's window shows the desk scene", async () => {
    await page.locator('[data-action="switch-computer-mode"]').click()
    await expect.poll(mode, { timeout: 10_000 }).toBe('computer')
    // The first window came with the start, so the switch makes the second.
    await followCoreWindow('computer.html', 2)
    await sceneShown()
    // the overlays lie on their rects of the scene, the companion's controls and bubble with its videos
    for (const [overlay, rectId] of [
      ['#screen', '#screen-rect'],
      ['[data-companion-video="0"]', '#character-rect'],
      ['[data-companion-overlay]', '#character-rect'],
    ]) {
      const [panel, rect] = await Promise.all([
        page.locator(overlay).boundingBox(),
        page.locator(rectId).boundingBox(),
      ])
      // A missing box has to fail here: below, absent values count as 0, and two missing boxes
      // would agree perfectly.
      expect(panel && rect, overlay).toBeTruthy()
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs((panel?.[k] ?? 0) - (rect?.[k] ?? 0)), `${overlay} ${k}`).toBeLessThan(2)
    }
    // over the character its buttons show beside it, inside the window
    const character = await page.locator('#character-rect').boundingBox()
    // Halfway across the character and 50 pixels below its top edge: with x 1000 and width 200 the
    // pointer goes to 1100.
    await page.mouse.move((character?.x ?? 0) + (character?.width ?? 0) / 2, (character?.y ?? 0) + 50)
    const controls = page.locator('[data-companion-controls]')
    await expect.poll(() => controls.evaluate((c) => getComputedStyle(c).opacity)).toBe('1')
    const greet = page.locator('[data-action="chat-up"]')
    const greetBox = await greet.boundingBox()
    // The button may reach past the character's left edge by less than its own width. With the
    // character at 900 and a button 40 wide, its x must be above 860.
    expect(greetBox?.x).toBeGreaterThan((character?.x ?? 0) - (greetBox?.width ?? 0))
    await page.locator('[data-switch-hint]').waitFor()
  })

  it('typing on the keyboard sends the instruction, and the reply streams into the compact view', async () => {
    // The route `/task/abc` gives `abc`. The id is kept to check at the end that sending stayed in
    // the same task.
    const taskId = routeOf().split('/').pop() as string
    const view = page.locator(`#screen [data-computer-task-view="${taskId}"]`)
    await page.locator('#input').fill('Plan the desk')
    await page.locator('#input').press('Control+Enter')
    await view.locator('[data-event-type="USER"]', { hasText: 'Plan the desk' }).waitFor({ timeout: 30_000 })
    const llm = view.locator('[data-event-type="LLM"]').last()
    // part of the reply shows before all of it has arrived
    await llm.getByText(/The desk/).waitFor({ timeout: 30_000 })
    // meanwhile the keyboard is locked and its running notice shows, in the text's own colour
    expect(await page.locator('#input').isDisabled()).toBe(true)
    const notice = page.locator('#keyboard [data-running-notice]')
    const paint = await notice.evaluate((el) => {
      const style = getComputedStyle(el)
      return { color: style.color, image: style.backgroundImage }
    })
    // A fully transparent text colour computes to this value, which is what text painted through a
    // clipped gradient would show.
    expect(paint.color).not.toBe('rgba(0, 0, 0, 0)')
    expect(paint.image).not.toMatch(/^linear-gradient\(90deg, rgba\(0, 0, 0, 0\)/)
    // The text is read once, without retrying, so this must run while the reply is still
    // streaming.
    const partial = await llm.innerText()
    expect(partial).not.toContain('the whole reply is in.')
    await llm.getByText(/the whole reply is in\./).waitFor({ timeout: 30_000 })
    expect(routeOf()).toBe(`/task/${taskId}`)
    expect(await page.locator('#input').inputValue()).toBe('')
  })

  it('终端 without a terminal opens the work directory, and says so in a toast inside the screen panel', async () => {
    // The opener's list keeps growing across tests, so the check is on one more entry than before.
    const before = opener.opened().length
    await page.locator('#screen [data-screen-button="terminal"]').click()
    await expect.poll(() => opener.opened().length, { timeout: 10_000 }).toBe(before + 1)
    const toast = page.locator('[data-sonner-toast]', { hasText: 'No terminal found' })
    await toast.waitFor({ timeout: 10_000 })
    // once it has slid in, it lies within the panel
    const inside = async () => {
      const [t, panel] = await Promise.all([toast.boundingBox(), page.locator('#screen').boundingBox()])
      // A panel or toast without a box yet counts as not inside, and the poll tries again.
      if (!t || !panel) return false
      return (
        t.x >= panel.x &&
        t.y >= panel.y &&
        t.x + t.width <= panel.x + panel.width &&
        t.y + t.height <= panel.y + panel.height
      )
    }
    await expect.poll(inside, { timeout: 5_000 }).toBe(true)
  })

  it('the full-screen control opens the task in its dialog, and Escape closes it', async () => {
    await page.locator('#screen [data-action="full-screen"]').click()
    const dialog = page.locator('dialog#task-modal[open]')
    await dialog.waitFor({ timeout: 10_000 })
    // This is the reply the typing test received, so that test has to run first.
    await dialog.getByText(/the whole reply is in\./).waitFor()
    await dialog.locator('textarea[name="instruction"]').waitFor()
    await page.keyboard.press('Escape')
    // The selector asks for `[open]`, so a closed dialog that stays in the document passes too.
    await expect.poll(() => page.locator('dialog#task-modal[open]').count()).toBe(0)
  })

  // Each row holds the beacon's target, the hash route and the screen's name. The last row leaves
  // the page on `/settings`, off any task, which is where the next test begins.
  it.each([
    ['btn-left-top-rect', '/extensions', 'MarketplaceScreen'],
    ['btn-left-center-rect', '/scheduler', 'SchedulerScreen'],
    ['btn-left-bottom-rect', '/settings', 'SettingsScreen'],
  ])('the beacon %s opens %s in the screen panel', async (target, route, screen) => {
    await page.locator(`[data-target="${target}"]`).click()
    await expect.poll(routeOf).toBe(route)
    await page.locator(`#screen [data-screen="${screen}"]`).waitFor({ timeout: 10_000 })
    // off task routes the keyboard input is hidden
    await expect.poll(() => page.locator('#keyboard').isHidden()).toBe(true)
  })

  it('the website beacon opens outside the application through the core, and 任务 leads back to a task', async () => {
    const before = opener.opened().length
    await page.locator('[data-target="btn-right-center-rect"]').click()
    await expect.poll(() => opener.opened().length, { timeout: 10_000 }).toBe(before + 1)
    expect(opener.opened().at(-1)).toMatch(/^https?:\/\//)
    await page.locator('#screen [data-screen-button="task"]').click()
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    await page.locator('#keyboard:not([hidden])').waitFor()
  })

  it('the window button switches back, and the window page opens again', async () => {
    // Counted before the click, so the expected number is right however many switches came
    // earlier: after two windows it waits for a third.
    const opened = windowsOpened(core.child.pid).length
    await page.locator('#topbtnrect [data-action="switch-window-mode"]').click()
    await expect.poll(mode, { timeout: 10_000 }).toBe('window')
    await followCoreWindow('index.html', opened + 1)
    await page.locator('[data-testid="side-rail"]').waitFor({ timeout: 30_000 })
    expect(await page.locator('#layout-image').count()).toBe(0)
  })

  it('a start with computer mode saved opens the scene, and the way back works from it', async () => {
    await page.locator('[data-action="switch-computer-mode"]').click()
    await expect.poll(mode, { timeout: 10_000 }).toBe('computer')
    // The mode is already stored at this point, and the old process must be gone before another
    // starts on the same sandbox.
    core.kill('SIGTERM')
    await core.exited
    core = CoreProcess.start(box)
    address = await core.address()
    expect(address.pathname).toBe('/computer.html')
    await page.goto(address.href)
    await sceneShown()
    await page.locator('#topbtnrect [data-action="switch-window-mode"]').click()
    await expect.poll(mode, { timeout: 10_000 }).toBe('window')
    // For the new process the computer page was the first window, so the way back is its second.
    await followCoreWindow('index.html', 2)
    await page.locator('[data-testid="side-rail"]').waitFor({ timeout: 30_000 })
  }, 90_000)
})
