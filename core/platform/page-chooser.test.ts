/*
 * Drives PageChooser without any page: a fake push records what would be sent and reports a chosen
 * number of receiving pages. Each test asks, then plays the page by calling answer with the
 * request's id, and looks at the promise, the recorded pushes and the waiting list.
 */
import { describe, expect, it } from 'vitest'
import type { PageChooserRequest } from '../../common/contract'
import { PageChooser } from './page-chooser'

const fields: Omit<PageChooserRequest, 'id'> = {
  mode: 'open',
  directory: false,
  multiple: false,
  folder: '/home/ana',
  fileName: '',
  filters: [],
  showHidden: false,
}

/**
 * With pages = 0 the push reports no receiver, which makes ask give up. The ids count up from c1,
 * so tests can name a request beforehand.
 */
function chooser(pages = 1) {
  const pushed: [string, unknown[]][] = []
  let n = 0
  const c = new PageChooser({
    push: (channel, values) => {
      pushed.push([channel, values])
      return pages
    },
    newId: () => `c${++n}`,
  })
  return { c, pushed }
}

describe('the page-drawn chooser', () => {
  it('pushes the request, lists it while it waits and answers the first answer only', async () => {
    const { c, pushed } = chooser()
    const answer = c.ask({ ...fields, multiple: true })
    expect(pushed).toEqual([['dialog:chooser-open', [{ ...fields, multiple: true, id: 'c1' }]]])
    expect(c.openChoosers().map((r) => r.id)).toEqual(['c1'])
    c.answer('c1', ['/home/ana/a.txt', '/home/ana/b.txt'])
    // The first answer already removed c1 from the waiting requests, so this one finds nothing: it
    // changes no result and pushes no second close.
    c.answer('c1', ['/elsewhere'])
    expect(await answer).toEqual(['/home/ana/a.txt', '/home/ana/b.txt'])
    expect(pushed.at(-1)).toEqual(['dialog:chooser-close', ['c1']])
    expect(pushed.filter(([ch]) => ch === 'dialog:chooser-close')).toHaveLength(1)
    expect(c.openChoosers()).toEqual([])
  })

  it.each([
    ['a cancel', fields, null, undefined],
    ['no path', fields, [], undefined],
    ['a relative path', fields, ['a.txt'], undefined],
    ['several paths for one', fields, ['/a', '/b'], ['/a']],
    ['several paths for a save', { ...fields, mode: 'save' as const, multiple: true }, ['/a', '/b'], ['/a']],
  ])('answers %s as %j', async (_what, request, paths, expected) => {
    const { c } = chooser()
    const answer = c.ask(request)
    c.answer('c1', paths)
    expect(await answer).toEqual(expected)
  })

  it('answers at once, without waiting, when no page is there to draw it', () => {
    const { c } = chooser(0)
    // The result is undefined itself, not a promise of it, which lets the caller tell a missing
    // page from a cancel.
    expect(c.ask(fields)).toBeUndefined()
    expect(c.openChoosers()).toEqual([])
  })
})
