// Chat mode in Chromium against the real core and the fake model server: the rail opens a chat, a
// turn streams its reply, a second turn is stopped half-way and keeps what arrived, and an
// instruction typed in the task tab carries over into a chat, and a reply's link to a file in the
// chat's folder opens it.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeOpener, fakeDesktopOpener } from '../fakes/desktop-opener'
import { type FakeModelServer, startModelServer } from '../fakes/model-server'
import type { CoreProcess, Sandbox } from '../fixtures/core-process'
import { hasBrowser } from './browser'
import { closeCoreSuite, openCorePage, pageInvoke, providerSandbox } from './page-core'

/**
 * Compared with the whole trimmed text of a reply in the page, so it has to stay plain text that
 * rendering leaves unchanged.
 */
const SHORT = 'Bright skies all day.'
/**
 * The test has to see part of this text and press stop before the rest arrives, so it must stay
 * long. Its opening words "Once upon" are also what the checks look for.
 */
const LONG =
  'Once upon a time a small robot walked along the shore and counted every wave until the moon rose high above the quiet sea.'
const QUESTION = 'How is the weather?'

const invoke = (page: Page, op: string, ...args: unknown[]) => pageInvoke(page, 'orzu', op, ...args)

/**
 * The fields of a stored event that the checks read. On an LLM event, `done: false` marks a reply
 * that was stopped before its end.
 */
interface StoredEvent {
  id: string
  type: string
  content?: unknown
  done?: boolean
}

describe.skipIf(!hasBrowser)('chat mode in the browser', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let opener: FakeOpener
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-chat', models: ['chat-model'] })
    // The reply is chosen from the last message alone, because a later request may carry earlier
    // turns and an old "story" would otherwise pick the wrong answer. Stringifying the content
    // lets the search work whether it is a plain string or a structured value.
    model.setDefaultReply((body) => {
      const last = JSON.stringify(body.messages?.at(-1)?.content ?? '')
      if (last.includes('Where are the notes'))
        return {
          content: `Here: [notes](file://${join(box.home, 'orzuwork', 'chat', 'notes.md')}) and [key](file:///etc/hostname)`,
        }
      return last.includes('story') ? { content: LONG, delayMs: 150 } : { content: SHORT, delayMs: 40 }
    })
    // The model server has to be running by now, since the sandbox is set up from it with the same
    // key and model name.
    box = providerSandbox('Local', model, 'sk-chat', 'chat-model')
    opener = fakeDesktopOpener(box.base)
    // The opener's variables must be in `box.env` before `openCorePage` receives the box;
    // otherwise the core would run without them and the last test would see no opened file.
    Object.assign(box.env, opener.env)
    ;({ core, browser, page } = await openCorePage(box))
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model], box }))

  // A function rather than a constant, because `page` is still unset while the describe body runs
  // and is assigned only in `beforeAll`.
  const field = () => page.locator('form[data-chat-input] textarea[name="instruction"]')
  // Reads the newest reply in the chat view, or an empty string when there is none.
  const lastReply = () =>
    page.evaluate(() => {
      const all = document.querySelectorAll('[data-chat-view] [data-event-type="LLM"] .event-content')
      return all[all.length - 1]?.textContent ?? ''
    })

  it('opens a chat from the rail, streams a reply, stops a second one and keeps its part', async () => {
    await page.locator('nav a[href="#/chat/"]').click()
    await page.waitForURL(/#\/chat\/[^/]+$/, { timeout: 20_000 })
    // The last segment of the address is the chat's id; the list row, the tool update and the
    // stored events are all looked up by it.
    const chatId = page.url().split('/').pop() as string
    await page.locator(`[data-chat-row="${chatId}"]`).waitFor()

    // a new chat carries the default tools; the tools the model may not reach here are switched off
    const image = page.locator('[data-tool-toggle="@orzu-pro/image"]')
    // Seeing the toggle pressed first proves that the defaults have loaded, so the unpressed state
    // awaited after the update is a real change and not just an early rendering.
    await image.and(page.locator('[aria-pressed="true"]')).waitFor({ timeout: 10_000 })
    await invoke(page, 'taskUpdateById', chatId, { tools: [] })
    await image.and(page.locator('[aria-pressed="false"]')).waitFor()

    await field().fill(QUESTION)
    await field().press('Control+Enter')
    await page.locator('[data-event-type="USER"]', { hasText: QUESTION }).waitFor()
    // The text must equal SHORT in full, so a reply that is still streaming does not end this
    // wait. SHORT is handed over as an argument because the function runs in the page and cannot
    // see the test's variables.
    await page.waitForFunction(
      (text) =>
        [...document.querySelectorAll('[data-event-type="LLM"] .event-content')].some(
          (e) => e.textContent?.trim() === text,
        ),
      SHORT,
      { timeout: 20_000 },
    )
    // The send button coming back marks the end of the turn; the next instruction must wait for
    // it, as the input is disabled while a turn runs.
    await page.locator('[data-chat-view] [data-action="send"]').waitFor({ timeout: 20_000 })
    // the untitled chat is named after its first (short) instruction, in the title bar and the list
    await page.locator('[data-chat-title]', { hasText: QUESTION }).waitFor({ timeout: 20_000 })
    await page.locator(`[data-chat-row="${chatId}"]`, { hasText: QUESTION }).waitFor({ timeout: 20_000 })

    // the second turn streams slowly: seen part-way, then stopped
    await field().fill('Tell me a story')
    await field().press('Control+Enter')
    await page.locator('[data-chat-view] [data-action="stop"]').waitFor({ timeout: 20_000 })
    expect(await field().isDisabled()).toBe(true)
    // Polls every 20 ms for a reply that has begun but is still shorter than LONG. Stopping before
    // this point could leave nothing to keep, and stopping after the full text would prove
    // nothing.
    await page.waitForFunction(
      (whole) => {
        const all = document.querySelectorAll('[data-chat-view] [data-event-type="LLM"] .event-content')
        const text = all[all.length - 1]?.textContent ?? ''
        return text.startsWith('Once upon') && text.length < whole.length
      },
      LONG,
      { timeout: 20_000, polling: 20 },
    )
    await page.locator('[data-chat-view] [data-action="stop"]').click()
    await page.locator('[data-chat-view] [data-action="send"]').waitFor({ timeout: 20_000 })
    expect(await field().isDisabled()).toBe(false)

    // what arrived stays, shown and stored; an abort is no error
    await page.waitForTimeout(600)
    // Read only after the pause, so that text still being added after the stop would have had time
    // to show up.
    const kept = (await lastReply()).trim()
    expect(kept.startsWith('Once upon')).toBe(true)
    expect(kept.length).toBeLessThan(LONG.length)
    expect(await page.locator('[data-chat-view] [data-event-type="SYSTEM"]').count()).toBe(0)
    const stored = (await invoke(page, 'taskWithEventsById', chatId)) as {
      state: string
      events: StoredEvent[]
    }
    expect(stored.state).toBe('IDLE')
    const replies = stored.events.filter((e) => e.type === 'LLM')
    // The stored reply is marked unfinished, yet its content equals what the page shows, so the
    // view and the store agree on where the turn was cut.
    expect(replies.at(-1)?.done).toBe(false)
    expect(String(replies.at(-1)?.content).trim()).toBe(kept)
    // The last stored event is the STDIN one with content `true`, after the partial reply: the
    // chat is ready for input again.
    expect(stored.events.at(-1)).toMatchObject({ type: 'STDIN', content: true })
  })

  // Starts from the chat the previous test left open, so the tests of this suite depend on their
  // order.
  it('the text in the input goes along when switching between the chat and task tabs', async () => {
    await field().fill('Book a table')
    await page.locator('[data-tab="task"]').click()
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 20_000 })
    // The address can change before the text has been put into the new form, so the value is
    // polled instead of read once.
    await page.waitForFunction(
      () =>
        (document.querySelector('form[data-task-input] textarea') as HTMLTextAreaElement | null)?.value ===
        'Book a table',
      undefined,
      { timeout: 20_000 },
    )

    const taskField = page.locator('form[data-task-input] textarea[name="instruction"]')
    await taskField.fill('Plan a picnic')
    // Picks the tab that lacks the `aria-selected` attribute altogether. The click needs exactly
    // one match, so this holds only while a single tab is unselected.
    await page.locator('form[data-task-input] [role="tab"]:not([aria-selected])').click()
    await page.waitForURL(/#\/chat\/[^/]+$/, { timeout: 20_000 })
    await page.waitForFunction(
      () =>
        (document.querySelector('form[data-chat-input] textarea') as HTMLTextAreaElement | null)?.value ===
        'Plan a picnic',
      undefined,
      { timeout: 20_000 },
    )
  })

  it('a right-click in the input draws the edit menu of the core; select all, cut and paste work', async () => {
    const origin = new URL(page.url()).origin
    // Cut and paste go through the browser's clipboard, whose permissions are granted per origin,
    // here to the page's own.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
    await field().fill('menu words')
    await field().click({ button: 'right' })
    const menu = page.locator('[data-context-menu]')
    await menu.waitFor()
    const roles = await menu
      .locator('[data-menu-role]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.menuRole))
    expect(roles).toEqual(['cut', 'copy', 'paste', 'selectAll'])
    await menu.locator('[data-menu-role="selectAll"]').click()
    // "menu words" has 10 characters, so a full selection runs from 0 to 10.
    expect(await field().evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.selectionEnd])).toEqual([
      0, 10,
    ])
    await field().click({ button: 'right' })
    // Cut acts on the selection made by the previous menu action, which the second right-click
    // must leave in place; paste then puts the same words back.
    await menu.locator('[data-menu-role="cut"]').click()
    expect(await field().inputValue()).toBe('')
    await field().click({ button: 'right' })
    await menu.locator('[data-menu-role="paste"]').click()
    await page.waitForFunction(
      () =>
        (document.querySelector('form[data-chat-input] textarea') as HTMLTextAreaElement).value ===
        'menu words',
    )
    // plain text that is not selected gets no menu at all
    await page.locator('[data-chat-view] footer').click({ button: 'right' })
    // There is no event to wait for when nothing should appear, so the menu gets a fixed 300 ms in
    // which it could still show up.
    await page.waitForTimeout(300)
    expect(await menu.count()).toBe(0)
  })

  it("a reply's link to a file in the chat's folder opens it; one elsewhere does not", async () => {
    const folder = join(box.home, 'orzuwork', 'chat')
    // The file is written before the question is sent, at the same path the fake model puts in its
    // reply.
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, 'notes.md'), '# Notes\n')
    await field().fill('Where are the notes?')
    await field().press('Control+Enter')
    const inside = page.locator('[data-chat-view] [data-event-type="LLM"] a[data-file-link="inside"]')
    await inside.waitFor({ timeout: 20_000 })
    const outside = page.locator('[data-chat-view] [data-event-type="LLM"] a[data-file-link="outside"]')
    expect(await outside.count()).toBe(1)
    // Clicked before the inside link, and the opener's list is compared as a whole: had this click
    // opened /etc/hostname, the list would hold a second entry besides notes.md.
    await outside.click()
    await inside.click()
    await expect.poll(() => opener.opened(), { timeout: 10_000 }).toEqual([join(folder, 'notes.md')])
  })
})
