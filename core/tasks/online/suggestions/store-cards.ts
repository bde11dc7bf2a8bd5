// The sharing store's shared tasks, shown as suggestion cards.
import type { HttpFetch } from '../../../app/net/http-fetch'
import { isFetchResult } from '../../../app/net/http-fetch'

/**
 * `mcp`, `sort` and `facets` hold the same values in each card. The fields typed unknown are the
 * store's values, passed on without a check.
 */
export interface StoreCard {
  orzu_task_share: Record<string, unknown>
  instruction: unknown
  description: unknown
  unable_to_reproduce: unknown
  mcp: null
  sort: 0
  title: unknown
  facets: []
  raw: unknown
  id: unknown
  tags: string[]
  created_at: unknown
  updated_at: unknown
  result_link: string
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** One store item as a card; the link always points to the share's snapshot page. */
export function storeCard(item: Record<string, unknown>, store: string): StoreCard {
  // An item without a usable share still becomes a card, with its share fields undefined.
  const share = isRecord(item.orzu_task_share) ? item.orzu_task_share : {}
  // 'a,b' gives ['a', 'b']. The empty text is caught first because splitting it would give [''], a
  // card with one blank tag.
  const tags = typeof share.tags === 'string' && share.tags ? share.tags.split(',') : []
  return {
    orzu_task_share: share,
    instruction: item.instruction,
    description: share.description,
    unable_to_reproduce: share.unable_to_reproduce,
    mcp: null,
    sort: 0,
    title: share.title,
    facets: [],
    raw: share.description,
    id: item.id,
    tags,
    created_at: item.created_at ?? 0,
    updated_at: item.updated_at ?? 0,
    result_link: `${store.replace(/\/+$/, '')}/task-snapshot/${encodeURIComponent(String(share.id ?? ''))}?share=1&?ref=orzu-pro`,
  }
}

export interface StoreCardsDeps {
  httpFetch: HttpFetch
  /** The sharing store of the pair in use. */
  store: () => string
  defaultHeaders: () => Record<string, string>
  log: { error(ctx: Record<string, unknown>, msg: string): void }
}

/** A page of nine shared tasks as cards; nothing when the store fails. */
export async function getStoreOrzuOrzu(
  deps: StoreCardsDeps,
  page: unknown,
): Promise<StoreCard[] | undefined> {
  try {
    // Read once, so the request and the links of its cards use the same store.
    const store = deps.store()
    // A null or undefined page means the first one; 0 is kept and sent as `p=0`.
    const query = new URLSearchParams({ p: String(page ?? 1), page_size: '9' })
    const res = await deps.httpFetch(`${store.replace(/\/+$/, '')}/api/work/share?${query}`, {
      headers: { ...deps.defaultHeaders() },
    })
    const body: unknown = isFetchResult(res) ? res.body : await res.json()
    if (!isRecord(body) || !isRecord(body.data)) throw new Error('store answer without data')
    const items = body.data.items
    // An empty list means the store answered without a list of items, whereas undefined means the
    // request or its answer failed.
    if (!Array.isArray(items)) return []
    // Entries that are no records are dropped, so a page may hold fewer than nine cards.
    return items.filter(isRecord).map((item) => storeCard(item, store))
  } catch (err) {
    deps.log.error({ err: err instanceof Error ? err.message : String(err) }, '[getStoreOrzuOrzu]')
    return undefined
  }
}
