// The suggestion feed and the store's shared tasks through the real gateway client and HTTP helper,
// against the fake gateway, with the first pages kept in a real store.
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { suggestInstructionsKey } from '../common/schemas'
import { metaStoreOf } from '../core/app/gateway'
import { createDnsLookup } from '../core/app/net/dns-lookup'
import { createHttpFetch } from '../core/app/net/http-fetch'
import { type WorkdirFileOperations, workdirFileOperations } from '../core/tasks/files/operations'
import { type FakeGateway, startFakeGateway } from './fakes/gateway'
import { makeProviderHarness, type ProviderHarness } from './fixtures/provider-harness'

/**
 * Built from the platform's separator, because the expected instructions below contain this path
 * literally. On POSIX it is `/opt/orzu/demo`.
 */
const DEMO = path.join(path.sep, 'opt', 'orzu', 'demo')

let fake: FakeGateway
let h: ProviderHarness
let ops: WorkdirFileOperations
const logged: string[] = []

// Every test gets a new gateway and a new store, so a page kept by one test cannot serve as the
// fallback in another. The gateway comes first because the harness is built on it.
beforeEach(async () => {
  fake = await startFakeGateway()
  h = makeProviderHarness(fake)
  // Emptied in place, since the log function below writes to this same array.
  logged.length = 0
  const log = (_ctx: Record<string, unknown>, msg: string) => {
    logged.push(msg)
  }
  // The gateway client, HTTP helper and store are real, while the task lookup and clipboard are
  // stubs. The helper's `sleep` returns at once, so no wait made through it slows the tests.
  ops = workdirFileOperations({
    taskWorkdirById: () => undefined,
    readClipboard: async () => [],
    pvFetch: h.gateway.pvFetch,
    httpFetch: createHttpFetch({ dns: createDnsLookup(), sleep: async () => {} }),
    endpoints: () => h.settings.endpoints,
    defaultHeaders: () => ({ 'User-Agent': 'orzu-test', 'X-ORZU-CLIENT-ID': 'client-1' }),
    meta: metaStoreOf(h.db),
    demoDataDir: DEMO,
    log: { warn: log, error: log },
  })
})
afterEach(async () => {
  h.close()
  await fake.close()
})

/**
 * Reads the row directly instead of asking the operation, so a test can tell what was kept from
 * what was answered. A category without a row gives undefined.
 */
const stored = (category: string) => {
  const text = h.db.stmt.metaFindByField.get(suggestInstructionsKey(category))?.value
  return text ? JSON.parse(text) : undefined
}

describe('suggestInstructions', () => {
  it('keeps page 1 of a category, not page 2, and answers page 1 when a later page fails', async () => {
    await h.signIn()
    const page1 = (await ops.suggestInstructions({ category: 'office', p: 1, pageSize: 3 })) as {
      data: { id: string }[]
    }
    expect(page1).toMatchObject({ success: true, total: 3, page: 1 })
    const req = fake.requestsTo('/api/prompt/suggest/office')[0]
    expect(req?.query.get('p')).toBe('1')
    expect(req?.query.get('pageSize')).toBe('3')
    expect(req?.headers.authorization).toMatch(/^Bearer /)
    expect(stored('office')).toEqual(page1)

    await ops.suggestInstructions({ category: 'office', p: 2, pageSize: 3 })
    // Page 2 has just been fetched successfully, so finding the first page's item here proves that
    // it did not overwrite the row.
    expect(stored('office').data[0].id).toBe('office-1-1')

    fake.failNext('/api/prompt/suggest/office', { status: 500, body: { success: false, message: 'down' } })
    // The caller asked for page 2 and receives the kept page 1, with `page` still 1, so the
    // answer's own number has to be trusted over the requested one.
    expect(await ops.suggestInstructions({ category: 'office', p: 2, pageSize: 3 })).toEqual(page1)
    expect(logged).toContain('fetch suggest instructions failed, load from local cache')
  })

  it('answers the seeded task page, or an empty list, when nobody is signed in', async () => {
    // Nothing has been fetched in this new store, so the 43 entries can only come from its seed. A
    // category with no row answers a bare empty array instead of a page object.
    expect(await ops.suggestInstructions({ category: 'task', p: 1, pageSize: 10 })).toMatchObject({
      page: 1,
      total: 43,
    })
    expect(await ops.suggestInstructions({ category: 'never-fetched', p: 1, pageSize: 10 })).toEqual([])
  })

  it('answers a page with total 0 or without success unchanged, and keeps neither', async () => {
    await h.signIn()
    // The list has an item although the total is 0, which shows that the total decides and not the
    // length of `data`. `failNext` serves here to plant a single answer, not an error.
    const empty = { success: true, message: '', total: 0, data: [{ instruction: 'x', facets: [] }] }
    fake.failNext('/api/prompt/suggest/empty', { body: empty })
    expect(await ops.suggestInstructions({ category: 'empty', p: 1, pageSize: 9 })).toEqual(empty)
    expect(stored('empty')).toBeUndefined()
  })

  it('places the demo-data directory into demo-file facets and keeps the instruction as it came', async () => {
    await h.signIn()
    // Covers both separators and the optional leading `@`. With the POSIX directory,
    // `@<demo>/report.xlsx` becomes `@/opt/orzu/demo/report.xlsx` and `<demo>\charts\q1.png`
    // becomes `/opt/orzu/demo/charts/q1.png`.
    const instruction = 'Summarise @<demo>/report.xlsx and <demo>\\charts\\q1.png, then mail it'
    const facets = [
      { type: 'demo-file', value: '@<demo>/report.xlsx' },
      { type: 'demo-file', value: '<demo>\\charts\\q1.png' },
      { type: 'mcp', value: 'mail' },
    ]
    fake.failNext('/api/prompt/suggest/demo', {
      body: {
        success: true,
        total: 2,
        data: [{ instruction, facets }, { instruction: 'plain' }],
      },
    })
    const page = (await ops.suggestInstructions({ category: 'demo', p: 1, pageSize: 9 })) as {
      data: Record<string, unknown>[]
    }
    const report = `@${DEMO}${path.sep}report.xlsx`
    const chart = path.join(DEMO, 'charts', 'q1.png')
    // Only the instruction is rewritten. The facets keep their `<demo>` values, and `raw` holds
    // the text as the gateway sent it.
    expect(page.data[0]).toEqual({
      instruction: `Summarise ${report} and ${chart}, then mail it`,
      facets,
      raw: instruction,
    })
    // An item without facets passes through untouched and gains no `raw`.
    expect(page.data[1]).toEqual({ instruction: 'plain' })
    // `raw` is not in the gateway's answer, so its presence in the row shows that the page is kept
    // after the rewriting.
    expect(stored('demo').data[0].raw).toBe(instruction)
  })

  it('keeps the category inside the path it names', async () => {
    await h.signIn()
    await ops.suggestInstructions({ category: '../../api/user/self?x=1', p: 1, pageSize: 1 })
    expect(fake.requestsTo('/api/user/self')).toEqual([])
  })
})

describe('getStoreOrzuOrzu', () => {
  it('turns store items into cards linked to the share snapshot, whatever link the store gave', async () => {
    // Item 7 has a share and a link of its own, item 8 has neither, so one answer covers both the
    // full card and the defaults. Nobody is signed in for this call.
    fake.on('store', 'GET', '/api/work/share', () => ({
      body: {
        success: true,
        data: {
          items: [
            {
              id: 7,
              instruction: 'Plan a trip',
              created_at: 100,
              updated_at: 200,
              result_link: 'https://elsewhere.example/x',
              orzu_task_share: {
                id: 55,
                title: 'Trip',
                description: 'A plan',
                unable_to_reproduce: false,
                tags: 'travel,plan',
              },
            },
            { id: 8, instruction: 'No share' },
          ],
        },
      },
    }))
    const cards = await ops.getStoreOrzuOrzu(3)
    const store = h.settings.endpoints.orzu.store
    // Title, description and `raw` come from the share. Its tags text `travel,plan` becomes a list
    // on the card but stays text in the nested share. The link is built from the share's id 55,
    // not the item's id 7, and the store's own `result_link` is dropped.
    expect(cards).toEqual([
      {
        orzu_task_share: {
          id: 55,
          title: 'Trip',
          description: 'A plan',
          unable_to_reproduce: false,
          tags: 'travel,plan',
        },
        instruction: 'Plan a trip',
        description: 'A plan',
        unable_to_reproduce: false,
        mcp: null,
        sort: 0,
        title: 'Trip',
        facets: [],
        raw: 'A plan',
        id: 7,
        tags: ['travel', 'plan'],
        created_at: 100,
        updated_at: 200,
        result_link: `${store}/task-snapshot/55?share=1&?ref=orzu-pro`,
      },
      expect.objectContaining({ id: 8, orzu_task_share: {}, tags: [], created_at: 0, updated_at: 0 }),
    ])
    const req = fake.requestsTo('/api/work/share')[0]
    expect(req?.query.get('p')).toBe('3')
    // The caller chooses only the page number; the page size is fixed at 9.
    expect(req?.query.get('page_size')).toBe('9')
    expect(req?.headers['x-orzu-client-id']).toBe('client-1')
  })

  it('answers nothing when the store fails or its answer has no data, and no cards for a non-list', async () => {
    fake.failNext('/api/work/share', { status: 503, body: { success: false, message: 'busy' } })
    expect(await ops.getStoreOrzuOrzu(1)).toBeUndefined()
    fake.failNext('/api/work/share', { body: { success: true } })
    expect(await ops.getStoreOrzuOrzu(1)).toBeUndefined()
    // Counted before the third call: the failed request and the answer without `data` log one
    // entry each.
    expect(logged.filter((m) => m === '[getStoreOrzuOrzu]')).toHaveLength(2)
    fake.failNext('/api/work/share', { body: { success: true, data: { items: 'nope' } } })
    // Here `data` exists but `items` is a string, which gives an empty list. Callers can thus tell
    // "no usable answer" (undefined) from "no cards".
    expect(await ops.getStoreOrzuOrzu(1)).toEqual([])
  })
})
