// First-turn routing on a real store and the real gateway client, against the fake gateway for the
// rule list and the fake model server for the gateway's fast model.
import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import pino from 'pino'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { StorageKey } from '../common/schemas'
import type { ProviderView } from '../core/app/env/fast-model'
import { createFirstTurnRouter, type FirstTurnRouter, type RouteRule } from '../core/tasks/models/routing'
import { ExtensionManager } from '../core/tasks/tools/extensions'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { type FakeModelServer, startModelServer } from './fakes/model-server'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'
import { addStorePackages, SLIDES } from './fixtures/store-packages'
import { openEngine, until } from './fixtures/task-engine'

/**
 * Checks how a first user instruction is matched to one route rule, or to "none", by asking a
 * small model. Each test sets the shared variables below, which the router reads through closures,
 * scripts the model's reply, calls `routeFirstTurn` and then inspects the returned rule, the
 * recorded model requests, the rule fetches and the log lines. Rules come from the gateway by way
 * of a stored copy, with a built-in list behind them. The last group puts the same router inside a
 * task engine and watches which page the window is sent to. Servers, store and router are built
 * anew for each test, so request indexes start at zero.
 */
const NOW = Date.UTC(2027, 0, 1, 8, 0, 30)
const REFINER = '@orzu-pro/prompt-refiner'
/**
 * `inTaskView: false` decides the page address in the engine test below: the page opens at
 * `/extension-webview/...` and not under `/task/<id>/`.
 */
const IMAGE: RouteRule = {
  action: '@orzu-pro/ImageGenerativeAgent',
  inTaskView: false,
  conditions: '- 主要交付物是图片',
}

let fake: FakeGateway
let model: FakeModelServer
let h: ProviderHarness
// the provider service's current provider and gateway configuration
let current: ProviderView | undefined
/**
 * When both providers are set, the gateway's address, key and fast model win over `current`;
 * several tests unset one of the two to see the other path.
 */
let gateway: ProviderView | undefined
let lang: string
/**
 * Typed `unknown` so that a test can also serve malformed entries. The fake's handler reads it on
 * each request, so assigning a new list changes the next answer without registering the handler
 * again.
 */
let gatewayRules: unknown
let router: FirstTurnRouter

/**
 * `over` is spread last, so a test can replace one dependency, or remove it by passing
 * `undefined`. `pvFetch` and `cacheWithDb` are taken from `h` at the moment of the call, so the
 * harness must exist first, while `lang` and the two providers are looked up later through
 * functions.
 */
function makeRouter(over: Partial<Parameters<typeof createFirstTurnRouter>[0]> = {}): FirstTurnRouter {
  return createFirstTurnRouter({
    pvFetch: h.gateway.pvFetch,
    cacheWithDb: h.gateway.cacheWithDb,
    siteRoot: () => h.settings.endpoints.pv.www,
    lang: () => lang,
    logger: {
      // The context is copied before it is kept, so a later change to the caller's object cannot
      // alter the recorded line.
      info: (ctx, msg) => h.lines.push({ level: 'info', ctx: { ...ctx }, msg: msg ?? '' }),
      warn: (ctx, msg) => h.lines.push({ level: 'warn', ctx: { ...ctx }, msg: msg ?? '' }),
      error: (ctx, msg) => h.lines.push({ level: 'error', ctx: { ...ctx }, msg: msg ?? '' }),
    },
    providers: { current: () => current, gateway: () => gateway },
    // A fixed clock makes the `t` parameter of the rule request predictable.
    now: () => NOW,
    ...over,
  })
}

// The order matters: the harness is built on the running fake gateway, the gateway provider needs
// the model server's address, and the router needs the harness. Building the router earlier would
// fail on an unset `h`.
beforeEach(async () => {
  fake = await startFakeGateway()
  // The key given here matches the one in `gateway` below.
  model = await startModelServer({ apiKey: 'sk-gw' })
  h = makeProviderHarness(fake)
  current = undefined
  gateway = { api_key: 'sk-gw', base_url: model.baseUrl, model: 'gw-model', fast_model: 'gw-fast' }
  lang = 'en'
  // The default list holds one rule of each kind: the refiner with `inTaskView: true` and the
  // image agent with `false`. It has no "none" rule, so that one has to be added by the router.
  gatewayRules = [{ action: REFINER, inTaskView: true, conditions: '- 缺信息' }, IMAGE]
  fake.on('www', 'GET', '/api/first-trun-route-rules', () => ({
    body: { success: true, message: '', data: gatewayRules },
  }))
  router = makeRouter()
})
// The harness, which is the client side, is closed before the two servers it talks to.
afterEach(async () => {
  h.close()
  await model.close()
  await fake.close()
})

/**
 * Gives the text of the first message of the i-th model request, or an empty string when there was
 * no such request, so a `toContain` check then fails as an ordinary assertion and not with a type
 * error.
 */
const prompt = (i = 0) => String(model.chatRequests()[i]?.body?.messages?.[0]?.content ?? '')
const ruleFetches = () => fake.requestsTo('/api/first-trun-route-rules')
/**
 * A real pause of 100 ms that lets a refresh running in the background finish and be stored.
 */
const settle = () => new Promise((r) => setTimeout(r, 100))

describe('the model request', () => {
  it('asks the gateway fast model once, with the gateway rules and the none rule', async () => {
    await h.signIn()
    // The reply wraps the action in backticks and ends with a Chinese full stop. The rule must
    // still be found, so the answer is not compared as a bare string.
    model.script({ content: '`@orzu-pro/ImageGenerativeAgent`。' })
    // The spaces around the instruction must be gone both from the prompt and from the logged
    // context checked below.
    const rule = await router.routeFirstTurn('  画一张海报  ')
    expect(rule).toEqual(IMAGE)
    const [req] = model.chatRequests()
    expect(req.authorization).toBe('Bearer sk-gw')
    expect(req.body).toMatchObject({ model: 'gw-fast', temperature: 0, max_completion_tokens: 32 })
    // Routing requests are not streamed. The engine test further down relies on this to tell them
    // from the back end's requests.
    expect(req.body?.stream).toBeUndefined()
    expect(req.body?.messages).toHaveLength(1)
    expect(req.body?.messages?.[0].role).toBe('user')
    expect(prompt()).toContain('用户输入：画一张海报\n')
    // The action names appear in list order with "none" appended after the gateway's two rules.
    expect(prompt()).toContain(`${REFINER}, ${IMAGE.action}, none`)
    // The request carries the time in whole minutes. `NOW` is 1798790430000 ms, which is
    // 29979840.5 minutes, so `t` is 29979840; the 30 seconds in `NOW` show that it is rounded
    // down.
    expect(ruleFetches()[0].query.get('t')).toBe(String(Math.floor(NOW / 60_000)))
    expect(h.lines.find((l) => l.msg === 'first-turn-route')?.ctx).toEqual({
      instruction: '画一张海报',
      choosedAction: IMAGE.action,
    })
  })

  it('a gateway list with its own none rule gets no second one', async () => {
    await h.signIn()
    gatewayRules = [IMAGE, { action: 'none', inTaskView: false, conditions: '- 网关自己的条件' }]
    model.script({ content: 'none' })
    // The conditions prove that the gateway's own "none" rule is returned and not one supplied by
    // the router.
    expect((await router.routeFirstTurn('a clear enough request')).conditions).toBe('- 网关自己的条件')
    // With the `g` flag `match` returns each occurrence, so length 1 means that no second "none"
    // rule was added.
    expect(prompt().match(/<action>none<\/action>/g)).toHaveLength(1)
    expect(prompt()).toContain('- 网关自己的条件')
  })

  it('a gateway key without its address is no gateway: the current provider answers with its own model and key', async () => {
    await h.signIn()
    // This provider has no `fast_model`, so its ordinary `model` is expected in the request.
    current = { name: 'own', api_key: 'sk-own', base_url: model.baseUrl, model: 'own-model' }
    // The key alone must not be combined with the other provider's address: the request below has
    // to carry `sk-own`, not `sk-gw`.
    gateway = { api_key: 'sk-gw', model: 'gw-model' }
    router = makeRouter()
    model.script({ content: 'none' })
    await router.routeFirstTurn('rewrite this paragraph')
    expect(model.chatRequests()[0].body?.model).toBe('own-model')
    expect(model.chatRequests()[0].authorization).toBe('Bearer sk-own')
  })

  // Nobody is signed in here, so the rule list is the built-in one, which contains the refiner
  // action that the model names. The instruction asks for a drawing, yet the refiner is returned:
  // the model's answer decides, not the text.
  it('without the gateway the current provider routes, with its fast model and its key', async () => {
    current = {
      name: 'own',
      api_key: 'sk-gw',
      base_url: model.baseUrl,
      model: 'own-model',
      fast_model: 'own-fast',
    }
    gateway = undefined
    router = makeRouter()
    model.script({ content: '@orzu-pro/prompt-refiner' })
    expect((await router.routeFirstTurn('draw me a cat')).action).toBe('@orzu-pro/prompt-refiner')
    expect(model.chatRequests()).toHaveLength(1)
    expect(model.chatRequests()[0].body?.model).toBe('own-fast')
  })

  // Whitespace is trimmed first and an empty rest ends the routing before either the rule list or
  // the model is asked.
  it('an instruction of spaces is none without a model call', async () => {
    expect((await router.routeFirstTurn('   \n ')).action).toBe('none')
    expect(model.chatRequests()).toHaveLength(0)
    expect(ruleFetches()).toHaveLength(0)
  })

  it.each([
    ['a failing model', { status: 500 }],
    ['an empty answer', { content: '' }],
    ['an answer naming no rule', { content: 'I think an image.' }],
  ])('%s gives none and leaves the short-instruction rule alone', async (_, reply) => {
    await h.signIn()
    // With `zh` and a two-character instruction the short-instruction rule would apply to a "none"
    // answer. That makes the two outcomes distinguishable: a failed request stays "none", while an
    // unusable answer turns into the refiner.
    lang = 'zh'
    model.script(reply)
    const rule = await router.routeFirstTurn('你好')
    // a failed request is none; an answer that names nothing is a "none" answer like any other
    expect(rule.action).toBe('status' in reply ? 'none' : REFINER)
  })

  it('a model that does not answer is given up within the bound', async () => {
    await h.signIn()
    // The bound is shortened to 200 ms so that the test need not wait for the default one.
    router = makeRouter({ timeoutMs: 200 })
    model.script({ hang: true })
    // Measured with the real clock, because the router's own `now` stands still. The limit of 2000
    // ms leaves ample room above the 200 ms bound for a slow machine.
    const started = Date.now()
    expect((await router.routeFirstTurn('draw me a cat')).action).toBe('none')
    expect(Date.now() - started).toBeLessThan(2000)
  })

  // Uses the router with its default bound, which must therefore be longer than the 800 ms delay.
  // Lowering the default below that would turn this answer into "none".
  it('a fast model that takes most of a second is still heard', async () => {
    await h.signIn()
    model.script({ content: IMAGE.action, delayMs: 800 })
    expect(await router.routeFirstTurn('draw me a cat')).toEqual(IMAGE)
  })

  it('no model address anywhere answers none at once', async () => {
    current = undefined
    gateway = undefined
    // Removing the gateway functions as well shows that routing needs neither of them to answer;
    // no request reaches the model server.
    router = makeRouter({ pvFetch: undefined, cacheWithDb: undefined })
    expect((await router.routeFirstTurn('draw me a cat')).action).toBe('none')
    expect(model.chatRequests()).toHaveLength(0)
  })
})

describe('short Chinese instructions', () => {
  // The interface language decides, not the script of the text: the English sentence is switched
  // to the refiner under `zh`, while 你好 stays "none" under `en`. Length counts too: the English
  // sentence has 21 characters and is switched, the long Chinese one has 23 and is not.
  it.each([
    ['zh', '你好', REFINER],
    ['zh', 'please make it better', REFINER],
    ['zh', '请把下面这段很长的会议记录整理成一份清楚的纪要', 'none'],
    ['en', '你好', 'none'],
    ['ja', 'please make it better', 'none'],
  ])('lang %s, %j answered none becomes %s', async (l, text, action) => {
    await h.signIn()
    lang = l
    model.script({ content: 'none' })
    expect((await router.routeFirstTurn(text)).action).toBe(action)
    // The log keeps what the model chose, before the short-instruction rule replaces it. In the
    // first row the log says "none" while the caller receives the refiner.
    expect(h.lines.find((x) => x.msg === 'first-turn-route')?.ctx.choosedAction).toBe('none')
  })

  // The replacement is looked up in the rule list, so without a refiner entry there is nothing to
  // switch to.
  it('stays none when the list has no prompt-refiner rule', async () => {
    await h.signIn()
    lang = 'zh'
    gatewayRules = [IMAGE]
    model.script({ content: 'none' })
    expect((await router.routeFirstTurn('你好')).action).toBe('none')
  })

  // `- 缺信息` is the condition text served by the gateway in `beforeEach`. The built-in refiner rule
  // has four lines of conditions, so the two cannot be confused.
  it('the refiner rule taken is the list own one', async () => {
    await h.signIn()
    lang = 'zh'
    model.script({ content: 'none' })
    expect((await router.routeFirstTurn('你好')).conditions).toBe('- 缺信息')
  })
})

describe('the rule list', () => {
  // The fetch fails because there is no token, and routing goes on with the built-in list. A
  // failure to load rules is logged and does not reach the caller.
  it('without sign-in the built-in list is used and the failure logged', async () => {
    model.script({ content: REFINER })
    const rule = await router.routeFirstTurn('查一下气温')
    expect(rule).toMatchObject({ action: REFINER, inTaskView: true })
    expect(rule.conditions.split('\n')).toHaveLength(4)
    expect(prompt()).toContain(`${REFINER}, none`)
    expect(h.lines.some((l) => l.msg === 'Failed to fetch first-trun-route-rules')).toBe(true)
  })

  // The first call waits for the fetch and stores the list. The second is answered from that
  // stored list and starts a refresh, so it still sees the old rules; the third sees the new ones.
  it('a stored list answers at once and is refreshed in the background', async () => {
    await h.signIn()
    model.setDefaultReply(() => ({ content: 'none' }))
    await router.routeFirstTurn('first')
    // The fallback `'null'` parses to null, so a list that was not stored shows up as a failed
    // comparison and not as a parse error.
    expect(JSON.parse(h.gateway.meta.get(StorageKey.FIRST_TRUN_ROUTE_RULES) ?? 'null')).toEqual(gatewayRules)

    gatewayRules = [IMAGE]
    await router.routeFirstTurn('second')
    // The gateway already serves only the image rule at this point, so a refiner in the prompt
    // must come from the store.
    expect(prompt(1)).toContain(`<action>${REFINER}</action>`)
    // Without this pause the third call could read the store before the refresh has written to it.
    await settle()
    // One fetch belongs to the first call and one to the refresh started by the second.
    expect(ruleFetches()).toHaveLength(2)
    await router.routeFirstTurn('third')
    expect(prompt(2)).not.toContain(`<action>${REFINER}</action>`)
  })

  it('a stored list serves while the gateway fails', async () => {
    await h.signIn()
    model.setDefaultReply(() => ({ content: IMAGE.action }))
    // This call fills the store; only then is the gateway made to fail, so the 503 can hit nothing
    // but the refresh.
    await router.routeFirstTurn('one')
    fake.failNext('/api/first-trun-route-rules', { status: 503, body: { success: false } }, 5)
    expect(await router.routeFirstTurn('two')).toEqual(IMAGE)
  })

  it('concurrent first look-ups share one fetch', async () => {
    await h.signIn()
    model.setDefaultReply(() => ({ content: 'none' }))
    // The store is empty and all three start together, so each needs the list. The fetch is
    // shared, but each instruction still gets its own model request, hence one fetch and three
    // requests.
    await Promise.all([router.routeFirstTurn('a'), router.routeFirstTurn('b'), router.routeFirstTurn('c')])
    expect(ruleFetches()).toHaveLength(1)
    expect(model.chatRequests()).toHaveLength(3)
  })

  it('invalid entries of the gateway list are dropped; a list that is no list falls back', async () => {
    await h.signIn()
    // An action that is a number makes the entry invalid. It is dropped by itself and the valid
    // rule beside it is kept.
    gatewayRules = [{ action: 42 }, IMAGE]
    model.setDefaultReply(() => ({ content: 'none' }))
    await router.fetchRouteRules().then((rules) => expect(rules).toEqual([IMAGE]))
    // Overwrites the stored list with an object. The gateway's current list has no refiner, so
    // finding that action in the prompt below shows that the built-in list was used.
    h.gateway.meta.set(StorageKey.FIRST_TRUN_ROUTE_RULES, JSON.stringify({ not: 'a list' }))
    await router.routeFirstTurn('x')
    expect(prompt()).toContain(`<action>${REFINER}</action>`)
  })
})

describe('through the task engine', () => {
  it('a rule naming a page extension sends the screens to its own page; none goes to the back end', async () => {
    await h.signIn()
    // Collects the first argument of each `browser:navigate` push, which is the page address.
    const navigations: unknown[] = []
    // the routing request is the one capped at 32 tokens; the back end's are streamed
    model.setDefaultReply((body) =>
      body.max_completion_tokens === 32
        ? { content: JSON.stringify(body).includes('用户输入：画') ? IMAGE.action : 'none' }
        : { content: 'from the back end' },
    )
    const e = openEngine({
      baseUrl: model.baseUrl,
      overrides: {
        lookupTimeoutMs: 2000,
        provider: { name: 'fake', type: 'openai', base_url: model.baseUrl, api_key: 'sk-gw', model: 'm' },
        // Wrapped in a function so that the router is looked up when the engine routes, not when
        // it is opened.
        routeFirstTurn: (text) => router.routeFirstTurn(text),
        extensions: {
          // The extension is not installed, so its kind has to come from `storeList`, where
          // `conversation-embed-view` marks it as one with a page of its own.
          isInstalled: () => false,
          displayName: () => undefined,
          storeList: async () => [{ name: IMAGE.action, type: 'conversation-embed-view' }],
        },
        send: (channel, ...args) => {
          if (channel === 'browser:navigate') navigations.push(args[0])
        },
      },
    })
    // `finally` closes the engine even when an assertion fails, and it does so before `afterEach`
    // stops the model server the engine uses.
    try {
      const id = await e.call<string>('createTask', {})
      // The instruction is sent only once the task's process has loaded and waits for input.
      await until(() => e.api.getProcess(id)?.state === 'IDLE')
      await e.call('input', id, '画一只猫')
      await until(() => navigations.length > 0)
      // `URLSearchParams` percent-encodes the Chinese text and keeps insertion order. The address
      // is compared as a string, so `instruction` must come before `taskId`.
      const query = new URLSearchParams({ instruction: '画一只猫', taskId: id }).toString()
      expect(navigations[0]).toBe(`/extension-webview/${IMAGE.action}?${query}`)

      const other = await e.call<string>('createTask', { force: true })
      await until(() => e.api.getProcess(other)?.state === 'IDLE')
      await e.call('input', other, 'rewrite this paragraph')
      // A streamed request can only be the back end's, so it shows that this instruction was
      // passed on and not diverted.
      await until(() => model.chatRequests().some((r) => r.body?.stream === true))
      // Still the single navigation of the first task. Checking after the streamed request gives
      // the routing time to be decided.
      expect(navigations).toHaveLength(1)
    } finally {
      await e.close()
    }
  }, 30_000)

  it('diverts to a page extension of the store list the extension manager merges', async () => {
    await h.signIn()
    addStorePackages(fake)
    // Here the rule has `inTaskView: true`, so the expected address lies under `/task/<id>/`, in
    // contrast to the test before.
    gatewayRules = [{ action: SLIDES, inTaskView: true, conditions: '- 要做幻灯片' }, IMAGE]
    const navigations: unknown[] = []
    // Each routing request gets the slides action in backticks, whatever the instruction says.
    model.setDefaultReply((body) =>
      body.max_completion_tokens === 32 ? { content: `\`${SLIDES}\`` } : { content: 'from the back end' },
    )
    const site = h.settings.endpoints.pv.www
    // Joins the real cache and the real gateway client into the store look-up, so the list passes
    // through both before the manager merges it.
    const storeList = h.gateway.cacheWithDb(
      'extensions',
      () => h.gateway.pvFetch(`${site}/api/application`),
      {
        policy: 'cache-first',
      },
    )
    // A real manager with stubbed surroundings: store access works, while the functions for
    // posting, pushing and resuming tasks do nothing.
    const manager = new ExtensionManager({
      userDataDir: join(h.dir, 'user-data'),
      configDir: h.configDir,
      resourcesDir: join(h.dir, 'resources'),
      builtinDir: join(h.dir, 'builtin'),
      agentParams: { find: () => undefined, setDefaults: () => {} },
      mcpServers: () => ({}),
      fetchStore: () => storeList(),
      post: async () => ({}),
      // Diverting must not install the extension; an attempted download would end in this error.
      download: async () => {
        throw new Error('no downloads here')
      },
      report: () => {},
      taskWorkdir: () => undefined,
      resumeTask: async () => undefined,
      push: () => {},
      events: new EventEmitter(),
      log: pino({ level: 'silent' }),
    })
    // the first look-up fills the cache; routing reads it at once from then on
    await manager.extensionStoreList()
    const e = openEngine({
      baseUrl: model.baseUrl,
      overrides: {
        lookupTimeoutMs: 2000,
        provider: { name: 'fake', type: 'openai', base_url: model.baseUrl, api_key: 'sk-gw', model: 'm' },
        routeFirstTurn: (text) => router.routeFirstTurn(text),
        // Takes the place of the `extensions` stub of the test before, so the page type is now
        // found through the manager's merged list.
        extensionManager: () => manager,
        send: (channel, ...args) => {
          if (channel === 'browser:navigate') navigations.push(args[0])
        },
      },
    })
    try {
      const id = await e.call<string>('createTask', {})
      await until(() => e.api.getProcess(id)?.state === 'IDLE')
      await e.call('input', id, '做一份季度汇报的幻灯片')
      await until(() => navigations.length > 0)
      const query = new URLSearchParams({ instruction: '做一份季度汇报的幻灯片', taskId: id }).toString()
      // The page address contains the task id twice: in the path, because of `inTaskView`, and in
      // the query.
      expect(navigations[0]).toBe(`/task/${id}/extension-webview/${SLIDES}?${query}`)
    } finally {
      await e.close()
    }
  }, 30_000)
})
