// A page extension's own page, served by its process on loopback and embedded by the task screen,
// uses its bridge as the maker's pages do while the process runs; other loopback pages get none.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeGateway, startFakeGateway } from '../fakes/gateway'
import { type CoreProcess, type Sandbox, sandbox } from '../fixtures/core-process'
import { addStorePackages, SLIDES } from '../fixtures/store-packages'
import { hasBrowser } from './browser'
import { closeCoreSuite, installFromStore, markRuntimeReady, openCorePage, pageInvoke } from './page-core'

type Bridged = { orzu: { getOrzuInfo(): Promise<unknown>; createTask(d: unknown): Promise<unknown> } }

/** What the frame's bridge answers, or the text of its refusal. */
const askInfo = (frame: Frame) =>
  frame.evaluate(() =>
    (window as unknown as Bridged).orzu.getOrzuInfo().then(
      (info) => ({ ok: true, info }),
      (e: Error) => ({ ok: false, error: e.message }),
    ),
  )

async function frameOf(page: Page, selector: string): Promise<Frame> {
  const element = await page.waitForSelector(selector, { timeout: 30_000 })
  const frame = await element.contentFrame()
  if (!frame) throw new Error('no frame')
  await frame.waitForFunction(() => 'orzu' in window)
  return frame
}

describe.skipIf(!hasBrowser)("an extension's own page", () => {
  let box: Sandbox
  let core: CoreProcess
  let fake: FakeGateway
  let stranger: Server
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    fake = await startFakeGateway()
    addStorePackages(fake)
    // a page on loopback that no extension started
    stranger = createServer((_req, res) => res.end('<!doctype html><title>stranger</title>'))
    await new Promise<void>((done) => stranger.listen(0, '127.0.0.1', done))
    box = sandbox({ ORZU_ENDPOINTS: fake.endpointsJson })
    markRuntimeReady(box.userData)
    // the window gives embedded frames their bridge; here the test does
    ;({ core, browser, page } = await openCorePage(box, { frameBridge: true }))
    await installFromStore(page, fake, SLIDES)
  }, 120_000)

  afterAll(async () => {
    await new Promise((done) => stranger?.close(done))
    await closeCoreSuite({ browser, core, servers: [fake], box })
  })

  // the route is left first, so a page already open starts its extension afresh
  const openPage = async () => {
    await page.evaluate((name) => {
      location.hash = '#/settings'
      setTimeout(() => {
        location.hash = `#/extension-webview/${name}`
      }, 50)
    }, SLIDES)
    await page.waitForURL(/extension-webview/)
    return await frameOf(page, `[data-extension-page="${SLIDES}"] iframe`)
  }

  it('calls its bridge while its process runs, and is refused once the process ended', async () => {
    const frame = await openPage()
    const origin = new URL(frame.url()).origin
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(await askInfo(frame)).toMatchObject({ ok: true, info: { version: expect.any(String) } })
    // the page stays loaded in its frame after its process ends, and loses its bridge
    await pageInvoke(page, 'ext', 'exit')
    await expect
      .poll(() => askInfo(frame), { timeout: 10_000 })
      .toEqual({
        ok: false,
        error: expect.stringContaining(`Operation not allowed for an embedded page of ${origin}`),
      })
  })

  it("creates a task of its own, as the maker's pages may, which the page then shows", async () => {
    const frame = await openPage()
    const before = page.url()
    const id = await frame.evaluate(() =>
      (window as unknown as Bridged).orzu.createTask({ instruction: 'Slides for Monday' }),
    )
    await page.waitForURL((url) => url.href !== before && url.href.endsWith(`/task/${String(id)}`), {
      timeout: 20_000,
    })
    const task = (await pageInvoke(page, 'orzu', 'taskById', String(id))) as { instruction?: string }
    expect(task.instruction).toBe('Slides for Monday')
  })

  it('gives a loopback page no extension started no bridge', async () => {
    const port = (stranger.address() as AddressInfo).port
    await page.evaluate((src) => {
      const f = document.createElement('iframe')
      f.id = 'stranger'
      f.src = src
      document.body.append(f)
    }, `http://127.0.0.1:${port}/`)
    const frame = await frameOf(page, '#stranger')
    expect(await askInfo(frame)).toEqual({
      ok: false,
      error: expect.stringContaining(
        `Operation not allowed for an embedded page of http://127.0.0.1:${port}`,
      ),
    })
  })
})
