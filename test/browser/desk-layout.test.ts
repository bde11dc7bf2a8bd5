// Computer mode at a common laptop size (1280×800) in Chromium against the real core and the fake
// store: the marketplace inside the monitor keeps a usable search and shows cards; the companion's
// controls, question box and bubble lie inside the window, clear of one another and of the beacons;
// the first-run hint leaves the monitor's tabs free; the scene fills windows of other shapes.
// Screenshots go to dist/shots/ for a look.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../fakes/gateway'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import type { CoreProcess, Sandbox } from '../fixtures/core-process'
import { addStorePackages } from '../fixtures/store-packages'
import { type Box, inside, overlaps } from './boxes'
import { hasBrowser } from './browser'
import { closeCoreSuite, onTaskRoute, openCorePage, projectRoot, providerSandbox } from './page-core'

const WINDOW = { width: 1280, height: 800 }
/**
 * Bold, code and link marks all appear here, so a bubble that prints raw markdown is caught
 * whichever of them it fails to turn into text.
 */
const REPLY = 'Here is **the plan**: run `npm test`, then read [the guide](https://example.com/guide).'

/** The pairs of named boxes that overlap. */
function overlapping(boxes: Record<string, Box>): string[] {
  const names = Object.keys(boxes)
  // Slicing from i + 1 compares each pair once and no box with itself: for a, b and c that is a
  // with b, a with c, then b with c. An empty result means that nothing overlaps.
  return names.flatMap((a, i) =>
    names.slice(i + 1).flatMap((b) => (overlaps(boxes[a], boxes[b]) ? [`${a} × ${b}`] : [])),
  )
}

describe.skipIf(!hasBrowser)('computer mode at 1280×800', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let store: FakeGateway
  let browser: Browser
  let page: Page
  const shots = join(projectRoot, 'dist', 'shots')
  const windowBox: Box = { x: 0, y: 0, ...WINDOW }

  const boxOf = async (selector: string) => {
    const found = await page.locator(selector).first().boundingBox()
    // Playwright gives null for an element that is not visible. Failing here with the selector as
    // the message names the culprit, and makes the cast below valid.
    expect(found, selector).toBeTruthy()
    return found as Box
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true })
    model = await startModelServer({ apiKey: 'sk-layout', models: ['layout-model'] })
    model.setDefaultReply(() => ({ content: REPLY }))
    store = await startFakeGateway()
    addStorePackages(store)
    store.on('www', 'GET', '/api/application', () => ({
      body: { success: true, message: '', data: store.storeEntries },
    }))
    // The model and the store are started before this because their addresses go into the
    // sandbox's settings, which the core is then started with.
    box = providerSandbox('Layout', model, 'sk-layout', 'layout-model', {
      ORZU_ENDPOINTS: store.endpointsJson,
    })
    ;({ core, browser, page } = await openCorePage(box, {
      context: { viewport: WINDOW },
      url: (url) => Object.assign(url, { pathname: '/computer.html' }),
      // Three waits in a row: the scene's image, the task route, then a monitor that is no longer
      // invisible and holds the task view. Measuring earlier would catch a half-built layout.
      ready: async (p) => {
        await p.locator('#layout-image').waitFor({ timeout: 30_000 })
        await onTaskRoute(p)
        await p.locator('#screen:not(.invisible) [data-computer-task-view]').waitFor({ timeout: 30_000 })
      },
    }))
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model, store], box }))

  it('the first-run hint sits beside the window buttons, clear of the monitor tabs', async () => {
    await page.locator('[data-switch-hint]').waitFor()
    const hint = await boxOf('[data-switch-hint]')
    expect(inside(hint, windowBox)).toBe(true)
    for (const tab of ['task', 'workdir', 'history', 'terminal'])
      expect(overlaps(hint, await boxOf(`[data-screen-button="${tab}"]`)), tab).toBe(false)
  })

  it("the companion's controls and question box lie inside the window, clear of each other and the beacons", async () => {
    const character = await boxOf('#character-rect')
    expect(inside(character, windowBox)).toBe(true)
    // The controls are revealed by the pointer over the character, here at mid width and a third
    // of the way down. Their opacity is polled because it may take a moment to reach 1.
    await page.mouse.move(character.x + character.width / 2, character.y + character.height / 3)
    const controls = page.locator('[data-companion-controls]')
    await expect.poll(() => controls.evaluate((c) => getComputedStyle(c).opacity)).toBe('1')
    await page.locator('[data-action="toggle-qa"]').click()
    const qaBox = page.locator('[data-qa-box]')
    await expect.poll(() => qaBox.evaluate((c) => getComputedStyle(c).opacity)).toBe('1')
    // Full opacity says nothing about position, so a short pause lets any remaining movement
    // finish before the boxes are measured.
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shots, 'computer-companion-1280x800.png') })
    const boxes: Record<string, Box> = {
      greet: await boxOf('[data-action="chat-up"]'),
      ask: await boxOf('[data-action="toggle-qa"]'),
      picker: await boxOf('[data-action="character-picker"]'),
      question: await boxOf('[data-qa-box]'),
      newTask: await boxOf('[data-action="new-task"]'),
    }
    // The beacons join the same map as the companion's five parts, so one call compares
    // everything: eight boxes make 28 pairs.
    for (const target of ['btn-right-top-rect', 'btn-right-center-rect', 'btn-right-bottom-rect'])
      boxes[target] = await boxOf(`[data-target="${target}"]`)
    for (const [name, b] of Object.entries(boxes)) expect(inside(b, windowBox), name).toBe(true)
    expect(overlapping(boxes)).toEqual([])
    // The page is shared by the tests of this suite, so the question box is folded away before the
    // next one uses the companion.
    await page.locator('[data-qa-box] button', { hasText: /collapse/i }).click()
  })

  it("the companion's bubble says the reply's words, never an empty box or markdown marks", async () => {
    const character = await boxOf('#character-rect')
    await page.mouse.move(character.x + character.width / 2, character.y + character.height / 3)
    await page.locator('[data-action="chat-up"]').click()
    const bubble = page.locator('[data-companion-bubble]')
    // every look while it shows: some text, and none of the reply's marks
    const seen: string[] = []
    // The bubble is sampled about every 50 ms for at most 20 seconds, because a brief empty or
    // half-rendered state would be gone by the end. A hidden bubble gives null and is skipped,
    // while a visible one without text gives an empty string and is kept as evidence. The loop
    // ends once the reply's last word shows.
    const until = Date.now() + 20_000
    while (Date.now() < until) {
      const look = await bubble.evaluate((b) =>
        b.classList.contains('hidden') ? null : (b.textContent ?? ''),
      )
      if (look !== null) seen.push(look)
      if (look?.includes('guide')) break
      await page.waitForTimeout(50)
    }
    await page.screenshot({ path: join(shots, 'computer-bubble-1280x800.png') })
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.filter((t) => t.trim() === '')).toEqual([])
    // The pattern looks for a double asterisk, a backtick, or the bracket pair in the middle of a
    // link.
    expect(seen.filter((t) => /\*\*|`|\]\(/.test(t))).toEqual([])
    expect(seen.at(-1)).toContain('Here is the plan: run npm test, then read the guide')
    expect(inside(await boxOf('[data-companion-bubble]'), windowBox)).toBe(true)
  })

  it('the marketplace keeps a usable search and shows cards inside the monitor', async () => {
    await page.locator('[data-target="btn-left-top-rect"]').click()
    await page.locator('#screen [data-grid] > *').first().waitFor({ timeout: 30_000 })
    await page.screenshot({ path: join(shots, 'computer-marketplace-1280x800.png') })
    const screen = await boxOf('#screen')
    const search = await boxOf('#screen [data-search]')
    expect(search.width).toBeGreaterThan(150)
    expect(inside(search, screen)).toBe(true)
    const card = await boxOf('#screen [data-grid] > *')
    // A card may run past the bottom of the monitor, but at least its top 40 pixels must start
    // above that edge, so that something of it can be seen.
    expect(card.y + 40).toBeLessThan(screen.y + screen.height)
    const buttons: Record<string, Box> = {
      search,
      installed: await boxOf('#screen [data-installed-toggle]'),
      popular: await boxOf('#screen [data-sort="popular"]'),
      recent: await boxOf('#screen [data-sort="update_at"]'),
    }
    for (const [name, b] of Object.entries(buttons)) expect(inside(b, screen), name).toBe(true)
    expect(overlapping(buttons)).toEqual([])
  })

  // The usual size has a ratio of 1.6; the other two are nearly square, at about 1.1, and very
  // wide, at about 2.9. A scene scaled to fit one dimension would show empty bands in one of them.
  it.each([
    { width: 1280, height: 800 },
    { width: 1000, height: 900 },
    { width: 1600, height: 560 },
  ])('at $width×$height the scene fills the window without a band', async (size) => {
    await page.setViewportSize(size)
    await page.waitForTimeout(200)
    const backdrop = await page.evaluate(() => {
      const parts = [...document.querySelectorAll('#layout-image rect[x="-2000"]')]
      // The rectangles are measured in window pixels, after the drawing's own scaling, and joined
      // into one outer extent. If the selector matched nothing, the smallest left would be
      // Infinity and the first check would fail.
      const rects = parts.map((p) => p.getBoundingClientRect())
      return {
        left: Math.min(...rects.map((r) => r.left)),
        top: Math.min(...rects.map((r) => r.top)),
        right: Math.max(...rects.map((r) => r.right)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      }
    })
    expect(backdrop.left).toBeLessThanOrEqual(0)
    expect(backdrop.top).toBeLessThanOrEqual(0)
    expect(backdrop.right).toBeGreaterThanOrEqual(size.width)
    expect(backdrop.bottom).toBeGreaterThanOrEqual(size.height)
    expect(inside(await boxOf('#character-rect'), { x: 0, y: 0, ...size })).toBe(true)
    // Back to the common size, so the next case starts from the layout that the suite was opened
    // with.
    await page.setViewportSize(WINDOW)
  })
})
