/*
 * Checks how a store answer becomes the marketplace list and how the filter state narrows, orders
 * and resets it. One shared fixture passes through deriveList and then shownEntries, so the filter
 * cases rest on the derived keywords and search text, not on the raw entries. The control cases
 * hand one fully set state to the filter actions, and the tag cases need only a plain pool and a
 * category answer.
 */
import { describe, expect, it } from 'vitest'
import { categoryTags, deriveList, type Filters, filterActions, keywordPool, shownEntries } from './entries'

/**
 * The updateAt values mix a full ISO text, a number, a date-only text and no value, so sorting
 * must bring them to one scale. As milliseconds 1e12 falls in 2001, which puts a/notes behind
 * a/pdf but ahead of the undated entries, counted as 0. a/app lacks a displayName and has an empty
 * keyword to reach both edge cases.
 */
const STORE = [
  {
    name: 'a/pdf',
    type: 'conversation-tool',
    displayName: 'PDF Reader',
    keywords: ['conversation-tool', 'office', 'pdf'],
    isInstalled: true,
    updateAt: '2026-01-01T00:00:00Z',
  },
  {
    name: 'a/notes',
    type: 'skills',
    displayName: 'Tidy Notes',
    keywords: ['skills', 'office'],
    updateAt: 1e12,
  },
  { name: 'mcp-x', type: 'mcp', displayName: 'mcp-x', keywords: ['mcp'], isInstalled: true },
  {
    name: 'a/page',
    type: 'webview',
    displayName: 'Slides page',
    version: '2.0.0',
    keywords: ['webview', 'design'],
  },
  { name: 'a/app', type: 'application', keywords: ['', 'office'], updateAt: '2027-01-01' },
]

const base: Filters = {
  installedOnly: false,
  type: 'all',
  search: '',
  aiSelection: {},
  tag: null,
  sort: 'popular',
}
/**
 * Derives the list anew for each call and overrides only the filter fields a case names.
 */
const names = (f: Partial<Filters>) =>
  shownEntries(deriveList(STORE, {}), { ...base, ...f }).map((e) => e.name)

describe('the list', () => {
  it('derives keywords without kind words, the search text, and blanks a web page version', () => {
    const list = deriveList(STORE, {})
    expect(list[0]).toMatchObject({ keywords: ['office', 'pdf'], searchText: 'pdf reader' })
    expect(list[3].version).toBe('')
    expect(list[4].searchText).toBe('')
    // 'mcp' stays because it is not among the removed kind words. The empty keyword of a/app is
    // skipped, and 'office', carried by three entries, counts once at its first place.
    expect(keywordPool(list)).toEqual(['office', 'pdf', 'mcp', 'design'])
  })

  it.each([
    ['a non-empty store list', STORE, { x: {} }, 5, undefined],
    [
      'installed extensions when the store is empty',
      [],
      { 'o/one': { displayName: 'One' }, 'o/two': {} },
      2,
      true,
    ],
    ['installed extensions when the store failed', undefined, { 'o/one': {} }, 1, true],
    ['the empty store when nothing is installed', [], {}, 0, undefined],
    ['nothing for a store answer that is not a list', { oops: 1 }, undefined, 0, undefined],
  ])('uses %s', (_case, store, installed, count, builtin) => {
    const list = deriveList(store, installed)
    expect(list).toHaveLength(count)
    // An undefined builtin in a row means the flags go unchecked, not that they must be missing.
    if (builtin) expect(list.every((e) => e.isBuiltin && e.isInstalled)).toBe(true)
  })

  it('names installed fallback entries by their key', () => {
    // The key is written after the entry's own fields are spread, so it wins over the name
    // 'stale'.
    expect(deriveList([], { 'o/one': { name: 'stale' } })[0].name).toBe('o/one')
  })
})

describe('filters', () => {
  // The expected arrays fix the order as well as the members. In the AI case the text 'pdf' alone
  // would give a/pdf, so getting a/app shows that a selection replaces the text search instead of
  // narrowing it further.
  it.each<[string, Partial<Filters>, string[]]>([
    ['everything in the delivered order', {}, ['a/pdf', 'a/notes', 'mcp-x', 'a/page', 'a/app']],
    ['installed only', { installedOnly: true }, ['a/pdf', 'mcp-x']],
    ['skills', { type: 'skills' }, ['a/notes']],
    ['agents: neither skills nor mcp', { type: 'agent' }, ['a/pdf', 'a/page', 'a/app']],
    ['mcp', { type: 'mcp' }, ['mcp-x']],
    ['search text in the display name, any case', { search: '  NOTES ' }, ['a/notes']],
    ['a blank search keeps all', { search: '   ' }, ['a/pdf', 'a/notes', 'mcp-x', 'a/page', 'a/app']],
    ['the AI selection over the search text', { search: 'pdf', aiSelection: { 'a/app': true } }, ['a/app']],
    ['a tag', { tag: 'office' }, ['a/pdf', 'a/notes', 'a/app']],
    ['tag and type together', { tag: 'office', type: 'skills' }, ['a/notes']],
    [
      'newest first, missing as the epoch',
      { sort: 'update_at' },
      ['a/app', 'a/pdf', 'a/notes', 'mcp-x', 'a/page'],
    ],
    ['"default" keeps the order', { sort: 'default' }, ['a/pdf', 'a/notes', 'mcp-x', 'a/page', 'a/app']],
  ])('%s', (_case, filters, expected) => {
    expect(names(filters)).toEqual(expected)
  })
})

describe('controls', () => {
  const busy: Filters = {
    installedOnly: true,
    type: 'skills',
    search: 'x',
    aiSelection: { a: true },
    tag: 'office',
    sort: 'update_at',
  }
  // Sort and tag act as toggles: choosing the active 'update_at' gives 'default' and choosing the
  // active 'office' gives null, while a different value simply takes over.
  it.each<[string, (f: Filters) => Filters, Partial<Filters>]>([
    [
      'the installed toggle',
      filterActions.toggleInstalled,
      { installedOnly: false, search: '', aiSelection: {}, tag: null },
    ],
    [
      'the current sort again: default',
      (f) => filterActions.sortBy(f, 'update_at'),
      { sort: 'default', installedOnly: false, search: '', tag: null },
    ],
    ['another sort', (f) => filterActions.sortBy(f, 'popular'), { sort: 'popular' }],
    [
      'typing',
      (f) => filterActions.typeText(f, 'pdf'),
      { search: 'pdf', aiSelection: {}, tag: null, installedOnly: false, sort: 'update_at' },
    ],
    ['type mcp clears the tag', (f) => filterActions.type(f, 'mcp'), { type: 'mcp', tag: null, search: 'x' }],
    ['type agent keeps the tag', (f) => filterActions.type(f, 'agent'), { type: 'agent', tag: 'office' }],
    [
      'the selected tag again clears it',
      (f) => filterActions.tag(f, 'office'),
      { tag: null, search: '', installedOnly: false },
    ],
    ['another tag', (f) => filterActions.tag(f, 'pdf'), { tag: 'pdf', aiSelection: {} }],
    [
      'reset to installed only keeps type and sort',
      filterActions.installedOnly,
      { installedOnly: true, type: 'skills', sort: 'update_at', search: '', tag: null },
    ],
  ])('%s', (_case, act, expected) => {
    expect(act(busy)).toMatchObject(expected)
  })
})

describe('category tags', () => {
  const pool = ['office', 'pdf', 'design', 'A', 'B']
  // In the last case pdf gives [pdf], default A goes in front, office is appended, and default B
  // goes in front of A. The first default met is therefore A although B leads the tags, and
  // 'design' drops out because no category names it.
  it.each([
    ['the pool without categories', undefined, pool, undefined],
    ['the pool when no category matches', [{ name: 'zzz' }], pool, undefined],
    [
      'defaults moved to the front as met, others in the answer order',
      [{ name: 'pdf' }, { name: 'A', is_default: true }, { name: 'office' }, { name: 'B', is_default: true }],
      ['B', 'A', 'pdf', 'office'],
      'A',
    ],
  ])('%s', (_case, categories, tags, firstDefault) => {
    // toEqual treats an undefined firstDefault like an absent one, which the pool fallbacks need
    // since they return tags alone.
    expect(categoryTags(pool, categories)).toEqual({ tags, firstDefault })
  })
})
