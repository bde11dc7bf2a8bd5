// The phone-control tab in Chromium over the real page bridge and channel: credentials stored in
// the real settings, a real message gateway whose QQ bot runs against the QQ fake, the Weixin QR
// login against the Weixin fake, and the pairing controls.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CurrentProviders, ProviderView } from '../../core/app/env/fast-model'
import { publishNamespace } from '../../core/app/ipc/namespace'
import { IpcRegistry } from '../../core/app/ipc/registry'
import { endpointTableFrom } from '../../core/app/settings/endpoints'
import { MessageGatewaySlot } from '../../core/app/settings/message-gateway'
import { SecretBox } from '../../core/app/settings/secret-box'
import { Settings } from '../../core/app/settings/settings'
import { Database } from '../../core/app/store/database'
import {
  BotStatusBoard,
  ImGateway,
  messagingOperations,
  platformBots,
  SenderAccess,
} from '../../core/messaging/gateway'
import { settingsCredentials } from '../../core/messaging/weixin-bot'
import { type QQFake, startQQFake } from '../fakes/qq-server'
import { startWeixinFake, type WeixinFake } from '../fakes/weixin-server'
import { hasBrowser, launchBrowser } from './browser'
import { quiet } from './page-core'
import { serveTestPage, type TestPageServer } from './test-pages'

// The tests share one set of fakes, settings, database and browser, and nothing resets them in
// between. What one test stores is still there for the next: the token saved by the Weixin login,
// for example, decides which link state a later test expects.
describe.skipIf(!hasBrowser)('the phone-control tab', () => {
  let base: string
  let db: Database
  let settings: Settings
  let access: SenderAccess
  let weixin: WeixinFake
  let qq: QQFake
  let slot: MessageGatewaySlot
  let served: TestPageServer
  let browser: Browser
  let page: Page
  const writes: Array<{ field: string; value: unknown }> = []
  // where the tab reads which model answers; the provider service publishes there
  // the provider service's current provider; no gateway here
  let currentModel: ProviderView | undefined
  // `current` reads the variable at each call, so a test changes the answering model by assigning
  // `currentModel`, without building the gateway again.
  const providers: CurrentProviders = { current: () => currentModel, gateway: () => undefined }

  beforeAll(async () => {
    // Database, settings and the bot's temporary files all live under this one directory, so the
    // suite can remove everything at the end with a single call.
    base = mkdtempSync(join(tmpdir(), 'orzu-phone-'))
    ;[weixin, qq] = await Promise.all([startWeixinFake(), startQQFake()])
    // The slot breaks a circle: Settings needs it at construction, while the gateway's factory
    // needs `access` and `status`, which can exist only after the settings. It is therefore
    // created empty here and given its factory further down.
    slot = new MessageGatewaySlot()
    db = new Database(join(base, 'orzu'), { logger: quiet })
    db.init()
    settings = new Settings({
      db,
      secrets: SecretBox.withKey(randomBytes(32)),
      configDir: join(base, '.orzuapp'),
      homeDir: base,
      defaultWorkdir: base,
      log: quiet,
      locale: 'zh-CN',
      env: {},
      endpointTable: endpointTableFrom(undefined),
      messageGateway: slot,
    })
    // The original method is bound because it is called below without its object. The wrapper goes
    // on the instance before the settings are published, so the page's changes pass through it.
    // Direct calls from a test are recorded in `writes` as well.
    const update = settings.updateByField.bind(settings)
    settings.updateByField = (change) => {
      writes.push({ field: change.field, value: change.value })
      update(change)
    }
    access = new SenderAccess(settings)
    // The board exists before the page server does, and `served` stays undefined until the end of
    // this hook. The optional chaining drops a status pushed before then instead of throwing.
    const status = new BotStatusBoard(
      (channel, ...values) => void served?.server.channel.push(channel, values),
    )
    // the gateway as the core makes it, its QQ bot pointed at the fake
    slot.setFactory(
      (remote) =>
        new ImGateway(remote, {
          providers,
          // the page's controls reach no task here
          tasks: {
            createTask: () => Promise.reject(new Error('no tasks here')),
            input: () => {},
            resumeTask: () => Promise.reject(new Error('no tasks here')),
            taskById: () => undefined,
            taskUpdateById: () => {},
            getProcess: () => undefined,
          },
          access,
          status,
          settings,
          defaultWorkRoot: base,
          bots: platformBots({
            log: quiet,
            qq: {
              sandboxApiRoot: qq.apiRoot,
              tokenRoot: qq.tokenRoot,
              reconnectInterval: 20,
              maxReconnectDelay: 100,
            },
            weixin: { baseUrl: weixin.apiRoot, cdnBaseUrl: weixin.cdnRoot, tempDir: base },
          }),
          llm: () => {
            throw new Error('no model here')
          },
          log: quiet,
        }),
    )
    // The gateway and the published operations get the same `access`, `status` and `settings`.
    // That is why a code redeemed directly on `access` shows up in the page, and why a login
    // finished in the page can be read from `settings.remote`.
    const registry = new IpcRegistry({ log: quiet, redact: (v) => v })
    publishNamespace(registry, 'settings', settings)
    publishNamespace(
      registry,
      'orzu',
      messagingOperations({
        access,
        status,
        credentials: settingsCredentials(settings),
        weixinApiRoot: weixin.apiRoot,
        providers,
      }),
    )
    // The handlers are taken from the registry only after both namespaces are published on it.
    served = await serveTestPage('phone-control', registry.channelHandlers())
    browser = await launchBrowser()
  }, 120_000)

  afterAll(async () => {
    // The order runs from user to used: the page goes first, then the gateway, then the servers
    // and the database, and last the directory holding the files. The optional calls cover a setup
    // that failed partway and left some of these undefined.
    await browser?.close()
    slot?.dispose()
    await served?.close()
    await weixin?.close()
    await qq?.close()
    db?.close()
    rmSync(base, { recursive: true, force: true })
  })

  beforeEach(async () => {
    // Closing the old page stops its polling, which would otherwise add requests to the fakes'
    // logs during the next test. `writes` is emptied in place, as the wrapper around
    // `updateByField` keeps pushing into this same array.
    await page?.close()
    writes.length = 0
  })

  // The fake's request log runs through the whole suite, so tests compare with a count taken
  // earlier and not with zero.
  const statusPolls = () => weixin.requests.filter((r) => r.path.startsWith('/ilink/bot/get_qrcode_status'))
  const toasts = () => page.locator('[data-sonner-toast]').allInnerTexts()

  async function open(statuses: Array<Record<string, unknown>>, lang?: string): Promise<void> {
    // The answers are set before the page loads, since the tab can ask for the login status as
    // soon as it is up.
    weixin.qrStatuses = statuses
    page = await browser.newPage()
    // The language joins whatever query the address already has: an address ending in `?a=1` gets
    // `&lang=en`, one without a query gets `?lang=en`.
    await page.goto(lang ? `${served.url}${served.url.includes('?') ? '&' : '?'}lang=${lang}` : served.url)
    await page.waitForSelector('[data-settings-form="remote"]')
  }

  it('saves each credential field once it is left or entered, and nothing for an unchanged one', async () => {
    await open([{ status: 'wait' }])
    await page.click('[data-remote-tab="qq"]')
    await page.fill('input[name="qqbot_appid"]', 'app-1001')
    await page.press('input[name="qqbot_appid"]', 'Tab')
    await page.fill('input[name="qqbot_secret"]', 'qq-secret-9b8c7d')
    await page.press('input[name="qqbot_secret"]', 'Enter')
    // The writes arrive over the channel some time after the key press, hence the poll. Sorting
    // leaves the order of the two fields open.
    await expect
      .poll(() => writes.map((w) => w.field).sort(), { timeout: 5000 })
      .toEqual(['qqbot_appid', 'qqbot_secret'])
    expect(settings.remote).toMatchObject({ qqbot_appid: 'app-1001', qqbot_secret: 'qq-secret-9b8c7d' })
    // The settings give the secret back in clear text, but the database row must not contain it.
    const stored = db.setting.findOne({ where: "field = 'qqbot_secret'" })?.value
    expect(stored).not.toContain('qq-secret-9b8c7d')
    await expect.poll(toasts).toContain('配置已保存并已生效')

    // leaving a field whose text is the stored one sends nothing
    await page.focus('input[name="qqbot_appid"]')
    await page.press('input[name="qqbot_appid"]', 'Tab')
    // That nothing is sent cannot be polled for, so the test waits a fixed time and then checks
    // that the count is still the two earlier writes.
    await page.waitForTimeout(1500)
    expect(writes).toHaveLength(2)

    // a pairing code is shown for the platform
    await page.click('[data-pairing="qq"] button')
    const code = await page.locator('[data-pairing-code]').innerText()
    expect(code).toMatch(/^\d{8}$/)
    // The code is redeemed on the core's side, with no action in the page, so the tab has to learn
    // of the new sender by itself.
    expect(access.redeem('qq', 'openid-1', code)).toBe(true)
    // the sender who used the code appears, and the used code goes
    await expect
      .poll(() => page.locator('[data-allowed-senders] li').allInnerTexts(), { timeout: 8000 })
      .toEqual([expect.stringContaining('openid-1')])
    expect(await page.locator('[data-pairing-code]').count()).toBe(0)
  })

  it('says which model answers phone users, and that none does with the way to add a provider', async () => {
    await open([{ status: 'wait' }])
    const none = page.locator('[data-answering-model="none"]')
    await none.waitFor()
    expect(await none.innerText()).toContain('还没有可用的模型')
    expect(await none.locator('[data-action="add-provider"]').count()).toBe(1)
    currentModel = { name: 'own', base_url: 'http://127.0.0.1:9/v1', model: 'own-model' }
    // `open` overwrites `page`, so the first page is closed here while the variable still refers
    // to it.
    await page.close()
    await open([{ status: 'wait' }], 'en')
    const named = page.locator('[data-answering-model="provider"]')
    await named.waitFor()
    expect(await named.innerText()).toBe(
      'Phone messages are answered by own-model (the default model provider)',
    )
    // The variable is shared by the suite, so it goes back to no model for the tests that follow.
    currentModel = undefined
  })

  it('shows the Weixin QR code and completes the login, each status request after the last answer', async () => {
    // each answer takes a second: a request sent before the last answer would come sooner than 3 s
    weixin.qrStatusDelayMs = 1000
    // Requests of earlier tests are in the same log; this count lets the slice below keep only the
    // three that belong to this login.
    const before = statusPolls().length
    await open([
      { status: 'wait' },
      { status: 'scaned' },
      { status: 'confirmed', bot_token: 'wx-token-7', ilink_bot_id: 'bot-7', ilink_user_id: 'me@im.wechat' },
    ])
    await page.waitForSelector('img[data-weixin-qr-image="qr-1"]')
    expect(await page.locator('img[data-weixin-qr-image]').getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    )
    await page.waitForSelector('[data-weixin-qr="connected"]', { timeout: 15_000 })
    const polls = statusPolls().slice(before)
    expect(polls).toHaveLength(3)
    // With answers taking 1000 ms, a gap of at least 2900 ms means a pause of roughly 1900 ms or
    // more after each answer. Requests at 0, 3000 and 6000 ms pass; a fixed two-second timer that
    // ignored the answers would give gaps of 2000 ms and fail.
    for (let i = 1; i < polls.length; i++)
      expect(polls[i].time - polls[i - 1].time).toBeGreaterThanOrEqual(2900)
    // The confirmed answer has two effects: its `bot_token` is stored in the settings, and its
    // `ilink_user_id` is admitted as a sender without any pairing code.
    expect(settings.remote.weixin_token).toBe('wx-token-7')
    expect(access.allowed('weixin')).toEqual(['me@im.wechat'])
    // the bot is renewed at once: the tab asks for no restart
    expect(await page.locator('[data-weixin-connected]').innerText()).toBe('微信已连接成功，已生效')
    weixin.qrStatusDelayMs = 0
  })

  it('a code that cannot be had says so and offers a new try instead of waiting for ever', async () => {
    // Only one request for a code fails, so the first load shows the failure and the click on
    // refresh gets an image.
    weixin.qrCodeFailures = 1
    await open([{ status: 'wait' }])
    const failed = page.locator('[data-weixin-qr="failed"]')
    await failed.waitFor({ timeout: 10_000 })
    expect(await failed.innerText()).toContain('微信连接失败')
    await failed.getByRole('button', { name: '刷新二维码' }).click()
    await page
      .locator('[data-weixin-qr="waiting"] img[data-weixin-qr-image="qr-1"]')
      .waitFor({ timeout: 10_000 })
  })

  it('reports an expired code and polls again only for a new one', async () => {
    await open([{ status: 'expired' }])
    await expect.poll(toasts, { timeout: 5000 }).toEqual([expect.stringContaining('微信连接失败')])
    expect((await toasts())[0]).toContain('二维码已过期')
    const polls = statusPolls().length
    // The wait is longer than the roughly two-second pause between status requests, so a tab that
    // went on polling would be caught by the unchanged count.
    await page.waitForTimeout(2500)
    expect(statusPolls()).toHaveLength(polls)
    // The new answer has to be in place before the click, or the fresh code would be reported as
    // expired too.
    weixin.qrStatuses = [{ status: 'wait' }]
    await page.getByLabel('刷新二维码').click()
    await expect.poll(() => statusPolls().length, { timeout: 5000 }).toBeGreaterThan(polls)

    // the core reports a login the platform ended: the tab says so and shows a new code
    const codes = () => weixin.requests.filter((r) => r.path.startsWith('/ilink/bot/get_bot_qrcode')).length
    const before = codes()
    // The event is pushed straight into the channel, so the tab's reaction is tested without a bot
    // whose login really ends.
    served.server.channel.push('remote:weixin-expired', [])
    await expect.poll(toasts).toContainEqual(expect.stringContaining('微信登录已过期，请重新扫码'))
    await expect.poll(codes).toBe(before + 1)
  })

  it('shows each bot link: not set up, connected once both QQ fields are typed quickly, reconnecting while QQ is away', async () => {
    // An earlier test leaves QQ credentials in the shared settings; they are blanked so that the
    // link starts as not set up. These calls land in `writes` too, which is why it is emptied
    // again before the typing.
    for (const field of ['qqbot_appid', 'qqbot_secret'])
      settings.updateByField({ category: 'remote', field, value: '' })
    await open([{ status: 'wait' }])
    const state = (platform: string) =>
      page.locator(`[data-bot-status="${platform}"]`).getAttribute('data-state', { timeout: 5000 })
    // Whether a Weixin token exists depends on whether the login test ran before this one, so the
    // expected state is read from the settings.
    await expect.poll(() => state('weixin')).toBe(settings.remote.weixin_token ? 'connected' : 'off')
    await page.click('[data-remote-tab="qq"]')
    await expect.poll(() => state('qq')).toBe('off')
    await page.locator('[data-bot-status="qq"]').getByText('未设置').waitFor()

    // typed as a person types, the second field left well within a second of the first
    writes.length = 0
    const started = Date.now()
    await page.click('input[name="qqbot_appid"]')
    await page.keyboard.type(qq.appId, { delay: 15 })
    await page.click('input[name="qqbot_secret"]')
    await page.keyboard.type(qq.secret, { delay: 15 })
    // The QQ tab is already open; the click serves to take the focus out of the secret field,
    // which is what saves it.
    await page.click('[data-remote-tab="qq"]')
    // This guards the test's own premise: if the typing were slow, the two saves would no longer
    // fall close together.
    expect(Date.now() - started).toBeLessThan(1500)
    await expect
      .poll(() => writes.map((w) => w.field).sort(), { timeout: 5000 })
      .toEqual(['qqbot_appid', 'qqbot_secret'])
    expect(settings.remote).toMatchObject({ qqbot_appid: qq.appId, qqbot_secret: qq.secret })
    // Stored fields alone are not enough here: the running gateway must have taken up both values
    // for its bot to connect to the fake.
    await expect.poll(() => state('qq'), { timeout: 10_000 }).toBe('connected')
    await page.locator('[data-bot-status="qq"]').getByText('已连接').waitFor()

    // The server is marked as down before the connection is cut. The bot retries after 20 to 100
    // ms, so in the other order it could be back before the page ever showed the loss.
    qq.down = true
    qq.drop()
    await expect.poll(() => state('qq'), { timeout: 10_000 }).toBe('reconnecting')
    expect(await page.locator('[data-bot-status="qq"]').innerText()).toMatch(/^正在重新连接：.+/)
    // Nothing else is triggered here: the bot's own retries have to find the server again.
    qq.down = false
    await expect.poll(() => state('qq'), { timeout: 10_000 }).toBe('connected')
  })

  it('the Weixin tab has its pairing code and its list of admitted users with Remove', async () => {
    // The login test admits its own user, so the list is emptied first to get the text for no
    // paired users.
    for (const user of access.allowed('weixin')) access.revoke('weixin', user)
    await open([{ status: 'wait' }])
    const pairing = page.locator('[data-pairing="weixin"]')
    await pairing.getByText('还没有已配对的用户').waitFor()
    await pairing.getByRole('button', { name: '生成配对码' }).click()
    const code = await pairing.locator('[data-pairing-code]').innerText()
    expect(code).toMatch(/^\d{8}$/)
    // The code on the screen must be the very one the core holds as pending, not just any eight
    // digits.
    expect(access.pendingCode('weixin')?.code).toBe(code)
    expect(access.redeem('weixin', 'friend@im.wechat', code)).toBe(true)
    await expect
      .poll(() => pairing.locator('[data-allowed-senders] li').allInnerTexts(), { timeout: 8000 })
      .toEqual([expect.stringContaining('friend@im.wechat')])
    await pairing.getByRole('button', { name: '移除' }).click()
    // Waiting for the empty text first means the removal has gone through the bridge, so `access`
    // can then be checked without polling.
    await pairing.getByText('还没有已配对的用户').waitFor()
    expect(access.allowed('weixin')).toEqual([])
  })

  it('says why a Weixin code failed in the UI language, title and reason alike', async () => {
    await open([{ status: 'expired' }], 'en')
    await expect
      .poll(toasts, { timeout: 5000 })
      .toEqual([expect.stringContaining('Weixin connection failed')])
    expect((await toasts())[0]).toContain('The QR code has expired')
    // The range covers the common Chinese characters, so an English title followed by an
    // untranslated reason fails here.
    expect((await toasts())[0]).not.toMatch(/[\u4e00-\u9fff]/)
  })
})
