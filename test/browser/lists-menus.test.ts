// The task and chat lists and their row menus in Chromium against the real core, clicked as a user
// does: a long title stays inside its row, and a closed menu leaves the separators draggable.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import type { CoreProcess, Sandbox } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import { closeCoreSuite, openCorePage, pageInvoke, providerSandbox } from './page-core'

/**
 * Comes to 341 characters, 41 for the opening words plus 12 repeats of 25. The opening words must
 * stay as they are, because the first test finds this row by "A title far longer".
 */
const LONG_TITLE = `A title far longer than the list is wide ${'and then some more words '.repeat(12)}`

const invoke = (page: Page, op: string, ...args: unknown[]) => pageInvoke(page, 'orzu', op, ...args)

describe.skipIf(!hasBrowser)('lists and row menus', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let browser: Browser
  let page: Page
  let address: URL

  beforeAll(async () => {
    // The key and model name given here are repeated in providerSandbox, so the two lines have to
    // change together.
    model = await startModelServer({ apiKey: 'sk-lists', models: ['lists-model'] })
    box = providerSandbox('Lists', model, 'sk-lists', 'lists-model')
    ;({ core, address, browser, page } = await openCorePage(box, {
      context: { viewport: { width: 1200, height: 800 } },
    }))
    // Both lists get the same three titles with the long one in the middle, so the first test can
    // run unchanged on tasks and chats and can also look for the row titled "Third".
    for (const [type, titles] of [
      ['task', ['First task', LONG_TITLE, 'Third task']],
      ['chat', ['First chat', LONG_TITLE, 'Third chat']],
    ] as const) {
      for (const title of titles) await invoke(page, 'taskInsertOne', { type, title })
    }
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model], box }))

  /** Whether the list scrolls sideways, and how many of its rows start inside its box. */
  async function listFits(list: string, rows: string) {
    // The selectors travel as an argument because the callback runs in the browser and cannot see
    // this function's variables. The list must already be on the page: a missing one is null and
    // the measurement throws.
    return page.evaluate(
      ([listSel, rowSel]) => {
        const el = document.querySelector(listSel) as HTMLElement
        const box = el.getBoundingClientRect()
        const inside = [...el.querySelectorAll(rowSel)].filter((row) => {
          const r = row.getBoundingClientRect()
          // Both edges count, with one pixel of slack for fractional layout: in a list spanning 0
          // to 250, a row ending at 250.6 is inside and one ending at 252 is not.
          return r.left >= box.left - 1 && r.right <= box.right + 1
        })
        // Overflowing content and a list already moved sideways are separate signs, and either one
        // fails the test.
        return { sideways: el.scrollWidth > el.clientWidth + 1 || el.scrollLeft > 0, inside: inside.length }
      },
      [list, rows] as const,
    )
  }

  it.each([
    ['#/task/', '[data-task-list]', '[data-task-row]'],
    ['#/chat/', '[data-chat-list]', '[data-chat-row]'],
  ])('on %s a clicked long title keeps the list from scrolling sideways', async (route, list, row) => {
    await page.goto(new URL(route, address).href)
    const long = page.locator(`${list} ${row}`, { hasText: 'A title far longer' })
    await long.waitFor({ timeout: 30_000 })
    // The later count covers only rows present at that moment, so the last title is awaited as
    // well as the long one.
    await page.locator(`${list} ${row}`, { hasText: 'Third' }).waitFor()
    await long.locator('button').click()
    // A scroll caused by the click may come slightly later, so the measurement waits for it.
    await page.waitForTimeout(300)
    const count = await page.locator(`${list} ${row}`).count()
    expect(await listFits(list, row)).toEqual({ sideways: false, inside: count })
  })

  // Drags the handle about 80 pixels to the right and reports whether the left panel's width
  // changed by more than 20. A missing handle gives false. The drag is not undone, so each later
  // call starts from the width the previous one left.
  async function separatorDrags(): Promise<boolean> {
    const handle = page.locator('[data-separator]')
    const before = (await page.locator('[data-panel="left"]').boundingBox())?.width ?? 0
    const at = await handle.boundingBox()
    if (!at) return false
    const y = at.y + at.height / 4
    await page.mouse.move(at.x + at.width / 2, y)
    await page.mouse.down()
    // Five intermediate moves make this a gradual drag instead of a single jump.
    await page.mouse.move(at.x + 80, y, { steps: 5 })
    await page.mouse.up()
    const after = (await page.locator('[data-panel="left"]').boundingBox())?.width ?? 0
    return Math.abs(after - before) > 20
  }

  it('after the row menu closes by an entry, Escape or a press in an embedded frame, the separator still drags', async () => {
    await page.goto(new URL('#/task/', address).href)
    const row = page.locator('[data-task-row]', { hasText: 'Third task' })
    await row.waitFor({ timeout: 30_000 })
    const menu = page.locator('[data-task-menu]')

    // closed by an entry: the bookmark toggles and the menu goes
    await row.locator('button').click({ button: 'right' })
    await menu.waitFor()
    await menu
      .locator('button', { hasText: /bookmark/i })
      .first()
      .click()
    // Waiting for removal from the DOM, not just for hiding, makes sure the drag below is tried
    // after the menu has really gone.
    await menu.waitFor({ state: 'detached' })
    await row.locator('[data-bookmark]').waitFor()
    expect(await separatorDrags()).toBe(true)

    // closed by Escape
    await row.locator('button').click({ button: 'right' })
    await menu.waitFor()
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached', timeout: 5_000 })
    expect(await separatorDrags()).toBe(true)

    // closed by a press inside an embedded frame of the page
    await page.evaluate(() => {
      // A press inside a frame sends its pointer events to the frame's own document, so listeners
      // on the outer page never see it and the menu has to notice by some other means.
      const frame = document.createElement('iframe')
      frame.id = 'embedded-probe'
      frame.srcdoc = '<p style="height:200px">embedded</p>'
      frame.style.cssText = 'position:fixed;right:10px;bottom:10px;width:200px;height:120px;z-index:5'
      document.body.append(frame)
    })
    // The frame loads on its own schedule, so its paragraph is awaited before the menu opens.
    await page.frameLocator('#embedded-probe').locator('p').waitFor()
    await row.locator('button').click({ button: 'right' })
    await menu.waitFor()
    await page.frameLocator('#embedded-probe').locator('p').click()
    await menu.waitFor({ state: 'detached', timeout: 5_000 })
    // Taken away before the drag, since a frame under the pointer would swallow the mouse moves.
    await page.evaluate(() => document.getElementById('embedded-probe')?.remove())
    expect(await separatorDrags()).toBe(true)
  })
})
