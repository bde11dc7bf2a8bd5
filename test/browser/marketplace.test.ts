// The marketplace in Chromium against the real core and the fake store: the store out of reach at
// first and reached by the retry; search, the model's AI
// search, an agent installed (its icon served by the core), configured, used in a new task and
// uninstalled; an MCP command server
// added with its tool listing streamed into the dialog and its tool used in a task; a skill file
// whose scan reports a risk installed only after the confirmation.
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../fakes/gateway'
import type { ChatMessage, FakeModelServer, FakeReply } from '../fakes/model-server'
import { startModelServer } from '../fakes/model-server'
import { type CoreProcess, type Sandbox, sandbox, writeLocalProvider } from '../fixtures/core-process'
import { addStorePackages, TIDY_NOTES, WEATHER } from '../fixtures/store-packages'
import { fixturesDir, folderEntries, writeZipFile } from '../fixtures/zip-writer'
import { hasBrowser } from './browser'
import { closeCoreSuite, markRuntimeReady, openCorePage, pageInvoke, waitForTaskIdle } from './page-core'

/**
 * Built from this folder, so the path is absolute and works whatever directory the core starts the
 * server in.
 */
const SHOUT_SERVER = join(import.meta.dirname, '..', 'fixtures', 'mcp', 'shout-server.mjs')

/**
 * Always gives a string, so callers can search it directly. Content made of parts is searched as
 * its JSON, and a missing message or null content becomes a pair of quotes, which matches none of
 * the phrases looked for here.
 */
const text = (m: ChatMessage | undefined) =>
  typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? '')

/** The model: names the weather agent for the AI search, and calls the tool a task asks for. */
function reply(messages: ChatMessage[]): FakeReply {
  const first = text(messages[0])
  // The AI search is recognised by its first message and answered with the agent's id in a fenced
  // JSON list.
  if (first.includes('You choose tools')) return { content: `\`\`\`json\n["${WEATHER}"]\n\`\`\`` }
  const last = messages.at(-1)
  // Must come before the checks on the user's words. The question is still in the history after
  // the tool has run, so without this the model would ask for the same call again and the task
  // would never finish.
  if (last?.role === 'tool') return { content: `Tool said: ${text(last)}` }
  // The array is copied first because reverse changes it in place and the request would be left in
  // the wrong order.
  const asked = text([...messages].reverse().find((m) => m.role === 'user'))
  if (asked.includes('weather in Oslo'))
    return { toolCalls: [{ id: 'call_w', name: 'forecast', arguments: { city: 'Oslo' } }] }
  if (asked.includes('shout hello'))
    return { toolCalls: [{ id: 'call_s', name: 'shout', arguments: { text: 'hello there' } }] }
  return { content: 'ok' }
}

describe.skipIf(!hasBrowser)('the marketplace', () => {
  let box: Sandbox
  let core: CoreProcess
  let model: FakeModelServer
  let fake: FakeGateway
  let browser: Browser
  let page: Page
  let riskyZip: string
  // Read by the store route on each request and cleared by the first test. The later tests need
  // the store's entries, so they depend on that test having run.
  let storeDown = true

  beforeAll(async () => {
    model = await startModelServer({ apiKey: 'sk-market', models: ['m'] })
    model.setDefaultReply((body) => reply(body.messages ?? []))
    fake = await startFakeGateway()
    addStorePackages(fake)
    // the store lists its entries to anyone, signed in or not; it is out of service at first
    fake.on('www', 'GET', '/api/application', () =>
      storeDown
        ? { status: 503, body: { success: false, message: 'store down' } }
        : { body: { success: true, message: '', data: fake.storeEntries } },
    )
    // The gateway has to be running by now, as its addresses are part of the sandbox's
    // environment.
    box = sandbox({ ORZU_ENDPOINTS: fake.endpointsJson })
    // the desktop's file chooser answers the risky skill package
    riskyZip = writeZipFile(join(box.base, 'risky.zip'), folderEntries(join(fixturesDir, 'risky-skill')))
    const bin = join(box.base, 'bin')
    mkdirSync(bin)
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${riskyZip}'\n`)
    chmodSync(join(bin, 'zenity'), 0o755)
    // The folder goes to the front of PATH so that this script is found before an installed
    // zenity. The environment has to be complete before openCorePage, since a running process does
    // not see later changes to it.
    box.env.PATH = `${bin}:${box.env.PATH}`
    box.env.DISPLAY = ':0'
    writeLocalProvider(box.home, 'Local', { base_url: model.baseUrl, api_key: 'sk-market', model: 'm' })
    markRuntimeReady(box.userData)
    ;({ core, browser, page } = await openCorePage(box))
  }, 120_000)

  afterAll(() => closeCoreSuite({ browser, core, servers: [model, fake], box }))

  // Changes only the hash, so the app moves to the screen without a reload and keeps its state
  // between the tests.
  const openMarket = async () => {
    await page.evaluate(() => {
      window.location.hash = '#/extensions'
    })
    await page.locator('[data-screen="MarketplaceScreen"]').waitFor({ timeout: 10_000 })
  }
  const card = (name: string) => page.locator(`[data-card="${name}"]`)
  // Returns whatever cards exist at that instant without waiting, so callers poll it when the list
  // is about to change.
  const cardNames = () =>
    page.locator('[data-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card')))

  /** Waits until the task's back end is idle, then sends an instruction from the task screen. */
  const sendInTask = async (instruction: string) => {
    // The pattern requires something after "#/task/", so the bare list address does not count and
    // the last segment is certain to be an id.
    await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
    const taskId = decodeURIComponent(page.url().split('/').at(-1) ?? '')
    // The instruction is sent only when both sides are ready: the core reports the task idle, and
    // the screen has enabled its send button.
    await waitForTaskIdle(page, taskId)
    await page.locator('[data-action="send"]:not([disabled])').waitFor({ timeout: 30_000 })
    await page.locator('textarea[name="instruction"]').fill(instruction)
    await page.locator('textarea[name="instruction"]').press('Control+Enter')
    return taskId
  }

  // Looks for the text in tool messages that the model received. A match proves the whole round
  // trip: the model asked for the tool, the tool ran, and its result went back in a later request.
  const toolResultSent = (needle: string) =>
    model
      .chatRequests()
      .flatMap((r) => r.body?.messages ?? [])
      .some((m) => m.role === 'tool' && text(m).includes(needle))

  it('says the store is out of reach, and shows it once a retry reaches it', async () => {
    await openMarket()
    const notice = page.locator('[data-store-unreachable]')
    await notice.waitFor({ timeout: 20_000 })
    // Accepts the English, Chinese or Japanese wording, so the test does not depend on the
    // interface language.
    expect(await notice.innerText()).toMatch(/extension store|扩展商店|拡張機能ストア/)
    expect(await cardNames()).not.toContain(WEATHER)
    // Has to change before the click, because the retry sends its request at once.
    storeDown = false
    await notice.locator('[data-action="retry-store"]').click()
    await card(WEATHER).waitFor({ timeout: 20_000 })
    await notice.waitFor({ state: 'detached', timeout: 10_000 })
  }, 60_000)

  it('searches, asks the model, installs, configures, uses and uninstalls an agent', async () => {
    await openMarket()
    await card(WEATHER).waitFor({ timeout: 20_000 })
    expect(await cardNames()).toEqual(expect.arrayContaining([WEATHER, TIDY_NOTES]))

    // typed search: by the display name
    await page.locator('[data-search]').fill('tidy')
    // An exact list, so the filter must drop the other entries as well as keep the matching one.
    await expect.poll(cardNames).toEqual([TIDY_NOTES])

    // AI search: the fast model chooses the entries
    await page.locator('[data-search]').fill('what is the weather like')
    await page.locator('[data-action="ai-search"]').click()
    await page.locator('[data-action="ai-use"]').waitFor({ timeout: 20_000 })
    // The typed sentence is not the agent's name; the card is left because the model's answer
    // named it.
    await expect.poll(cardNames).toEqual([WEATHER])
    const asked = model.chatRequests().find((r) => text(r.body?.messages?.[0]).includes('You choose tools'))
    expect(text(asked?.body?.messages?.at(-1))).toContain('what is the weather like')

    // install from the card
    await card(WEATHER).locator('[data-action="install"]').click()
    // The uninstall button on the card marks the end of the installation, which the icon and
    // parameter steps below rely on.
    await card(WEATHER).locator('[data-action="uninstall"]').waitFor({ timeout: 30_000 })

    // its icon comes from its installed folder through the core, under the pages' policy
    const icon = card(WEATHER).locator('img')
    await expect.poll(() => icon.getAttribute('src')).toMatch(/^\/__orzu\/extension-icon\//)
    // Gives false while the image is loading and 0 if it is broken, so only an image that was
    // really decoded reaches the expected width of 32.
    await expect
      .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(32)
    // an icon that links out of the extension's folder is not served
    const iconFile = join(box.userData, 'extensions', WEATHER, 'icon.svg')
    const status = (path: string) => page.evaluate(async (p) => (await fetch(p)).status, path)
    const iconPath = String(await icon.getAttribute('src'))
    // The same address must work before the file is swapped. Otherwise the 404 below could come
    // from a wrong path and not from the link.
    expect(await status(iconPath)).toBe(200)
    writeFileSync(join(box.base, 'private.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // The original has to go first, because symlinkSync fails when the name is already taken.
    rmSync(iconFile)
    symlinkSync(join(box.base, 'private.svg'), iconFile)
    expect(await status(iconPath)).toBe(404)
    // The slashes are encoded because the browser would resolve plain "../" segments itself and
    // the core would never receive them.
    expect(await status('/__orzu/extension-icon/..%2F..%2Fprivate.svg')).toBe(404)

    // its parameters: the token is a password field, and both values reach the started agent
    await card(WEATHER).locator('[data-action="params"]').click()
    const dialog = page.locator(`[data-params-dialog="${WEATHER}"]`)
    await dialog.waitFor()
    expect(await dialog.locator('input[name="token"]').getAttribute('type')).toBe('password')
    expect(await dialog.locator('input[name="units"]').inputValue()).toBe('metric')
    await dialog.locator('input[name="units"]').fill('imperial')
    await dialog.locator('input[name="token"]').fill('tok-123')
    await dialog.locator('[data-action="save-params"]').click()
    await dialog.waitFor({ state: 'detached', timeout: 10_000 })
    const row = (await pageInvoke(
      page,
      'orzu',
      'agentParamFindOne',
      { where: 'agentname = :agentName' },
      {
        agentName: WEATHER,
      },
    )) as { params: { userConfig: Record<string, { default: unknown }> } }
    // Saved values are kept in each parameter's default field, so "imperial" takes the place of
    // the "metric" seen in the dialog.
    expect(row.params.userConfig.units.default).toBe('imperial')
    expect(row.params.userConfig.token.default).toBe('tok-123')

    // start it in a new task and see its tool used with the parameters
    await card(WEATHER).locator('[data-action="use"]').click()
    const taskId = await sendInTask('What is the weather in Oslo?')
    // The agent's own answer carries the proof: "imperial" is the saved unit and "token set" shows
    // that the token arrived, without the token itself appearing in the conversation.
    await expect
      .poll(() => toolResultSent('sunny in Oslo (imperial, token set)'), { timeout: 40_000 })
      .toBe(true)
    await page.locator('[data-event-type="TOOL"]').first().waitFor({ timeout: 20_000 })
    const task = (await pageInvoke(page, 'orzu', 'taskById', taskId)) as { tools?: unknown[] }
    expect(task.tools).toContainEqual({ name: WEATHER, type: 'extension' })
    await pageInvoke(page, 'orzu', 'stopTask', taskId)

    // uninstall: the second click confirms; its parameters go with it
    await openMarket()
    await page.locator('[data-installed-toggle]').click()
    const uninstall = card(WEATHER).locator('[data-action="uninstall"]')
    await uninstall.click()
    // The selector includes the confirm state, so this click waits until the first one has changed
    // the button and cannot land too early.
    await card(WEATHER).locator('[data-action="uninstall"][data-state="confirm"]').click()
    await expect
      .poll(async () => Object.keys((await pageInvoke(page, 'ext', 'extensions')) as object), {
        timeout: 30_000,
      })
      .not.toContain(WEATHER)
    // A parameter row left behind would still hold the token after the agent is gone.
    expect(
      await pageInvoke(
        page,
        'orzu',
        'agentParamFindOne',
        { where: 'agentname = :agentName' },
        { agentName: WEATHER },
      ),
    ).toBeNull()
  }, 180_000)

  it('adds an MCP command server, streams its tool listing and uses its tool in a task', async () => {
    await openMarket()
    await page.locator('[data-menu="MCP"]').click()
    await page.locator('[data-action="add-mcp"]').click()
    const dialog = page.locator('[data-mcp-dialog=""]')
    await dialog.waitFor()
    await dialog.locator('input[name="name"]').fill('shout')
    // The path of the Node binary running the tests, so the server starts without a lookup on
    // PATH.
    await dialog.locator('input[name="command"]').fill(process.execPath)
    // The box takes one argument per line. The path is a single line and is saved as a list with
    // one entry.
    await dialog.locator('textarea[name="args"]').fill(SHOUT_SERVER)
    // everything the dialog's output box shows while the core saves and lists the tools
    await page.evaluate(() => {
      // The dialog disappears when the listing ends, so its output could not be read afterwards.
      // The observer keeps copies on the window instead, and it watches the whole body because the
      // output box comes and goes. It has to be installed before the save button is pressed.
      const seen: string[] = []
      ;(window as unknown as { listingSeen: string[] }).listingSeen = seen
      new MutationObserver(() => {
        const box = document.querySelector('[data-listing-output] [data-stdout]')
        if (box?.textContent) seen.push(box.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await dialog.locator('[data-action="save-mcp"]').click()
    await dialog.waitFor({ state: 'detached', timeout: 30_000 })
    const mcp = (await pageInvoke(page, 'settings', 'mcp')) as {
      mcpServers: Record<string, { command?: string; args?: string[]; tools?: { name: string }[] }>
    }
    expect(mcp.mcpServers.shout).toMatchObject({ command: process.execPath, args: [SHOUT_SERVER] })
    // the installed-only view shows the new server with its listed tool
    await card('shout').locator('[data-tool-count]').waitFor({ timeout: 20_000 })
    expect(await card('shout').locator('[data-tool-count]').innerText()).toBe('1')
    const seen = await page.evaluate(() => (window as unknown as { listingSeen: string[] }).listingSeen)
    // Each copy holds the whole text of the box at that moment, so lines repeat; joining the
    // copies and searching for one line is unaffected by that.
    expect(seen.join('\n')).toContain('shout: 1 tool(s)')

    await card('shout').locator('[data-action="use"]').click()
    await sendInTask('Please shout hello')
    // The model asks for "hello there" and the server answers in capitals with an exclamation
    // mark, so this text can only come from the tool and not from the instruction.
    await expect.poll(() => toolResultSent('HELLO THERE!'), { timeout: 40_000 }).toBe(true)
    await page.locator('[data-event-type="TOOL"]').first().waitFor({ timeout: 20_000 })
  }, 120_000)

  it("adds a server whose command does not exist: its card shows the server's own error", async () => {
    await openMarket()
    await page.locator('[data-menu="MCP"]').click()
    await page.locator('[data-action="add-mcp"]').click()
    const dialog = page.locator('[data-mcp-dialog=""]')
    await dialog.waitFor()
    await dialog.locator('input[name="name"]').fill('typo')
    await dialog.locator('input[name="command"]').fill('npxx-not-installed')
    await dialog.locator('textarea[name="args"]').fill('-y\nsome-server')
    await dialog.locator('[data-action="save-mcp"]').click()
    // The dialog closes although the command cannot start: the server is saved anyway, and the
    // failure is shown on its card.
    await dialog.waitFor({ state: 'detached', timeout: 30_000 })
    const failure = card('typo').locator('[data-list-error]')
    await failure.waitFor({ timeout: 20_000 })
    expect(await failure.innerText()).toMatch(/npxx-not-installed ENOENT/)
    // A listing that failed must not look like a server that truly offers no tools.
    expect(await card('typo').locator('[data-no-tools]').count()).toBe(0)
    expect(await failure.locator('[data-action="relist"]').count()).toBe(1)
  }, 90_000)

  it('installs a skill file whose scan reports a risk only after the confirmation', async () => {
    await openMarket()
    await page.locator('[data-menu="Skills"]').click()
    // This opens the file chooser, which the script set up in beforeAll answers with the risky
    // package.
    await page.locator('[data-action="install-file"]').click()
    const dialog = page.locator('[data-scan-dialog]')
    await dialog.waitFor({ timeout: 10_000 })
    await dialog.locator('[data-scan-verdict]').waitFor({ timeout: 30_000 })
    expect(await dialog.locator('[data-scan-verdict]').getAttribute('data-scan-verdict')).toBe('CRITICAL')
    expect(await dialog.locator('[data-finding]').count()).toBeGreaterThan(0)
    // Checked while the verdict is on screen: the scan alone must not have installed anything. The
    // same lookup after the confirmation then has to find the skill.
    expect(Object.keys((await pageInvoke(page, 'ext', 'extensions')) as object)).not.toContain(
      '@orzu-pro/sync-helper',
    )
    await dialog.locator('[data-action="install-anyway"]').click()
    await dialog.locator('[data-scan-installed]').waitFor({ timeout: 30_000 })
    expect(Object.keys((await pageInvoke(page, 'ext', 'extensions')) as object)).toContain(
      '@orzu-pro/sync-helper',
    )
    await dialog.locator('[data-action="close-scan"]').click()
    await dialog.waitFor({ state: 'detached' })
  }, 90_000)
})
